import type { ReactNode } from "react";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { useNow } from "../../../shared/hooks/use-now.ts";
import { formatTimeAgo } from "../../../shared/text/persian-format.ts";
import { useSyncNotes } from "../use-sync-notes.ts";
import styles from "./last-sync-line.module.css";

/** "آخرین بروزرسانی: ۳ ساعت پیش", by the phone's clock; nothing before the first successful sync. */
export function LastSyncLine(props: { syncService: SyncService }): ReactNode {
  const { syncService } = props;
  useSyncNotes(syncService);
  const now = useNow(syncService.changes.now);
  const at = syncService.changes.lastSuccessfulSyncAt();
  // Without this return a null would reach `new Date`, which turns it into the 1970 epoch instead
  // of failing.
  if (at === null) return null;
  return (
    <p className={styles.line}>
      آخرین بروزرسانی: <time dateTime={new Date(at).toISOString()}>{formatTimeAgo(at, now)}</time>
    </p>
  );
}
