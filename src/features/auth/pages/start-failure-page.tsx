import type { ReactNode } from "react";
import { BROWSER_STORE_DIRECTORY } from "../../../core/services/browser-platform.ts";
import { lockNameOf } from "../../../core/storage/opfs-file-system.ts";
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

/**
 * Tells a box lock held by another tab or window of the app from any other failure. The Web Locks
 * of the boxes are listed with the client that holds each; this document's own client is found
 * through a probe lock of its own.
 */
export async function startFailureReason(): Promise<StartFailureReason> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return "storage-failure";
  const prefix = lockNameOf(BROWSER_STORE_DIRECTORY);
  const probe = `gomrok client probe ${crypto.randomUUID()}`;
  try {
    return await locks.request(probe, async () => {
      const { held = [] } = await locks.query();
      const self = held.find((lock) => lock.name === probe)?.clientId;
      const elsewhere = held.some((lock) => lock.name?.startsWith(prefix) && lock.clientId !== self);
      return elsewhere ? "open-elsewhere" : "storage-failure";
    });
  } catch {
    return "storage-failure";
  }
}
