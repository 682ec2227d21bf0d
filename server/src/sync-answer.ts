import type { Transform } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { Deletion, SyncAnswerBody } from "../../contract/content.ts";
import type { ContentStore, Snapshot, StoredElement, SyncClock, SyncState } from "./content-store.ts";
import { FreshReads } from "./fresh-reads.ts";
import { formatInstant, parseInstant } from "./instant.ts";

// Builds the answers of GET /api/sync:
//   {"serverTime": "...", "categories": [...], "articles": [...], "reset": false}
// An answer is written straight from the database rows into UTF-8 chunks, so the corpus is held
// once, as the bytes that go out; its compressed forms are made on demand and kept with it.
//
// serverTime is the clock's last stamp as read in the same snapshot as the rows. Every change
// committed after that snapshot carries a higher stamp, so "changed after lastSync" in the next
// request picks up exactly what this answer did not carry.

export type Encoding = "br" | "gzip" | "identity";

/** Answers smaller than this go out uncompressed: compression would save next to nothing. */
const COMPRESSION_THRESHOLD = 1024;
// Each chunk is one job for each compressor on zlib's threads: with 64 KiB chunks, the
// hand-offs of a full answer's 150 of them cost more than a third of its build.
const CHUNK_BYTES = 1024 * 1024;
// Large output buffers: zlib hands every filled buffer back through the event loop, and the
// build of a full answer leaves it only between pages of rows.
const COMPRESSED_CHUNK_BYTES = 1024 * 1024;
/** How long an answer may be handed out again while nothing changes, keeping serverTime recent. */
const ANSWER_REUSE_MICROS = 3_600_000_000;
/**
 * How far a lastSync may be ahead of this server's clock and still be taken for one this
 * database's primary issued, which a lagging read replica has not caught up with yet: such a client
 * is told "nothing new". Further ahead, it cannot come from this database (or the database was
 * restored from an older backup), and the client starts afresh.
 */
export const MAX_REPLICA_LAG_MICROS = 15 * 60_000_000;

export class SyncAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer[]>>();

  readonly byteLength: number;

  constructor(
    readonly serverStamp: number,
    /** The change stamp the answer's changes start after; null for a full answer. */
    readonly start: number | null,
    private readonly chunks: Buffer[],
    compressed: ReadonlyMap<Encoding, Promise<Buffer[]>> = new Map(),
  ) {
    this.byteLength = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    for (const [encoding, body] of compressed) this.keep(encoding, body);
  }

  /** A full answer, which says reset: true. */
  get reset(): boolean {
    return this.start === null;
  }

  /**
   * The answer's entity tag in `encoding`. Its serverTime and its start fix what it holds (every
   * change up to serverTime is committed, and none after it is in), so two answers with the same
   * tag carry the same records, whichever instance built them; weak, since their bytes may differ
   * in how they were compressed.
   */
  entityTag(encoding: Encoding): string {
    const start = this.start === null ? "full" : this.start.toString(36);
    return `W/"${this.serverStamp.toString(36)}-${start}-${encoding}"`;
  }

  /** The encoding this answer goes out in for a client that accepts `wanted`. */
  encodingFor(wanted: Encoding): Encoding {
    return this.byteLength < COMPRESSION_THRESHOLD ? "identity" : wanted;
  }

  /** The body in `encoding`, compressed once and kept for the next client that asks. */
  body(encoding: Encoding): Promise<Buffer[]> {
    if (encoding === "identity") return Promise.resolve(this.chunks);
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      const compressor = new Compressor(encoding, this.byteLength);
      for (const chunk of this.chunks) compressor.write(chunk);
      body = compressor.end();
      this.keep(encoding, body);
    }
    return body;
  }

  private keep(encoding: Encoding, body: Promise<Buffer[]>): void {
    this.encoded.set(encoding, body);
    body.catch(() => this.encoded.delete(encoding));
  }
}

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
  private readonly building = new Map<string, Promise<SyncAnswer>>();
  /**
   * The live records of the last full answer, as of its serverTime: the next full answer starts
   * from them and reads only the rows changed since, so that the first new install after a small
   * edition does not wait for every row to be read again.
   */
  private live: LiveRecords | null = null;
  /**
   * The sync state by the stamp asked about: the clients that synced last between the same two
   * answers ask with the same lastSync, and share one statement instead of one each.
   */
  private readonly states = new FreshReads<number, SyncState>();

  constructor(
    private readonly store: ContentStore,
    private readonly retentionMicros: number,
    private readonly now: () => number,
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
  async answer(lastSync: unknown): Promise<SyncAnswer> {
    const since = typeof lastSync === "string" ? parseInstant(lastSync) : null;
    // Most requests are answered from the cache after one statement; only a miss opens a snapshot.
    const stamp = since ?? 0;
    const state = await this.states.read(stamp, () => this.store.syncState(stamp));
    if (since !== null && aheadWithinLag(since, state)) return nothingNewAfter(since);
    const key = this.usable(since, state) ? `after ${state.changedThrough}` : FULL;
    const cached = this.cache.get(key);
    if (cached !== undefined && this.reusable(cached, state.latestChange)) {
      this.cache.delete(key);
      this.cache.set(key, cached); // most recently used
      return cached;
    }
    // A build started for the same key after the same latest change serves this request too: its
    // snapshot was taken after that change, so its serverTime covers it.
    const flight = `${key} at ${state.latestChange}`;
    let pending = this.building.get(flight);
    if (pending === undefined) {
      pending = this.build(since).finally(() => this.building.delete(flight));
      this.building.set(flight, pending);
    }
    return pending;
  }

  private build(since: number | null): Promise<SyncAnswer> {
    return this.store.readSnapshot(async (snapshot) => {
      // Decided again on the snapshot: an import or a purge may have landed since the statement above.
      // A lastSync ahead of the clock was answered without a snapshot; on this one it can only be
      // behind, or it still is ahead by more than a replica lags.
      const start = this.usable(since, snapshot.clock) ? await snapshot.changedThrough(since ?? 0) : null;
      if (start !== null) {
        const answer = await buildAnswer(
          snapshot.clock.lastStamp,
          start,
          snapshot.categories(start),
          snapshot.articles(start),
        );
        this.remember(`after ${start}`, answer);
        return answer;
      }
      // Every new install asks for the full answer: it is compressed in both encodings while it
      // is being built, on zlib's threads, so the first client after an edition waits for the
      // slower of the two jobs rather than for both in turn.
      const live = await this.liveRecords(snapshot);
      const answer = await buildAnswer(
        live.stamp,
        null,
        pagesOf(live.categories),
        pagesOf(live.articles),
        ["br", "gzip"],
        this.cache.get(FULL)?.byteLength,
      );
      this.live = live;
      this.remember(FULL, answer);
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
    if (base === null || base.stamp > clock.lastStamp || base.stamp < clock.purgedThrough) {
      return {
        stamp: clock.lastStamp,
        categories: await collectLive(snapshot.categories(null)),
        articles: await collectLive(snapshot.articles(null)),
      };
    }
    return {
      stamp: clock.lastStamp,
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

  // An answer built at an earlier snapshot is still exact while no row has changed since its
  // serverTime: everything committed later carries a higher stamp than that serverTime.
  private reusable(answer: SyncAnswer, latestChange: number): boolean {
    return latestChange <= answer.serverStamp && answer.serverStamp >= this.now() - ANSWER_REUSE_MICROS;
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

/** Live records as of `stamp`: each one's JSON form by id, in ascending id. */
interface LiveRecords {
  stamp: number;
  categories: Map<number, string>;
  articles: Map<number, string>;
}

async function collectLive(pages: AsyncIterable<StoredElement[]>): Promise<Map<number, string>> {
  const records = new Map<number, string>();
  for await (const page of pages) for (const { id, json } of page) records.set(id, json);
  return records;
}

/** A copy of `base` with the changes applied, still in ascending id; `base` is left as it is. */
async function applyChanges(
  base: ReadonlyMap<number, string>,
  changes: AsyncIterable<StoredElement[]>,
): Promise<Map<number, string>> {
  const records = new Map(base);
  let added = false;
  for await (const page of changes) {
    for (const { id, json, deletedAt } of page) {
      if (deletedAt !== null) records.delete(id);
      else {
        added ||= !records.has(id);
        records.set(id, json); // a key already there keeps its place
      }
    }
  }
  if (!added) return records;
  return new Map([...records].sort(([a], [b]) => a - b));
}

/** Live records as the pages an answer is written from. */
async function* pagesOf(records: ReadonlyMap<number, string>): AsyncGenerator<StoredElement[]> {
  let page: StoredElement[] = [];
  for (const [id, json] of records) {
    page.push({ id, json, deletedAt: null });
    if (page.length === 1000) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

function aheadWithinLag(since: number, clock: SyncClock): boolean {
  return since > clock.lastStamp && since <= clock.lastStamp + MAX_REPLICA_LAG_MICROS;
}

/**
 * "Nothing new": no records, and the client's own lastSync back as serverTime, in this server's
 * form, so that it keeps its place and asks from there again.
 */
function nothingNewAfter(since: number): SyncAnswer {
  const nothingNew: SyncAnswerBody = {
    serverTime: formatInstant(since),
    categories: [],
    articles: [],
    reset: false,
  };
  const body = JSON.stringify(nothingNew);
  return new SyncAnswer(since, since, [Buffer.from(body, "utf8")]);
}

/** Picks the response encoding from an Accept-Encoding header: brotli, then gzip, by q-value. */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (header === undefined) return "identity";
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== "") weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gzip = weightOf("gzip");
  if (br > 0 && br >= gzip) return "br";
  if (gzip > 0) return "gzip";
  return "identity";
}

async function buildAnswer(
  serverStamp: number,
  /** Null for the full answer, which says reset. */
  since: number | null,
  categories: AsyncIterable<StoredElement[]>,
  articles: AsyncIterable<StoredElement[]>,
  encodings: Array<"br" | "gzip"> = [],
  sizeHint = 0,
): Promise<SyncAnswer> {
  const compressors = encodings.map((encoding) => new Compressor(encoding, sizeHint));
  const out = new ChunkWriter(compressors);
  try {
    out.write(`{${key("serverTime")}:${JSON.stringify(formatInstant(serverStamp))},${key("categories")}:[`);
    await writeElements(out, categories);
    out.write(`],${key("articles")}:[`);
    await writeElements(out, articles);
    out.write(`],${key("reset")}:${since === null}}`);
  } catch (error) {
    for (const compressor of compressors) compressor.abandon();
    throw error;
  }
  const chunks = out.finish();
  const compressed = new Map(encodings.map((encoding, index) => [encoding, compressors[index].end()]));
  return new SyncAnswer(serverStamp, since, chunks, compressed);
}

/** A key of the answer, as the contract names it, in its JSON form. */
function key(name: keyof SyncAnswerBody | keyof Deletion): string {
  return JSON.stringify(name);
}

async function writeElements(out: ChunkWriter, pages: AsyncIterable<StoredElement[]>): Promise<void> {
  let separator = "";
  for await (const page of pages) {
    for (const { json, deletedAt } of page) {
      // A deletion is the record's JSON form with "deletedAt" added as its last key.
      const element =
        deletedAt === null ? json : `${json.slice(0, -1)},${key("deletedAt")}:"${formatInstant(deletedAt)}"}`;
      out.write(separator + element);
      separator = ",";
      // Reading rows never leaves the event loop on its own; after each chunk handed to the
      // compressors, give their completions a turn so that they keep pace with the build.
      if (out.takeHandOff()) await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Collects text into UTF-8 chunks of about CHUNK_BYTES, handing each to the compressors too. */
class ChunkWriter {
  private readonly chunks: Buffer[] = [];
  private pending: string[] = [];
  private pendingLength = 0;

  constructor(private readonly compressors: readonly Compressor[]) {}

  private handedOff = false;

  /** True once after each chunk handed to the compressors. */
  takeHandOff(): boolean {
    const handedOff = this.handedOff;
    this.handedOff = false;
    return handedOff;
  }

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= CHUNK_BYTES) this.flush();
  }

  finish(): Buffer[] {
    this.flush();
    return this.chunks;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const chunk = Buffer.from(this.pending.join(""), "utf8");
    this.chunks.push(chunk);
    for (const compressor of this.compressors) compressor.write(chunk);
    this.handedOff = this.compressors.length > 0;
    this.pending = [];
    this.pendingLength = 0;
  }
}

/** One compression job, fed chunk by chunk; its output is collected until `end`. */
class Compressor {
  private readonly stream: Transform;
  private readonly output: Buffer[] = [];
  private readonly done: Promise<Buffer[]>;

  constructor(encoding: "br" | "gzip", sizeHint: number) {
    // Quality 5 keeps brotli quick enough to run per answer while still far ahead of gzip on
    // these texts; gzip level 6 takes over twice as long as level 4 for 7 % less.
    this.stream =
      encoding === "br"
        ? createBrotliCompress({
            chunkSize: COMPRESSED_CHUNK_BYTES,
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              ...(sizeHint > 0 ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
            },
          })
        : createGzip({ level: 4, chunkSize: COMPRESSED_CHUNK_BYTES });
    this.stream.on("data", (chunk: Buffer) => this.output.push(chunk));
    this.done = new Promise((resolve, reject) => {
      this.stream.on("end", () => resolve(this.output));
      this.stream.on("error", reject);
    });
  }

  write(chunk: Buffer): void {
    this.stream.write(chunk);
  }

  end(): Promise<Buffer[]> {
    this.stream.end();
    return this.done;
  }

  abandon(): void {
    this.done.catch(() => undefined);
    this.stream.destroy(new Error("answer abandoned"));
  }
}
