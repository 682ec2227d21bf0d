import { type CSSProperties, useRef, useState } from "react";
import type { IconType } from "react-icons";
import { MdBlock, MdBookmark, MdBookmarkBorder, MdCheckCircle, MdEditNote, MdShare } from "react-icons/md";
import { debugLog } from "../../../core/services/debug-log.ts";
import { useSyncService } from "../../../core/services/sync-service-scope.ts";
import {
  amber,
  amberAccent,
  green,
  greenAccent,
  messageGrey,
  red,
  redAccent,
  withOpacity,
} from "../../../core/theme/colors.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { articlePath } from "../../routes/addresses.ts";
import { citationOf } from "../citation.ts";
import type { Article } from "../models/article.ts";
import { CategoryPathLinks } from "../widgets/category-path.tsx";
import { ReaderFontSizeController } from "../widgets/reader-settings-sheet.tsx";
import { TopBar, TopBarAction } from "../widgets/top-bar.tsx";
import styles from "./reader-page.module.css";

/** The content's font size bounds and step; every opening starts at the default. */
const FONT_SIZE_DEFAULT = 16;
const FONT_SIZE_MIN = 12;
const FONT_SIZE_MAX = 30;
const FONT_SIZE_STEP = 2;

const MESSAGE_DURATION_MS = 1000;
/** The share's fallback message stays a little longer: it tells where the text went. */
const COPY_MESSAGE_MS = 2000;

interface StatusLook {
  /** Names the status line's palette roles (`--status-active-ink` and its tint). */
  key: "active" | "amended" | "repealed";
  text: string;
  icon: IconType;
  /** The colour of the chip's fill and border. */
  chip: string;
  /** The colour of the chip's text. */
  ink: string;
}

function statusLook(status: string): StatusLook {
  if (status === "ACTIVE")
    return { key: "active", text: "معتبر و فعال", icon: MdCheckCircle, chip: green, ink: greenAccent };
  if (status === "AMENDED")
    return { key: "amended", text: "اصلاح شده", icon: MdEditNote, chip: amber, ink: amberAccent };
  return { key: "repealed", text: "منسوخ شده", icon: MdBlock, chip: red, ink: redAccent };
}

/**
 * Shares `text` and `url` through the system's share sheet; where the browser has none, or
 * refuses it, copies both to the clipboard. Answers what happened, for the message.
 */
async function shareOrCopy(text: string, url: string): Promise<"shared" | "cancelled" | "copied" | "failed"> {
  const system = globalThis.navigator;
  if (typeof system.share === "function") {
    try {
      await system.share({ text, url });
      return "shared";
    } catch (error) {
      // The user closed the sheet: nothing to say. Any other refusal falls back to the copy.
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    }
  }
  try {
    await system.clipboard.writeText(`${text}\n${url}`);
    return "copied";
  } catch {
    return "failed";
  }
}

interface ReaderPageProps {
  article: Article;
}

/**
 * One article for reading, with its status, its bookmark and the type bar. Its steps are
 * underscored, as the design names a screen's private members.
 */
export function ReaderPage({ article }: ReaderPageProps) {
  const syncService = useSyncService();
  const [fontSize, setFontSize] = useState(FONT_SIZE_DEFAULT);
  const [isBookmarked, setIsBookmarked] = useState(() => syncService.isBookmarked(article.id));
  const showSnackBar = useSnackBar();
  const sharing = useRef(false);

  async function shareCitation() {
    // One sheet at a time: a second share while one is open is refused by the browser.
    if (sharing.current) return;
    sharing.current = true;
    try {
      const citation = citationOf(syncService.getCategoryPath(article.categoryId), article.articleNumber);
      const outcome = await shareOrCopy(citation, new URL(articlePath(article.id), location.origin).href);
      if (outcome === "copied" || outcome === "failed") {
        showSnackBar(outcome === "copied" ? "ارجاع و نشانی ماده کپی شد" : "کپی ارجاع ممکن نشد", {
          background: messageGrey,
          durationMs: COPY_MESSAGE_MS,
        });
      }
    } finally {
      sharing.current = false;
    }
  }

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

  const status = statusLook(article.status);
  const chipColours = {
    "--chip-ground": withOpacity(status.chip, 10),
    "--chip-border": withOpacity(status.chip, 30),
    "--chip-ink": status.ink,
  } as CSSProperties;
  const bookmarkLabel = isBookmarked ? "حذف از نشان‌شده‌ها" : "نشان کردن قانون";
  const StatusIcon = status.icon;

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
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it */}
      <article className={styles.scroller} tabIndex={0} aria-label={article.articleNumber}>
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
            <h2 className={styles.title}>{article.title}</h2>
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
          {article.content}
        </p>
        <div className={styles.statusRow}>
          <span className={styles.status} style={chipColours} data-testid="status-chip">
            {status.text}
          </span>
        </div>
      </article>
    </main>
  );
}
