import { useRef } from "react";
import { messageGrey } from "../../../core/theme/colors.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { shareText } from "../article-copy.ts";
import type { Article } from "../models/article.ts";
import { COPY_FAILED, COPY_MESSAGE_MS, useCopyForm } from "./reader-actions.ts";

/**
 * Shares the article's citation, its text and its address, titled with the citation (the
 * system's sheet, or the clipboard with a message that says so); one sheet at a time.
 */
export function useShareCitation(article: Article): () => Promise<void> {
  const showSnackBar = useSnackBar();
  const { citation, copyForm } = useCopyForm(article);
  const sharing = useRef(false);

  return async function shareCitation() {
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
