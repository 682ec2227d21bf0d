/**
 * The application root and what draws it: React, the theme, the screens. The entry (main.tsx)
 * fetches this module beside its own and waits for it only once the boxes are open, so that its
 * evaluation overlaps the start's waits on the browser's storage instead of coming before them.
 */
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ReaderPreferencesScope } from "./core/services/settings/reader-preferences.ts";
import { ThemeProviderScope, useThemeProvider } from "./core/services/settings/theme-service.ts";
import { SyncService } from "./core/services/sync/sync-service.ts";
import { SyncServiceScope } from "./core/services/sync/sync-service-scope.ts";
import { AppTheme } from "./core/theme/app-theme.ts";
import { UpdateBar } from "./features/app-update/widgets/update-bar.tsx";
import { SplashPage } from "./features/auth/pages/splash-page.tsx";
import { StartFailurePage, startFailureReason } from "./features/auth/pages/start-failure-page.tsx";
import { DashboardTabsScope } from "./features/home/pages/dashboard-tabs-scope.tsx";
import { appScreensWanted, loadAppScreens } from "./features/routes/app-screens.ts";
import { dashboardTabsSource } from "./features/routes/dashboard-tabs-loader.ts";
import { type AppPages, AppPagesScope } from "./features/routes/page-links.tsx";
import { Navigator } from "./shared/widgets/navigator.tsx";
import { SnackBarHost } from "./shared/widgets/snack-bar.tsx";

/** The label under which the system lists the running app. */
export const APP_TITLE = "قوانین و مقررات گمرکی";
/** How long a change of theme animates its colours. */
const THEME_ANIMATION_MS = 200;

/** Draws the root into `host`: the observable `ThemeProvider` holder with `MyApp` as its only child. */
export function showRoot(host: HTMLElement): Root {
  const root = createRoot(host);
  // As a transition, React draws the first screen in slices between which the page can answer;
  // the page's own first frame stays on screen until it is done.
  startTransition(() =>
    root.render(
      <ThemeProviderScope>
        <MyApp />
      </ThemeProviderScope>,
    ),
  );
  return root;
}

/**
 * Draws, in place of the root, the screen that says the boxes could not be opened and why, with
 * a button that calls `onRetry`.
 */
export async function showStartFailure(
  host: HTMLElement,
  syncService: Pick<SyncService, "boxesHeldElsewhere">,
  onRetry: () => void,
): Promise<Root> {
  const reason = await startFailureReason(syncService);
  const root = createRoot(host);
  root.render(<StartFailurePage reason={reason} onRetry={onRetry} />);
  return root;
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
            <DashboardTabsScope source={dashboardTabsSource}>
              <Navigator initial={<SplashPage />} />
            </DashboardTabsScope>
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

/** The pages of the screens' chunk, for the links (AppPagesScope). */
const loadAppPages = (): Promise<AppPages> => loadAppScreens().then((screens) => screens.appPages);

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
  return (
    <AppPagesScope pages={pages} load={loadAppPages}>
      {children}
    </AppPagesScope>
  );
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
