import { type CSSProperties, useState } from "react";
import { MdBookmark, MdBookmarkBorder } from "react-icons/md";
import { debugLog } from "../../../core/services/debug-log.ts";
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
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { useBookmarkNoticeRead } from "../../changes/widgets/bookmark-notices.tsx";
import type { Article } from "../models/article.ts";
import { ReaderFontSizeController } from "../widgets/reader-settings-sheet.tsx";
import { TopBar, TopBarAction } from "../widgets/top-bar.tsx";
import styles from "./reader-page.module.css";

/** The content's font size bounds and step; every opening starts at the default. */
const FONT_SIZE_DEFAULT = 16;
const FONT_SIZE_MIN = 12;
const FONT_SIZE_MAX = 30;
const FONT_SIZE_STEP = 2;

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
  useBookmarkNoticeRead(syncService, article.id);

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
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it */}
      <article className={styles.scroller} tabIndex={0} aria-label={article.articleNumber}>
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
          <span className={styles.status} style={chipColours}>
            {status.text}
          </span>
        </div>
      </article>
    </main>
  );
}
