import { type ReactNode, useSyncExternalStore } from "react";
import { MdClose } from "react-icons/md";
import { type AppUpdates, appUpdates } from "../../../core/services/shell/app-update.ts";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
import styles from "./update-bar.module.css";

/**
 * "نسخهٔ جدید آماده است", while a new version of the app waits: one button reloads onto it, the
 * other puts it off. Nothing reloads unless the user asks.
 */
export function UpdateBar(props: { updates?: AppUpdates }): ReactNode {
  const { updates = appUpdates } = props;
  const waiting = useSyncExternalStore(
    (onChange) => updates.subscribe(onChange),
    () => updates.waiting,
  );
  if (!waiting) return null;
  return (
    <div className={styles.bar} role="alert">
      <span className={styles.text}>نسخهٔ جدید آماده است</span>
      <button type="button" className={styles.reload} onClick={() => updates.apply()}>
        بارگذاری دوباره
      </button>
      <IconButton className={styles.later} label="بعداً" onClick={() => updates.postpone()}>
        <MdClose size={20} aria-hidden />
      </IconButton>
    </div>
  );
}
