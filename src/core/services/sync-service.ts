import {
  type Deletion,
  LAST_SYNC_PARAMETER,
  SYNC_PATH,
  type SyncAnswerBody,
} from "../../../contract/content.ts";
import { Article } from "../../features/regulations/models/article.ts";
import { Category } from "../../features/regulations/models/category.ts";
import { describeValue, type RecordSource } from "../../features/regulations/models/json-fields.ts";
import type { Box } from "../storage/box.ts";
import type { FileSystem } from "../storage/file-system.ts";
import { checkEncodable } from "../storage/format.ts";
import { BoxStore } from "../storage/store.ts";
import { type BoxValue, isPlainObject } from "../storage/values.ts";
import { type ArticleIndex, ArticleIndexBuilder } from "./article-index.ts";
import { normalizeFarsi, type ScoredArticle } from "./article-search.ts";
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
  /**
   * Optional: whether another tab or window of the app holds the locks of the boxes in
   * `storeDirectory`, where a platform can tell. Without it, never.
   */
  boxesHeldElsewhere?(): Promise<boolean>;
  /**
   * Optional: runs `task` once, when the thread has time to spare (`requestIdleCallback` in the
   * browser). With it, the search's index is built in short slices of spare time after the boxes
   * open and after each sync, so that the first search finds it ready; without it, the first
   * search builds it.
   */
  whenIdle?(task: () => void): void;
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

/**
 * The longest "serverTime" taken from an answer. It goes back as the "lastSync" of every later
 * request, and a server refuses a request line that long, so a longer one would stop every sync.
 */
const MAX_SERVER_TIME_LENGTH = 256;

/** The longest slice of the search index's idle-time build: well inside a frame. */
const SEARCH_INDEX_SLICE_MS = 8;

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
  /**
   * The one service. A leading underscore is this app's mark for a member private to its class,
   * and the name is the design's own; it is a public field all the same, since the test harnesses
   * drop the instance between tests. Code reaches the service through `instance`.
   */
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
  /** The search index of `_articlesCache`; dropped with it. */
  private _articleIndex: ArticleIndex | null = null;
  /** The index of `_articlesCache` being built in idle slices; dropped with the cache. */
  private _indexBuilder: ArticleIndexBuilder | null = null;
  /** The stored articles being read into the cache in idle slices, and those read so far. */
  private _articlesRead: { values: BoxValue[]; articles: Article[] } | null = null;
  /** How many times the caches were dropped: an idle build for older ones stops. */
  private _cacheGeneration = 0;

  private _platform: SyncPlatform | null = null;
  private _store: BoxStore | null = null;
  private readonly _syncListeners = new Set<() => void>();

  /** Gives the service its platform; once, before `initDatabase`. */
  configure(platform: SyncPlatform): void {
    if (this._platform) throw new Error("SyncService is already configured");
    this._platform = platform;
    this._store = new BoxStore(platform.fileSystem, { log: platform.log });
  }

  /** The box store: tests and tools close it; the screens go through the methods below. */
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
    await this._forgetLastSyncIfCut();
    this._prepareSearch();
  }

  /**
   * A content box cut at open has lost records that the last sync had stored, and an incremental
   * answer would never send them again: forgetting the last sync makes the next one a full one.
   */
  private async _forgetLastSyncIfCut(): Promise<void> {
    const metadata = this.store.box(BoxNames.syncMetadata);
    for (const name of [BoxNames.categories, BoxNames.articles]) {
      const { recovery } = this.store.box(name);
      if (recovery === null) continue;
      await metadata.delete(LAST_SYNC_KEY);
      this.platform.log(
        `[SyncService] "${name}" was cut at offset ${recovery.offset} (${recovery.damage}; ${recovery.cutBytes} bytes lost) when opened; "${LAST_SYNC_KEY}" is deleted, so the next sync is a full one.`,
      );
    }
  }

  /**
   * Whether the boxes are held by another tab or window of the app, as the platform tells; asked
   * when they could not be opened, to tell the user why.
   */
  async boxesHeldElsewhere(): Promise<boolean> {
    return (await this.platform.boxesHeldElsewhere?.()) ?? false;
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
    this._articleIndex = null;
    this._indexBuilder = null;
    this._articlesRead = null;
    this._cacheGeneration++;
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
      let url = `${this.platform.baseUrl}${SYNC_PATH}`;
      if (lastSync !== null) url += `?${LAST_SYNC_PARAMETER}=${encodeQueryValue(lastSync)}`;
      const answer = await this.platform.httpGet(url, {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
      });
      if (answer.status !== 200) return false;

      const contentType = answer.headers.get("content-type");
      const decoded = this.platform.decodeAnswer
        ? await this.platform.decodeAnswer(answer.body, contentType)
        : await this.platform.decodeJson(decodeBody(answer.body, contentType));
      if (!isPlainObject(decoded))
        throw new SyncAnswerError(`the answer is ${describeValue(decoded)}, not a JSON object`);
      const { serverTime, categories, articles, reset: resetGiven } = decoded as Unchecked<SyncAnswerBody>;
      const reset = resetGiven ?? false;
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

      if (serverTime.length > MAX_SERVER_TIME_LENGTH) {
        throw new SyncAnswerError(
          `"serverTime" is ${serverTime.length} characters long; at most ${MAX_SERVER_TIME_LENGTH} are accepted`,
        );
      }

      const categoriesBox = this.store.box(BoxNames.categories);
      const articlesBox = this.store.box(BoxNames.articles);
      // Every element is converted, and checked against what a box can store, before anything is
      // written. An incremental answer is still applied up to a bad element, as before; a reset
      // with a bad element changes nothing, rather than leaving the boxes emptied.
      const plan = planChanges(categoriesBox, "categories", categories, Category.fromJson);
      if (plan.failure === null) {
        const articlesPlan = planChanges(articlesBox, "articles", articles, Article.fromJson);
        plan.changes.push(...articlesPlan.changes);
        plan.failure = articlesPlan.failure;
      }
      if (reset) {
        if (plan.failure !== null) throw plan.failure;
        // Forgotten before anything is cleared: a reset cut short by a failure, or by the app
        // being killed, leaves no timestamp, so the next sync asks for everything again.
        await metadata.delete(LAST_SYNC_KEY);
        await categoriesBox.clear();
        await articlesBox.clear();
      }
      for (const change of plan.changes) {
        if (change.value === null) await change.box.deleteAll([change.id]);
        else await change.box.putAll([[change.id, change.value]]);
      }
      if (plan.failure !== null) throw plan.failure;
      await metadata.put(LAST_SYNC_KEY, serverTime);
      this._invalidateCache();
      this._prepareSearch();
    } catch (error) {
      // Even an unconfigured service answers false rather than throwing.
      (this._platform?.log ?? debugLog)(`${SYNC_FAILURE}${failureText(error)}`);
      return false;
    }
    for (const listener of [...this._syncListeners]) {
      try {
        listener();
      } catch (error) {
        this.platform.log(`[SyncService] Sync listener failure: ${failureText(error)}`);
      }
    }
    return true;
  }

  /**
   * Tells `listener` of every successful sync, whoever started it, once its changes are stored
   * and the caches dropped, before that sync's `syncData` answers. Returns the unsubscribe.
   */
  onSynced(listener: () => void): () => void {
    this._syncListeners.add(listener);
    return () => {
      this._syncListeners.delete(listener);
    };
  }

  /** Whether the content boxes hold anything, that is, whether a sync has stored content before. */
  hasContent(): boolean {
    return this.store.box(BoxNames.categories).length > 0 || this.store.box(BoxNames.articles).length > 0;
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

  /** The stored article with this id, or null when the store holds none. */
  getArticle(id: number): Article | null {
    const articles = this._getArticles();
    // The cache is in ascending id.
    let low = 0;
    let high = articles.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (articles[middle].id < id) low = middle + 1;
      else high = middle;
    }
    return articles[low]?.id === id ? articles[low] : null;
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

  /**
   * Tells `listener` of every change of "bookmarks_box", after the synchronous step that made it.
   * Returns the unsubscribe.
   */
  onBookmarksChanged(listener: () => void): () => void {
    return this.store.box(BoxNames.bookmarks).listen(listener);
  }

  /** The stored articles that are bookmarked, by ascending id. */
  getBookmarkedArticles(): Article[] {
    const ids = new Set(this.store.box(BoxNames.bookmarks).keys());
    return this._getArticles().filter((article) => ids.has(article.id));
  }

  // ---- search ----

  /**
   * The search's Persian letter folding (article-search.ts has it). The underscore of a private
   * member is the design's name for it; it stays callable so that the folding is checked through
   * the service that uses it.
   */
  _normalizeFarsi(text: string): string {
    return normalizeFarsi(text);
  }

  /** The articles matching a raw query, best first; equal scores stay in ascending id. */
  searchArticles(query: string): Article[] {
    return this._searchIndex().search(query);
  }

  /** The ranked results with their scores (the tool prints them). */
  _scoredSearch(query: string): ScoredArticle[] {
    return this._searchIndex().rank(query);
  }

  /** Whether the search's index of the current content is built, so that a search folds nothing. */
  get _searchPrepared(): boolean {
    return this._articleIndex !== null;
  }

  /**
   * The index of the article cache: the folded texts depend only on the cached records, so they
   * are folded once per cache. A build still running in idle slices is finished at once.
   */
  private _searchIndex(): ArticleIndex {
    if (this._articleIndex === null) {
      const builder = this._indexBuilder ?? new ArticleIndexBuilder(this._getArticles());
      this._indexBuilder = null;
      this._articleIndex = builder.finish();
    }
    return this._articleIndex;
  }

  /**
   * The article cache, read from the box a part at a time until `performance.now()` reaches
   * `until`; null while there is more to read. A query that needs the cache before then builds it
   * whole, and the part read here is dropped.
   */
  private _readArticlesUntil(until: number): Article[] | null {
    if (this._articlesCache !== null) {
      this._articlesRead = null;
      return this._articlesCache;
    }
    this._articlesRead ??= { values: this.store.box(BoxNames.articles).values(), articles: [] };
    const { values, articles } = this._articlesRead;
    while (articles.length < values.length) {
      articles.push(Article.fromJson(readStoredMap(values[articles.length])));
      if (performance.now() >= until) break;
    }
    if (articles.length < values.length) return null;
    this._articlesRead = null;
    this._articlesCache = articles;
    return articles;
  }

  /**
   * Builds the search's index in idle slices, where the platform has idle time to give, one
   * slice after another until it is done.
   */
  private _prepareSearch(): void {
    const whenIdle = this.platform.whenIdle;
    if (whenIdle === undefined) return;
    const generation = this._cacheGeneration;
    const slice = () => {
      // A sync dropped this cache since (its own build takes over), or a search built the index.
      if (generation !== this._cacheGeneration || this._articleIndex !== null) return;
      try {
        const until = performance.now() + SEARCH_INDEX_SLICE_MS;
        const articles = this._readArticlesUntil(until);
        if (articles === null) {
          whenIdle(slice);
          return;
        }
        this._indexBuilder ??= new ArticleIndexBuilder(articles);
        if (!this._indexBuilder.step(until)) {
          whenIdle(slice);
          return;
        }
        this._articleIndex = this._indexBuilder.finish();
      } catch {
        // The boxes were closed since, or a stored record cannot be read: the idle work stops, and
        // the next search, building the index itself, meets the failure and reports it.
      }
      this._indexBuilder = null;
    };
    whenIdle(slice);
  }
}

/** The keys of a contract shape, as decoded from an answer: each may be missing or of any kind. */
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** One write of an answer: a record's stored map under its id, or its deletion (value null). */
interface PlannedChange {
  box: Box;
  id: number;
  value: BoxValue | null;
}

/** An array's writes, in order, up to its first bad element; `failure` names that element. */
interface ChangePlan {
  changes: PlannedChange[];
  failure: SyncAnswerError | null;
}

/**
 * Converts one array of the answer into its writes, element by element, stopping at the first
 * element that is not an object, that `fromJson` rejects or that the box could not store.
 */
function planChanges(
  box: Box,
  arrayName: string,
  elements: unknown[],
  fromJson: (source: RecordSource) => Article | Category,
): ChangePlan {
  const changes: PlannedChange[] = [];
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index];
    if (!isPlainObject(element)) {
      const failure = new SyncAnswerError(
        `"${arrayName}"[${index}] must be an object, got ${describeValue(element)}`,
      );
      return { changes, failure };
    }
    try {
      const record = fromJson(element);
      const { deletedAt } = element as Unchecked<Deletion>;
      if (deletedAt !== undefined && deletedAt !== null) {
        // An id that no box could hold is never present, so its deletion writes nothing.
        changes.push({ box, id: record.id, value: null });
      } else {
        const value = toBoxMap(record);
        checkEncodable(record.id, value);
        changes.push({ box, id: record.id, value });
      }
    } catch (error) {
      return { changes, failure: new SyncAnswerError(`"${arrayName}"[${index}]: ${failureText(error)}`) };
    }
  }
  return { changes, failure: null };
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
