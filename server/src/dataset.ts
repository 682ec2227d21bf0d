import { readFileSync } from "node:fs";

// A dataset is one edition of the published content: {"categories": [...], "articles": [...]},
// each element in the records' JSON form. It is checked whole before anything is written, so
// that a faulty edition is refused rather than half published.

export interface CategoryRecord {
  id: number;
  title: string;
  description: string | null;
  parentId: number | null;
  orderIndex: number;
}

export interface ArticleRecord {
  id: number;
  categoryId: number;
  articleNumber: string;
  title: string | null;
  content: string;
  status: string;
}

export interface Dataset {
  categories: CategoryRecord[];
  articles: ArticleRecord[];
}

export interface CheckedDataset {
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

/** Reads and checks a dataset file; a file that is not JSON is a DatasetError too. */
export function readDatasetFile(path: string): CheckedDataset {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
    throw new DatasetError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  return checkDataset(value);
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
    ? `${kind} ${JSON.stringify(id)} (${list}[${index}])`
    : `${list}[${index}]`;
}

// Integers may come as JSON numbers or as texts of digits; ids beyond 2^53 cannot be held
// exactly by a JSON reader in JavaScript, so they are refused rather than silently rounded.
function readInteger(value: unknown, key: string, where: string): number {
  let result: number;
  if (typeof value === "number") result = value;
  else if (typeof value === "string" && /^[+-]?\d+$/.test(value)) result = Number(value);
  else
    throw new DatasetError(
      `${where}: "${key}" must be an integer, not ${JSON.stringify(value) ?? "missing"}`,
    );
  if (!Number.isSafeInteger(result)) {
    throw new DatasetError(`${where}: "${key}" must be an integer within ±9007199254740991, not ${value}`);
  }
  return result;
}

function readText(value: unknown, key: string, where: string, cleaner: TextCleaner): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new DatasetError(`${where}: "${key}" must be text or null, not ${JSON.stringify(value)}`);
  }
  return cleaner.clean(value);
}

function readCategory(element: unknown, index: number, cleaner: TextCleaner): CategoryRecord {
  const where = describe("category", element, index);
  if (!isObject(element)) throw new DatasetError(`${where}: must be a JSON object`);
  const parentId = element.parentId ?? null;
  return {
    id: readInteger(element.id, "id", where),
    title: readText(element.title, "title", where, cleaner) ?? "",
    description: readText(element.description, "description", where, cleaner),
    parentId: parentId === null ? null : readInteger(parentId, "parentId", where),
    orderIndex: readInteger(element.orderIndex ?? 0, "orderIndex", where),
  };
}

function readArticle(element: unknown, index: number, cleaner: TextCleaner): ArticleRecord {
  const where = describe("article", element, index);
  if (!isObject(element)) throw new DatasetError(`${where}: must be a JSON object`);
  return {
    id: readInteger(element.id, "id", where),
    categoryId: readInteger(element.categoryId, "categoryId", where),
    articleNumber: readText(element.articleNumber, "articleNumber", where, cleaner) ?? "",
    title: readText(element.title, "title", where, cleaner),
    content: readText(element.content, "content", where, cleaner) ?? "",
    status: readText(element.status, "status", where, cleaner) ?? "ACTIVE",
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
