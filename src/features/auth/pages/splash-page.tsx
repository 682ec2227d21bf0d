import { type ReactNode, startTransition, useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { nextTurn } from "../../../core/services/platform/next-turn.ts";
import { contentToken } from "../../../core/services/settings/content-settings.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { currentAddress } from "../../routes/addresses.ts";
import { loadStartScreens } from "../../routes/app-screens.ts";
import { AuthBranding } from "../widgets/auth-branding.tsx";
import { pacedProgress, SyncProgressBar, type SyncProgressBarHandle } from "../widgets/sync-progress-bar.tsx";
import styles from "./splash-page.module.css";

/** With content in the boxes, the longest the start screen waits for the start's sync. */
const CONTENT_WAIT_MS = 3000;

/** Resolves when `work` settles or after `milliseconds`, whichever comes first. */
function firstOf(work: Promise<unknown>, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, milliseconds);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The first screen: the branding and one status line while the start-up sync runs, then the
 * dashboard in its place, whatever the sync's outcome. A first sync, with the boxes empty, shows
 * its progress in a bar under the status line. When the boxes already hold content, the
 * dashboard comes after at most three seconds, the sync still running. It lives in features/auth,
 * the design's folder for the start screen, though nobody signs in: it only holds the content
 * server's token. Its steps are underscored, as the design names a screen's private members.
 */
export function SplashPage(): ReactNode {
  const [statusMessage, setStatusMessage] = useState("");
  const [isLoading, setIsLoading] = useState(true);
  /** Whether the bar is shown: only for a first sync, with the boxes empty. */
  const [barShown, setBarShown] = useState(false);
  /** The bar, moved on by the sync's progress without a render of this screen. */
  const bar = useRef<SyncProgressBarHandle>(null);
  const syncService = useSyncService();
  const navigator = useNavigator();
  const mounted = useRef(false);
  const started = useRef(false);

  const _runInitialSync = useCallback(
    async (token: string): Promise<void> => {
      // Fetched while the sync runs: what the address opens on, and no more.
      const startAddress = currentAddress();
      const screens = loadStartScreens(startAddress);
      // Until the dashboard's first frame is on screen (it lets it go), the content's idle work
      // (the articles decoded, the search's index) would take the thread from its drawing.
      syncService.holdIdleWork();
      setStatusMessage("در حال دانلود و هماهنگ‌سازی قوانین...");
      const firstSync = !syncService.hasContent();
      if (firstSync) {
        // Drawn before the sync starts, so that its first progress finds the bar there to move;
        // in a task of its own, since this runs inside React's effect, where nothing can be drawn,
        // and the task that runs the effects is long enough without this drawing.
        await nextTurn();
        flushSync(() => setBarShown(true));
      }
      // The outcome is not looked at: syncData logs its own failure, and the dashboard shows what
      // the boxes hold.
      const synced = syncService.syncData(
        token,
        firstSync ? { onProgress: pacedProgress((latest) => bar.current?.show(latest)) } : {},
      );
      if (!firstSync) {
        // The stored content's caches are read while the answer is awaited: a sync that brings
        // nothing keeps them, and one that writes drops them, and they are read again below.
        void syncService.readCaches();
        // The stored laws are worth more than a wait on a slow network: the sync goes on behind
        // the dashboard, silently, and the screens take its content when it lands.
        await firstOf(synced, CONTENT_WAIT_MS);
      } else {
        await synced;
      }
      // In turns, so that the task drawing the dashboard does not count every record for its cards.
      await syncService.readCaches();
      const address = currentAddress();
      const { stackFor } = await (address.page === startAddress.page ? screens : loadStartScreens(address));
      if (!mounted.current) return;
      // The page the address names, over the pages a walk from home to it passes; read now, with
      // the content the sync brought.
      const stack = stackFor(address, syncService, token, location.pathname + location.search);
      const top = stack[stack.length - 1];
      // As a transition, React draws the dashboard in slices between which the page can answer,
      // where an ordinary update would draw all of it in one task.
      startTransition(() => navigator.replace(top.page, { path: top.path, under: stack.slice(0, -1) }));
    },
    [syncService, navigator],
  );

  // The start-up sync runs once, when the screen first appears: the service and the navigator
  // are the same at every drawing, and `started` keeps a second mount from starting another.
  useEffect(() => {
    mounted.current = true;
    // The token is fixed when the app is built, so the screen holds it from its first drawing.
    if (!started.current) {
      started.current = true;
      setIsLoading(true);
      void _runInitialSync(contentToken());
    }
    return () => {
      mounted.current = false;
    };
  }, [_runInitialSync]);

  return (
    <main className={styles.page} aria-busy={isLoading}>
      <div className={styles.column}>
        <AuthBranding />
        <p className={styles.status} role="status">
          {statusMessage}
        </p>
        {barShown && <SyncProgressBar ref={bar} progress={null} />}
        {isLoading && <span className={styles.spinner} role="progressbar" aria-label="در حال بارگذاری" />}
      </div>
    </main>
  );
}
