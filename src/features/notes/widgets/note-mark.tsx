import { MdStickyNote2 } from "react-icons/md";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { useArticleNoteText } from "../use-article-note.ts";
import styles from "./note-mark.module.css";

/** The mark of an article that has a note, on each card of it; nothing when it has none. */
export function NoteMark({ articleId }: { articleId: number }) {
  const note = useArticleNoteText(useSyncService(), articleId);
  if (note === null) return null;
  return <MdStickyNote2 size={18} className={styles.mark} role="img" aria-label="یادداشت دارد" />;
}
