import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { contentToken } from "../../../core/content-settings.ts";
import { useSyncService } from "../../../core/services/sync-service-scope.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { AuthBranding } from "../widgets/auth-branding.tsx";
import styles from "./splash-page.module.css";

/**
 * The dashboard's code, with every screen behind it: fetched while the start screen waits for the
 * sync, so that the first screen's script carries only what the first screen shows.
 */
const loadDashboard = () => import("../../home/pages/dashboard-page.tsx");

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
 * dashboard in its place, whatever the sync's outcome. When the boxes already hold content, the
 * dashboard comes after at most three seconds, the sync still running. It lives in features/auth,
 * the design's folder for the start screen, though nobody signs in: it only holds the content
 * server's token. Its steps are underscored, as the design names a screen's private members.
 */
export function SplashPage(): ReactNode {
  const [statusMessage, setStatusMessage] = useState("");
  const [isLoading, setIsLoading] = useState(true);
  const syncService = useSyncService();
  const navigator = useNavigator();
  const mounted = useRef(false);
  const started = useRef(false);

  const _runInitialSync = useCallback(
    async (token: string): Promise<void> => {
      const dashboard = loadDashboard();
      setStatusMessage("در حال دانلود و هماهنگ‌سازی قوانین...");
      // The outcome is not looked at: syncData logs its own failure, and the dashboard shows what
      // the boxes hold.
      const synced = syncService.syncData(token);
      if (syncService.hasContent()) {
        // The stored laws are worth more than a wait on a slow network: the sync goes on behind
        // the dashboard, silently, and the screens take its content when it lands.
        await firstOf(synced, CONTENT_WAIT_MS);
      } else {
        await synced;
      }
      const { DashboardPage } = await dashboard;
      if (!mounted.current) return;
      navigator.replace(<DashboardPage token={token} />);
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
        {isLoading && <span className={styles.spinner} role="progressbar" aria-label="در حال بارگذاری" />}
      </div>
    </main>
  );
}
