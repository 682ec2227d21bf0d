import { type ReactNode, useState } from "react";
import { MdBookmark, MdBookmarkBorder } from "react-icons/md";
import { type RemovedArticle, removedAsArticle } from "../../../core/services/content/removed-articles.ts";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import {
  READER_FONT_SIZE,
  useReaderPreferences,
} from "../../../core/services/settings/reader-preferences.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { messageGrey } from "../../../core/theme/colors.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { ArticleNote } from "../../notes/widgets/article-note.tsx";
import { PATH_SEPARATOR } from "../../regulations/citation.ts";
import { ReaderFontSizeController } from "../../regulations/widgets/reader-settings-sheet.tsx";
import { TopBar, TopBarAction } from "../../regulations/widgets/top-bar.tsx";
import { RemovedBanner } from "../widgets/edition-banner.tsx";
import styles from "./removed-article-page.module.css";

const { min: FONT_SIZE_MIN, max: FONT_SIZE_MAX, step: FONT_SIZE_STEP } = READER_FONT_SIZE;
const MESSAGE_DURATION_MS = 1000;

/**
 * The reader of a bookmarked article that a sync removed: its last text as kept, read-only (no
 * link, no share: the article is no longer in the library), under the mark of its removal, with
 * the law path it had. It stays in the bookmarks until the user removes the bookmark here.
 */
export function RemovedArticlePage(props: { removed: RemovedArticle }): ReactNode {
  const { removed } = props;
  const syncService = useSyncService();
  const preferences = useReaderPreferences();
  const showSnackBar = useSnackBar();
  const [fontSize, setFontSize] = useState(() => preferences.openingFontSize);
  const [isBookmarked, setIsBookmarked] = useState(() => syncService.isBookmarked(removed.id));

  function toggleBookmark() {
    syncService.toggleBookmark(removed.id).catch((error: unknown) => {
      debugLog(`[RemovedArticlePage] Bookmark write failure: ${String(error)}`);
    });
    const bookmarked = !isBookmarked;
    setIsBookmarked(bookmarked);
    showSnackBar(bookmarked ? "به نشان‌شده‌ها اضافه شد" : "از نشان‌شده‌ها حذف شد", {
      background: messageGrey,
      durationMs: MESSAGE_DURATION_MS,
    });
  }

  function resize(size: number) {
    setFontSize(size);
    void preferences.fontSizeChanged(size);
  }

  const article = removedAsArticle(removed);
  const bookmarkLabel = isBookmarked ? "حذف از نشان‌شده‌ها" : "نشان کردن قانون";
  return (
    <main className={styles.page}>
      <TopBar
        title={article.articleNumber}
        actions={
          <TopBarAction label={bookmarkLabel} onClick={toggleBookmark}>
            {isBookmarked ? (
              <MdBookmark size={24} className={styles.bookmarked} aria-hidden />
            ) : (
              <MdBookmarkBorder size={24} aria-hidden />
            )}
          </TopBarAction>
        }
      />
      <ReaderFontSizeController
        fontSize={fontSize}
        onIncrease={fontSize < FONT_SIZE_MAX ? () => resize(fontSize + FONT_SIZE_STEP) : undefined}
        onDecrease={fontSize > FONT_SIZE_MIN ? () => resize(fontSize - FONT_SIZE_STEP) : undefined}
      />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it */}
      <article className={styles.scroller} tabIndex={0} aria-label={article.articleNumber}>
        <header className={styles.head}>
          {removed.lawPath.length > 0 ? (
            <p className={styles.path} data-testid="category-path">
              {removed.lawPath.join(PATH_SEPARATOR)}
            </p>
          ) : null}
          <RemovedBanner removedAt={removed.removedAt} />
        </header>
        {article.title ? (
          <>
            <h2 className={styles.title}>{article.title}</h2>
            <hr className={styles.divider} />
          </>
        ) : null}
        {/* Plain text: React escapes it. */}
        <p className={styles.content} style={{ fontSize: `${fontSize}px` }} data-testid="article-content">
          {article.content}
        </p>
        <ArticleNote articleId={removed.id} articleText={removed.content} />
      </article>
    </main>
  );
}
