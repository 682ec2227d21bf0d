import { type ReactNode, useLayoutEffect } from "react";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import styles from "./start-failure-page.module.css";

/** Why the boxes could not be opened at start. */
export type StartFailureReason = "open-elsewhere" | "storage-failure";

const TEXTS: Record<StartFailureReason, { title: string; detail: string }> = {
  "open-elsewhere": {
    title: "برنامه در پنجره یا زبانه دیگری باز است.",
    detail: "این برنامه هم‌زمان فقط در یک پنجره کار می‌کند. آن پنجره را ببندید و دوباره تلاش کنید.",
  },
  "storage-failure": {
    title: "باز کردن داده‌های برنامه ممکن نشد.",
    detail: "لطفاً دوباره تلاش کنید. اگر مشکل ماند، مرورگر را یک بار ببندید و دوباره باز کنید.",
  },
};

/**
 * What start-up shows instead of the root when the boxes cannot be opened: a plain full-screen
 * message and a button that tries again.
 */
export function StartFailurePage(props: { reason: StartFailureReason; onRetry: () => void }): ReactNode {
  const text = TEXTS[props.reason];
  // Light or dark as the system is: the app's own choice is not read when the boxes cannot be
  // opened, since the root that would read it is never shown.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dataset.theme = "system";
    return () => {
      delete html.dataset.theme;
    };
  }, []);
  return (
    <main className={styles.page} lang="fa-IR" dir="rtl">
      <div className={styles.column} role="alert">
        <h1 className={styles.title}>{text.title}</h1>
        <p className={styles.detail}>{text.detail}</p>
      </div>
      <button type="button" className={styles.retry} onClick={props.onRetry}>
        تلاش دوباره
      </button>
    </main>
  );
}

/** Tells boxes held by another tab or window of the app from any other failure to open them. */
export async function startFailureReason(
  syncService: Pick<SyncService, "boxesHeldElsewhere">,
): Promise<StartFailureReason> {
  return (await syncService.boxesHeldElsewhere()) ? "open-elsewhere" : "storage-failure";
}
