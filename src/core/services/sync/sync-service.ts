import { LAST_SYNC_PARAMETER, SYNC_PATH, type SyncAnswerBody } from "../../../../contract/content.ts";
import { Article } from "../../../features/regulations/models/article.ts";
import { Category } from "../../../features/regulations/models/category.ts";
import { describeValue, readIdentifier } from "../../../features/regulations/models/json-fields.ts";
import type { Box } from "../../storage/box.ts";
import type { FileSystem } from "../../storage/file-system.ts";
import { BoxStore } from "../../storage/store.ts";
import { type BoxValue, isPlainObject } from "../../storage/values.ts";
import { debugLog } from "../platform/debug-log.ts";
import { decodeBody, encodeQueryValue } from "../platform/http-text.ts";
import type { PlannedAnswer } from "../platform/json-protocol.ts";
import { nextTurn } from "../platform/next-turn.ts";
import { type ArticleIndex, ArticleIndexBuilder } from "../search/article-index.ts";
import { normalizeFarsi, type ScoredArticle } from "../search/article-search.ts";
import {
  type ContentSnapshot,
  diffArticles,
  SYNC_CHANGES_BOX,
  SyncChangeLog,
  snapshotContent,
} from "./sync-changes.ts";
import { AnswerTooLargeError } from "./sync-limits.ts";
import {
  type AnswerPlan,
  AnswerPlanner,
  failureText,
  type PlannedWrite,
  RECORD_ARRAYS,
  type RecordArray,
} from "./sync-plan.ts";
import {
  applyIncremental,
  applyReset,
  LAST_SYNC_KEY,
  resetUnsettled,
  type SyncBoxes,
  settleCutSync,
  updateUnfinished,
} from "./sync-writes.ts";

export { LAST_SYNC_KEY, SYNC_IN_PROGRESS_KEY } from "./sync-writes.ts";

/** What the service needs of the platform it runs on; the app, the tool and tests each give theirs. */
export interface SyncPlatform {
  /** OpfsFileSystem in the browser, NodeFileSystem in the tool, MemoryFileSystem in tests. */
  fileSystem: FileSystem;
  /** The directory that holds the box files. */
  storeDirectory: string;
  /**
   * One GET; resolves with the whole body, rejects when no answer arrives in full. `onReceived`,
   * when given, hears of the body's bytes as they arrive, with the size the answer announced
   * (null when it announced none).
   */
  httpGet(url: string, headers: Record<string, string>, onReceived?: ReceiveListener): Promise<HttpAnswer>;
  /**
   * Optional: the sync's GET, as `httpGet`, but a 200's body goes to the background worker as it
   * arrives, read there as text while it comes; `plan()` then asks for it decoded and planned, as
   * `planAnswer` gives it. It may keep a body it knows to be small, and answer as `httpGet`.
   * Without it, `httpGet` and then `planAnswer` or `decodeAnswer`.
   */
  syncGet?(
    url: string,
    headers: Record<string, string>,
    onReceived?: ReceiveListener,
  ): Promise<StreamedAnswer | HttpAnswer>;
  /** Decodes a JSON text on a background worker (see json-parser.ts for what it keeps). */
  decodeJson(text: string): Promise<unknown>;
  /**
   * Optional: reads an answer's body as text by the charset rule (http-text.ts) and decodes it,
   * both on the background worker, so that a large body never becomes a string on this thread.
   * Without it the body is read here and handed to `decodeJson`. The body is not used afterwards.
   */
  decodeAnswer?(body: Uint8Array, contentType: string | null): Promise<unknown>;
  /**
   * Optional: as `decodeAnswer`, and also converts and encodes the answer's record arrays into the
   * writes of their boxes (sync/sync-plan.ts) on the worker; the answer comes back with those arrays
   * empty. Without it, the writes are planned on this thread. The body is not used afterwards.
   */
  planAnswer?(body: Uint8Array, contentType: string | null): Promise<PlannedAnswer>;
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
   * browser), telling it how much of that time is left. With it, the search's index is built in
   * short slices of spare time after the boxes open and after each sync, so that the first search
   * finds it ready; without it, the first search builds it.
   */
  whenIdle?(task: (timeRemaining: TimeRemaining) => void): void;
  /** Optional: the phone's clock, in milliseconds since the epoch (tests set it); `Date.now` without it. */
  now?(): number;
}

/** Told the body's bytes received so far, and the whole body's size when the answer gave it. */
export type ReceiveListener = (receivedBytes: number, totalBytes: number | null) => void;

/**
 * How far a sync has come: first the answer's bytes as they arrive (the total is null when the
 * answer did not announce its size, or announced the size of a compressed form), then, once it is
 * decoded, the records of the answer stored, out of those that will be.
 */
export type SyncProgress =
  | { phase: "receiving"; receivedBytes: number; totalBytes: number | null }
  | { phase: "applying"; appliedRecords: number; totalRecords: number };

export interface SyncOptions {
  /** Hears of the sync's progress; a listener that throws is dropped, with one log line. */
  onProgress?: (progress: SyncProgress) => void;
}

/** The answer of `syncGet`: its body is on the worker, and `plan` may be asked for once. */
export interface StreamedAnswer {
  status: number;
  headers: { get(name: string): string | null };
  plan(): Promise<PlannedAnswer>;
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
  recentArticles: "recent_articles_box",
} as const;

/** How many recently read articles are kept. */
export const RECENT_ARTICLES_LIMIT = 20;

const SYNC_FAILURE = "[SyncService] Sync failure: ";

/** Preparing the writes hands the thread back to the page once it has held it this long. */
const PREPARE_TURN_MS = 8;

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

/** How much of the spare time given to an idle task is left, in ms: 0 once it is over. */
export type TimeRemaining = () => number;

/**
 * The longest slice of the search index's idle-time build, whatever idle time is left: well
 * inside a frame, with room for a collection of garbage that falls in it.
 */
const SEARCH_INDEX_SLICE_MS = 5;
/** The shortest: a slice run when no idle time is left (the page is never idle, or input waits). */
const SEARCH_INDEX_LEAST_SLICE_MS = 3;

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
  /** `_categoriesCache` by id; dropped with it. */
  private _categoryById: Map<number, Category> | null = null;
  /** The search index of `_articlesCache`; dropped with it. */
  private _articleIndex: ArticleIndex | null = null;
  /** The index of `_articlesCache` being built in idle slices; dropped with the cache. */
  private _indexBuilder: ArticleIndexBuilder | null = null;
  /** The cache generation whose index idle slices are building, while they are. */
  private _idleBuildOf: number | null = null;
  /** The stored articles being read into the cache in idle slices, and those read so far. */
  private _articlesRead: { values: BoxValue[]; articles: Article[] } | null = null;
  /** How many times the caches were dropped: an idle build for older ones stops. */
  private _cacheGeneration = 0;
  /**
   * Whether a sync has written content since the caches were last dropped: a failed one keeps
   * them as they were, and the next successful one drops them, even if it writes nothing itself.
   */
  private _contentWritten = false;
  /** The reading of the caches in turns (`readCaches`), and the generation it reads. */
  private _readingCaches: { generation: number; done: Promise<void> } | null = null;

  private _platform: SyncPlatform | null = null;
  private _store: BoxStore | null = null;
  private readonly _syncListeners = new Set<() => void>();
  private readonly _syncEndListeners = new Set<() => void>();
  /**
   * The writes of the sync under way, which the next sync's writes wait for: one sync's writes
   * never interleave with another's (a reset put in place would drop what the other wrote meanwhile).
   */
  private _writeTurn: Promise<void> = Promise.resolve();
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
   * Prepares the store directory and opens the boxes, one after another: the four of the content
   * and the bookmarks, then the recently read articles' (new in an existing store: it starts
   * empty, and the other four are left as they were). Catches nothing: a box that cannot be
   * opened fails start-up.
   */
  async initDatabase(): Promise<void> {
    this.store.init(this.platform.storeDirectory);
    await this.store.openBox(BoxNames.categories);
    await this.store.openBox(BoxNames.articles);
    await this.store.openBox(BoxNames.syncMetadata);
    await this.store.openBox(BoxNames.bookmarks);
    await this.store.openBox(BoxNames.recentArticles);
    try {
      await settleCutSync(this._syncBoxes(), this.platform.log);
    } catch (error) {
      // Tried again before the next sync; meanwhile the mark stands and the home tab says so.
      this.platform.log(`[SyncService] A sync cut short could not be settled: ${failureText(error)}`);
    }
    await this._forgetLastSyncIfCut();
    const platform = this.platform;
    this._changes = new SyncChangeLog(await this._openChangesBox(), () => platform.now?.() ?? Date.now());
    // Once every box is open: a slice of the index's build in idle time would otherwise hold up
    // the reply of the last box's open.
    this._prepareSearch();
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
   * Whether the last update stopped part way through the content (killed, or failed while it
   * wrote), so that the boxes may hold part of an edition: until a sync succeeds, which is then a
   * full one.
   */
  get lastUpdateUnfinished(): boolean {
    return updateUnfinished(this.store.box(BoxNames.syncMetadata));
  }

  /** The boxes a sync writes. */
  private _syncBoxes(): SyncBoxes {
    return {
      categories: this.store.box(BoxNames.categories),
      articles: this.store.box(BoxNames.articles),
      metadata: this.store.box(BoxNames.syncMetadata),
    };
  }

  /** Runs `work` once the writes of every sync before it are done; the next waits for it. */
  private async _inWriteTurn<T>(work: () => Promise<T>): Promise<T> {
    const before = this._writeTurn;
    let done = () => {};
    this._writeTurn = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      await before;
      return await work();
    } finally {
      done();
    }
  }

  /**
   * A content box found damaged at open has lost records that the last sync had stored (or holds
   * an older form of them), and an incremental answer would never send them again: forgetting the
   * last sync makes the next one a full one.
   */
  private async _forgetLastSyncIfCut(): Promise<void> {
    const metadata = this.store.box(BoxNames.syncMetadata);
    for (const name of [BoxNames.categories, BoxNames.articles]) {
      const { recovery } = this.store.box(name);
      if (recovery === null) continue;
      await metadata.delete(LAST_SYNC_KEY);
      this.platform.log(
        `[SyncService] "${name}" was damaged at offset ${recovery.offset} (${recovery.damage}; ${recovery.lostBytes} bytes lost) when opened; "${LAST_SYNC_KEY}" is deleted, so the next sync is a full one.`,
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
    this._categoryById = null;
    this._articleIndex = null;
    this._indexBuilder = null;
    this._articlesRead = null;
    this._cacheGeneration++;
    this._contentWritten = false;
  }

  /**
   * Reads the caches that the home tab's first drawing asks for (every article and category, the
   * counts on its cards) a turn of at most a few milliseconds at a time, handing the thread back
   * to the page between turns; a screen drawn after it finds them ready, where it would otherwise
   * read every record in the task that draws it. Answers when they are read, or at once when a
   * sync drops them meanwhile. Never fails and changes no answer: a stored record that cannot be
   * read stops it, and the query that meets that record reports it, as without it.
   */
  readCaches(): Promise<void> {
    // One reading at a time for the same caches: a second caller waits for the first's.
    const generation = this._cacheGeneration;
    if (this._readingCaches?.generation !== generation) {
      this._readingCaches = { generation, done: this._readCachesInTurns(generation) };
    }
    return this._readingCaches.done;
  }

  private async _readCachesInTurns(generation: number): Promise<void> {
    try {
      for (;;) {
        if (generation !== this._cacheGeneration) return;
        const articles = this._readArticlesUntil(performance.now() + PREPARE_TURN_MS);
        await nextTurn();
        if (articles !== null) break;
      }
      if (generation !== this._cacheGeneration) return;
      this._articleCounts();
      this._subCategoryCounts();
    } catch {
      // Left to the query that meets it (see above).
    }
  }

  // ---- sync ----

  /**
   * Brings the content up to date in one request. Answers true when the whole answer was
   * applied and "last_sync_timestamp" written; false otherwise. Never throws: a failure writes
   * one "[SyncService] Sync failure: " line and keeps whatever was written before it; a status
   * other than 200 writes nothing and logs nothing.
   */
  async syncData(token: string, options: SyncOptions = {}): Promise<boolean> {
    try {
      return await this._syncData(token, options);
    } finally {
      for (const listener of [...this._syncEndListeners]) {
        try {
          listener();
        } catch (error) {
          this.platform.log(`[SyncService] Sync end listener failure: ${failureText(error)}`);
        }
      }
    }
  }

  private async _syncData(token: string, options: SyncOptions): Promise<boolean> {
    let onProgress = options.onProgress;
    const report = (progress: SyncProgress) => {
      if (!onProgress) return;
      try {
        onProgress(progress);
      } catch (error) {
        onProgress = undefined;
        this.platform.log(`[SyncService] Sync progress listener failure: ${failureText(error)}`);
      }
    };
    // How far the sync got, which tells what a failure was (see SyncFailure).
    let stage: "local" | "request" | "answer" | "write" = "local";
    let before: ContentSnapshot | null = null;
    try {
      const boxes = this._syncBoxes();
      const { metadata } = boxes;
      // Only then does the request wait: a reset of this process may still be writing.
      if (resetUnsettled(metadata)) await this._inWriteTurn(() => settleCutSync(boxes, this.platform.log));
      const lastSync = metadata.get(LAST_SYNC_KEY);
      if (lastSync !== null && typeof lastSync !== "string") {
        throw new SyncAnswerError(`the stored "${LAST_SYNC_KEY}" is not a text`);
      }
      let url = `${this.platform.baseUrl}${SYNC_PATH}`;
      // Boxes that may hold part of an answer are mended only by a full one.
      if (lastSync !== null && !updateUnfinished(metadata)) {
        url += `?${LAST_SYNC_PARAMETER}=${encodeQueryValue(lastSync)}`;
      }
      stage = "request";
      const requestHeaders = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
      const onReceived: ReceiveListener | undefined =
        onProgress &&
        ((receivedBytes, totalBytes) => report({ phase: "receiving", receivedBytes, totalBytes }));
      const { syncGet } = this.platform;
      const answer: HttpAnswer | StreamedAnswer = syncGet
        ? await syncGet(url, requestHeaders, onReceived)
        : await this.platform.httpGet(url, requestHeaders, onReceived);
      stage = "answer";
      if (answer.status !== 200) {
        this._lastSyncFailure = answer.status === 401 || answer.status === 403 ? "refused" : "server";
        return false;
      }

      const contentType = answer.headers.get("content-type");
      const { planAnswer, decodeAnswer } = this.platform;
      let planned: PlannedAnswer | null = null;
      let decoded: unknown;
      if ("plan" in answer) planned = await answer.plan();
      else if (planAnswer) planned = await planAnswer(answer.body, contentType);
      else if (decodeAnswer) decoded = await decodeAnswer(answer.body, contentType);
      else decoded = await this.platform.decodeJson(decodeBody(answer.body, contentType));
      if (planned) decoded = planned.answer;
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

      const { categories: categoriesBox, articles: articlesBox } = boxes;
      // Every element is converted, and encoded as the frame its box will write, before anything
      // is written. An incremental answer is still applied up to a bad element, as before; a reset
      // with a bad element changes nothing.
      const plan = planned?.plan ?? (await planOnThisThread({ categories, articles }));
      const failure = plan.failure === null ? null : new SyncAnswerError(plan.failure);
      stage = "write";
      if (reset && failure !== null) throw failure;
      const onApplied = (appliedRecords: number) =>
        report({ phase: "applying", appliedRecords, totalRecords: plan.records });
      before = await this._inWriteTurn(async () => {
        // An answer with nothing to write (the start-up sync of a library that is up to date)
        // changes nothing, so there is nothing to compare: the snapshot and the comparison after
        // would walk every stored article for an empty list.
        const snapshot = reset || plan.writes.length > 0 ? snapshotContent(categoriesBox, articlesBox) : null;
        if (snapshot !== null) this._contentWritten = true;
        onApplied(0);
        if (reset) await applyReset(boxes, plan, serverTime, onApplied);
        else await applyIncremental(boxes, plan, failure, serverTime, onApplied);
        return snapshot;
      });
      // Content unchanged since the caches were read (an answer that wrote nothing, and no failed
      // sync's writes before it) leaves them, and the search index built or being built from them,
      // as they are: dropping them made every start-up sync of an up-to-date library read every
      // article again and build the index afresh.
      if (this._contentWritten) {
        this._invalidateCache();
        this._prepareSearch();
      }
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
   * it wrote (`before` is null when it wrote nothing). The first filling of empty boxes is no
   * change to tell of. The notes never fail the sync: a failure is one log line, and the sync's own
   * records and result stand.
   */
  private async _recordChanges(before: ContentSnapshot | null): Promise<void> {
    try {
      const articlesBox = this.store.box(BoxNames.articles);
      const nothingToTell = before === null || before.articles.size === 0;
      const changes = nothingToTell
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

  /**
   * Tells `listener` when any sync ends, whether it succeeded or not, once `lastSyncFailure` and
   * `lastUpdateUnfinished` tell its outcome. Returns the unsubscribe.
   */
  onSyncEnded(listener: () => void): () => void {
    this._syncEndListeners.add(listener);
    return () => {
      this._syncEndListeners.delete(listener);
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

  /** The stored category with this id, or null when the store holds none. */
  getCategory(id: number): Category | null {
    return this._categoriesById().get(id) ?? null;
  }

  /**
   * The category with this id and its ancestors, from the highest one found down to it: a law and
   * its sections ("قانون امور گمرکی", "بخش اول", "فصل دوم"). Answered from the caches, with one map
   * look-up per level, so that every card of a long list can show its article's. The walk stops
   * where a parent is missing, and before a category met a second time (a loop of parents). A new
   * list; empty when the id names no stored category.
   */
  getCategoryPath(id: number): Category[] {
    const byId = this._categoriesById();
    const path: Category[] = [];
    const seen = new Set<number>();
    for (let category = byId.get(id); category && !seen.has(category.id); ) {
      seen.add(category.id);
      path.push(category);
      category = category.parentId === null ? undefined : byId.get(category.parentId);
    }
    return path.reverse();
  }

  private _categoriesById(): Map<number, Category> {
    this._categoryById ??= new Map(this._getCategories().map((category) => [category.id, category]));
    return this._categoryById;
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
    return this._subCategoryCounts().get(id) ?? 0;
  }

  /** How many articles name this id as their category. */
  getArticleCountForCategory(id: number): number {
    return this._articleCounts().get(id) ?? 0;
  }

  private _subCategoryCounts(): Map<number, number> {
    this._subCategoryCountByParent ??= countBy(this._getCategories(), (category) => category.parentId);
    return this._subCategoryCountByParent;
  }

  private _articleCounts(): Map<number, number> {
    // The home tab's first frame may ask for these before anything needs the articles themselves:
    // until they are built, the stored records' category ids are read alone, as fromJson reads them.
    this._articleCountByCategory ??= this._articlesCache
      ? countBy(this._articlesCache, (article) => article.categoryId)
      : countBy(this.store.box(BoxNames.articles).values(), (value) =>
          readIdentifier("Article", "categoryId", readStoredMap(value).get("categoryId")),
        );
    return this._articleCountByCategory;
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

  // ---- recently read ----
  // "recent_articles_box" holds, under each article id, the number of the opening that read it
  // last: opening numbers only grow, so the order survives a clock set back, and an article read
  // again only takes a new number. Like the bookmarks, it may name articles a sync has removed.

  /**
   * Notes that the reader opened an article: it becomes the newest of the list, and the oldest
   * beyond the limit are forgotten. Visible at once; completes when written.
   */
  async recordArticleOpened(id: number): Promise<void> {
    const recent = this.store.box(BoxNames.recentArticles);
    const openings = recentOpenings(recent);
    const newest = openings.length === 0 ? 0 : openings[0][1];
    await recent.put(id, newest + 1);
    const forgotten = openings
      .filter(([key]) => key !== id)
      .slice(RECENT_ARTICLES_LIMIT - 1)
      .map(([key]) => key);
    if (forgotten.length > 0) await recent.deleteAll(forgotten);
  }

  /** The stored articles read most recently, newest first, at most `RECENT_ARTICLES_LIMIT`. */
  getRecentArticles(): Article[] {
    const articles: Article[] = [];
    for (const [id] of recentOpenings(this.store.box(BoxNames.recentArticles))) {
      const article = this.getArticle(id);
      if (article) articles.push(article);
      if (articles.length === RECENT_ARTICLES_LIMIT) break;
    }
    return articles;
  }

  /** Forgets every recently read article; completes when the box file is emptied. */
  async clearRecentArticles(): Promise<void> {
    await this.store.box(BoxNames.recentArticles).clear();
  }

  /** Tells `listener` of every change of the recently read list. Returns the unsubscribe. */
  onRecentArticlesChanged(listener: () => void): () => void {
    return this.store.box(BoxNames.recentArticles).listen(listener);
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
   * are folded once per cache. A build still running in idle slices answers from what it has
   * built, exactly as the finished index will, and goes on in its slices.
   */
  private _searchIndex(): ArticleIndex | ArticleIndexBuilder {
    if (this._articleIndex !== null) return this._articleIndex;
    if (this._indexBuilder !== null) return this._indexBuilder;
    if (this._idleBuildOf === this._cacheGeneration) {
      // The slices are still reading the records: the cache is read at once, and they go on
      // from it to build the index, which answers already.
      this._indexBuilder = new ArticleIndexBuilder(this._getArticles());
      return this._indexBuilder;
    }
    this._articleIndex = new ArticleIndexBuilder(this._getArticles()).finish();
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
    this._idleBuildOf = generation;
    const slice = (timeRemaining: TimeRemaining) => {
      // A sync dropped this cache since (its own build takes over), or a search built the index.
      if (generation !== this._cacheGeneration || this._articleIndex !== null) return;
      try {
        // Throws once the boxes are closed: the build may have read every record already, and
        // would otherwise go on, holding the whole content, for a store that is gone.
        this.store.box(BoxNames.articles);
        const budget = Math.min(
          SEARCH_INDEX_SLICE_MS,
          Math.max(SEARCH_INDEX_LEAST_SLICE_MS, timeRemaining()),
        );
        const until = performance.now() + budget;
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
      this._idleBuildOf = null;
    };
    whenIdle(slice);
  }
}

/** The keys of a contract shape, as decoded from an answer: each may be missing or of any kind. */
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** Plans the writes of an answer's record arrays here, handing the thread back to the page in turns. */
async function planOnThisThread(arrays: Record<RecordArray, unknown[]>): Promise<AnswerPlan> {
  const writes: PlannedWrite[] = [];
  let turnStart = performance.now();
  const planner = new AnswerPlanner(
    (write) => writes.push(write),
    () => {
      if (performance.now() - turnStart < PREPARE_TURN_MS) return null;
      return nextTurn().then(() => {
        turnStart = performance.now();
      });
    },
  );
  for (const array of RECORD_ARRAYS) await planner.add(array, arrays[array]);
  return { writes, records: planner.records, failure: planner.failure };
}

/**
 * A stored value taken back for `fromJson`: it must be a map, and its keys must be texts.
 * Building a cache catches nothing, so these failures reach the query that asked. The box's own
 * map is answered, not a copy: `fromJson` only reads it.
 */
function readStoredMap(value: BoxValue): Map<string, unknown> {
  if (!(value instanceof Map)) throw new TypeError(`A stored record is ${describeValue(value)}, not a map`);
  for (const key of value.keys()) {
    if (typeof key !== "string")
      throw new TypeError(`A stored record has a key that is ${describeValue(key)}, not a text`);
  }
  return value as Map<string, unknown>;
}

/**
 * The entries of the recently read box as [article id, opening number], newest first. An entry
 * whose key or value is not a whole number (no version of the app writes one) counts as the
 * oldest, so that it is the first to be forgotten.
 */
function recentOpenings(box: Box): Array<[number, number]> {
  return box
    .keys()
    .filter((key): key is number => typeof key === "number")
    .map((key): [number, number] => {
      const opening = box.get(key);
      return [key, typeof opening === "number" && Number.isInteger(opening) ? opening : 0];
    })
    .sort((a, b) => b[1] - a[1]);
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
