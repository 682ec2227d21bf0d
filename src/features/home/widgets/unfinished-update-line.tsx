import { type ReactNode, useEffect, useReducer } from "react";
import { MdWarningAmber } from "react-icons/md";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import styles from "./unfinished-update-line.module.css";

export const UNFINISHED_UPDATE_TEXT = "آخرین بروزرسانی کامل نشد؛ برخی مواد ممکن است ناقص باشند.";

/**
 * One line on the home tab while the last update stopped part way (the app was killed, or the
 * disk filled, while it wrote) and the sync since has failed: the laws shown may be half of one
 * edition and half of another until a sync succeeds.
 */
export function UnfinishedUpdateLine(props: { syncService: SyncService }): ReactNode {
  const { syncService } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => syncService.onSyncEnded(redraw), [syncService]);
  if (!syncService.lastUpdateUnfinished || syncService.lastSyncFailure === null) return null;
  return (
    <p className={styles.line} data-testid="unfinished-update">
      <MdWarningAmber size={16} aria-hidden className={styles.icon} />
      <span>{UNFINISHED_UPDATE_TEXT}</span>
    </p>
  );
}
