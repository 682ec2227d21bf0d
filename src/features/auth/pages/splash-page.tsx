import { type ReactNode, useEffect, useRef, useState } from "react";
import { contentToken } from "../../../core/content-settings.ts";
import { SyncService } from "../../../core/services/sync-service.ts";
import { useIsDark } from "../../../core/services/theme-service.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { DashboardPage } from "../../home/pages/dashboard-page.tsx";
import { AuthBranding } from "../widgets/auth-branding.tsx";
import styles from "./splash-page.module.css";

/**
 * The first screen: the branding and one status line while the start-up sync runs, then the
 * dashboard in its place, whatever the sync's outcome.
 */
export function SplashPage(): ReactNode {
  const [statusMessage, setStatusMessage] = useState("");
  const [isLoading, setIsLoading] = useState(true);
  const [syncService] = useState(() => SyncService.instance);
  const isDark = useIsDark();
  const navigator = useNavigator();
  const mounted = useRef(false);
  const started = useRef(false);

  async function _runInitialSync(token: string): Promise<void> {
    setStatusMessage("در حال دانلود و هماهنگ‌سازی قوانین...");
    // The outcome is not looked at: syncData logs its own failure, and the dashboard shows what
    // the boxes hold.
    await syncService.syncData(token);
    if (!mounted.current) return;
    navigator.replace(<DashboardPage token={token} />);
  }

  // The start-up sync runs once, when the screen first appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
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
  }, []);

  return (
    <main className={`${styles.page} ${isDark ? styles.dark : ""}`} aria-busy={isLoading}>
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
