import type { ReactNode } from "react";
import { MdCloudOff } from "react-icons/md";
import notice from "../../../shared/widgets/notice.module.css";
import styles from "./tab-placeholder.module.css";

/**
 * What a tab shows while its code is on its way: a spinner, light enough to be drawn in the
 * frame of the tap that chose the tab. When the code could not be fetched: what went wrong, and
 * a button that asks for it again.
 */
export function TabPlaceholder(props: { failed: boolean; onRetry: () => void }): ReactNode {
  if (!props.failed) {
    return (
      <main className={styles.page} aria-busy="true">
        <span className={styles.spinner} role="progressbar" aria-label="در حال بارگذاری" />
      </main>
    );
  }
  return (
    <main className={styles.page}>
      <div className={styles.body} role="alert">
        <MdCloudOff size={56} className={notice.icon} aria-hidden />
        <h2 className={notice.text}>این بخش از برنامه بارگذاری نشد.</h2>
        <p className={notice.hint}>اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.</p>
        <button type="button" className={styles.retry} onClick={props.onRetry}>
          تلاش دوباره
        </button>
      </div>
    </main>
  );
}
