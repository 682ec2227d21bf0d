import type { ReactNode } from "react";
import { MdLibraryBooks } from "react-icons/md";
import { appVersion } from "../../../core/services/settings/content-settings.ts";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { useNow } from "../../../shared/hooks/use-now.ts";
import { formatCount, formatTimeAgo } from "../../../shared/text/persian-format.ts";
import { useSyncNotes } from "../../changes/use-sync-notes.ts";
import styles from "./settings-cards.module.css";

/** The library on the phone: when it was last brought up to date, how much it holds, the app's version. */
export function ContentStatusCard(props: { syncService: SyncService; version?: string }): ReactNode {
  const { syncService, version = appVersion() } = props;
  useSyncNotes(syncService);
  // The service's own clock is handed over, so replacing that clock, as a test does, also changes
  // the age shown.
  const now = useNow(syncService.changes.now);
  const at = syncService.changes.lastSuccessfulSyncAt();
  const articles = syncService._getArticles().length;
  // Only top-level categories count as laws: two laws, one of them with a chapter below it, give 2
  // and not 3.
  const laws = syncService.getRootCategories().length;
  return (
    <section className={styles.card} aria-labelledby="content-status-heading">
      <h2 id="content-status-heading" className={styles.heading}>
        <MdLibraryBooks size={24} aria-hidden className={styles.icon} />
        داده‌های برنامه
      </h2>
      <dl className={styles.facts}>
        <div className={styles.fact}>
          <dt>آخرین بروزرسانی موفق</dt>
          <dd>
            {at === null ? (
              "هنوز انجام نشده"
            ) : (
              <time dateTime={new Date(at).toISOString()}>{formatTimeAgo(at, now)}</time>
            )}
          </dd>
        </div>
        <div className={styles.fact}>
          <dt>محتوای روی دستگاه</dt>
          <dd>
            {formatCount(articles)} ماده در {formatCount(laws)} قانون
          </dd>
        </div>
        {version ? (
          <div className={styles.fact}>
            <dt>نسخهٔ برنامه</dt>
            <dd dir="ltr">{version}</dd>
          </div>
        ) : null}
      </dl>
    </section>
  );
}
