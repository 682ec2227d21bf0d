import { isUtf8 } from "node:buffer";
import {
  ARTICLE_STATUSES,
  type ArticleRecord,
  type CategoryRecord,
  MAX_RECORD_ID,
} from "../../contract/content.ts";
import { FileRefusedError, readRegularFile } from "./regular-file.ts";
import { firstInvalidUtf8 } from "./utf8.ts";

// A dataset is one edition of the published content: {"categories": [...], "articles": [...]},
// each element in the records' JSON form. It is checked whole before anything is written, so
// that a faulty edition is refused rather than half published.

export interface Dataset {
  categories: CategoryRecord[];
  articles: ArticleRecord[];
}

interface CheckedDataset {
  dataset: Dataset;
  /** How many U+200E/U+200F marks were taken out of the texts. */
  directionMarksRemoved: number;
}

/** A dataset refused as a whole; the message names the offending record. */
export class DatasetError extends Error {
  override name = "DatasetError";
}

// Left-to-right and right-to-left marks pasted into published law texts sit inside words, where
// they break search and do nothing for display in a right-to-left page.
const DIRECTION_MARKS = /[\u200E\u200F]/g;

type JsonObject = Record<string, unknown>;

/**
 * The largest dataset file read: its text must fit in one JavaScript string (about 512 MiB of
 * characters), and the largest real edition is a few tens of megabytes.
 */
const MAX_DATASET_BYTES = 512 * 1024 * 1024;

/**
 * Reads and checks a dataset file. A file that is not a regular file, is too large, is not UTF-8
 * or is not JSON is a DatasetError too; errors of the file system (ENOENT) are thrown as they are.
 */
export function readDatasetFile(path: string): CheckedDataset {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(path, MAX_DATASET_BYTES, "a dataset file");
  } catch (error) {
    if (error instanceof FileRefusedError) throw new DatasetError(error.message);
    throw error;
  }
  // Decoding would turn each bad byte into U+FFFD, which would then be published as text.
  if (!isUtf8(bytes)) throw new DatasetError(`${path} is not UTF-8: ${whereUtf8Fails(bytes)}`);
  const text = bytes.toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DatasetError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  return checkDataset(value);
}

/** Where the first ill-formed sequence of `bytes` starts, and the bytes there, for a person to find it. */
function whereUtf8Fails(bytes: Uint8Array): string {
  const offset = firstInvalidUtf8(bytes);
  let line = 1;
  for (let i = 0; i < offset; i++) if (bytes[i] === 0x0a) line++;
  const there = [...bytes.subarray(offset, offset + 4)]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, "0"))
    .join(" ");
  return `the bytes from offset ${offset} (line ${line}), ${there}, begin no UTF-8 character; save the file as UTF-8 and import it again`;
}

/** Checks a decoded dataset whole, returning its records in normal form with direction marks removed. */
export function checkDataset(value: unknown): CheckedDataset {
  if (!isObject(value))
    throw new DatasetError('The dataset must be one JSON object {"categories", "articles"}');
  const cleaner = new TextCleaner();
  const categories = elements(value, "categories").map((element, index) =>
    readCategory(element, index, cleaner),
  );
  const articles = elements(value, "articles").map((element, index) => readArticle(element, index, cleaner));

  const categoryIds = uniqueIds(categories, "category");
  uniqueIds(articles, "article");
  for (const category of categories) {
    if (category.parentId !== null && !categoryIds.has(category.parentId)) {
      throw new DatasetError(`category ${category.id}: "parentId" ${category.parentId} names no category`);
    }
  }
  for (const article of articles) {
    if (!categoryIds.has(article.categoryId)) {
      throw new DatasetError(`article ${article.id}: "categoryId" ${article.categoryId} names no category`);
    }
  }
  refuseCycles(categories);
  return { dataset: { categories, articles }, directionMarksRemoved: cleaner.removed };
}

class TextCleaner {
  removed = 0;

  clean(text: string): string {
    return text.replace(DIRECTION_MARKS, () => {
      this.removed += 1;
      return "";
    });
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function elements(dataset: JsonObject, key: "categories" | "articles"): unknown[] {
  const list = dataset[key];
  if (!Array.isArray(list)) throw new DatasetError(`The dataset's "${key}" must be an array`);
  return list;
}

/** Names an element in errors: by its id when it has a readable one, else by its position. */
function describe(kind: "category" | "article", element: unknown, index: number): string {
  const list = kind === "category" ? "categories" : "articles";
  const id = isObject(element) ? element.id : undefined;
  return typeof id === "number" || typeof id === "string"
    ? `${kind} ${shown(id)} (${list}[${index}])`
    : `${list}[${index}]`;
}

/**
 * A value as an error message shows it: a number, a boolean or the start of a text as written,
 * anything larger by its kind only (a value nested 100,000 deep must not be written out).
 */
function shown(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null || typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return Array.isArray(value) ? "an array" : "an object";
}

// Integers are JSON numbers, as the server publishes them: a number in quotes is a value of the
// wrong kind, the mark of a tool that wrote the file wrongly, and is refused rather than guessed at.
// Ids must fit the phones' box keys; other integers must be exact in a JavaScript number, so they
// are refused rather than rounded.
function readInteger(value: unknown, key: string, where: string, range: "id" | "any" = "any"): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    const quoted = typeof value === "string" && /^[+-]?\d+$/.test(value.trim());
    throw new DatasetError(
      `${where}: "${key}" must be an integer, not ${shown(value)}${quoted ? "; write the number without quotes" : ""}`,
    );
  }
  if (range === "id" && !(value >= 0 && value <= MAX_RECORD_ID)) {
    throw new DatasetError(
      `${where}: "${key}" must be an integer from 0 to ${MAX_RECORD_ID}, not ${shown(value)}`,
    );
  }
  if (!Number.isSafeInteger(value)) {
    throw new DatasetError(
      `${where}: "${key}" must be an integer within ±9007199254740991, not ${shown(value)}`,
    );
  }
  return value;
}

/** A UTF-16 surrogate without its partner: not a character, and no UTF-8 text can hold it. */
const LONE_SURROGATE = /\p{Surrogate}/u;
/**
 * U+0000: a PostgreSQL text cannot hold it, so an edition holding it would import into SQLite
 * and fail midway into PostgreSQL.
 */
const NUL = "\u0000";

function readText(value: unknown, key: string, where: string, cleaner: TextCleaner): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new DatasetError(`${where}: "${key}" must be text or null, not ${shown(value)}`);
  }
  const lone = LONE_SURROGATE.exec(value);
  if (lone !== null) {
    const unit = lone[0].charCodeAt(0).toString(16).toUpperCase();
    throw new DatasetError(
      `${where}: "${key}" holds a lone surrogate (\\u${unit}) at character ${lone.index}, which is not text`,
    );
  }
  const nul = value.indexOf(NUL);
  if (nul !== -1) {
    throw new DatasetError(
      `${where}: "${key}" holds U+0000 (NUL) at character ${nul}, which the database cannot store; remove it`,
    );
  }
  return cleaner.clean(value);
}

function readStatus(value: unknown, where: string, cleaner: TextCleaner): string {
  const status = readText(value, "status", where, cleaner) ?? "ACTIVE";
  if (!(ARTICLE_STATUSES as readonly string[]).includes(status)) {
    throw new DatasetError(
      `${where}: "status" must be ${ARTICLE_STATUSES.map((known) => `"${known}"`).join(", ")} or null, not ${shown(status)}`,
    );
  }
  return status;
}

function readCategory(element: unknown, index: number, cleaner: TextCleaner): CategoryRecord {
  const where = describe("category", element, index);
  if (!isObject(element)) throw new DatasetError(`${where}: must be a JSON object`);
  const parentId = element.parentId ?? null;
  return {
    id: readInteger(element.id, "id", where, "id"),
    title: readText(element.title, "title", where, cleaner) ?? "",
    description: readText(element.description, "description", where, cleaner),
    parentId: parentId === null ? null : readInteger(parentId, "parentId", where, "id"),
    orderIndex: readInteger(element.orderIndex ?? 0, "orderIndex", where),
  };
}

function readArticle(element: unknown, index: number, cleaner: TextCleaner): ArticleRecord {
  const where = describe("article", element, index);
  if (!isObject(element)) throw new DatasetError(`${where}: must be a JSON object`);
  return {
    id: readInteger(element.id, "id", where, "id"),
    categoryId: readInteger(element.categoryId, "categoryId", where, "id"),
    articleNumber: readText(element.articleNumber, "articleNumber", where, cleaner) ?? "",
    title: readText(element.title, "title", where, cleaner),
    content: readText(element.content, "content", where, cleaner) ?? "",
    status: readStatus(element.status, where, cleaner),
  };
}

function uniqueIds(records: readonly { id: number }[], kind: string): Set<number> {
  const ids = new Set<number>();
  for (const record of records) {
    if (ids.has(record.id)) throw new DatasetError(`${kind} ${record.id}: the id appears more than once`);
    ids.add(record.id);
  }
  return ids;
}

function refuseCycles(categories: readonly CategoryRecord[]): void {
  const parentOf = new Map(categories.map((category) => [category.id, category.parentId]));
  const known = new Set<number>(); // ids whose ancestry ends at a root
  for (const category of categories) {
    const path = new Set<number>();
    let id: number | null = category.id;
    while (id !== null && !known.has(id)) {
      if (path.has(id)) throw new DatasetError(`category ${id}: its "parentId" chain comes back to itself`);
      path.add(id);
      id = parentOf.get(id) ?? null;
    }
    for (const visited of path) known.add(visited);
  }
}
