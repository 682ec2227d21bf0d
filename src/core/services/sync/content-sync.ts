import { LAST_SYNC_PARAMETER, SYNC_PATH, type SyncAnswerBody } from "../../../../contract/content.ts";
import { describeValue } from "../../../features/regulations/models/json-fields.ts";
import type { Box } from "../../storage/box.ts";
import type { BoxStore } from "../../storage/store.ts";
import { isPlainObject } from "../../storage/values.ts";
import { BoxNames } from "../content/box-names.ts";
import type { ContentCache } from "../content/content-cache.ts";
import { encodeQueryValue } from "../platform/http-text.ts";
import { keepReplaced } from "./edition-keeping.ts";
import {
  type ContentSnapshot,
  diffArticles,
  SYNC_CHANGES_BOX,
  SyncChangeLog,
  snapshotContent,
} from "./sync-changes.ts";
import { AnswerTooLargeError } from "./sync-limits.ts";
import { type AnswerPlan, failureText } from "./sync-plan.ts";
import type { ReceiveListener, SyncPlatform } from "./sync-platform.ts";
import {
  applyIncremental,
  applyReset,
  LAST_SYNC_KEY,
  resetUnsettled,
  type SyncBoxes,
  settleCutSync,
  updateUnfinished,
} from "./sync-writes.ts";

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

/**
 * Why the last sync failed, for the message the user sees:
 * - "offline": no answer came (no network, the server out of reach, a request given up);
 * - "refused": the server refused the token (401 or 403);
 * - "server": the server failed (any other status but 200), or its answer could not be read or
 *   applied (not JSON, a bad shape or element, too large);
 * - "storage": the phone could not store the content (a box read or write failed).
 */
export type SyncFailure = "offline" | "refused" | "server" | "storage";

/** How far a sync got, which tells what a failure was (see SyncFailure). */
type Stage = "local" | "request" | "answer" | "write";

const SYNC_FAILURE = "[SyncService] Sync failure: ";

/**
 * The longest "serverTime" taken from an answer. It goes back as the "lastSync" of every later
 * request, and a server refuses a request line that long, so a longer one would stop every sync.
 */
const MAX_SERVER_TIME_LENGTH = 256;

/** A sync answer broke a rule of its shape. */
class SyncAnswerError extends Error {
  override name = "SyncAnswerError";
}

/** What the sync needs of the service around it. */
export interface ContentSyncParts {
  /** The open store; throws while the service is not configured. */
  store: () => BoxStore;
  /** The platform; throws while the service is not configured. */
  platform: () => SyncPlatform;
  /** The debug log: the platform's, or the process's while there is none. */
  log: (line: string) => void;
  /** The caches over the content boxes, which a sync that wrote drops at its end. */
  cache: Pick<ContentCache, "invalidate" | "onInvalidated">;
  /** Whether an article is bookmarked, for the notices of the changes a sync made. */
  isBookmarked: (id: number) => boolean;
  /** Whether the user wants the last text of an article a sync removes (it is bookmarked). */
  keepsRemoved: (id: number) => boolean;
}

/** What a sync's writes started from: the content as it was, and the phone's clock. */
interface WritesBegun {
  /** The content before the writes; null when the answer writes nothing. */
  before: ContentSnapshot | null;
  /** The phone's clock as the writes began: the time of the texts kept and of the changes noted. */
  syncedAt: number;
}

/**
 * The sync with the content server: one request, its answer planned into writes before anything
 * is written, the writes (sync-writes.ts) in turns that never interleave with another sync's, the
 * caches dropped after a sync that wrote, and what it changed noted (sync-changes.ts).
 */
export class ContentSync {
  private readonly _syncListeners = new Set<() => void>();
  private readonly _syncEndListeners = new Set<() => void>();
  /**
   * The writes of the sync under way, which the next sync's writes wait for: one sync's writes
   * never interleave with another's (a reset put in place would drop what the other wrote meanwhile).
   */
  private _writeTurn: Promise<void> = Promise.resolve();
  private _changes: SyncChangeLog | null = null;
  private _lastSyncFailure: SyncFailure | null = null;
  /**
   * Whether a sync has written content since the caches were last dropped: a failed one keeps
   * them as they were, and the next successful one drops them, even if it writes nothing itself.
   */
  private _contentWritten = false;

  constructor(private readonly parts: ContentSyncParts) {
    parts.cache.onInvalidated(() => {
      this._contentWritten = false;
    });
  }

  /**
   * The sync's part of opening the store, once the boxes are open: settles a sync cut short,
   * forgets the last sync when a content box was found damaged, and opens the changes' box.
   */
  async open(): Promise<void> {
    const { log } = this.parts;
    try {
      await settleCutSync(this._syncBoxes(), log);
    } catch (error) {
      // Tried again before the next sync; meanwhile the mark stands and the home tab says so.
      log(`[SyncService] A sync cut short could not be settled: ${failureText(error)}`);
    }
    await this._forgetLastSyncIfCut();
    const platform = this.parts.platform();
    this._changes = new SyncChangeLog(await this._openChangesBox(), () => platform.now?.() ?? Date.now());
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
    return updateUnfinished(this.parts.store().box(BoxNames.syncMetadata));
  }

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
      this._tell(this._syncEndListeners, "Sync end listener failure");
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

  private async _syncData(token: string, options: SyncOptions): Promise<boolean> {
    const report = this._progressReporter(options.onProgress);
    let stage: Stage = "local";
    let begun: WritesBegun | null = null;
    try {
      const boxes = this._syncBoxes();
      // Only then does the request wait: a reset of this process may still be writing. Otherwise it
      // goes out in the task that asked for the sync.
      if (resetUnsettled(boxes.metadata)) {
        await this._inWriteTurn(() => settleCutSync(boxes, this.parts.log));
      }
      const url = this._syncUrl(boxes.metadata);
      stage = "request";
      const requestHeaders = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
      const onReceived: ReceiveListener | undefined =
        report && ((receivedBytes, totalBytes) => report({ phase: "receiving", receivedBytes, totalBytes }));
      const answer = await this.parts.platform().fetchSyncAnswer(url, requestHeaders, onReceived);
      stage = "answer";
      if (answer.status !== 200) {
        this._lastSyncFailure = answer.status === 401 || answer.status === 403 ? "refused" : "server";
        return false;
      }
      // Every element is converted, and encoded as the frame its box will write, before anything
      // is written. An incremental answer is still applied up to a bad element, as before; a reset
      // with a bad element changes nothing.
      const { answer: decoded, plan } = await answer.plan();
      const { serverTime, reset } = checkedAnswer(decoded);
      const failure = plan.failure === null ? null : new SyncAnswerError(plan.failure);
      stage = "write";
      if (reset && failure !== null) throw failure;
      begun = await this._write(boxes, { plan, failure, serverTime, reset }, report);
      // Content unchanged since the caches were read (an answer that wrote nothing, and no failed
      // sync's writes before it) leaves them, and the search index built or being built from them,
      // as they are: dropping them made every start-up sync of an up-to-date library read every
      // article again and build the index afresh.
      if (this._contentWritten) this.parts.cache.invalidate();
    } catch (error) {
      this.parts.log(`${SYNC_FAILURE}${failureText(error)}`);
      this._lastSyncFailure = failureOf(error, stage);
      return false;
    }
    this._lastSyncFailure = null;
    await this._recordChanges(begun);
    this._tell(this._syncListeners, "Sync listener failure");
    return true;
  }

  /**
   * The address of the sync's request: with the last sync's "serverTime", unless the boxes may
   * hold part of an answer, which only a full one mends.
   */
  private _syncUrl(metadata: Box): string {
    const lastSync = metadata.get(LAST_SYNC_KEY);
    if (lastSync !== null && typeof lastSync !== "string") {
      throw new SyncAnswerError(`the stored "${LAST_SYNC_KEY}" is not a text`);
    }
    const url = `${this.parts.platform().baseUrl}${SYNC_PATH}`;
    if (lastSync === null || updateUnfinished(metadata)) return url;
    return `${url}?${LAST_SYNC_PARAMETER}=${encodeQueryValue(lastSync)}`;
  }

  /**
   * Makes an answer's writes in this sync's turn, keeping what they replace; answers the content
   * as it was before them (null when the answer writes nothing) and the phone's clock then.
   */
  private _write(
    boxes: SyncBoxes,
    answer: { plan: AnswerPlan; failure: Error | null; serverTime: string; reset: boolean },
    report: ((progress: SyncProgress) => void) | undefined,
  ): Promise<WritesBegun> {
    const { plan, failure, serverTime, reset } = answer;
    const onApplied = (appliedRecords: number) =>
      report?.({ phase: "applying", appliedRecords, totalRecords: plan.records });
    return this._inWriteTurn(async () => {
      // An answer with nothing to write (the start-up sync of a library that is up to date)
      // changes nothing, so there is nothing to compare: the snapshot and the comparison after
      // would walk every stored article for an empty list.
      const snapshot =
        reset || plan.writes.length > 0 ? snapshotContent(boxes.categories, boxes.articles) : null;
      if (snapshot !== null) this._contentWritten = true;
      const syncedAt = this._now();
      onApplied(0);
      // The first filling of empty boxes replaces nothing.
      if (snapshot !== null && snapshot.articles.size > 0) {
        await this._keepReplaced(boxes, plan, reset, { categoriesBefore: snapshot.categories, syncedAt });
      }
      if (reset) await applyReset(boxes, plan, serverTime, onApplied);
      else await applyIncremental(boxes, plan, failure, serverTime, onApplied);
      return { before: snapshot, syncedAt };
    });
  }

  /** Keeps the texts that the answer's writes of articles replace, before the first of them. */
  private _keepReplaced(
    boxes: SyncBoxes,
    plan: AnswerPlan,
    reset: boolean,
    keeping: { categoriesBefore: ContentSnapshot["categories"]; syncedAt: number },
  ): Promise<void> {
    const store = this.parts.store();
    return keepReplaced(
      {
        articles: boxes.articles,
        categories: boxes.categories,
        versions: store.box(BoxNames.articleVersions),
        removed: store.box(BoxNames.removedArticles),
      },
      plan,
      reset,
      { ...keeping, keepsRemoved: this.parts.keepsRemoved },
    );
  }

  /** The phone's clock that times the syncs (the change notes' own), in milliseconds since the epoch. */
  private _now(): number {
    return Math.floor(this.changes.now());
  }

  /**
   * The progress listener as the sync calls it, or undefined without one: one that throws is
   * dropped, with one line.
   */
  private _progressReporter(
    listener: SyncOptions["onProgress"],
  ): ((progress: SyncProgress) => void) | undefined {
    if (!listener) return undefined;
    let onProgress: SyncOptions["onProgress"] = listener;
    return (progress) => {
      if (!onProgress) return;
      try {
        onProgress(progress);
      } catch (error) {
        onProgress = undefined;
        this.parts.log(`[SyncService] Sync progress listener failure: ${failureText(error)}`);
      }
    };
  }

  /** Calls every listener of `listeners`; one that throws costs one line, the others still hear. */
  private _tell(listeners: Set<() => void>, failure: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.parts.log(`[SyncService] ${failure}: ${failureText(error)}`);
      }
    }
  }

  /**
   * Notes what a successful sync changed in the articles, against the boxes as they were before
   * it wrote (`begun.before` is null when it wrote nothing), at the time its kept texts carry. The
   * first filling of empty boxes is no change to tell of. The notes never fail the sync: a failure
   * is one log line, and the sync's own records and result stand.
   */
  private async _recordChanges(begun: WritesBegun | null): Promise<void> {
    try {
      const store = this.parts.store();
      const before = begun?.before ?? null;
      const nothingToTell = before === null || before.articles.size === 0;
      const changes = nothingToTell
        ? []
        : diffArticles(before, snapshotContent(store.box(BoxNames.categories), store.box(BoxNames.articles)));
      await this.changes.recordSync(changes, this.parts.isBookmarked, begun?.syncedAt);
    } catch (error) {
      this.parts.log(`[SyncService] The sync's changes are not recorded: ${failureText(error)}`);
    }
  }

  /** The boxes a sync writes. */
  private _syncBoxes(): SyncBoxes {
    const store = this.parts.store();
    return {
      categories: store.box(BoxNames.categories),
      articles: store.box(BoxNames.articles),
      metadata: store.box(BoxNames.syncMetadata),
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
    const store = this.parts.store();
    const metadata = store.box(BoxNames.syncMetadata);
    for (const name of [BoxNames.categories, BoxNames.articles]) {
      const { recovery } = store.box(name);
      if (recovery === null) continue;
      await metadata.delete(LAST_SYNC_KEY);
      this.parts.log(
        `[SyncService] "${name}" was damaged at offset ${recovery.offset} (${recovery.damage}; ${recovery.lostBytes} bytes lost) when opened; "${LAST_SYNC_KEY}" is deleted, so the next sync is a full one.`,
      );
    }
  }

  /**
   * The box of what the syncs changed, opened after the others. It holds notes, not content: one
   * that cannot be opened is logged and the app runs without them.
   */
  private async _openChangesBox(): Promise<Box | null> {
    try {
      return await this.parts.store().openBox(SYNC_CHANGES_BOX);
    } catch (error) {
      this.parts.log(
        `[SyncService] "${SYNC_CHANGES_BOX}" cannot be opened; the changes of syncs are not kept: ${failureText(error)}`,
      );
      return null;
    }
  }
}

/** The keys of a contract shape, as decoded from an answer: each may be missing or of any kind. */
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/**
 * The answer's "serverTime" and "reset", once its shape is checked: an object whose "serverTime"
 * is a text of at most `MAX_SERVER_TIME_LENGTH` characters, whose "categories" and "articles" are
 * arrays (empty once planned) and whose "reset", when given, is a boolean.
 */
function checkedAnswer(decoded: unknown): { serverTime: string; reset: boolean } {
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
  return { serverTime, reset };
}

/** What a failure at `stage` of a sync was, for the user's message. */
function failureOf(error: unknown, stage: Stage): SyncFailure {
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
