/**
 * The backup file of the user's own data: bookmarks, notes, the recently read articles and the
 * reader's settings, as one JSON text that the app's settings tab and `gomrok export` write and
 * that `gomrok import` and the settings tab read back. It names each article by its id, number and
 * law path, so that an import can find it again after an edition, and carries an article's text
 * where the maker knew it, so that a bookmark or a note can outlive the article.
 *
 * Public surface:
 * - the shapes (`BackupFile` and its entries) and their limits;
 * - `backupText`, the file's text;
 * - `checkBackupSize`, a file refused by its size before it is read;
 * - `readBackupFile`, the bytes of a file checked whole, or `BackupRefusedError` naming the first
 *   thing wrong. Reading never changes anything; the import (backup-import.ts) starts only from a
 *   file that passed.
 */
import { MAX_RECORD_ID } from "../../../../contract/content.ts";
import { isWellFormed } from "../../storage/utf8.ts";
import { DATE_TIME_LIMIT_MS } from "../../storage/values.ts";
import { characterCount, NOTE_MAX_CHARACTERS } from "../content/notes.ts";
import { trimWhiteSpace } from "../search/white-space.ts";

/** What the file says it is, beside its version. */
export const BACKUP_FORMAT = "gomrok-backup";
/** The one version this app writes and reads. */
export const BACKUP_VERSION = 1;
/** The largest file an import reads: 10 MiB. */
export const MAX_BACKUP_BYTES = 10 * 1024 * 1024;
/** The file name the app and the tool suggest, the export's date (UTC) in it. */
export const backupFileName = (exportedAt: Date): string =>
  `gomrok-backup-${exportedAt.toISOString().slice(0, 10)}.json`;

/** An article as a backup names it. */
export interface ArticleReference {
  /** The article's id on the phone that made the file: 0 to 4294967295. */
  id: number;
  articleNumber: string;
  /** The titles of its law and its sections, the law first. */
  lawPath: string[];
  /** The article's text as the maker last knew it; absent where it knew none. */
  articleText?: string;
}

export interface BackupNote extends ArticleReference {
  /** The note's own text, at most `NOTE_MAX_CHARACTERS` characters. */
  note: string;
  /** When the note was last written (ISO 8601). */
  updatedAt: string;
}

/** The reader's settings; the app's own, which the tool has none of. */
export interface ReaderSettings {
  themeMode: "light" | "dark";
  /** Whether the reader keeps its font size between readings. */
  keepFontSize: boolean;
  /** The kept size in pixels; null when none was kept. */
  fontSize: number | null;
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  /** When the file was made (ISO 8601, UTC). */
  exportedAt: string;
  bookmarks: ArticleReference[];
  notes: BackupNote[];
  /** Newest first. */
  recentlyRead: ArticleReference[];
  /** Absent from a file made where there are none (the tool's). */
  readerSettings?: ReaderSettings;
}

/** The file's text: JSON, one entry a line, ending in a line break. */
export function backupText(file: BackupFile): string {
  return `${JSON.stringify(file, null, 1)}\n`;
}

/** Why a file was refused; each has one message, on screen and in the tool. */
export type BackupRefusal =
  | "too-large"
  | "not-utf8"
  | "not-json"
  | "truncated"
  | "not-a-backup"
  | "other-version"
  | "id-out-of-range"
  | "not-text"
  | "note-too-long"
  | "repeated"
  | "bad-entry";

/**
 * A file refused whole: `reason` for the screen's message, `message` (English, for the tool and
 * the log) naming where the fault is. Nothing was changed.
 */
export class BackupRefusedError extends Error {
  override name = "BackupRefusedError";
  constructor(
    readonly reason: BackupRefusal,
    detail: string,
  ) {
    super(`The backup file was refused, and nothing was changed: ${detail}`);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Refuses a file of more than `MAX_BACKUP_BYTES` by its size alone, so that the app and the tool
 * need not read a file too large to import.
 */
export function checkBackupSize(size: number): void {
  if (size > MAX_BACKUP_BYTES) {
    throw new BackupRefusedError("too-large", `it has ${size} bytes, more than ${MAX_BACKUP_BYTES}`);
  }
}

/**
 * The file whose bytes are `bytes`, checked whole: its size, its UTF-8, its JSON, its format and
 * version, and every entry (ids within 0 to 4294967295, texts without lone surrogates, notes
 * within the limit, no article twice in one list). Keys the version does not know are ignored.
 * Throws `BackupRefusedError` at the first fault.
 */
export function readBackupFile(bytes: Uint8Array): BackupFile {
  checkBackupSize(bytes.length);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new BackupRefusedError("not-utf8", "it is not UTF-8 text");
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    if (endsInsideValue(text))
      throw new BackupRefusedError("truncated", "it ends part way through (cut short)");
    throw new BackupRefusedError("not-json", `it is not JSON (${(error as Error).message})`);
  }
  return checkFile(json);
}

/**
 * Whether a text that is not JSON stops inside a string, an object or a list: a file cut short,
 * rather than one that was never JSON.
 */
function endsInsideValue(text: string): boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let opened = false;
  for (const character of text) {
    if (inString) {
      if (escaped) escaped = false;
      else if (character === "\\") escaped = true;
      else if (character === '"') inString = false;
    } else if (character === '"') inString = true;
    else if (character === "{" || character === "[") {
      depth++;
      opened = true;
    } else if (character === "}" || character === "]") {
      if (--depth < 0) return false;
    }
  }
  return opened && (inString || depth > 0);
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function checkFile(json: unknown): BackupFile {
  if (!isObject(json) || field(json, "format") !== BACKUP_FORMAT) {
    throw new BackupRefusedError(
      "not-a-backup",
      `it is not a gomrok backup (no "format": "${BACKUP_FORMAT}")`,
    );
  }
  const version = field(json, "version");
  if (version !== BACKUP_VERSION) {
    throw new BackupRefusedError(
      "other-version",
      `it is of version ${JSON.stringify(version) ?? "none"}, and this version of gomrok reads version ${BACKUP_VERSION} only`,
    );
  }
  const exportedAt = date(field(json, "exportedAt"), "exportedAt");
  const bookmarks = list(json, "bookmarks", (entry, at) => reference(entry, at));
  const notes = list(json, "notes", (entry, at): BackupNote => {
    const note = text(entry, "note", at);
    if (characterCount(note) > NOTE_MAX_CHARACTERS) {
      throw new BackupRefusedError(
        "note-too-long",
        `${at}.note has ${characterCount(note)} characters, more than ${NOTE_MAX_CHARACTERS}`,
      );
    }
    if (trimWhiteSpace(note) === "") throw new BackupRefusedError("bad-entry", `${at}.note is empty`);
    return { ...reference(entry, at), note, updatedAt: date(field(entry, "updatedAt"), `${at}.updatedAt`) };
  });
  const recentlyRead = list(json, "recentlyRead", (entry, at) => reference(entry, at));
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt,
    bookmarks,
    notes,
    recentlyRead,
  };
  const settings = field(json, "readerSettings");
  if (settings !== undefined) file.readerSettings = readerSettings(settings);
  return file;
}

/** The entries of a list, each checked, no article twice. */
function list<T extends ArticleReference>(
  json: JsonObject,
  key: string,
  entryOf: (entry: JsonObject, at: string) => T,
): T[] {
  const value = field(json, key);
  if (!Array.isArray(value)) throw new BackupRefusedError("bad-entry", `"${key}" is not a list`);
  const seen = new Set<number>();
  return value.map((entry, index) => {
    const at = `${key}[${index}]`;
    if (!isObject(entry)) throw new BackupRefusedError("bad-entry", `${at} is not an object`);
    const checked = entryOf(entry, at);
    if (seen.has(checked.id)) {
      throw new BackupRefusedError("repeated", `${at} names article ${checked.id} a second time`);
    }
    seen.add(checked.id);
    return checked;
  });
}

function reference(entry: JsonObject, at: string): ArticleReference {
  const id = field(entry, "id");
  if (typeof id !== "number" || !Number.isInteger(id)) {
    throw new BackupRefusedError("bad-entry", `${at}.id is not a whole number`);
  }
  if (id < 0 || id > MAX_RECORD_ID) {
    throw new BackupRefusedError("id-out-of-range", `${at}.id is ${id}, outside 0 to ${MAX_RECORD_ID}`);
  }
  const lawPath = field(entry, "lawPath");
  if (!Array.isArray(lawPath)) throw new BackupRefusedError("bad-entry", `${at}.lawPath is not a list`);
  const checked: ArticleReference = {
    id,
    articleNumber: text(entry, "articleNumber", at),
    lawPath: lawPath.map((title, index) => wellFormed(title, `${at}.lawPath[${index}]`)),
  };
  if (field(entry, "articleText") !== undefined) checked.articleText = text(entry, "articleText", at);
  return checked;
}

function text(entry: JsonObject, key: string, at: string): string {
  return wellFormed(field(entry, key), `${at}.${key}`);
}

function wellFormed(value: unknown, at: string): string {
  if (typeof value !== "string") throw new BackupRefusedError("bad-entry", `${at} is not a text`);
  if (!isWellFormed(value)) throw new BackupRefusedError("not-text", `${at} holds a lone surrogate`);
  return value;
}

/** A date-time of ISO 8601 that a box can hold, as given. */
function date(value: unknown, at: string): string {
  const milliseconds = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > DATE_TIME_LIMIT_MS) {
    throw new BackupRefusedError("bad-entry", `${at} is not a date and time`);
  }
  return value as string;
}

function readerSettings(value: unknown): ReaderSettings {
  const themeMode = isObject(value) ? field(value, "themeMode") : undefined;
  const keepFontSize = isObject(value) ? field(value, "keepFontSize") : undefined;
  const fontSize = isObject(value) ? field(value, "fontSize") : undefined;
  if (
    (themeMode !== "light" && themeMode !== "dark") ||
    typeof keepFontSize !== "boolean" ||
    (fontSize !== null && !(typeof fontSize === "number" && Number.isInteger(fontSize)))
  ) {
    throw new BackupRefusedError(
      "bad-entry",
      'readerSettings is not {"themeMode": "light" or "dark", "keepFontSize": true or false, "fontSize": a whole number or null}',
    );
  }
  return { themeMode, keepFontSize, fontSize };
}
