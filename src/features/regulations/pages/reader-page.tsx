import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { MdBookmark, MdBookmarkBorder } from "react-icons/md";
import { debugLog } from "../../../core/services/debug-log.ts";
import { READER_FONT_SIZE, useReaderPreferences } from "../../../core/services/reader-preferences.ts";
import { queryMatchRanges } from "../../../core/services/search-matches.ts";
import { useSyncService } from "../../../core/services/sync-service-scope.ts";
import {
  amber,
  amberAccent,
  green,
  greenAccent,
  red,
  redAccent,
  withOpacity,
} from "../../../core/theme/colors.ts";
import { HighlightedText } from "../../../shared/widgets/highlighted-text.tsx";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import type { Article } from "../models/article.ts";
import { MatchStepper } from "../widgets/match-stepper.tsx";
import { ReaderFontSizeController } from "../widgets/reader-settings-sheet.tsx";
import { TopBar, TopBarAction } from "../widgets/top-bar.tsx";
import styles from "./reader-page.module.css";

const { min: FONT_SIZE_MIN, max: FONT_SIZE_MAX, step: FONT_SIZE_STEP } = READER_FONT_SIZE;
/** Where the reader puts the match it steps to: this share of the way down its scrolling area. */
const MATCH_PLACE = 1 / 3;

/** The bookmark messages' ground: the usual dark grey of a neutral message. */
const MESSAGE_GROUND = "#323232";
const MESSAGE_DURATION_MS = 1000;

interface StatusLook {
  text: string;
  /** The colour of the chip's fill and border. */
  chip: string;
  /** The colour of the status text. */
  ink: string;
}

function statusLook(status: string): StatusLook {
  if (status === "ACTIVE") return { text: "معتبر و فعال", chip: green, ink: greenAccent };
  if (status === "AMENDED") return { text: "اصلاح شده", chip: amber, ink: amberAccent };
  return { text: "منسوخ شده", chip: red, ink: redAccent };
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
  const matches = useMemo(
    () =>
      query === undefined
        ? null
        : {
            title: queryMatchRanges(article.title ?? "", query),
            content: queryMatchRanges(article.content, query),
          },
    [article, query],
  );
  const [currentMatch, setCurrentMatch] = useState(0);
  const scroller = useRef<HTMLElement>(null);

  useEffect(() => {
    syncService.recordArticleOpened(article.id).catch((error: unknown) => {
      debugLog(`[ReaderPage] Recently read write failure: ${String(error)}`);
    });
  }, [syncService, article.id]);

  // Before the frame, so the reader never shows the top first and then jumps.
  useLayoutEffect(() => {
    const area = scroller.current;
    const mark = area?.querySelector<HTMLElement>(
      `[data-testid="article-content"] [data-match="${currentMatch}"]`,
    );
    if (!area || !mark) return;
    // Offsets, not the marks' place on screen, which the page's entrance transform moves about.
    area.scrollTop = Math.max(0, mark.offsetTop - area.clientHeight * MATCH_PLACE);
  }, [currentMatch]);

  function setFontSize(size: number) {
    setFontSizeInForce(size);
    void preferences.fontSizeChanged(size);
  }

  function _toggleBookmark() {
    // The screen follows its own flag at once; the store's write completes on its own.
    syncService.toggleBookmark(article.id).catch((error: unknown) => {
      debugLog(`[ReaderPage] Bookmark write failure: ${String(error)}`);
    });
    const bookmarked = !isBookmarked;
    setIsBookmarked(bookmarked);
    showSnackBar(bookmarked ? "به نشان‌شده‌ها اضافه شد" : "از نشان‌شده‌ها حذف شد", {
      background: MESSAGE_GROUND,
      durationMs: MESSAGE_DURATION_MS,
    });
  }

  const status = statusLook(article.status);
  const chipColours = {
    "--chip-ground": withOpacity(status.chip, 10),
    "--chip-border": withOpacity(status.chip, 30),
    "--chip-ink": status.ink,
  } as CSSProperties;
  const bookmarkLabel = isBookmarked ? "حذف از نشان‌شده‌ها" : "نشان کردن قانون";

  return (
    <main className={styles.page}>
      <TopBar
        title={article.articleNumber}
        actions={
          <TopBarAction label={bookmarkLabel} onClick={_toggleBookmark}>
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
        onIncrease={fontSize < FONT_SIZE_MAX ? () => setFontSize(fontSize + FONT_SIZE_STEP) : undefined}
        onDecrease={fontSize > FONT_SIZE_MIN ? () => setFontSize(fontSize - FONT_SIZE_STEP) : undefined}
      />
      {matches && matches.content.length > 0 ? (
        <MatchStepper current={currentMatch} count={matches.content.length} onStep={setCurrentMatch} />
      ) : null}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it */}
      <article ref={scroller} className={styles.scroller} tabIndex={0} aria-label={article.articleNumber}>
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
          <span className={styles.status} style={chipColours}>
            {status.text}
          </span>
        </div>
      </article>
    </main>
  );
}
