import "vazirmatn/Vazirmatn-Variable-font-face.css";
// The palette's variables, written from AppTheme when the app is built (vite.config.ts).
import "virtual:app-theme.css";
import "./global.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { contentBaseUrl, syncLimits } from "./core/content-settings.ts";
import { registerAppUpdates } from "./core/services/app-update.ts";
import { createBrowserPlatform, startBrowserPlatformAside } from "./core/services/browser-platform.ts";
import { debugLog } from "./core/services/debug-log.ts";
import { handleLaunches } from "./core/services/launch-handling.ts";
import { ReaderPreferencesScope } from "./core/services/reader-preferences.ts";
import { checkSecureStorage, type KeyValueStore, secureStorage } from "./core/services/secure-storage.ts";
import { storagePersistence } from "./core/services/storage-persistence.ts";
import { type SyncPlatform, SyncService } from "./core/services/sync-service.ts";
import { SyncServiceScope } from "./core/services/sync-service-scope.ts";
import { ThemeProviderScope, useThemeProvider } from "./core/services/theme-service.ts";
import { AppTheme } from "./core/theme/app-theme.ts";
import { SplashPage } from "./features/auth/pages/splash-page.tsx";
import { StartFailurePage, startFailureReason } from "./features/auth/pages/start-failure-page.tsx";
import { appScreensWanted, loadAppScreens } from "./features/routes/app-screens.ts";
import { type AppPages, AppPagesScope } from "./features/routes/page-links.tsx";
import { loadLocaleDataAside } from "./shared/text/locale-data.ts";
import { Navigator } from "./shared/widgets/navigator.tsx";
import { SnackBarHost } from "./shared/widgets/snack-bar.tsx";
import { UpdateBar } from "./shared/widgets/update-bar.tsx";

/** The label under which the system lists the running app. */
export const APP_TITLE = "قوانین و مقررات گمرکی";
/** How long a change of theme animates its colours. */
const THEME_ANIMATION_MS = 200;

/** What start-up works with; the browser's own parts unless a test hands in others. */
export interface StartUpParts {
  /** The element the app is drawn into. */
  host: HTMLElement;
  storage: KeyValueStore;
  syncService: Pick<SyncService, "configure" | "initDatabase" | "boxesHeldElsewhere">;
  platform: () => SyncPlatform;
  log: (line: string) => void;
  /** Starts the app again from the beginning (the start failure screen's button). */
  restart: () => void;
  /** Work that start-up sets going on another thread and never waits for. */
  startAside?: () => void;
  /**
   * What runs with the app whether or not its boxes open (the service worker, so that a new
   * version can still arrive; the launches of the installed app).
   */
  startServices?: () => void;
  /** What runs once the boxes are open. */
  afterOpen?: () => void;
}

function browserStartUp(): StartUpParts {
  const host = document.getElementById("root");
  if (!host) throw new Error('index.html has no element with the id "root"');
  return {
    host,
    storage: secureStorage,
    syncService: SyncService.instance,
    platform: () => createBrowserPlatform(contentBaseUrl(), syncLimits()),
    log: debugLog,
    restart: () => location.reload(),
    startAside: () => {
      startBrowserPlatformAside();
      loadLocaleDataAside();
    },
    startServices: () => {
      registerAppUpdates();
      handleLaunches();
    },
    // The library is worth keeping once there is one: after the first successful sync the app asks
    // the browser, once, not to clear it under storage pressure.
    afterOpen: () => SyncService.instance.onSynced(() => void storagePersistence.askOnce()),
  };
}

/**
 * Start-up, each step awaited before the next: make sure SecureStorage can be read (repairing it
 * when it cannot), open the boxes, then show the root. Answers the React root it drew into, so
 * that whoever started the app can take it down.
 */
export async function main(parts: StartUpParts = browserStartUp()): Promise<Root> {
  parts.startAside?.();
  const root = createRoot(parts.host);
  parts.startServices?.();

  await checkSecureStorage(parts.storage, parts.log);
  // Marks of the start's steps, for the profiler and the app benchmark.
  performance.mark("gomrok:storage-checked");

  parts.syncService.configure(parts.platform());
  try {
    await parts.syncService.initDatabase();
    performance.mark("gomrok:boxes-open");
  } catch (error) {
    // Most often another tab of the app holds the boxes' locks. The root is never shown then;
    // the user gets a plain message and a way to try again instead of a blank page.
    parts.log(`[main] Cannot open the boxes: ${String(error)}`);
    const reason = await startFailureReason(parts.syncService);
    root.render(<StartFailurePage reason={reason} onRetry={parts.restart} />);
    return root;
  }

  parts.afterOpen?.();
  showRoot(root);
  return root;
}

function showRoot(root: Root): void {
  root.render(
    <ThemeProviderScope>
      <MyApp />
    </ThemeProviderScope>,
  );
}

/**
 * The application root, by the name the app's design gives it: the title, the Persian locale and
 * direction, the theme held by `ThemeProvider` (light until the stored choice is read) and the
 * system bars styled for it, and the one `SyncService` and the reader's preferences for every
 * screen.
 */
export function MyApp(): ReactNode {
  const themeProvider = useThemeProvider();
  const isDark = themeProvider.themeMode === "dark";
  const firstDrawing = useRef(true);
  // Made once: a change of theme redraws the root, and the screens below are the same elements,
  // which React leaves alone (their colours follow the palette's variables).
  const [screens] = useState(() => (
    <SyncServiceScope service={SyncService.instance}>
      <ReaderPreferencesScope>
        <SnackBarHost>
          <LoadedAppPagesScope>
            <Navigator initial={<SplashPage />} />
          </LoadedAppPagesScope>
          <UpdateBar />
        </SnackBarHost>
      </ReaderPreferencesScope>
    </SyncServiceScope>
  ));

  useLayoutEffect(() => {
    const theme = isDark ? AppTheme.darkTheme : AppTheme.lightTheme;
    const html = document.documentElement;
    html.lang = "fa-IR";
    html.dir = "rtl";
    document.title = APP_TITLE;

    let finishAnimation: number | undefined;
    if (!firstDrawing.current) {
      html.classList.add("theme-changing");
      finishAnimation = window.setTimeout(
        () => html.classList.remove("theme-changing"),
        THEME_ANIMATION_MS + 50,
      );
    }
    firstDrawing.current = false;

    // The bars are drawn over the app (edge to edge): the status bar takes the screen's own
    // ground, and the browser picks light or dark icons from its brightness.
    setMeta("theme-color", theme.scaffoldBackgroundColor);
    setMeta("color-scheme", theme.brightness);
    return () => {
      if (finishAnimation !== undefined) {
        clearTimeout(finishAnimation);
        html.classList.remove("theme-changing");
      }
    };
  }, [isDark]);

  return screens;
}

/**
 * Links' pages, once the screens' chunk has come; the start screen shows none before then. The
 * chunk is fetched when something first wants it (the dashboard, once its first frame is on
 * screen), not while the start screen waits: its evaluation would hold up the dashboard.
 */
function LoadedAppPagesScope({ children }: { children: ReactNode }): ReactNode {
  const [pages, setPages] = useState<AppPages | null>(null);
  useEffect(() => {
    let live = true;
    void appScreensWanted()
      .then(loadAppScreens)
      .then(
        (screens) => {
          if (live) setPages(screens.appPages);
        },
        // A link asks for them again when it is followed.
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  return <AppPagesScope pages={pages}>{children}</AppPagesScope>;
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

// Tests import `MyApp` and the pages without starting the app.
if (import.meta.env.MODE !== "test") {
  void main();
}
