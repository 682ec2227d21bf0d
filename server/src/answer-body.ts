// One answer of GET /api/sync as it goes out: its bytes, its compressed forms (made on demand,
// kept with it, a large one made quickly first and better later) and its entity tag.
import type { Transform } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

/** Answers smaller than this go out uncompressed: compression would save next to nothing. */
const COMPRESSION_THRESHOLD = 1024;
// Large output buffers: zlib hands every filled buffer back through the event loop, and the
// build of a full answer leaves it only between pages of rows.
const COMPRESSED_CHUNK_BYTES = 1024 * 1024;
/**
 * Brotli's quality. The changes of an edition, fetched by every client that synced before it, are
 * small and compressed at 5 at once. A large answer (the full one) is compressed while the first
 * client after an edition waits, so first at 3, in about a third of 5's time for some 40 % more
 * bytes, and then again at 5 in the background: the clients after that get the smaller bytes.
 */
const BROTLI_QUALITY = 5;
export const QUICK_BROTLI_QUALITY = 3;
/** From this size on, an answer is compressed quickly first and settled later. */
const LARGE_ANSWER_BYTES = 1024 * 1024;
/** Gzip's level: 6 takes over twice as long as 4 for 7 % less. */
const GZIP_LEVEL = 4;

export class SyncAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer[]>>();
  /** The better compressions started after the quick ones, by encoding; each settles when kept. */
  private readonly settling = new Map<Encoding, Promise<unknown>>();
  private readonly tags = new Map<Encoding, string>();

  readonly byteLength: number;

  constructor(
    readonly serverStamp: number,
    /** The mark of the database the answer comes from. */
    readonly mark: number,
    /** The change stamp the answer's changes start after; null for a full answer. */
    readonly start: number | null,
    private readonly chunks: Buffer[],
    compressed: ReadonlyMap<Encoding, Promise<Buffer[]>> = new Map(),
  ) {
    this.byteLength = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    for (const [encoding, body] of compressed) this.keep(encoding, body);
  }

  /**
   * The answer's entity tag in `encoding`. Its database, its serverTime and its start fix what it
   * holds (every change up to serverTime is committed, and none after it is in), so two answers
   * with the same tag carry the same records and the same serverTime, whichever process, node or
   * replica built them; weak, since their bytes may differ in how they were compressed.
   */
  entityTag(encoding: Encoding): string {
    let tag = this.tags.get(encoding);
    if (tag === undefined) {
      const start = this.start === null ? "full" : this.start.toString(36);
      tag = `W/"${this.mark.toString(36)}-${this.serverStamp.toString(36)}-${start}-${encoding}"`;
      this.tags.set(encoding, tag);
    }
    return tag;
  }

  /** The encoding this answer goes out in for a client that accepts `wanted`. */
  encodingFor(wanted: Encoding): Encoding {
    return this.byteLength < COMPRESSION_THRESHOLD ? "identity" : wanted;
  }

  /**
   * The body in `encoding`, compressed once and kept for the next client that asks. A large answer
   * is first compressed quickly; once that is done it is compressed again, better, in the
   * background, and the better bytes replace the quick ones for the clients after.
   */
  body(encoding: Encoding): Promise<Buffer[]> {
    if (encoding === "identity") return Promise.resolve(this.chunks);
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      body = compress(encoding, this.chunks, this.byteLength >= LARGE_ANSWER_BYTES);
      this.keep(encoding, body);
    }
    return body;
  }

  /** The body in `encoding` once any better compression under way has replaced the quick one. */
  async settledBody(encoding: Encoding): Promise<Buffer[]> {
    await this.body(encoding).catch(() => undefined);
    await this.settling.get(encoding);
    return this.body(encoding);
  }

  private keep(encoding: Encoding, body: Promise<Buffer[]>): void {
    this.encoded.set(encoding, body);
    const large = encoding === "br" && this.byteLength >= LARGE_ANSWER_BYTES;
    const settle = () => {
      if (!large || this.settling.has(encoding)) return;
      const better = compress(encoding, this.chunks, false);
      // Kept only once it is done, so that no client waits for it.
      this.settling.set(
        encoding,
        better.then(
          () => this.encoded.set(encoding, better),
          () => undefined,
        ),
      );
    };
    body.then(settle, () => {
      if (this.encoded.get(encoding) === body) this.encoded.delete(encoding);
    });
  }
}

/** `chunks` compressed in one job; `quick`: at the quick brotli quality. */
function compress(encoding: "br" | "gzip", chunks: readonly Buffer[], quick: boolean): Promise<Buffer[]> {
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const compressor = new Compressor(encoding, quick ? QUICK_BROTLI_QUALITY : BROTLI_QUALITY, bytes);
  for (const chunk of chunks) compressor.write(chunk);
  return compressor.end();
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

/** One compression job, fed chunk by chunk; its output is collected until `end`. */
export class Compressor {
  private readonly stream: Transform;
  private readonly output: Buffer[] = [];
  private readonly done: Promise<Buffer[]>;

  constructor(encoding: "br" | "gzip", brotliQuality: number, sizeHint: number) {
    this.stream =
      encoding === "br"
        ? createBrotliCompress({
            chunkSize: COMPRESSED_CHUNK_BYTES,
            params: {
              [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              ...(sizeHint > 0 ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
            },
          })
        : createGzip({ level: GZIP_LEVEL, chunkSize: COMPRESSED_CHUNK_BYTES });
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
