import { useRef, useState } from "react";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { messageGrey } from "../../../core/theme/colors.ts";
import { useTouchGestures } from "../../../shared/hooks/use-touch-gestures.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { articlePath } from "../../routes/addresses.ts";
import { articleCopyText, copyText, shareText } from "../article-copy.ts";
import { citationOf } from "../citation.ts";
import type { Article } from "../models/article.ts";

/** The copy's and the share's messages stay a little longer: they tell where the text went. */
const COPY_MESSAGE_MS = 2000;
const COPY_FAILED = "کپی ممکن نشد؛ دوباره امتحان کنید.";

/** The article as it leaves the reader: its citation, its text and its address. */
function useCopyForm(article: Article): { citation: string; copyForm: () => string } {
  const syncService = useSyncService();
  const citation = citationOf(syncService.getCategoryPath(article.categoryId), article.articleNumber);
  const copyForm = () =>
    articleCopyText(citation, article.content, new URL(articlePath(article.id), location.origin).href);
  return { citation, copyForm };
}

/**
 * Shares the article's citation, text and address (the system's sheet, or the clipboard with a
 * message that says so); one sheet at a time.
 */
export function useShareArticle(article: Article): () => Promise<void> {
  const showSnackBar = useSnackBar();
  const { citation, copyForm } = useCopyForm(article);
  const sharing = useRef(false);

  return async function shareArticle() {
    // One sheet at a time: a second share while one is open is refused by the browser.
    if (sharing.current) return;
    sharing.current = true;
    try {
      const outcome = await shareText(citation, copyForm());
      if (outcome === "copied" || outcome === "failed") {
        showSnackBar(outcome === "copied" ? "متن ماده با ارجاع و نشانی کپی شد" : COPY_FAILED, {
          background: messageGrey,
          durationMs: COPY_MESSAGE_MS,
        });
      }
    } finally {
      sharing.current = false;
    }
  };
}

/**
 * The reader's menu ("کپی متن", "چاپ"): whether it is open, and the handlers that open it from
 * the text, a long press or its context menu, in place of the browser's callout.
 */
export function useReaderMenu(article: Article) {
  const showSnackBar = useSnackBar();
  const { citation, copyForm } = useCopyForm(article);
  const [open, setOpen] = useState(false);
  const pressOnText = useTouchGestures({ onLongPress: () => setOpen(true) });

  return {
    open,
    citation,
    show: () => setOpen(true),
    close: () => setOpen(false),
    async copy() {
      setOpen(false);
      const outcome = await copyText(copyForm());
      showSnackBar(outcome === "copied" ? "متن ماده کپی شد" : COPY_FAILED, {
        background: messageGrey,
        durationMs: COPY_MESSAGE_MS,
      });
    },
    print() {
      setOpen(false);
      // After the sheet has closed, so that the page printed is the reader's alone.
      requestAnimationFrame(() => window.print());
    },
    /** For the text's element. */
    textHandlers: {
      ...pressOnText,
      onContextMenu(event: { preventDefault(): void }) {
        event.preventDefault();
        setOpen(true);
      },
    },
  };
}
