import { type CSSProperties, type ReactNode, type RefObject, useEffect, useState } from "react";
import type { IconType } from "react-icons";
import { MdBlock, MdBookmark, MdBookmarkBorder, MdCheckCircle, MdEditNote, MdShare } from "react-icons/md";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import {
  READER_FONT_SIZE,
  useReaderPreferences,
} from "../../../core/services/settings/reader-preferences.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { STATUS_CHIP_TINT } from "../../../core/theme/app-theme.ts";
import { amber, green, messageGrey, red, withOpacity } from "../../../core/theme/colors.ts";
import { HighlightedText } from "../../../shared/widgets/highlighted-text.tsx";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { useBookmarkNoticeRead } from "../../changes/widgets/bookmark-notices.tsx";
import type { Article } from "../models/article.ts";
import { CategoryPathLinks } from "../widgets/category-path.tsx";
import { MatchStepper } from "../widgets/match-stepper.tsx";
import { ReaderFontSizeController } from "../widgets/reader-settings-sheet.tsx";
import { TopBar, TopBarAction } from "../widgets/top-bar.tsx";
import { type ArticleMatches, useMatchSteps } from "./reader-matches.ts";
import styles from "./reader-page.module.css";
import { useShareCitation } from "./share-citation.ts";

const { min: FONT_SIZE_MIN, max: FONT_SIZE_MAX, step: FONT_SIZE_STEP } = READER_FONT_SIZE;

const MESSAGE_DURATION_MS = 1000;

interface StatusLook {
  /**
   * Names the status's palette roles: the status line's (`--status-active-ink` and its tint) and
   * the chip's text (`--status-active-chip-ink`).
   */
  key: "active" | "amended" | "repealed";
  text: string;
  icon: IconType;
  /** The colour of the chip's fill and border. */
  chip: string;
}

function statusLook(status: string): StatusLook {
  if (status === "ACTIVE") return { key: "active", text: "معتبر و فعال", icon: MdCheckCircle, chip: green };
  if (status === "AMENDED") return { key: "amended", text: "اصلاح شده", icon: MdEditNote, chip: amber };
  return { key: "repealed", text: "منسوخ شده", icon: MdBlock, chip: red };
}

interface ReaderPageProps {
  article: Article;
  /** The search that opened the reader: its matches are marked, and the reader steps through them. */
  query?: string;
}

/**
 * One article for reading, with its status, its bookmark and the type bar. Its steps are
 * underscored, as the design names a screen's private members.
 */
export function ReaderPage({ article, query }: ReaderPageProps) {
  const syncService = useSyncService();
  const preferences = useReaderPreferences();
  // 16 at every opening, unless the user chose on the settings tab to keep the size.
  const [fontSize, setFontSizeInForce] = useState(() => preferences.openingFontSize);
  const [isBookmarked, setIsBookmarked] = useState(() => syncService.isBookmarked(article.id));
  const showSnackBar = useSnackBar();
  const { matches, currentMatch, setCurrentMatch, scroller } = useMatchSteps(article, query);
  const shareCitation = useShareCitation(article);

  useEffect(() => {
    syncService.recordArticleOpened(article.id).catch((error: unknown) => {
      debugLog(`[ReaderPage] Recently read write failure: ${String(error)}`);
    });
  }, [syncService, article.id]);

  function setFontSize(size: number) {
    setFontSizeInForce(size);
    void preferences.fontSizeChanged(size);
  }

  useBookmarkNoticeRead(syncService, article.id);

  function _toggleBookmark() {
    // The screen follows its own flag at once; the store's write completes on its own.
    syncService.toggleBookmark(article.id).catch((error: unknown) => {
      debugLog(`[ReaderPage] Bookmark write failure: ${String(error)}`);
    });
    const bookmarked = !isBookmarked;
    setIsBookmarked(bookmarked);
    showSnackBar(bookmarked ? "به نشان‌شده‌ها اضافه شد" : "از نشان‌شده‌ها حذف شد", {
      background: messageGrey,
      durationMs: MESSAGE_DURATION_MS,
    });
  }

  const bookmarkLabel = isBookmarked ? "حذف از نشان‌شده‌ها" : "نشان کردن قانون";

  return (
    <main className={styles.page}>
      <TopBar
        title={article.articleNumber}
        actions={
          <>
            <TopBarAction label="اشتراک‌گذاری ارجاع" onClick={() => void shareCitation()}>
              <MdShare size={22} aria-hidden />
            </TopBarAction>
            <TopBarAction label={bookmarkLabel} onClick={_toggleBookmark}>
              {isBookmarked ? (
                <MdBookmark size={24} className={styles.bookmarked} aria-hidden />
              ) : (
                <MdBookmarkBorder size={24} aria-hidden />
              )}
            </TopBarAction>
          </>
        }
      />
      <ReaderFontSizeController
        fontSize={fontSize}
        onIncrease={fontSize < FONT_SIZE_MAX ? () => setFontSize(fontSize + FONT_SIZE_STEP) : undefined}
        onDecrease={fontSize > FONT_SIZE_MIN ? () => setFontSize(fontSize - FONT_SIZE_STEP) : undefined}
      />
      {matches && matches.content.length > 0 ? (
        <MatchStepper current={currentMatch} count={matches.content.length} onStep={setCurrentMatch} />
      ) : null}
      <ArticleText
        article={article}
        fontSize={fontSize}
        matches={matches}
        currentMatch={currentMatch}
        scroller={scroller}
      />
    </main>
  );
}

/** The article itself, in its scrolling area: where it lies, its status, title and text. */
function ArticleText(props: {
  article: Article;
  fontSize: number;
  matches: ArticleMatches | null;
  currentMatch: number;
  scroller: RefObject<HTMLElement | null>;
}): ReactNode {
  const { article, fontSize, matches, currentMatch } = props;
  const status = statusLook(article.status);
  const chipColours = {
    "--chip-ground": withOpacity(status.chip, STATUS_CHIP_TINT),
    "--chip-border": withOpacity(status.chip, 30),
  } as CSSProperties;
  const StatusIcon = status.icon;

  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it
    <article ref={props.scroller} className={styles.scroller} tabIndex={0} aria-label={article.articleNumber}>
      <header className={styles.head}>
        <CategoryPathLinks categoryId={article.categoryId} />
        {/* At the top, so that the status is known before the text is read; the chip at the end stays. */}
        <p className={`${styles.statusLine} ${styles[status.key]}`} data-testid="status-line">
          <StatusIcon size={16} aria-hidden />
          <span>{status.text}</span>
        </p>
      </header>
      {article.title ? (
        <>
          <h2 className={styles.title}>
            {matches ? <HighlightedText text={article.title} highlights={matches.title} /> : article.title}
          </h2>
          <hr className={styles.divider} />
        </>
      ) : null}
      {/* Plain text: React escapes it, and the reader cannot select or copy it. */}
      <p
        className={styles.content}
        style={{ fontSize: `${fontSize}px` }}
        data-testid="article-content"
        onCopy={(event) => event.preventDefault()}
        onContextMenu={(event) => event.preventDefault()}
      >
        {matches ? (
          <HighlightedText text={article.content} highlights={matches.content} current={currentMatch} />
        ) : (
          article.content
        )}
      </p>
      <div className={styles.statusRow}>
        <span
          className={`${styles.status} ${styles[`${status.key}Chip`]}`}
          style={chipColours}
          data-testid="status-chip"
        >
          {status.text}
        </span>
      </div>
    </article>
  );
}
