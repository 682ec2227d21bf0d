import { Article } from "../../features/regulations/models/article.ts";
import { Category } from "../../features/regulations/models/category.ts";
import { describeValue, type RecordSource } from "../../features/regulations/models/json-fields.ts";
import type { Box } from "../storage/box.ts";
import type { FileSystem } from "../storage/file-system.ts";
import { BoxStore } from "../storage/store.ts";
import type { BoxValue } from "../storage/values.ts";
import { normalizeFarsi, rankArticles, type ScoredArticle, SearchCorpus } from "./article-search.ts";
import { debugLog } from "./debug-log.ts";
import { decodeBody, encodeQueryValue } from "./http-text.ts";

/** What the service needs of the platform it runs on; the app, the tool and tests each give theirs. */
export interface SyncPlatform {
  /** OpfsFileSystem in the browser, NodeFileSystem in the tool, MemoryFileSystem in tests. */
  fileSystem: FileSystem;
  /** The directory that holds the box files. */
  storeDirectory: string;
  /** One GET; resolves with the whole body, rejects when no answer arrives in full. */
  httpGet(url: string, headers: Record<string, string>): Promise<HttpAnswer>;
  /** Decodes a JSON text on a background worker (see json-decode.ts for what it keeps). */
  decodeJson(text: string): Promise<unknown>;
  /**
   * Optional: reads an answer's body as text by the charset rule (http-text.ts) and decodes it,
   * both on the background worker, so that a large body never becomes a string on this thread.
   * Without it the body is read here and handed to `decodeJson`. The body is not used afterwards.
   */
  decodeAnswer?(body: Uint8Array, contentType: string | null): Promise<unknown>;
  log: (line: string) => void;
  /** The content server's base address, ending in "/api". */
  baseUrl: string;
}

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export const BoxNames = {
  categories: "categories_box",
  articles: "articles_box",
  syncMetadata: "sync_metadata_box",
  bookmarks: "bookmarks_box",
} as const;

/** The one key of "sync_metadata_box": the "serverTime" of the last sync applied in full. */
export const LAST_SYNC_KEY = "last_sync_timestamp";

const SYNC_FAILURE = "[SyncService] Sync failure: ";

/** A sync answer broke a rule of its shape. */
class SyncAnswerError extends Error {
  override name = "SyncAnswerError";
}

/**
 * The one way to the content: owns the four boxes, the caches of decoded records over them,
 * the sync with the content server, the queries behind the screens, bookmarks and search.
 * Queries answer synchronously from the caches, which a successful sync drops.
 */
export class SyncService {
  static _instance: SyncService | undefined;

  /** The process's one service, created on first use. */
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  private _articlesCache: Article[] | null = null;
  private _categoriesCache: Category[] | null = null;
  private _articleCountByCategory: Map<number, number> | null = null;
  private _subCategoryCountByParent: Map<number, number> | null = null;
  /** The folded search fields of `_articlesCache`; dropped with it. */
  private _searchCorpus: SearchCorpus | null = null;

  private _platform: SyncPlatform | null = null;
  private _store: BoxStore | null = null;

  /** Gives the service its platform; once, before `initDatabase`. */
  configure(platform: SyncPlatform): void {
    if (this._platform) throw new Error("SyncService is already configured");
    this._platform = platform;
    this._store = new BoxStore(platform.fileSystem, { log: platform.log });
  }

  /** The box store (the bookmarks screen listens to "bookmarks_box" through it). */
  get store(): BoxStore {
    if (!this._store) throw new Error("SyncService is not configured: call configure(platform) first");
    return this._store;
  }

  private get platform(): SyncPlatform {
    if (!this._platform) throw new Error("SyncService is not configured: call configure(platform) first");
    return this._platform;
  }

  /**
   * Prepares the store directory and opens the four boxes, one after another. Catches nothing:
   * a box that cannot be opened fails start-up.
   */
  async initDatabase(): Promise<void> {
    this.store.init(this.platform.storeDirectory);
    await this.store.openBox(BoxNames.categories);
    await this.store.openBox(BoxNames.articles);
    await this.store.openBox(BoxNames.syncMetadata);
    await this.store.openBox(BoxNames.bookmarks);
  }

  // ---- caches ----

  /** Every stored article in ascending id; the shared cache list, never to be changed. */
  _getArticles(): Article[] {
    this._articlesCache ??= this.store
      .box(BoxNames.articles)
      .values()
      .map((value) => Article.fromJson(readStoredMap(value)));
    return this._articlesCache;
  }

  /** Every stored category in ascending id; the shared cache list, never to be changed. */
  _getCategories(): Category[] {
    this._categoriesCache ??= this.store
      .box(BoxNames.categories)
      .values()
      .map((value) => Category.fromJson(readStoredMap(value)));
    return this._categoriesCache;
  }

  /** Forgets every cache; lists handed out earlier keep their records. */
  _invalidateCache(): void {
    this._articlesCache = null;
    this._categoriesCache = null;
    this._articleCountByCategory = null;
    this._subCategoryCountByParent = null;
    this._searchCorpus = null;
  }

  // ---- sync ----

  /**
   * Brings the content up to date in one request. Answers true when the whole answer was
   * applied and "last_sync_timestamp" written; false otherwise. Never throws: a failure writes
   * one "[SyncService] Sync failure: " line and keeps whatever was written before it; a status
   * other than 200 writes nothing and logs nothing.
   */
  async syncData(token: string): Promise<boolean> {
    try {
      const metadata = this.store.box(BoxNames.syncMetadata);
      const lastSync = metadata.get(LAST_SYNC_KEY);
      if (lastSync !== null && typeof lastSync !== "string") {
        throw new SyncAnswerError(`the stored "${LAST_SYNC_KEY}" is not a text`);
      }
      let url = `${this.platform.baseUrl}/sync`;
      if (lastSync !== null) url += `?lastSync=${encodeQueryValue(lastSync)}`;
      const answer = await this.platform.httpGet(url, {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
      });
      if (answer.status !== 200) return false;

      const contentType = answer.headers.get("content-type");
      const decoded = this.platform.decodeAnswer
        ? await this.platform.decodeAnswer(answer.body, contentType)
        : await this.platform.decodeJson(decodeBody(answer.body, contentType));
      if (!isJsonObject(decoded))
        throw new SyncAnswerError(`the answer is ${describeValue(decoded)}, not a JSON object`);
      const serverTime = decoded.serverTime;
      const categories = decoded.categories;
      const articles = decoded.articles;
      const reset = decoded.reset ?? false;
      if (typeof serverTime !== "string") {
        throw new SyncAnswerError(`"serverTime" must be a text, got ${describeValue(serverTime)}`);
      }
      if (!Array.isArray(categories)) {
        throw new SyncAnswerError(`"categories" must be an array, got ${describeValue(categories)}`);
      }
      if (!Array.isArray(articles)) {
        throw new SyncAnswerError(`"articles" must be an array, got ${describeValue(articles)}`);
      }
      if (typeof reset !== "boolean")
        throw new SyncAnswerError(`"reset" must be a boolean, got ${describeValue(reset)}`);

      const categoriesBox = this.store.box(BoxNames.categories);
      const articlesBox = this.store.box(BoxNames.articles);
      if (reset) {
        await categoriesBox.clear();
        await articlesBox.clear();
      }
      await applyChanges(categoriesBox, "categories", categories, Category.fromJson);
      await applyChanges(articlesBox, "articles", articles, Article.fromJson);
      await metadata.put(LAST_SYNC_KEY, serverTime);
      this._invalidateCache();
      return true;
    } catch (error) {
      // Even an unconfigured service answers false rather than throwing.
      (this._platform?.log ?? debugLog)(`${SYNC_FAILURE}${failureText(error)}`);
      return false;
    }
  }

  // ---- queries ----

  /** Categories without a parent, by ascending orderIndex (ties in ascending id). */
  getRootCategories(): Category[] {
    return byOrderIndex(this._getCategories().filter((category) => category.parentId === null));
  }

  /** The direct children of a category, by ascending orderIndex (ties in ascending id). */
  getSubCategories(id: number): Category[] {
    return byOrderIndex(this._getCategories().filter((category) => category.parentId === id));
  }

  /** The articles of one category (not of its sub-categories), by ascending id. */
  getArticlesForCategory(id: number): Article[] {
    // The cache is in ascending id already; filtering keeps that order.
    return this._getArticles().filter((article) => article.categoryId === id);
  }

  /** How many categories name this id as their parent. */
  getSubCategoryCountForParent(id: number): number {
    this._subCategoryCountByParent ??= countBy(this._getCategories(), (category) => category.parentId);
    return this._subCategoryCountByParent.get(id) ?? 0;
  }

  /** How many articles name this id as their category. */
  getArticleCountForCategory(id: number): number {
    this._articleCountByCategory ??= countBy(this._getArticles(), (article) => article.categoryId);
    return this._articleCountByCategory.get(id) ?? 0;
  }

  // ---- bookmarks ----

  /** Whether "bookmarks_box" has the id, whether or not its article still exists. */
  isBookmarked(id: number): boolean {
    return this.store.box(BoxNames.bookmarks).containsKey(id);
  }

  /**
   * Turns the bookmark of an article on or off. The change is visible at once; the returned
   * operation completes when the box has written it to its file.
   */
  async toggleBookmark(id: number): Promise<void> {
    const bookmarks = this.store.box(BoxNames.bookmarks);
    if (bookmarks.containsKey(id)) await bookmarks.delete(id);
    else await bookmarks.put(id, true);
  }

  /** The stored articles that are bookmarked, by ascending id. */
  getBookmarkedArticles(): Article[] {
    const ids = new Set(this.store.box(BoxNames.bookmarks).keys());
    return this._getArticles().filter((article) => ids.has(article.id));
  }

  // ---- search ----

  _normalizeFarsi(text: string): string {
    return normalizeFarsi(text);
  }

  /** The articles matching a raw query, best first; equal scores stay in ascending id. */
  searchArticles(query: string): Article[] {
    return this._scoredSearch(query).map((result) => result.article);
  }

  /** The ranked results with their scores (the tool prints them). */
  _scoredSearch(query: string): ScoredArticle[] {
    // The folded fields depend only on the cached records, so they are folded once per cache.
    this._searchCorpus ??= new SearchCorpus(this._getArticles());
    return rankArticles(this._searchCorpus, query);
  }
}

/** A decoded JSON object: a plain object, not an array, a boxed number or anything else. */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Applies one array of the answer, element by element, each write awaited before the next. */
async function applyChanges(
  box: Box,
  arrayName: string,
  elements: unknown[],
  fromJson: (source: RecordSource) => Article | Category,
): Promise<void> {
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index];
    if (!isJsonObject(element)) {
      throw new SyncAnswerError(`"${arrayName}"[${index}] must be an object, got ${describeValue(element)}`);
    }
    let record: Article | Category;
    try {
      record = fromJson(element);
    } catch (error) {
      throw new SyncAnswerError(`"${arrayName}"[${index}]: ${failureText(error)}`);
    }
    const deletedAt = element.deletedAt;
    if (deletedAt !== undefined && deletedAt !== null) {
      await box.deleteAll([record.id]);
    } else {
      await box.putAll([[record.id, toBoxMap(record)]]);
    }
  }
}

/** The stored map form, as a box map with the keys in field order. */
function toBoxMap(record: Article | Category): BoxValue {
  return new Map<BoxValue, BoxValue>(Object.entries(record.toJson()));
}

/**
 * A stored value taken back for `fromJson`: it must be a map, and its keys must be texts.
 * Building a cache catches nothing, so these failures reach the query that asked.
 */
function readStoredMap(value: BoxValue): Map<string, unknown> {
  if (!(value instanceof Map)) throw new TypeError(`A stored record is ${describeValue(value)}, not a map`);
  const copy = new Map<string, unknown>();
  for (const [key, entry] of value) {
    if (typeof key !== "string")
      throw new TypeError(`A stored record has a key that is ${describeValue(key)}, not a text`);
    copy.set(key, entry);
  }
  return copy;
}

function byOrderIndex(categories: Category[]): Category[] {
  // Stable: categories with equal orderIndex stay in ascending id.
  return categories.sort((a, b) => a.orderIndex - b.orderIndex);
}

function countBy<T>(records: readonly T[], keyOf: (record: T) => number | null): Map<number, number> {
  const counts = new Map<number, number>();
  for (const record of records) {
    const key = keyOf(record);
    if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The text of a failure for the log line; a network failure names its cause too. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}
