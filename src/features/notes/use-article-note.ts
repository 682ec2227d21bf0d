import { useSyncExternalStore } from "react";
import type { SyncService } from "../../core/services/sync/sync-service.ts";

/**
 * The note on an article as the screens show it, following "notes_box": its text, or null when
 * it has none. The component redraws at each change of the note, wherever it is made.
 */
export function useArticleNoteText(service: SyncService, articleId: number): string | null {
  return useSyncExternalStore(
    (onChange) => service.onNotesChanged(onChange),
    // A text, not the note's record: a snapshot must be the same value while nothing changed.
    () => service.getNote(articleId)?.text ?? null,
  );
}

/**
 * The article's text as it stood when its note was last written; null when it has no note. The
 * reader compares it with the text it shows, to say that the article changed since.
 */
export function useNotedArticleText(service: SyncService, articleId: number): string | null {
  return useSyncExternalStore(
    (onChange) => service.onNotesChanged(onChange),
    () => service.getNote(articleId)?.articleText ?? null,
  );
}
