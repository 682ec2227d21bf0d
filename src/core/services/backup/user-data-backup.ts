/**
 * The backup's part of the service: the user's own data gathered into a backup file, and a
 * checked file merged into it (backup-merge.ts plans, this writes). Shared by the settings tab
 * and `gomrok export` / `gomrok import`; the reader's settings, which live outside the boxes,
 * come in through `ReaderSettingsPort` where there are any.
 */
import type { Article } from "../../../features/regulations/models/article.ts";
import { utf8Length } from "../../storage/utf8.ts";
import type { Bookmarks } from "../content/bookmarks.ts";
import type { ArticleNote, Notes } from "../content/notes.ts";
import type { RecentArticles } from "../content/recent-articles.ts";
import type { RemovedArticle } from "../content/removed-articles.ts";
import {
  type ArticleReference,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupFile,
  backupText,
  MAX_BACKUP_BYTES,
  type ReaderSettings,
} from "./backup-file.ts";
import { type ImportReport, type PhoneArticle, planImport } from "./backup-merge.ts";

/** The reader's settings where the import runs: those in force, and a way to put others in force. */
export interface ReaderSettingsPort {
  current(): ReaderSettings;
  /** Stores and applies `settings`; rejects, the settings in force unchanged, when it cannot. */
  apply(settings: ReaderSettings): Promise<void>;
}

/**
 * An import that failed while writing. `undone` tells whether what it had written was taken back
 * (the phone's data is as it was) or whether taking it back failed too.
 */
export class BackupImportFailedError extends Error {
  override name = "BackupImportFailedError";
  constructor(
    readonly undone: boolean,
    cause: unknown,
  ) {
    super(
      undone
        ? `The backup could not be written, and nothing was changed: ${String(cause)}`
        : `The backup could not be written, and what it had written could not all be taken back: ${String(cause)}`,
      { cause },
    );
  }
}

/** The user's data is more than one backup file may hold, even without the stored articles' texts. */
export class BackupTooLargeError extends Error {
  override name = "BackupTooLargeError";
  constructor() {
    super(
      `The bookmarks and notes take more than ${MAX_BACKUP_BYTES} bytes, more than a backup file may hold; nothing was saved.`,
    );
  }
}

/**
 * The kept text of a bookmark whose article this phone lacks, from what the file says of it: its
 * removal is dated at the import, when this phone learned of it; its title, status and section
 * here are not known.
 */
function keptText(entry: ArticleReference, now: number): RemovedArticle {
  return {
    id: entry.id,
    removedAt: now,
    articleNumber: entry.articleNumber,
    title: null,
    content: entry.articleText ?? "",
    status: "",
    categoryId: 0,
    lawPath: entry.lawPath,
  };
}

const fits = (file: BackupFile): boolean => utf8Length(backupText(file)) <= MAX_BACKUP_BYTES;

export interface UserDataParts {
  /** The stored article of an id, or null. */
  article(id: number): Article | null;
  /** Every stored article. */
  articles(): readonly Article[];
  /** The titles of a category and its ancestors, the law first. */
  lawPath(categoryId: number): string[];
  /**
   * What is known of an article the store no longer holds (a bookmark of a removed article): its
   * number, path and last text; null where nothing is.
   */
  keptArticle(id: number): Omit<ArticleReference, "id"> | null;
  bookmarks: Bookmarks;
  notes: Notes;
  recent: RecentArticles;
  /** The kept texts of bookmarked articles the store no longer holds (removed-articles.ts). */
  removed: {
    keep(articles: readonly RemovedArticle[]): Promise<void>;
    /** Forgets the texts no bookmark wants. */
    prune(): Promise<void>;
  };
  /** The clock, for the export's time. */
  now(): number;
}

export class UserDataBackup {
  constructor(private readonly parts: UserDataParts) {}

  /**
   * The user's data as a backup file: every bookmark (with its article's text, also for an article
   * the store no longer holds where that is known), every note, the recently read articles still
   * stored, and `settings` where given. A file that would be larger than an import reads leaves
   * out the texts of the articles the store holds (a phone of the same content has them); one
   * still too large is refused with `BackupTooLargeError`, since no import could read it.
   */
  exportFile(settings: ReaderSettings | null): BackupFile {
    const { bookmarks, notes, recent } = this.parts;
    const file: BackupFile = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAt: new Date(this.parts.now()).toISOString(),
      bookmarks: bookmarks.bookmarkIds().map((id) => this.reference(id, true)),
      notes: notes.getNotes().map((note) => ({
        ...this.reference(note.articleId, true),
        note: note.text,
        updatedAt: new Date(note.updatedAt).toISOString(),
      })),
      recentlyRead: recent
        .recentIds()
        .filter((id) => this.parts.article(id) !== null)
        .map((id) => this.reference(id, false)),
    };
    if (settings) file.readerSettings = settings;
    if (fits(file)) return file;
    const stored = (entry: ArticleReference) => this.parts.article(entry.id) !== null;
    for (const entry of [...file.bookmarks, ...file.notes]) if (stored(entry)) delete entry.articleText;
    if (fits(file)) return file;
    throw new BackupTooLargeError();
  }

  /**
   * Merges a checked file into the user's data, all of it or none: the writes go one box after
   * another, and when one fails those before it are taken back, and the import rejects with
   * `BackupImportFailedError`. Answers what it added, what the phone had, what it could not match.
   */
  async importFile(file: BackupFile, settings: ReaderSettingsPort | null): Promise<ImportReport> {
    const { bookmarks, notes, recent } = this.parts;
    const phoneNotes = new Map(notes.getNotes().map((note) => [note.articleId, note]));
    const recentBefore = recent.recentIds();
    const settingsBefore = settings?.current() ?? null;
    const { plan, report } = planImport(file, {
      article: (id) => this.phoneArticle(this.parts.article(id)),
      articles: () => this.parts.articles().map((article) => this.phoneArticle(article) as PhoneArticle),
      bookmarks: new Set(bookmarks.bookmarkIds()),
      notes: phoneNotes,
      recentlyRead: recentBefore,
      settings: settingsBefore,
    });

    const undoes: Array<() => Promise<void>> = [];
    const step = async (write: () => Promise<void>, undo: () => Promise<void>) => {
      await write();
      undoes.unshift(undo);
    };
    try {
      if (plan.notes.length > 0) {
        const replaced: ArticleNote[] = [];
        const added: number[] = [];
        for (const note of plan.notes) {
          const before = phoneNotes.get(note.articleId);
          if (before) replaced.push(before);
          else added.push(note.articleId);
        }
        await step(
          () => notes.putNotes(plan.notes),
          async () => {
            await notes.putNotes(replaced);
            for (const id of added) await notes.deleteNote(id);
          },
        );
      }
      // Before the bookmarks that want them: taken back after them, once nothing wants them.
      if (plan.removedBookmarks.length > 0) {
        const now = this.parts.now();
        await step(
          () => this.parts.removed.keep(plan.removedBookmarks.map((entry) => keptText(entry, now))),
          () => this.parts.removed.prune(),
        );
      }
      if (plan.bookmarks.length > 0) {
        await step(
          () => bookmarks.addBookmarks(plan.bookmarks),
          () => bookmarks.removeBookmarks(plan.bookmarks),
        );
      }
      const order = plan.recentlyRead;
      if (order) {
        await step(
          () => recent.setRecentOrder(order),
          () => recent.setRecentOrder(recentBefore),
        );
      }
      const chosen = plan.settings;
      if (chosen && settings && settingsBefore) {
        await step(
          () => settings.apply(chosen),
          () => settings.apply(settingsBefore),
        );
      }
    } catch (error) {
      let undone = true;
      for (const undo of undoes) {
        try {
          await undo();
        } catch {
          undone = false;
        }
      }
      throw new BackupImportFailedError(undone, error);
    }
    return report;
  }

  /** An article as the backup names it: as stored, or as kept by its note or elsewhere. */
  private reference(id: number, withText: boolean): ArticleReference {
    const article = this.parts.article(id);
    if (article) {
      const stored: ArticleReference = {
        id,
        articleNumber: article.articleNumber,
        lawPath: this.parts.lawPath(article.categoryId),
      };
      if (withText) stored.articleText = article.content;
      return stored;
    }
    const note = this.parts.notes.getNote(id);
    const kept = this.parts.keptArticle(id);
    const reference: ArticleReference = {
      id,
      articleNumber: kept?.articleNumber || note?.articleNumber || "",
      lawPath: kept?.lawPath.length ? kept.lawPath : (note?.lawPath ?? []),
    };
    const text = kept?.articleText ?? (note?.articleText || undefined);
    if (withText && text !== undefined) reference.articleText = text;
    return reference;
  }

  private phoneArticle(article: Article | null): PhoneArticle | null {
    return article
      ? {
          id: article.id,
          articleNumber: article.articleNumber,
          lawPath: this.parts.lawPath(article.categoryId),
          articleText: article.content,
        }
      : null;
  }
}
