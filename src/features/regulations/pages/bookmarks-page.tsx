import { useEffect, useReducer } from "react";
import { MdBookmarkBorder } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import { useSyncService } from "../../../core/services/sync-service-scope.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { BookmarkChangeMark, BookmarkNotices } from "../../changes/widgets/bookmark-notices.tsx";
import type { Article } from "../models/article.ts";
import { ResultCard } from "../widgets/result-card.tsx";
import styles from "./bookmarks-page.module.css";
import { ReaderPage } from "./reader-page.tsx";

/**
 * The bookmarks tab: the bookmarked articles that the store still holds, or its empty state. Its
 * steps are underscored, as the design names a screen's private members.
 */
export function BookmarksPage() {
  const syncService = useSyncService();
  const navigator = useNavigator();
  // Every change of the bookmarks box redraws the list, also while the tab is hidden; so does every
  // successful sync, which may have changed or removed a bookmarked article.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => syncService.onBookmarksChanged(redraw), [syncService]);
  useEffect(() => syncService.onSynced(redraw), [syncService]);

  function _openReader(article: Article) {
    // The article as stored now, not as the card was drawn.
    const current = syncService.getArticle(article.id);
    if (current) void navigator.push(<ReaderPage article={current} />);
    else redraw();
  }

  function _buildResultItem(article: Article) {
    return (
      <div className={styles.item}>
        <BookmarkChangeMark syncService={syncService} articleId={article.id} />
        <ResultCard article={article} onTap={() => _openReader(article)} />
      </div>
    );
  }

  const articles = syncService.getBookmarkedArticles();
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>قوانین نشان‌شده</h1>
      <BookmarkNotices syncService={syncService} />
      {articles.length > 0 ? (
        <Virtuoso
          className={styles.list}
          data={articles}
          computeItemKey={(_, article) => article.id}
          itemContent={(_, article) => _buildResultItem(article)}
          components={{ Footer: ListEnd }}
        />
      ) : (
        <div className={styles.empty}>
          <MdBookmarkBorder size={64} className={styles.emptyIcon} aria-hidden />
          <p className={styles.emptyText}>هیچ قانونی نشان نشده است.</p>
          <p className={styles.emptyHint}>
            برای نشان کردن مواد قانونی، در صفحه مطالعه روی آیکون نشان ضربه بزنید.
          </p>
        </div>
      )}
    </main>
  );
}

/** Room to scroll the last card clear of the floating navigation bar. */
function ListEnd() {
  return <div className={styles.listEnd} />;
}
