import { EncodedPuts, type EncodedPutsParts } from "../../storage/encoded-puts.ts";
import { type BoxValue, isPlainObject } from "../../storage/values.ts";
import type { PlannedAnswer, PlannedWrite, RecordArray } from "../sync/sync-plan.ts";

/**
 * The messages between a JSON decoding worker and its bridge, shared by the browser's Web
 * Worker and Node's worker_threads. A decoded answer can hold tens of thousands of objects, and
 * the receiving side rebuilds a cloned message in one go; so long arrays of the top-level object
 * travel in slices, each rebuilt in a task of its own, and the page never stalls on one message.
 * A sync answer's record arrays can go further still: planned on the worker into the writes of
 * their boxes (sync/sync-plan.ts), they arrive as finished frames, each write a message of its own.
 */

/**
 * What the bridge sends: a JSON text, or an answer's body bytes with its Content-Type, which the
 * worker first reads as text by the charset rule, so that a large body is never decoded into a
 * string on the page's thread. With `plan`, the body is a sync answer whose record arrays the
 * worker plans instead of sending them.
 */
export type DecodeRequest =
  { id: number; text: string } | { id: number; body: Uint8Array; contentType: string | null; plan?: boolean };

/**
 * A sync answer's body handed over while it arrives, so that it is read as text on the worker as
 * it comes: opened with its Content-Type, then its chunks in order, then planned (as a request
 * with `plan`), or dropped when it will not be whole. Nothing is answered but the plan.
 */
export type BodyRequest =
  | { id: number; kind: "open"; contentType: string | null; helpers?: HelperPort[] }
  | { id: number; kind: "chunk"; bytes: Uint8Array }
  | { id: number; kind: "plan" }
  | { id: number; kind: "drop" }
  | { id: number; kind: "help"; port: HelperPort };

/**
 * A message port as helpers use it: the browser's or Node's. Its handler takes the event as
 * `never` so that either platform's port, whose events are typed apart, is one.
 */
export interface HelperPort {
  postMessage(message: unknown): void;
  onmessage: ((event: never) => void) | null;
  close(): void;
}

/**
 * A JSON worker can have helpers: workers of the same script, each joined to it by a port, that
 * plan runs of a streamed body's elements side by side and send their writes to the bridge
 * themselves, each write marked with its run and its place in the run. The worker tells the
 * bridge at the end how many such writes there are; the bridge puts them in order.
 */
export interface HelpedRun {
  run: number;
  array: RecordArray;
  text: string;
}

/** A helper's answer to the worker for one run; a failed run makes the whole text decoded after all. */
export interface RunDone {
  records: number;
  writes: number;
  failed: boolean;
}

/**
 * A planned write as it crosses: its encoded entries taken apart. When every value is a map of
 * the same text keys in the same order (the stored maps of one kind of record), the values go as
 * columns: the keys once, then one list per key. Cloning and rebuilding a few lists of texts costs
 * far less than as many maps, each with its own copy of every key.
 */
export type WriteParts =
  | { array: RecordArray; records: number; puts: EncodedPutsParts }
  | { array: RecordArray; records: number; puts: Omit<EncodedPutsParts, "values">; columns: Columns }
  | { array: RecordArray; records: number; deletions: number[] };

/** Maps of the same keys, column by column: `values[k][i]` is the i-th map's entry for `keys[k]`. */
interface Columns {
  keys: string[];
  values: BoxValue[][];
}

/**
 * What the worker sends back, in order: one head, any number of slices and (for a plan) writes,
 * then the end, which for a plan tells how many records the writes hold and what stopped them.
 * A body planned while it arrives sends its writes first, and the head when the body is whole;
 * should the whole text have to be decoded after all, a discard drops the writes sent so far,
 * and the plan's replies follow as for any plan.
 */
export type DecodeReply =
  | { id: number; kind: "head"; value: unknown; sliced: string[] }
  | { id: number; kind: "slice"; key: string; items: unknown[] }
  | { id: number; kind: "write"; write: WriteParts; run?: number; order?: number }
  | { id: number; kind: "discard" }
  | { id: number; kind: "end"; plan?: { records: number; failure: string | null; helpedWrites?: number } }
  | { id: number; kind: "failure"; message: string };

/**
 * A sync answer's body on its way to the worker, read there as text as its chunks come: each
 * pushed chunk is handed over (the caller must not use it afterwards). Then either `plan` once,
 * when the body is whole, or `drop`, when it will not be. Each platform's bridge makes them.
 */
export interface AnswerStream {
  push(chunk: Uint8Array): void;
  plan(): Promise<PlannedAnswer>;
  drop(): void;
}

/** Elements per slice: small enough that rebuilding one slice stays well under a frame. */
const SLICE_LENGTH = 500;

/**
 * Splits a decoded value into the head and slices that carry it; the arrays named in `planned`
 * are left empty in the head and not sent.
 */
export function* replyMessages(
  id: number,
  value: unknown,
  planned: readonly string[] = [],
): Generator<DecodeReply> {
  const sliced: string[] = [];
  let head = value;
  if (isPlainObject(value)) {
    const shallow: Record<string, unknown> = { ...value };
    for (const [key, entry] of Object.entries(value)) {
      if (planned.includes(key)) shallow[key] = [];
      else if (Array.isArray(entry) && entry.length > SLICE_LENGTH) {
        shallow[key] = [];
        sliced.push(key);
      }
    }
    head = shallow;
  }
  yield { id, kind: "head", value: head, sliced };
  for (const key of sliced) {
    const items = (value as Record<string, unknown[]>)[key];
    for (let start = 0; start < items.length; start += SLICE_LENGTH) {
      yield { id, kind: "slice", key, items: items.slice(start, start + SLICE_LENGTH) };
    }
  }
}

/** One decoding in flight on the bridge's side: collects the replies into the value. */
export class PendingDecode {
  private value: unknown;
  private readonly writes: PlannedWrite[] = [];
  /** The helpers' writes, which come in any order. */
  private readonly helped: { run: number; order: number; write: PlannedWrite }[] = [];
  /** Once discarded, a helper's write that still comes is dropped too. */
  private discarded = false;
  /** The end, once it came: a plan with helpers waits for all their writes. */
  private ended: { records: number; failure: string | null; helpedWrites?: number } | null = null;

  constructor(
    private readonly resolve: (value: unknown) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  /** Takes one reply; answers true when the decoding is finished (resolved or rejected). */
  receive(reply: DecodeReply): boolean {
    switch (reply.kind) {
      case "head":
        this.value = reply.value;
        return false;
      case "slice": {
        const target = (this.value as Record<string, unknown[]>)[reply.key];
        for (const item of reply.items) target.push(item);
        return false;
      }
      case "write": {
        const { run, order = 0 } = reply;
        if (run !== undefined && this.discarded) return false;
        let write: PlannedWrite;
        try {
          write = rebuiltWrite(reply.write);
        } catch (error) {
          this.reject(new Error(`A planned write cannot be taken over: ${errorText(error)}`));
          return true;
        }
        if (run === undefined) this.writes.push(write);
        else this.helped.push({ run, order, write });
        return this.finished();
      }
      case "discard":
        this.writes.length = 0;
        this.helped.length = 0;
        this.discarded = true;
        return false;
      case "end":
        if (reply.plan === undefined) {
          this.resolve(this.value);
          return true;
        }
        this.ended = reply.plan;
        return this.finished();
      case "failure":
        this.reject(new Error(reply.message));
        return true;
    }
  }

  fail(error: Error): void {
    this.reject(error);
  }

  /** Resolves the plan once its end and every helper's write are in. */
  private finished(): boolean {
    const ended = this.ended;
    if (ended === null) return false;
    const { helpedWrites, ...plan } = ended;
    if (helpedWrites !== undefined && this.helped.length < helpedWrites) return false;
    const writes =
      helpedWrites === undefined
        ? this.writes
        : this.helped.sort((a, b) => a.run - b.run || a.order - b.order).map(({ write }) => write);
    const answer: PlannedAnswer = { answer: this.value, plan: { writes, ...plan } };
    this.resolve(answer);
    return true;
  }
}

/** A planned write taken apart to cross to the bridge. */
export function writeParts(write: PlannedWrite): WriteParts {
  const { array, records } = write;
  if (!("puts" in write)) return { array, records, deletions: write.deletions };
  const { values, ...puts } = write.puts.parts();
  const columns = asColumns(values);
  return columns === null ? { array, records, puts: { ...puts, values } } : { array, records, puts, columns };
}

function asColumns(values: BoxValue[]): Columns | null {
  const first = values[0];
  if (!(first instanceof Map)) return null;
  const keys: string[] = [];
  for (const key of first.keys()) {
    if (typeof key !== "string") return null;
    keys.push(key);
  }
  const columns: BoxValue[][] = keys.map(() => new Array<BoxValue>(values.length));
  for (let at = 0; at < values.length; at++) {
    const value = values[at];
    if (!(value instanceof Map) || value.size !== keys.length) return null;
    let column = 0;
    for (const [key, entry] of value) {
      if (key !== keys[column]) return null;
      columns[column][at] = entry;
      column++;
    }
  }
  return { keys, values: columns };
}

/** A planned write put together again from its crossing form. */
function rebuiltWrite(write: WriteParts): PlannedWrite {
  const { array, records } = write;
  if ("deletions" in write) return { array, records, deletions: write.deletions };
  const values = "columns" in write ? fromColumns(write.columns, write.puts.keys.length) : write.puts.values;
  return { array, records, puts: EncodedPuts.fromParts({ ...write.puts, values }) };
}

function fromColumns({ keys, values }: Columns, count: number): BoxValue[] {
  const maps: BoxValue[] = [];
  for (let at = 0; at < count; at++) {
    const map = new Map<BoxValue, BoxValue>();
    for (let column = 0; column < keys.length; column++) map.set(keys[column], values[column][at]);
    maps.push(map);
  }
  return maps;
}

/** A failure's text as the worker posts it, its kind first ("SyntaxError: …"). */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
