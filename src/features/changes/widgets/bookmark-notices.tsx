import { type ReactNode, useEffect } from "react";
import { MdClose, MdUpdate } from "react-icons/md";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { formatCount } from "../../../shared/text/persian-format.ts";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
import { useSyncNotes } from "../use-sync-notes.ts";
import styles from "./bookmark-notices.module.css";

function clearNotices(syncService: SyncService, ids: number[]): void {
  syncService.changes.clearBookmarkNotices(ids).catch((error: unknown) => {
    debugLog(
      `[BookmarkNotices] The notices of articles ${ids.join(", ")} could not be cleared: ${String(error)}`,
    );
  });
}

/**
 * Above a bookmark's card: that a sync changed the article since the user last opened it. Not a
 * control: opening the card clears it, and `BookmarkNotices` dismisses all such marks at once.
 */
export function BookmarkChangeMark(props: { syncService: SyncService; articleId: number }): ReactNode {
  const { syncService, articleId } = props;
  useSyncNotes(syncService);
  if (syncService.changes.bookmarkNotice(articleId)?.kind !== "changed") return null;
  return (
    <p className={styles.mark}>
      <MdUpdate size={16} aria-hidden />
      در بروزرسانی اخیر تغییر کرده است
    </p>
  );
}

/**
 * At the top of the bookmarks tab, what the syncs did to bookmarked articles since the user last
 * looked: the removed ones by number and title, since their text is gone, each until dismissed,
 * and how many were changed, with one button to dismiss their marks. Bookmarks themselves stay: an
 * article that comes back is bookmarked again.
 */
export function BookmarkNotices(props: { syncService: SyncService }): ReactNode {
  const { syncService } = props;
  useSyncNotes(syncService);
  const notices = syncService.changes
    .bookmarkNotices()
    .filter((notice) => syncService.isBookmarked(notice.id));
  const removed = notices.filter(
    (notice) => notice.kind === "removed" && syncService.getArticle(notice.id) === null,
  );
  const changed = notices.filter(
    (notice) => notice.kind === "changed" && syncService.getArticle(notice.id) !== null,
  );
  if (removed.length === 0 && changed.length === 0) return null;
  return (
    <section className={styles.notices} aria-label="تغییر مواد نشان‌شده">
      {removed.length > 0 ? (
        <>
          <h2 className={styles.removedTitle}>این مواد نشان‌شده در بروزرسانی حذف شدند</h2>
          <ul className={styles.removedList}>
            {removed.map((notice) => (
              <li key={notice.id} className={styles.removedItem}>
                <span className={styles.number}>{notice.articleNumber}</span>
                {notice.title ? <span className={styles.title}>{notice.title}</span> : null}
                <IconButton
                  className={styles.dismiss}
                  label={`نادیده گرفتن حذف ${notice.articleNumber}`}
                  title="نادیده گرفتن"
                  onClick={() => clearNotices(syncService, [notice.id])}
                >
                  <MdClose size={18} aria-hidden />
                </IconButton>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {changed.length > 0 ? (
        <p className={styles.changed}>
          <MdUpdate size={16} aria-hidden className={styles.changedIcon} />
          <span className={styles.changedText}>
            {formatCount(changed.length)} مادهٔ نشان‌شده در بروزرسانی تغییر کرده است
          </span>
          <button
            type="button"
            className={styles.dismissAll}
            onClick={() =>
              clearNotices(
                syncService,
                changed.map((notice) => notice.id),
              )
            }
          >
            نادیده گرفتن
          </button>
        </p>
      ) : null}
    </section>
  );
}

/** Clears the notice of the article a screen shows: opening an article is taking note of it. */
export function useBookmarkNoticeRead(syncService: SyncService, articleId: number): void {
  useEffect(() => {
    if (syncService.changes.bookmarkNotice(articleId) !== null) clearNotices(syncService, [articleId]);
  }, [syncService, articleId]);
}
