import { useId, useState } from "react";
import { MdStickyNote2 } from "react-icons/md";
import {
  characterCount,
  NOTE_MAX_CHARACTERS,
  NoteRefusedError,
} from "../../../core/services/content/notes.ts";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { messageGrey } from "../../../core/theme/colors.ts";
import { formatCount } from "../../../shared/text/persian-format.ts";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { useArticleNoteText, useNotedArticleText } from "../use-article-note.ts";
import styles from "./article-note.module.css";

const MESSAGE_DURATION_MS = 2000;

/** What the user is told when a note is refused or cannot be written. */
export const NOTE_TOO_LONG_MESSAGE = `یادداشت بیش از ${formatCount(NOTE_MAX_CHARACTERS)} نویسه است؛ آن را کوتاه‌تر کنید و دوباره ذخیره کنید.`;
const NOTE_NOT_TEXT_MESSAGE = "یادداشت نویسه‌ای نامعتبر دارد؛ آن را بردارید و دوباره ذخیره کنید.";
const NOTE_WRITE_FAILED_MESSAGE = "یادداشت ذخیره نشد؛ دوباره تلاش کنید.";

/**
 * The user's private note on an article, under its text: shown as written (plain text, never
 * markup), written and changed here. The note is the user's own and stays through every update;
 * when the text shown (`articleText`) is not the one the note was written on, it says so.
 */
export function ArticleNote({ articleId, articleText }: { articleId: number; articleText: string }) {
  const syncService = useSyncService();
  const note = useArticleNoteText(syncService, articleId);
  const notedText = useNotedArticleText(syncService, articleId);
  const showSnackBar = useSnackBar();
  const [draft, setDraft] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A note is the user's own words: removing it asks once more.
  const [confirmingRemoval, setConfirmingRemoval] = useState(false);
  const headingId = useId();

  const say = (message: string) =>
    showSnackBar(message, { background: messageGrey, durationMs: MESSAGE_DURATION_MS });

  async function save(text: string) {
    setSaving(true);
    try {
      await syncService.setNote(articleId, text);
      setDraft(null);
      setRefusal(null);
      say(note === null ? "یادداشت ذخیره شد" : "یادداشت به‌روز شد");
    } catch (error) {
      if (error instanceof NoteRefusedError) {
        setRefusal(error.reason === "too-long" ? NOTE_TOO_LONG_MESSAGE : NOTE_NOT_TEXT_MESSAGE);
      } else {
        debugLog(`[ArticleNote] Note write failure: ${String(error)}`);
        setRefusal(NOTE_WRITE_FAILED_MESSAGE);
      }
    } finally {
      setSaving(false);
    }
  }

  async function remove() {
    setConfirmingRemoval(false);
    try {
      await syncService.deleteNote(articleId);
      say("یادداشت حذف شد");
    } catch (error) {
      debugLog(`[ArticleNote] Note delete failure: ${String(error)}`);
      say("یادداشت حذف نشد؛ دوباره تلاش کنید.");
    }
  }

  return (
    <section className={styles.note} aria-labelledby={headingId} data-testid="article-note">
      <h3 id={headingId} className={styles.heading}>
        <MdStickyNote2 size={18} aria-hidden className={styles.icon} />
        یادداشت من
      </h3>
      {draft !== null ? (
        <NoteEditor
          draft={draft}
          refusal={refusal}
          saving={saving}
          onChange={(text) => {
            setDraft(text);
            setRefusal(null);
          }}
          onSave={() => void save(draft)}
          onCancel={() => {
            setDraft(null);
            setRefusal(null);
          }}
        />
      ) : note !== null ? (
        <>
          {notedText !== null && notedText !== "" && notedText !== articleText ? (
            <p className={styles.changed} data-testid="article-note-changed">
              متن ماده پس از نوشتن این یادداشت تغییر کرده است.
            </p>
          ) : null}
          {/* Plain text: React escapes it, so nothing the user typed is read as markup. */}
          <p className={styles.text} dir="auto" data-testid="article-note-text">
            {note}
          </p>
          {confirmingRemoval ? (
            <div className={styles.actions}>
              <span className={styles.question}>یادداشت حذف شود؟</span>
              <button type="button" className={styles.danger} onClick={() => void remove()}>
                بله، حذف شود
              </button>
              <button type="button" className={styles.secondary} onClick={() => setConfirmingRemoval(false)}>
                نه
              </button>
            </div>
          ) : (
            <div className={styles.actions}>
              <button type="button" className={styles.secondary} onClick={() => setDraft(note)}>
                ویرایش یادداشت
              </button>
              <button type="button" className={styles.secondary} onClick={() => setConfirmingRemoval(true)}>
                حذف یادداشت
              </button>
            </div>
          )}
        </>
      ) : (
        <button type="button" className={styles.secondary} onClick={() => setDraft("")}>
          افزودن یادداشت
        </button>
      )}
    </section>
  );
}

/** The note being written: its field, its count against the limit, a refusal, save and cancel. */
function NoteEditor(props: {
  draft: string;
  refusal: string | null;
  saving: boolean;
  onChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { draft, refusal, saving } = props;
  const counterId = useId();
  const count = characterCount(draft);
  return (
    <form
      className={styles.editor}
      onSubmit={(event) => {
        event.preventDefault();
        props.onSave();
      }}
    >
      <textarea
        className={styles.field}
        value={draft}
        // biome-ignore lint/a11y/noAutofocus: the user asked to write, and the field is what comes next
        autoFocus
        rows={5}
        dir="auto"
        aria-label="متن یادداشت"
        aria-describedby={counterId}
        aria-invalid={count > NOTE_MAX_CHARACTERS}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
      <p id={counterId} className={count > NOTE_MAX_CHARACTERS ? styles.over : styles.counter}>
        {formatCount(count)} از {formatCount(NOTE_MAX_CHARACTERS)} نویسه
      </p>
      {refusal ? (
        <p className={styles.refusal} role="alert">
          {refusal}
        </p>
      ) : null}
      <div className={styles.actions}>
        <button type="submit" className={styles.primary} disabled={saving}>
          ذخیره
        </button>
        <button type="button" className={styles.secondary} onClick={props.onCancel}>
          انصراف
        </button>
      </div>
    </form>
  );
}
