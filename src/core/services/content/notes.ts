import type { Article } from "../../../features/regulations/models/article.ts";
import type { Box } from "../../storage/box.ts";
import type { BoxStore } from "../../storage/store.ts";
import { isWellFormed } from "../../storage/utf8.ts";
import { BoxDateTime, type BoxValue, type BoxWritable } from "../../storage/values.ts";
import { trimWhiteSpace } from "../search/white-space.ts";
import { BoxNames } from "./box-names.ts";

/** The longest note, in characters (Unicode code points, as the user counts them). */
export const NOTE_MAX_CHARACTERS = 10_000;

/** The characters of a text as the user counts them: an emoji of two UTF-16 units is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * A note refused before anything was written: longer than `NOTE_MAX_CHARACTERS`, or holding half
 * of a surrogate pair, which no box can store as text.
 */
export class NoteRefusedError extends Error {
  override name = "NoteRefusedError";
  constructor(readonly reason: "too-long" | "not-text") {
    super(
      reason === "too-long"
        ? `A note holds at most ${NOTE_MAX_CHARACTERS} characters; shorten it and save again.`
        : "A note holds a lone surrogate, which is not text; remove it and save again.",
    );
  }
}

/** One note, with the article as it stood when the note was last written. */
export interface ArticleNote {
  articleId: number;
  /** The user's own words, as typed: shown as plain text, never as markup. */
  text: string;
  /** When the note was last written, in milliseconds since the epoch (the phone's clock). */
  updatedAt: number;
  /**
   * The article's number, its law path (the titles of its law and sections, the law first) and its
   * text when the note was last written: a note outlives an edition that removes its article, and
   * a backup can match it again by number and path after one that renumbers ids.
   */
  articleNumber: string;
  lawPath: string[];
  articleText: string;
}

/**
 * The user's private notes on articles, one per article, in "notes_box" under the article's id.
 * Like the bookmarks, they are the user's, not the content's: no sync writes the box, a reset
 * included, so a note stays when its article is amended or removed.
 *
 * A stored value is a map {"text", "updatedAt" (a UTC date-time), "articleNumber", "lawPath" (a
 * list of texts), "articleText"}. A value of another shape (no version of the app writes one) is
 * left in the box and counts as no note.
 */
export class Notes {
  /**
   * `store` gives the open store; `article`, the stored article of an id, or null; `lawPath`, the
   * titles of a category and its ancestors, the highest first; `now`, the clock.
   */
  constructor(
    private readonly store: () => BoxStore,
    private readonly article: (id: number) => Article | null,
    private readonly lawPath: (categoryId: number) => string[],
    private readonly now: () => number = Date.now,
  ) {}

  /** The note on an article, or null when it has none. */
  getNote(articleId: number): ArticleNote | null {
    return noteOf(articleId, this.box.get(articleId));
  }

  /** Whether the article has a note; the cards ask it for their mark. */
  hasNote(articleId: number): boolean {
    return this.getNote(articleId) !== null;
  }

  /** Every note, by ascending article id: a new list. */
  getNotes(): ArticleNote[] {
    const box = this.box;
    const notes: ArticleNote[] = [];
    for (const key of box.keys()) {
      const note = typeof key === "number" ? noteOf(key, box.get(key)) : null;
      if (note) notes.push(note);
    }
    return notes;
  }

  /**
   * Writes the note of an article; a text of white space only removes it. Refused with
   * `NoteRefusedError`, nothing written, when it is too long or not text. The note takes the
   * article's number, path and text as the store holds them now; an article the store no longer
   * holds keeps what its note had. Visible at once; completes when written, and rejects, the
   * change undone, when the write fails.
   */
  async setNote(articleId: number, text: string): Promise<void> {
    if (trimWhiteSpace(text) === "") return this.deleteNote(articleId);
    checkNoteText(text);
    const article = this.article(articleId);
    const before = this.getNote(articleId);
    await this.putNotes([
      {
        articleId,
        text,
        updatedAt: this.now(),
        articleNumber: article?.articleNumber ?? before?.articleNumber ?? "",
        lawPath: article ? this.lawPath(article.categoryId) : (before?.lawPath ?? []),
        articleText: article?.content ?? before?.articleText ?? "",
      },
    ]);
  }

  /**
   * Writes whole notes as given, in one write of the box (a backup's import). Each is checked as
   * `setNote` checks it, all before anything is written.
   */
  async putNotes(notes: readonly ArticleNote[]): Promise<void> {
    for (const note of notes) checkNoteText(note.text);
    await this.box.putAll(notes.map((note) => [note.articleId, storedNote(note)] as const));
  }

  /** Removes the note of an article; nothing is written when it has none. Completes when written. */
  async deleteNote(articleId: number): Promise<void> {
    await this.box.delete(articleId);
  }

  /** Tells `listener` of every change of "notes_box". Returns the unsubscribe. */
  onNotesChanged(listener: () => void): () => void {
    return this.box.listen(listener);
  }

  private get box(): Box {
    return this.store().box(BoxNames.notes);
  }
}

/** Throws `NoteRefusedError` for a text no note may hold. */
export function checkNoteText(text: string): void {
  if (!isWellFormed(text)) throw new NoteRefusedError("not-text");
  if (characterCount(text) > NOTE_MAX_CHARACTERS) throw new NoteRefusedError("too-long");
}

function storedNote(note: ArticleNote): BoxWritable {
  return {
    text: note.text,
    updatedAt: BoxDateTime.fromMilliseconds(note.updatedAt, true),
    articleNumber: note.articleNumber,
    lawPath: [...note.lawPath],
    articleText: note.articleText,
  };
}

function noteOf(articleId: number, value: BoxValue): ArticleNote | null {
  if (!(value instanceof Map)) return null;
  const text = value.get("text");
  const updatedAt = value.get("updatedAt");
  const articleNumber = value.get("articleNumber");
  const lawPath = value.get("lawPath");
  const articleText = value.get("articleText");
  if (typeof text !== "string" || !(updatedAt instanceof BoxDateTime)) return null;
  return {
    articleId,
    text,
    updatedAt: updatedAt.millisecondsSinceEpoch,
    articleNumber: typeof articleNumber === "string" ? articleNumber : "",
    lawPath: Array.isArray(lawPath) ? lawPath.filter((title) => typeof title === "string") : [],
    articleText: typeof articleText === "string" ? articleText : "",
  };
}
