import type { Encoding, SyncAnswer } from "./answer-body.ts";
import { buildAnswer, buildFullAnswer, type LiveRecords, nothingNewAfter } from "./answer-writer.ts";
import type {
  ContentStore,
  LatestState,
  Snapshot,
  StoredElement,
  SyncClock,
  SyncState,
} from "./content-store.ts";
import { StoreBusyError, StoreReadOnlyError } from "./content-store.ts";
import { FreshReads } from "./fresh-reads.ts";
import { parseServerTime } from "./instant.ts";

// Decides and keeps the answers of GET /api/sync. An answer is written straight from the database
// rows (answer-writer.ts); its compressed forms are made on demand and kept with it
// (answer-body.ts). Every request costs one statement at most, the latest state, shared by the
// requests that arrive together; the answer itself comes from the cache while nothing has changed
// since it was built.
//
// serverTime is the clock's last stamp as read in the same snapshot as the rows, with the
// database's mark. Every change committed after that snapshot carries a higher stamp, so "changed
// after lastSync" in the next request picks up exactly what this answer did not carry.
//
// The clock is the database's, not a process's: it moves with each import, and otherwise in steps
// of CLOCK_STEP_MICROS, by whichever server finds it that far behind first. So every process, node
// and replica that reads the same clock answers an edition with the same serverTime, and the same
// entity tag, until the next step.

/**
 * How far behind the wall clock the sync clock may fall before a server moves it, keeping
 * serverTime recent while nothing is published. Answers are built again at each step, since their
 * serverTime changes.
 */
export const CLOCK_STEP_MICROS = 5 * 60_000_000;
/** How often one process tries to move the clock while it cannot (an import holds it). */
const CLOCK_RETRY_MS = 1000;
/**
 * How far a read replica may lag behind its primary. A lastSync of this database up to this much
 * and one clock step ahead of this server's clock (the step the primary may have just taken) is
 * one the primary issued, which the replica has not caught up with yet: such a client is told
 * "nothing new". Further ahead, the database was restored from an older backup, and the client
 * starts afresh.
 */
export const MAX_REPLICA_LAG_MICROS = 15 * 60_000_000;
/**
 * While requests keep coming, each process reads the latest state at most this often: every read
 * then serves the requests that arrived in the spacing before it, instead of nearly one each.
 */
const STATE_READ_SPACING_MS = 2;
/** How many lastSync texts each process remembers what it knows of (their instant, their answer). */
const MAX_KNOWN_LAST_SYNCS = 4096;
/** The key of the full answer in the cache; incremental answers are keyed by their start. */
const FULL = "full";
const MAX_CACHED_ANSWERS = 32;
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

export class SyncAnswers {
  /**
   * Recent answers, least recently used first, by what they hold: the full answer, or the changes
   * after a given change stamp. Every client that last synced between the same two editions gets
   * the same answer, built and compressed once.
   */
  private readonly cache = new Map<string, SyncAnswer>();
  /** Answers being built, so that the clients that all arrive after an edition share one build. */
  private building = new Map<string, Promise<SyncAnswer>>();
  /**
   * The live records of the last full answer, as of its serverTime: the next full answer starts
   * from them and reads only the rows changed since, so that the first new install after a small
   * edition does not wait for every row to be read again.
   */
  private live: LiveRecords | null = null;
  /**
   * The latest state, read for every request, never before it arrived: the requests that arrive
   * together share one statement, the same for all of them whatever their lastSync.
   */
  private readonly latest = new FreshReads<"latest", LatestState>(STATE_READ_SPACING_MS);
  /** The sync state by the stamp asked about, read once for each lastSync text. */
  private readonly states = new FreshReads<number, SyncState>();
  /** What is known of each recent lastSync text, oldest first. */
  private readonly lastSyncs = new Map<string, KnownLastSync>();
  /** The highest clock stamp read so far: a lower one means that the database went back. */
  private clockSeen = 0;
  /** The mark of the database read so far: another one means that this server reads another. */
  private markSeen: number | null = null;
  /** Counts the times everything kept was dropped; a build started before then keeps nothing. */
  private generation = 0;
  /** The move of the clock under way, which the requests that find it due share. */
  private clockMove: Promise<LatestState> | null = null;
  /** When this process last tried to move the clock, on performance.now()'s clock. */
  private clockTriedAt = Number.NEGATIVE_INFINITY;
  /** True once the database refused a write: a read replica, whose clock the primary moves. */
  private readOnly = false;

  constructor(
    private readonly store: ContentStore,
    private readonly retentionMicros: number,
    private readonly now: () => number,
    private readonly log: { info(message: string): void } = { info() {} },
  ) {}

  /**
   * The answer for a request whose query held `lastSync` (absent, one text, or a repeated key).
   * A value that cannot be used — unreadable, older than the tombstone retention, than a purged
   * deletion or than the database itself, or too far ahead of this server's clock to have come
   * from this database — gets a reset with everything that is live, never an error. A value a
   * little ahead of the clock (from the primary, read here on a replica that lags) gets nothing.
   *
   * A full answer always says reset: the client's boxes are replaced by what it carries, so
   * leftovers of an earlier, interrupted sync cannot survive as records that no longer exist.
   */
  async answer(lastSync: unknown, encoding: Encoding = "identity"): Promise<SyncAnswer> {
    let state = await this.readLatest();
    if (this.clockDue(state)) state = await this.moveClock();
    const known = typeof lastSync === "string" ? this.knownLastSync(lastSync) : null;
    // Only a lastSync that this database issued counts; any other one is a reset.
    const since = known !== null && known.mark === state.mark ? known.since : null;
    if (known !== null && since !== null) {
      if (aheadWithinLag(since, state)) {
        known.nothingNew ??= nothingNewAfter(since, state.mark);
        return known.nothingNew;
      }
      if (this.usable(since, state)) return this.answerAfter(known, since, state, encoding);
    }
    return this.answerFor(FULL, null, state, encoding);
  }

  private async readLatest(): Promise<LatestState> {
    const state = await this.latest.read("latest", () => this.store.latestState());
    this.noticeClock(state);
    return state;
  }

  private clockDue(state: LatestState): boolean {
    return (
      !this.readOnly &&
      state.lastStamp <= this.now() - CLOCK_STEP_MICROS &&
      (this.clockMove !== null || performance.now() - this.clockTriedAt >= CLOCK_RETRY_MS)
    );
  }

  /**
   * Moves the clock (unless another server just did), then reads the latest state again. An
   * import holding the clock, or a read replica, leaves it where it was: the state read before
   * still gives right answers, only an older serverTime.
   */
  private moveClock(): Promise<LatestState> {
    this.clockMove ??= (async () => {
      this.clockTriedAt = performance.now();
      try {
        await this.store.advanceClock(this.now(), CLOCK_STEP_MICROS, this.retentionMicros);
      } catch (error) {
        if (error instanceof StoreReadOnlyError) {
          this.readOnly = true;
          this.log.info(
            "the database is a read-only replica: this server leaves the sync clock to the primary",
          );
        } else if (error instanceof StoreBusyError) {
          this.log.info("sync clock not advanced: an import is running");
        } else {
          throw error;
        }
      }
      return this.readLatest();
    })().finally(() => {
      this.clockMove = null;
    });
    return this.clockMove;
  }

  private async answerAfter(
    known: KnownLastSync,
    since: number,
    state: LatestState,
    encoding: Encoding,
  ): Promise<SyncAnswer> {
    // The answer for a lastSync is the one for the latest change at or before it, and stays so:
    // the clock had reached lastSync when the state above was read, and every change committed
    // later is stamped above the clock, so none can ever fall between the two.
    if (known.through === null) {
      const { changedThrough } = await this.states.read(since, () => this.store.syncState(since));
      known.through = changedThrough;
    }
    const answer = await this.answerFor(`after ${known.through}`, since, state, encoding);
    // Found again on the build's own snapshot, equally right, and the key the answer is kept under.
    if (answer.start !== null) known.through = answer.start;
    return answer;
  }

  private answerFor(
    key: string,
    since: number | null,
    state: LatestState,
    encoding: Encoding,
  ): Promise<SyncAnswer> {
    const cached = this.cache.get(key);
    if (cached !== undefined && cached.serverStamp === state.lastStamp) {
      this.cache.delete(key);
      this.cache.set(key, cached); // most recently used
      return Promise.resolve(cached);
    }
    // A build started for the same key at the same clock serves this request too: its snapshot
    // was taken after that clock was read, so its serverTime covers everything this request saw.
    const flight = `${key} at ${state.lastStamp}`;
    let pending = this.building.get(flight);
    if (pending === undefined) {
      const building = this.building;
      pending = this.build(since, state.mark, encoding).finally(() => building.delete(flight));
      building.set(flight, pending);
    }
    return pending;
  }

  private knownLastSync(text: string): KnownLastSync {
    let known = this.lastSyncs.get(text);
    if (known === undefined) {
      if (this.lastSyncs.size >= MAX_KNOWN_LAST_SYNCS) {
        this.lastSyncs.delete(this.lastSyncs.keys().next().value as string);
      }
      const read = parseServerTime(text);
      known = { since: read?.stamp ?? null, mark: read?.mark ?? null, through: null, nothingNew: null };
      this.lastSyncs.set(text, known);
    }
    return known;
  }

  /**
   * The clock never goes back, unless the database was restored from a backup, and the mark never
   * changes, unless this server now reads another database: then nothing kept from before can be
   * trusted, answers nor what they start after, and every answer is built anew.
   */
  private noticeClock(state: LatestState): void {
    if (state.lastStamp < this.clockSeen || (this.markSeen !== null && state.mark !== this.markSeen)) {
      this.cache.clear();
      this.building = new Map();
      this.lastSyncs.clear();
      this.live = null;
      this.generation += 1;
    }
    this.clockSeen = state.lastStamp;
    this.markSeen = state.mark;
  }

  /** The answer after `since`, a stamp of the database marked `mark`, or the full answer. */
  private build(since: number | null, mark: number, encoding: Encoding): Promise<SyncAnswer> {
    const generation = this.generation;
    return this.store.readSnapshot(async (snapshot) => {
      // Decided again on the snapshot: an import or a purge may have landed since the statement above.
      // A lastSync ahead of the clock was answered without a snapshot; on this one it can only be
      // behind, or it still is ahead by more than a replica lags.
      const sameDatabase = snapshot.clock.mark === mark;
      const start =
        sameDatabase && this.usable(since, snapshot.clock) ? await snapshot.changedThrough(since) : null;
      if (start !== null) {
        const answer = await buildAnswer(
          snapshot.clock.lastStamp,
          snapshot.clock.mark,
          start,
          snapshot.categories(start),
          snapshot.articles(start),
        );
        if (generation === this.generation) this.remember(`after ${start}`, answer);
        return answer;
      }
      // Every new install asks for the full answer: it is compressed, on one of zlib's threads,
      // in the encoding the client that asked first wants while it is being written, so that the
      // client waits for little more than the compression. Other encodings are made on demand.
      const live = await this.liveRecords(snapshot);
      const answer = await buildFullAnswer(live, encoding);
      if (generation === this.generation) {
        this.live = live;
        this.remember(FULL, answer);
      }
      return answer;
    });
  }

  /**
   * Every live record as of the snapshot: the last full answer's records with the changes since
   * applied, while that answer is recent enough that no deletion after it can have been purged;
   * otherwise read whole.
   */
  private async liveRecords(snapshot: Snapshot): Promise<LiveRecords> {
    const { clock } = snapshot;
    const base = this.live;
    if (
      base === null ||
      base.mark !== clock.mark ||
      base.stamp > clock.lastStamp ||
      base.stamp < clock.purgedThrough
    ) {
      return {
        stamp: clock.lastStamp,
        mark: clock.mark,
        categories: await collectLive(snapshot.categories(null)),
        articles: await collectLive(snapshot.articles(null)),
      };
    }
    return {
      stamp: clock.lastStamp,
      mark: clock.mark,
      categories: await applyChanges(base.categories, snapshot.categories(base.stamp)),
      articles: await applyChanges(base.articles, snapshot.articles(base.stamp)),
    };
  }

  private usable(since: number | null, clock: SyncClock): since is number {
    return (
      since !== null &&
      since <= clock.lastStamp &&
      since >= clock.purgedThrough &&
      since >= clock.createdAt &&
      since >= this.now() - this.retentionMicros
    );
  }

  private remember(key: string, answer: SyncAnswer): void {
    this.cache.set(key, answer);
    let bytes = 0;
    for (const cached of this.cache.values()) bytes += cached.byteLength;
    for (const [oldest, cached] of this.cache) {
      if (this.cache.size <= MAX_CACHED_ANSWERS && bytes <= MAX_CACHED_BYTES) break;
      if (oldest === key) break;
      this.cache.delete(oldest);
      bytes -= cached.byteLength;
    }
  }
}

/** What one process knows of a lastSync text. */
interface KnownLastSync {
  /** Its instant; null when it cannot be read. */
  since: number | null;
  /** The mark of the database that issued it; null when it has none. */
  mark: number | null;
  /** The latest change at or before it once looked up: its answer is the one after that change. */
  through: number | null;
  /** The answer "nothing new" for it, once a lagging replica gave one. */
  nothingNew: SyncAnswer | null;
}

async function collectLive(pages: AsyncIterable<StoredElement[]>): Promise<Map<number, Buffer>> {
  const records = new Map<number, Buffer>();
  for await (const page of pages) for (const { id, json } of page) records.set(id, Buffer.from(json, "utf8"));
  return records;
}

/** A copy of `base` with the changes applied, still in ascending id; `base` is left as it is. */
async function applyChanges(
  base: ReadonlyMap<number, Buffer>,
  changes: AsyncIterable<StoredElement[]>,
): Promise<Map<number, Buffer>> {
  const records = new Map(base);
  let added = false;
  for await (const page of changes) {
    for (const { id, json, deletedAt } of page) {
      if (deletedAt !== null) records.delete(id);
      else {
        added ||= !records.has(id);
        records.set(id, Buffer.from(json, "utf8")); // a key already there keeps its place
      }
    }
  }
  if (!added) return records;
  return new Map([...records].sort(([a], [b]) => a - b));
}

function aheadWithinLag(since: number, clock: SyncClock): boolean {
  return since > clock.lastStamp && since <= clock.lastStamp + CLOCK_STEP_MICROS + MAX_REPLICA_LAG_MICROS;
}
