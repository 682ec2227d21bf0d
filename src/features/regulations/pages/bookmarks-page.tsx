import { type ReactNode, useEffect, useReducer } from "react";
import { MdBookmarkBorder } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import notice from "../../../shared/widgets/notice.module.css";
import { BookmarkChangeMark, BookmarkNotices } from "../../changes/widgets/bookmark-notices.tsx";
import { type BookmarkItem, bookmarkItems } from "../../editions/bookmark-items.ts";
import { RemovedBanner } from "../../editions/widgets/edition-banner.tsx";
import { usePageLinks } from "../../routes/page-links.tsx";
import type { Article } from "../models/article.ts";
import { RecentArticles } from "../widgets/recent-articles.tsx";
import { ResultCard } from "../widgets/result-card.tsx";
import styles from "./bookmarks-page.module.css";

/**
 * The bookmarks tab: the bookmarked articles that the store still holds and the kept texts of
 * those a sync removed, or its empty state. Its steps are underscored, as the design names a
 * screen's private members.
 */
export function BookmarksPage() {
  const syncService = useSyncService();
  const links = usePageLinks();
  // Every change of the bookmarks box redraws the list, also while the tab is hidden; so does every
  // successful sync, which may have changed or removed a bookmarked article.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => syncService.onBookmarksChanged(redraw), [syncService]);
  useEffect(() => syncService.onSynced(redraw), [syncService]);
  // Above the bookmarks, the recently read articles, which follow their own box.
  useEffect(() => syncService.onRecentArticlesChanged(redraw), [syncService]);
  useEffect(() => syncService.onRemovedArticlesChanged(redraw), [syncService]);

  function _openReader(article: Article) {
    // The article as stored now, not as the card was drawn, or its kept text; one a sync removed
    // without keeping it just loses its card.
    if (syncService.getArticle(article.id) || syncService.getRemovedArticle(article.id))
      void links.openArticle(article.id);
    else redraw();
  }

  function _buildResultItem({ article, removed }: BookmarkItem) {
    return (
      <div className={styles.item}>
        {removed ? (
          <RemovedBanner removedAt={removed.removedAt} />
        ) : (
          <BookmarkChangeMark syncService={syncService} articleId={article.id} />
        )}
        <ResultCard article={article} lawPath={removed?.lawPath} onTap={() => _openReader(article)} />
      </div>
    );
  }

  const articles = bookmarkItems(syncService.getBookmarkedArticles(), syncService.getRemovedBookmarks());
  const recent = syncService.getRecentArticles();
  const recentArticles =
    recent.length > 0 ? (
      <RecentArticles
        articles={recent}
        open={_openReader}
        clear={() => {
          syncService.clearRecentArticles().catch((error: unknown) => {
            debugLog(`[BookmarksPage] Recently read clear failure: ${String(error)}`);
          });
        }}
      />
    ) : null;
  const empty = (
    <div className={styles.empty}>
      <MdBookmarkBorder size={64} className={notice.icon} aria-hidden />
      <p className={notice.emptyText}>هیچ قانونی نشان نشده است.</p>
      <p className={styles.emptyHint}>
        برای نشان کردن مواد قانونی، در صفحه مطالعه روی آیکون نشان ضربه بزنید.
      </p>
    </div>
  );
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>قوانین نشان‌شده</h1>
      <BookmarkNotices syncService={syncService} />
      {articles.length > 0 ? (
        <Virtuoso
          className={styles.list}
          data={articles}
          computeItemKey={(_, item) => item.article.id}
          itemContent={(_, item) => _buildResultItem(item)}
          // Only when there is something read: the bookmarks then get a heading of their own.
          components={recentArticles ? WITH_RECENT : BOOKMARKS_ONLY}
          context={recentArticles}
        />
      ) : recentArticles ? (
        <div className={styles.recentAndEmpty}>
          {recentArticles}
          {empty}
        </div>
      ) : (
        empty
      )}
    </main>
  );
}

/** The recently read list over the bookmarks, and the bookmarks' own heading under it. */
function RecentHeader({ context }: { context: ReactNode }) {
  return (
    <>
      {context}
      <h2 className={styles.bookmarksHeading}>نشان‌شده‌ها</h2>
    </>
  );
}

/** Room to scroll the last card clear of the floating navigation bar. */
function ListEnd() {
  return <div className={styles.listEnd} />;
}

// The same objects at every drawing, so that the list keeps its header and footer mounted.
const WITH_RECENT = { Header: RecentHeader, Footer: ListEnd };
const BOOKMARKS_ONLY = { Footer: ListEnd };
