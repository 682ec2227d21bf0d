import { type CSSProperties, type ReactNode, type RefObject, useEffect, useState } from "react";
import type { IconType } from "react-icons";
import {
  MdBlock,
  MdBookmark,
  MdBookmarkBorder,
  MdCheckCircle,
  MdEditNote,
  MdMoreVert,
  MdShare,
} from "react-icons/md";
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
import { AmendedBanner } from "../../editions/widgets/edition-banner.tsx";
import { ArticleNote } from "../../notes/widgets/article-note.tsx";
import { articlePath } from "../../routes/addresses.ts";
import type { ReferenceRun } from "../article-references.ts";
import type { Article } from "../models/article.ts";
import { ArticleSteps } from "../widgets/article-steps.tsx";
import { CategoryPathLinks } from "../widgets/category-path.tsx";
import { LinkedText } from "../widgets/linked-text.tsx";
import { MatchStepper } from "../widgets/match-stepper.tsx";
import { ReaderFontSizeController } from "../widgets/reader-settings-sheet.tsx";
import { ReaderActionsSheet, ReferenceChoicesSheet } from "../widgets/reader-sheets.tsx";
import { TopBar, TopBarAction } from "../widgets/top-bar.tsx";
import { type ReaderMenu, useReaderMenu } from "./reader-actions.ts";
import { type ReaderSteps, useReaderLinks, useReaderSteps } from "./reader-links.ts";
import { type ArticleMatches, useMatchSteps } from "./reader-matches.ts";
import styles from "./reader-page.module.css";
import print from "./reader-print.module.css";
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
  const menu = useReaderMenu(article);
  const references = useReaderLinks(article);
  const steps = useReaderSteps(article);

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
    <main className={`${styles.page} ${print.page}`}>
      {/* On paper only, where the bars are not: the citation heads the page. */}
      <h1 className={`${print.only} ${print.citation}`}>{menu.citation}</h1>
      <TopBar
        title={article.articleNumber}
        actions={
          <>
            <TopBarAction label="اشتراک‌گذاری متن" onClick={() => void shareCitation()}>
              <MdShare size={22} aria-hidden />
            </TopBarAction>
            <TopBarAction label={bookmarkLabel} onClick={_toggleBookmark}>
              {isBookmarked ? (
                <MdBookmark size={24} className={styles.bookmarked} aria-hidden />
              ) : (
                <MdBookmarkBorder size={24} aria-hidden />
              )}
            </TopBarAction>
            <TopBarAction label="گزینه‌های ماده" onClick={menu.show}>
              <MdMoreVert size={24} aria-hidden />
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
        runs={references.runs}
        onLink={references.follow}
        textHandlers={menu.textHandlers}
        swipe={steps.swipe}
      />
      {steps.previous || steps.next ? (
        <ArticleSteps previous={steps.previous} next={steps.next} onStep={steps.step} />
      ) : null}
      <ReaderActionsSheet
        open={menu.open}
        onClose={menu.close}
        onCopy={() => void menu.copy()}
        onPrint={menu.print}
      />
      <ReferenceChoicesSheet
        choices={references.choices}
        placeOf={references.placeOf}
        onChoose={references.choose}
        onClose={references.closeChoices}
      />
    </main>
  );
}

/** The article itself, in its scrolling area: where it lies, its status, title and text; the note under it. */
function ArticleText(props: {
  article: Article;
  fontSize: number;
  matches: ArticleMatches | null;
  currentMatch: number;
  scroller: RefObject<HTMLElement | null>;
  /** The text cut into plain runs and the mentions that open articles. */
  runs: readonly ReferenceRun[];
  onLink: (targets: readonly Article[]) => void;
  /** The long press and the context menu on the text, which open the reader's menu. */
  textHandlers: ReaderMenu["textHandlers"];
  /** The swipe across the reading area, to the next or previous article. */
  swipe: ReaderSteps["swipe"];
}): ReactNode {
  const { article, fontSize, matches, currentMatch } = props;
  const status = statusLook(article.status);
  const chipColours = {
    "--chip-ground": withOpacity(status.chip, STATUS_CHIP_TINT),
    "--chip-border": withOpacity(status.chip, 30),
  } as CSSProperties;
  const StatusIcon = status.icon;

  return (
    <article
      ref={props.scroller}
      className={`${styles.scroller} ${print.article}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it
      tabIndex={0}
      aria-label={article.articleNumber}
      {...props.swipe}
    >
      <header className={`${styles.head} ${print.screenOnly}`}>
        <CategoryPathLinks categoryId={article.categoryId} />
        {/* At the top, so that the status is known before the text is read; the chip at the end stays. */}
        <p className={`${styles.statusLine} ${styles[status.key]}`} data-testid="status-line">
          <StatusIcon size={16} aria-hidden />
          <span>{status.text}</span>
        </p>
        <AmendedBanner article={article} />
      </header>
      {article.title ? (
        <>
          <h2 className={styles.title}>
            {matches ? <HighlightedText text={article.title} highlights={matches.title} /> : article.title}
          </h2>
          <hr className={styles.divider} />
        </>
      ) : null}
      {/* Plain text (React escapes it) that cannot be selected: copying is the menu's, with the
          citation. A long press, or the context menu, opens that menu instead of the browser's. */}
      <p
        className={styles.content}
        style={{ fontSize: `${fontSize}px` }}
        data-testid="article-content"
        onCopy={(event) => event.preventDefault()}
        {...props.textHandlers}
      >
        <LinkedText
          runs={props.runs}
          highlights={matches?.content}
          current={matches ? currentMatch : undefined}
          onOpen={props.onLink}
        />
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
      {/* The user's own, and private: on screen only, never on paper. */}
      <div className={print.screenOnly}>
        <ArticleNote articleId={article.id} articleText={article.content} />
      </div>
      <p className={`${print.only} ${print.address}`}>
        {new URL(articlePath(article.id), location.origin).href}
      </p>
    </article>
  );
}
