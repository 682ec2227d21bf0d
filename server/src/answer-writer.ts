// An answer's JSON, written straight from the database rows into UTF-8 chunks, so that the corpus
// is held once, as the bytes that go out:
//   {"serverTime": "...", "categories": [...], "articles": [...], "reset": false}
import type { Deletion, SyncAnswerBody } from "../../contract/content.ts";
import { Compressor, type Encoding, QUICK_BROTLI_QUALITY, SyncAnswer } from "./answer-body.ts";
import type { StoredElement } from "./content-store.ts";
import { formatInstant, formatServerTime } from "./instant.ts";

// Each chunk is one job for each compressor on zlib's threads: with 64 KiB chunks, the
// hand-offs of a full answer's 150 of them cost more than a third of its build.
const CHUNK_BYTES = 1024 * 1024;

/**
 * Live records as of `stamp`: each one's JSON form by id, in ascending id, already in UTF-8, so
 * that a full answer is its records' bytes copied into chunks and nothing else.
 */
export interface LiveRecords {
  stamp: number;
  mark: number;
  categories: Map<number, Buffer>;
  articles: Map<number, Buffer>;
}

/** The changes after `since`, as of `serverStamp`, from the rows the store reads. */
export async function buildAnswer(
  serverStamp: number,
  mark: number,
  since: number,
  categories: AsyncIterable<StoredElement[]>,
  articles: AsyncIterable<StoredElement[]>,
): Promise<SyncAnswer> {
  const out = new ChunkWriter([]);
  const serverTime = JSON.stringify(formatServerTime(serverStamp, mark));
  out.write(`{${key("serverTime")}:${serverTime},${key("categories")}:[`);
  await writeElements(out, categories);
  out.write(`],${key("articles")}:[`);
  await writeElements(out, articles);
  out.write(`],${key("reset")}:false}`);
  return new SyncAnswer(serverStamp, mark, since, out.finish());
}

/** Every live record, saying reset, compressed quickly in `encoding` as it is written. */
export async function buildFullAnswer(live: LiveRecords, encoding: Encoding): Promise<SyncAnswer> {
  const compressor = encoding === "identity" ? null : new Compressor(encoding, QUICK_BROTLI_QUALITY, 0);
  const out = new ChunkWriter(compressor === null ? [] : [compressor]);
  try {
    const serverTime = JSON.stringify(formatServerTime(live.stamp, live.mark));
    out.write(`{${key("serverTime")}:${serverTime},${key("categories")}:[`);
    await writeRecords(out, live.categories);
    out.write(`],${key("articles")}:[`);
    await writeRecords(out, live.articles);
    out.write(`],${key("reset")}:true}`);
  } catch (error) {
    compressor?.abandon();
    throw error;
  }
  const chunks = out.finish();
  const compressed = new Map(compressor === null ? [] : [[encoding, compressor.end()] as const]);
  return new SyncAnswer(live.stamp, live.mark, null, chunks, compressed);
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
    }
  }
}

const COMMA = Buffer.from(",");

async function writeRecords(out: ChunkWriter, records: ReadonlyMap<number, Buffer>): Promise<void> {
  let first = true;
  for (const record of records.values()) {
    if (!first) out.add(COMMA);
    first = false;
    out.add(record);
    // Writing never leaves the event loop on its own; after each chunk handed to the
    // compressors, give their completions a turn so that they keep pace with the build.
    if (out.takeHandOff()) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Collects bytes into chunks of about CHUNK_BYTES, handing each to the compressors too. */
class ChunkWriter {
  private readonly chunks: Buffer[] = [];
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private handedOff = false;

  constructor(private readonly compressors: readonly Compressor[]) {}

  /** True once after each chunk handed to the compressors. */
  takeHandOff(): boolean {
    const handedOff = this.handedOff;
    this.handedOff = false;
    return handedOff;
  }

  write(text: string): void {
    this.add(Buffer.from(text, "utf8"));
  }

  add(bytes: Buffer): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= CHUNK_BYTES) this.flush();
  }

  finish(): Buffer[] {
    this.flush();
    return this.chunks;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const chunk = Buffer.concat(this.pending, this.pendingBytes);
    this.chunks.push(chunk);
    for (const compressor of this.compressors) compressor.write(chunk);
    this.handedOff = this.compressors.length > 0;
    this.pending = [];
    this.pendingBytes = 0;
  }
}

/**
 * "Nothing new": no records, and the client's own lastSync back as serverTime, in this server's
 * form, so that it keeps its place and asks from there again.
 */
export function nothingNewAfter(since: number, mark: number): SyncAnswer {
  const nothingNew: SyncAnswerBody = {
    serverTime: formatServerTime(since, mark),
    categories: [],
    articles: [],
    reset: false,
  };
  const body = JSON.stringify(nothingNew);
  return new SyncAnswer(since, mark, since, [Buffer.from(body, "utf8")]);
}
