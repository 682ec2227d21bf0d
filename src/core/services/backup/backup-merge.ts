/**
 * What importing a backup into this phone's data would change, worked out before anything is
 * written: the merge of a checked file (backup-file.ts) with the phone's bookmarks, notes and
 * recently read list, and its report. Pure: the phone's side comes in as `PhoneData`, and the
 * result is a plan that backup-import.ts writes, all of it or none.
 *
 * Finding an article of the file on this phone, whose edition may differ from the maker's:
 * 1. the article stored under the same id, when its number or its law is the same (an amendment,
 *    a renumbering within the law, or a renamed law keep the id);
 * 2. else the one article stored with the same number under the same law path (a law published
 *    again under new ids);
 * 3. else no article: the id names another article here ("other-article"), or none
 *    ("no-article"). A bookmark or a note of no article is kept under its id, as a bookmark of an
 *    article a sync removed is, with the text the file carries; one of another article is not.
 * Numbers and titles are compared folded (`normalizeFarsi`), digits of any script as ASCII.
 */
import type { ArticleNote } from "../content/notes.ts";
import { characterCount, NOTE_MAX_CHARACTERS } from "../content/notes.ts";
import { RECENT_ARTICLES_LIMIT } from "../content/recent-articles.ts";
import { normalizeFarsi } from "../search/article-search.ts";
import type { ArticleReference, BackupFile, ReaderSettings } from "./backup-file.ts";

/** A stored article as the merge sees it. */
export interface PhoneArticle {
  id: number;
  articleNumber: string;
  lawPath: string[];
  articleText: string;
}

/** The phone's side of a merge, as it stands before the import. */
export interface PhoneData {
  /** The stored article of an id, or null. */
  article(id: number): PhoneArticle | null;
  /** Every stored article, for the search by number and law path. */
  articles(): Iterable<PhoneArticle>;
  /** Every bookmarked id. */
  bookmarks: ReadonlySet<number>;
  notes: ReadonlyMap<number, ArticleNote>;
  /** Recently read ids, newest first. */
  recentlyRead: readonly number[];
  /** The settings in force; null where the phone keeps none (the tool). */
  settings: ReaderSettings | null;
}

/** The lists of a backup that name articles. */
export type BackupList = "bookmarks" | "notes" | "recentlyRead";

/**
 * Why an entry of the file changed nothing here: its article is not on this phone, its id names
 * another article here, the phone's note and the file's would together be longer than a note may
 * be, or the recently read list was full of newer entries.
 */
export type UnmatchedReason = "no-article" | "other-article" | "note-too-long" | "list-full";

export interface UnmatchedEntry {
  list: BackupList;
  id: number;
  articleNumber: string;
  lawPath: string[];
  reason: UnmatchedReason;
  /** Kept all the same, under its id: a bookmark or a note of an article this phone lacks. */
  kept: boolean;
}

export interface ListReport {
  /** Entries that are new on this phone (a note joined to the phone's different one counts here). */
  added: number;
  /** Entries the phone already had, as they are. */
  alreadyHad: number;
  unmatched: UnmatchedEntry[];
}

export interface ImportReport {
  bookmarks: ListReport;
  notes: ListReport;
  recentlyRead: ListReport;
  /**
   * The reader's settings: taken from the file, the same as the phone's already, absent from the
   * file, or not kept where the import ran (the tool keeps none).
   */
  settings: "applied" | "unchanged" | "absent" | "not-kept";
}

/** What the import writes. */
export interface ImportPlan {
  /** Ids to bookmark. */
  bookmarks: number[];
  /** Notes to write whole (new ones, and the phone's joined with the file's). */
  notes: ArticleNote[];
  /** The new recently read list, newest first; null when it does not change. */
  recentlyRead: number[] | null;
  /** Settings to put in force; null when nothing changes. */
  settings: ReaderSettings | null;
  /**
   * Bookmarks of articles this phone lacks, with what the file knew of them: kept so that the
   * bookmark keeps its number, law path and text.
   */
  removedBookmarks: ArticleReference[];
}

/** Between the phone's note and the file's when the two differ and both are kept. */
export const JOINED_NOTES_SEPARATOR = "\n\n";

const emptyReport = (): ListReport => ({ added: 0, alreadyHad: 0, unmatched: [] });

/** The merge of `file` into `phone`: what to write, and what the import will have done. */
export function planImport(file: BackupFile, phone: PhoneData): { plan: ImportPlan; report: ImportReport } {
  const find = articleFinder(phone);
  const plan: ImportPlan = {
    bookmarks: [],
    notes: [],
    recentlyRead: null,
    settings: null,
    removedBookmarks: [],
  };
  const report: ImportReport = {
    bookmarks: emptyReport(),
    notes: emptyReport(),
    recentlyRead: emptyReport(),
    settings: "absent",
  };
  const unmatched = (list: BackupList, entry: ArticleReference, reason: UnmatchedReason, kept: boolean) =>
    report[list].unmatched.push({
      list,
      id: entry.id,
      articleNumber: entry.articleNumber,
      lawPath: entry.lawPath,
      reason,
      kept,
    });

  const bookmarked = new Set(phone.bookmarks);
  for (const entry of file.bookmarks) {
    const found = find(entry);
    const id = found.kind === "matched" ? found.id : entry.id;
    if (found.kind === "other-article") unmatched("bookmarks", entry, found.kind, false);
    else if (bookmarked.has(id)) report.bookmarks.alreadyHad++;
    else {
      bookmarked.add(id);
      plan.bookmarks.push(id);
      if (found.kind === "matched") report.bookmarks.added++;
      else {
        plan.removedBookmarks.push(entry);
        unmatched("bookmarks", entry, found.kind, true);
      }
    }
  }

  const notes = new Map(phone.notes);
  // By article id: two entries of the file can find one article here, and the later joins in.
  const plannedNotes = new Map<number, ArticleNote>();
  for (const entry of file.notes) {
    const found = find(entry);
    if (found.kind === "other-article") {
      unmatched("notes", entry, found.kind, false);
      continue;
    }
    const id = found.kind === "matched" ? found.id : entry.id;
    const had = notes.get(id);
    const article = found.kind === "matched" ? phone.article(id) : null;
    const note: ArticleNote = {
      articleId: id,
      text: entry.note,
      updatedAt: Date.parse(entry.updatedAt),
      articleNumber: article?.articleNumber ?? entry.articleNumber,
      lawPath: article?.lawPath ?? entry.lawPath,
      articleText: article?.articleText ?? entry.articleText ?? had?.articleText ?? "",
    };
    if (had?.text.includes(entry.note)) {
      report.notes.alreadyHad++;
      continue;
    }
    if (had) {
      const joined = `${had.text}${JOINED_NOTES_SEPARATOR}${entry.note}`;
      if (characterCount(joined) > NOTE_MAX_CHARACTERS) {
        unmatched("notes", entry, "note-too-long", false);
        continue;
      }
      Object.assign(note, { text: joined, updatedAt: Math.max(had.updatedAt, note.updatedAt) });
    }
    notes.set(id, note);
    plannedNotes.set(id, note);
    if (found.kind === "matched") report.notes.added++;
    else unmatched("notes", entry, found.kind, true);
  }

  plan.notes = [...plannedNotes.values()];

  const recent = [...phone.recentlyRead];
  for (const entry of file.recentlyRead) {
    const found = find(entry);
    if (found.kind !== "matched") unmatched("recentlyRead", entry, found.kind, false);
    else if (recent.includes(found.id)) report.recentlyRead.alreadyHad++;
    else if (recent.length >= RECENT_ARTICLES_LIMIT) unmatched("recentlyRead", entry, "list-full", false);
    else {
      // The phone's own readings stay the newest: the file's come after them, in the file's order.
      recent.push(found.id);
      report.recentlyRead.added++;
    }
  }
  if (recent.length > phone.recentlyRead.length) plan.recentlyRead = recent;

  if (file.readerSettings) {
    if (!phone.settings) report.settings = "not-kept";
    else if (sameSettings(file.readerSettings, phone.settings)) report.settings = "unchanged";
    else {
      report.settings = "applied";
      plan.settings = file.readerSettings;
    }
  }
  return { plan, report };
}

type Found = { kind: "matched"; id: number } | { kind: "other-article" } | { kind: "no-article" };

/** Persian and Arabic-Indic digits, which an article number may be written in as well as ASCII. */
const DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;
const asciiDigit = (digit: string): string => {
  const code = digit.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
};
const folded = (text: string): string => normalizeFarsi(text).replace(DIGITS, asciiDigit);
const pathKey = (path: readonly string[]): string => path.map(folded).join("\u0000");

/** Finds the article of an entry as the module's comment says. */
function articleFinder(phone: PhoneData): (entry: ArticleReference) => Found {
  let byNumberAndPath: Map<string, number[]> | null = null;
  const lookUp = (entry: ArticleReference): number[] => {
    if (!byNumberAndPath) {
      byNumberAndPath = new Map();
      for (const article of phone.articles()) {
        const key = `${folded(article.articleNumber)}\u0001${pathKey(article.lawPath)}`;
        const ids = byNumberAndPath.get(key);
        if (ids) ids.push(article.id);
        else byNumberAndPath.set(key, [article.id]);
      }
    }
    return byNumberAndPath.get(`${folded(entry.articleNumber)}\u0001${pathKey(entry.lawPath)}`) ?? [];
  };
  return (entry) => {
    const same = phone.article(entry.id);
    if (
      same &&
      (folded(same.articleNumber) === folded(entry.articleNumber) ||
        folded(same.lawPath[0] ?? "") === folded(entry.lawPath[0] ?? ""))
    ) {
      return { kind: "matched", id: same.id };
    }
    const candidates = folded(entry.articleNumber) === "" ? [] : lookUp(entry);
    if (candidates.length === 1) return { kind: "matched", id: candidates[0] };
    return same ? { kind: "other-article" } : { kind: "no-article" };
  };
}

function sameSettings(a: ReaderSettings, b: ReaderSettings): boolean {
  return a.themeMode === b.themeMode && a.keepFontSize === b.keepFontSize && a.fontSize === b.fontSize;
}
