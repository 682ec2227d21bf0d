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
import { normalizeFarsi, rankArticles, type ScoredArticle, SearchCorpus } from "./article-search.ts";
import { debugLog } from "./debug-log.ts";
import { decodeBody, encodeQueryValue } from "./http-text.ts";
import {
  type ContentSnapshot,
  diffArticles,
  SYNC_CHANGES_BOX,
  SyncChangeLog,
  snapshotContent,
} from "./sync-changes.ts";
import { AnswerTooLargeError } from "./sync-limits.ts";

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
  /** Optional: the phone's clock, in milliseconds since the epoch (tests set it); `Date.now` without it. */
  now?(): number;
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
 * Why the last sync failed, for the message the user sees:
 * - "offline": no answer came (no network, the server out of reach, a request given up);
 * - "refused": the server refused the token (401 or 403);
 * - "server": the server failed (any other status but 200), or its answer could not be read or
 *   applied (not JSON, a bad shape or element, too large);
 * - "storage": the phone could not store the content (a box read or write failed).
 */
export type SyncFailure = "offline" | "refused" | "server" | "storage";

/**
 * The longest "serverTime" taken from an answer. It goes back as the "lastSync" of every later
 * request, and a server refuses a request line that long, so a longer one would stop every sync.
 */
const MAX_SERVER_TIME_LENGTH = 256;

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
  /** The folded search fields of `_articlesCache`; dropped with it. */
  private _searchCorpus: SearchCorpus | null = null;

  private _platform: SyncPlatform | null = null;
  private _store: BoxStore | null = null;
  private readonly _syncListeners = new Set<() => void>();
  private _changes: SyncChangeLog | null = null;
  private _lastSyncFailure: SyncFailure | null = null;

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
    const platform = this.platform;
    this._changes = new SyncChangeLog(await this._openChangesBox(), () => platform.now?.() ?? Date.now());
  }

  /**
   * The box of what the syncs changed, opened after the four. It holds notes, not content: one
   * that cannot be opened is logged and the app runs without them.
   */
  private async _openChangesBox(): Promise<Box | null> {
    try {
      return await this.store.openBox(SYNC_CHANGES_BOX);
    } catch (error) {
      this.platform.log(
        `[SyncService] "${SYNC_CHANGES_BOX}" cannot be opened; the changes of syncs are not kept: ${failureText(error)}`,
      );
      return null;
    }
  }

  /** What the syncs changed, the last successful sync's time and the bookmarks' notices. */
  get changes(): SyncChangeLog {
    this._changes ??= new SyncChangeLog(null);
    return this._changes;
  }

  /** Why the last sync that ended failed; null when it succeeded, or before any sync ended. */
  get lastSyncFailure(): SyncFailure | null {
    return this._lastSyncFailure;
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
    // How far the sync got, which tells what a failure was (see SyncFailure).
    let stage: "local" | "request" | "answer" | "write" = "local";
    let before: ContentSnapshot | null = null;
    try {
      const metadata = this.store.box(BoxNames.syncMetadata);
      const lastSync = metadata.get(LAST_SYNC_KEY);
      if (lastSync !== null && typeof lastSync !== "string") {
        throw new SyncAnswerError(`the stored "${LAST_SYNC_KEY}" is not a text`);
      }
      let url = `${this.platform.baseUrl}${SYNC_PATH}`;
      if (lastSync !== null) url += `?${LAST_SYNC_PARAMETER}=${encodeQueryValue(lastSync)}`;
      stage = "request";
      const answer = await this.platform.httpGet(url, {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
      });
      stage = "answer";
      if (answer.status !== 200) {
        this._lastSyncFailure = answer.status === 401 || answer.status === 403 ? "refused" : "server";
        return false;
      }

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
      stage = "write";
      before = snapshotContent(categoriesBox, articlesBox);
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
    } catch (error) {
      // Even an unconfigured service answers false rather than throwing.
      (this._platform?.log ?? debugLog)(`${SYNC_FAILURE}${failureText(error)}`);
      this._lastSyncFailure = failureOf(error, stage);
      return false;
    }
    this._lastSyncFailure = null;
    await this._recordChanges(before);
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
   * Notes what a successful sync changed in the articles, against the boxes as they were before
   * it wrote. The first filling of empty boxes is no change to tell of. The notes never fail the
   * sync: a failure is one log line, and the sync's own records and result stand.
   */
  private async _recordChanges(before: ContentSnapshot | null): Promise<void> {
    try {
      const articlesBox = this.store.box(BoxNames.articles);
      const firstFilling = before === null || before.articles.size === 0;
      const changes = firstFilling
        ? []
        : diffArticles(before, snapshotContent(this.store.box(BoxNames.categories), articlesBox));
      await this.changes.recordSync(changes, (id) => this.isBookmarked(id));
    } catch (error) {
      this.platform.log(`[SyncService] The sync's changes are not recorded: ${failureText(error)}`);
    }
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
    return this._scoredSearch(query).map((result) => result.article);
  }

  /** The ranked results with their scores (the tool prints them). */
  _scoredSearch(query: string): ScoredArticle[] {
    // The folded fields depend only on the cached records, so they are folded once per cache.
    this._searchCorpus ??= new SearchCorpus(this._getArticles());
    return rankArticles(this._searchCorpus, query);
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

/** What a failure at `stage` of a sync was, for the user's message. */
function failureOf(error: unknown, stage: "local" | "request" | "answer" | "write"): SyncFailure {
  if (error instanceof SyncAnswerError) return "server";
  switch (stage) {
    case "request":
      return error instanceof AnswerTooLargeError ? "server" : "offline";
    case "answer":
      return "server";
    default:
      return "storage";
  }
}

/** The text of a failure for the log line; a network failure names its cause too. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}
