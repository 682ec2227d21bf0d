import { useRef } from "react";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { messageGrey } from "../../../core/theme/colors.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { articlePath } from "../../routes/addresses.ts";
import { citationOf } from "../citation.ts";
import type { Article } from "../models/article.ts";

/** The share's fallback message stays a little longer: it tells where the text went. */
const COPY_MESSAGE_MS = 2000;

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

/**
 * Shares the article's citation and address (the system's sheet, or the clipboard with a message
 * that says so); one sheet at a time.
 */
export function useShareCitation(article: Article): () => Promise<void> {
  const syncService = useSyncService();
  const showSnackBar = useSnackBar();
  const sharing = useRef(false);

  return async function shareCitation() {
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
  };
}
