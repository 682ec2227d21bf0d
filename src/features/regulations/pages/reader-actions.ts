import { useState } from "react";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { messageGrey } from "../../../core/theme/colors.ts";
import { useTouchGestures } from "../../../shared/hooks/use-touch-gestures.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { articlePath } from "../../routes/addresses.ts";
import { articleCopyText, copyText } from "../article-copy.ts";
import { citationOf } from "../citation.ts";
import type { Article } from "../models/article.ts";

/** The copy's and the share's messages stay a little longer: they tell where the text went. */
export const COPY_MESSAGE_MS = 2000;
export const COPY_FAILED = "کپی ممکن نشد؛ دوباره امتحان کنید.";

/** The article as it leaves the reader: its citation, its text and its address. */
export function useCopyForm(article: Article): { citation: string; copyForm: () => string } {
  const syncService = useSyncService();
  const citation = citationOf(syncService.getCategoryPath(article.categoryId), article.articleNumber);
  const copyForm = () =>
    articleCopyText(citation, article.content, new URL(articlePath(article.id), location.origin).href);
  return { citation, copyForm };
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

export type ReaderMenu = ReturnType<typeof useReaderMenu>;
