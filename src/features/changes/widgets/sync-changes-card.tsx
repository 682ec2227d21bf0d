import type { ReactNode } from "react";
import { MdClose, MdHistory } from "react-icons/md";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { formatCount } from "../../../shared/text/persian-format.ts";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { CHANGE_KINDS, CHANGE_LABELS, countChanges } from "../change-kinds.ts";
import { SyncChangesPage } from "../pages/sync-changes-page.tsx";
import { useSyncNotes } from "../use-sync-notes.ts";
import { ChangeBadge } from "./change-badge.tsx";
import styles from "./sync-changes-card.module.css";

const LATEST_CHANGES_TITLE = "تغییرات آخرین بروزرسانی";

/**
 * The home tab's card of what the latest sync that changed articles did: the counts of new,
 * amended and removed articles; a tap opens the list. It stays until the user closes it, and a
 * later sync that changes something brings it back.
 */
export function SyncChangesCard(props: { syncService: SyncService }): ReactNode {
  const { syncService } = props;
  useSyncNotes(syncService);
  const navigator = useNavigator();
  const record = syncService.changes.latestUnseen();
  if (record === null) return null;
  const counts = countChanges(record.changes);
  return (
    <section className={styles.card} aria-label={LATEST_CHANGES_TITLE}>
      <button
        type="button"
        className={styles.open}
        onClick={() => void navigator.push(<SyncChangesPage record={record} />)}
      >
        <span className={styles.title}>
          <MdHistory size={20} aria-hidden className={styles.titleIcon} />
          {LATEST_CHANGES_TITLE}
        </span>
        <span className={styles.counts}>
          {CHANGE_KINDS.map((kind) => (
            <ChangeBadge key={kind} kind={kind}>
              {formatCount(counts[kind])} {CHANGE_LABELS[kind]}
            </ChangeBadge>
          ))}
        </span>
      </button>
      <IconButton
        className={styles.dismiss}
        label="بستن تغییرات آخرین بروزرسانی"
        title="بستن"
        onClick={() => {
          syncService.changes.dismissLatest().catch((error: unknown) => {
            debugLog(`[SyncChangesCard] The changes could not be put away: ${String(error)}`);
          });
        }}
      >
        <MdClose size={20} aria-hidden />
      </IconButton>
    </section>
  );
}
