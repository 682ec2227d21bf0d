import { EncodedPuts, type EncodedPutsParts } from "../../storage/box.ts";
import { type BoxValue, isPlainObject } from "../../storage/values.ts";
import {
  type AnswerPlan,
  AnswerPlanner,
  type PlannedWrite,
  RECORD_ARRAYS,
  type RecordArray,
} from "../sync/sync-plan.ts";
import { BodyTextReader, decodeBody } from "./http-text.ts";
import { planRun, type RunPlanners, StreamedPlan } from "./streamed-plan.ts";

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
interface HelpedRun {
  run: number;
  array: RecordArray;
  text: string;
}

/** A helper's answer to the worker for one run; a failed run makes the whole text decoded after all. */
interface RunDone {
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
 * A sync answer decoded with its record arrays planned: the answer with each planned array left
 * empty (so that its shape can still be checked), and the plan of their writes.
 */
export interface PlannedAnswer {
  answer: unknown;
  plan: AnswerPlan;
}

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

/** The worker's side of its helpers: runs handed out in turn, and their answers counted. */
class HelperPool implements RunPlanners {
  private sent = 0;
  private done = 0;
  private records = 0;
  private writes = 0;
  private failed = false;
  private allDone: (() => void) | null = null;

  constructor(
    private readonly id: number,
    private readonly ports: HelperPort[],
  ) {
    for (const port of ports) {
      port.onmessage = (event: { data: RunDone }) => {
        const done = event.data;
        this.done += 1;
        this.records += done.records;
        this.writes += done.writes;
        if (done.failed) this.failed = true;
        if (this.done === this.sent) this.allDone?.();
      };
    }
  }

  /** Whether any run went out: their writes are then on their way to the bridge. */
  get used(): boolean {
    return this.sent > 0;
  }

  plan(array: RecordArray, text: string): void {
    const run: HelpedRun = { run: this.sent, array, text };
    this.ports[this.sent % this.ports.length].postMessage({ id: this.id, ...run });
    this.sent += 1;
  }

  async settled(): Promise<{ records: number; writes: number } | null> {
    if (this.done < this.sent && !this.cancelled) {
      await new Promise<void>((resolve) => {
        this.allDone = resolve;
      });
    }
    this.close();
    return this.failed || this.cancelled ? null : { records: this.records, writes: this.writes };
  }

  /** Set when the body was dropped: a helper that died never answers, and nothing waits for it. */
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
    this.close();
    this.allDone?.();
  }

  close(): void {
    for (const port of this.ports) port.close();
  }
}

type Post = (reply: DecodeReply, transfer?: ArrayBufferLike[]) => void;

/**
 * A body arriving: read as text and planned as it comes. Its bytes are kept until its plan is
 * over, for the whole body to be decoded should the stream step aside: they take less room than
 * the text they read as (a code unit of two bytes for each ASCII byte of the JSON, for one).
 */
interface ArrivingBody {
  reader: BodyTextReader;
  bytes: Uint8Array[];
  contentType: string | null;
  stream: StreamedPlan;
  helpers: HelperPool | null;
}

/** The worker's side: the bodies arriving in chunks, and every request's answer. */
export class DecodeWorker {
  private readonly bodies = new Map<number, ArrivingBody>();

  constructor(
    private readonly decode: (text: string) => unknown,
    private readonly post: Post,
  ) {}

  /** Takes one message from the bridge. */
  async receive(request: DecodeRequest | BodyRequest): Promise<void> {
    if (!("kind" in request)) return answerRequest(request, this.decode, this.post);
    const { id } = request;
    switch (request.kind) {
      case "open": {
        const { contentType } = request;
        const helpers = request.helpers?.length ? new HelperPool(id, request.helpers) : null;
        const stream = new StreamedPlan((write) => postWrite(id, write, this.post), helpers);
        const reader = new BodyTextReader(contentType, (part) => stream.push(part));
        this.bodies.set(id, { reader, bytes: [], contentType, stream, helpers });
        return;
      }
      case "help":
        request.port.onmessage = (event: { data: HelpedRun & { id: number } }) => {
          let done: RunDone;
          try {
            done = this.planRun(event.data);
          } catch {
            // A write that cannot be posted: the run fails, and the worker is not left waiting.
            done = { records: 0, writes: 0, failed: true };
          }
          request.port.postMessage(done);
        };
        return;
      case "chunk": {
        const body = this.bodies.get(id);
        body?.bytes.push(request.bytes);
        body?.reader.push(request.bytes);
        return;
      }
      case "drop":
        this.bodies.get(id)?.helpers?.cancel();
        this.bodies.delete(id);
        return;
      case "plan": {
        const body = this.bodies.get(id);
        if (body === undefined) {
          // The worker was started afresh while the body was on its way.
          this.post({
            id,
            kind: "failure",
            message: "Error: The answer's body was lost on its way to the JSON worker",
          });
          return;
        }
        // Kept until its plan is over, so that a drop meanwhile reaches its helpers.
        return this.planArrived(id, body).finally(() => this.bodies.delete(id));
      }
    }
  }

  /** Ends the plan of a body that has all arrived: as streamed, or decoded whole after all. */
  private async planArrived(id: number, body: ArrivingBody): Promise<void> {
    const { reader, stream, helpers } = body;
    try {
      reader.end();
    } catch (error) {
      helpers?.close();
      this.post({ id, kind: "failure", message: errorText(error) });
      return;
    }
    const streamed = stream.finish();
    const helped = helpers === null ? null : await helpers.settled();
    // Dropped while the helpers were waited for: nobody wants the outcome.
    if (helpers?.cancelled) return;
    if (streamed !== null && (helpers === null || helped !== null)) {
      if (!postHead(id, streamed.answer, streamed.planned, this.post)) return;
      const plan =
        helped === null
          ? { records: streamed.records }
          : { records: helped.records, helpedWrites: helped.writes };
      this.post({ id, kind: "end", plan: { ...plan, failure: null } });
      return;
    }
    if (stream.emitted > 0 || helpers?.used) this.post({ id, kind: "discard" });
    const bytes = joinedBytes(body.bytes);
    body.bytes = [];
    return answerRequest(
      { id, body: bytes, contentType: body.contentType, plan: true },
      this.decode,
      this.post,
    );
  }

  /** A helper's side: plans one run of whole elements, sending its writes to the bridge. */
  private planRun({ id, run, array, text }: HelpedRun & { id: number }): RunDone {
    let order = 0;
    const planner = new AnswerPlanner((write) => postWrite(id, write, this.post, run, order++));
    const planning = planner.begin(array);
    const planned = planRun(planning, text);
    if (planned) planning.close();
    return { records: planner.records, writes: order, failed: !planned };
  }
}

/** The worker's side: decodes one request and posts every reply. */
export async function answerRequest(
  request: DecodeRequest,
  decode: (text: string) => unknown,
  post: Post,
): Promise<void> {
  let value: unknown;
  try {
    const text = "text" in request ? request.text : decodeBody(request.body, request.contentType);
    value = decode(text);
  } catch (error) {
    post({ id: request.id, kind: "failure", message: errorText(error) });
    return;
  }
  const isPlan = "plan" in request && request.plan === true;
  // A plan ends as a plan even when there was nothing to plan: the bridge tells its replies apart
  // by their end, not by the decoded value.
  const planned = !isPlan
    ? null
    : isPlainObject(value)
      ? RECORD_ARRAYS.filter((key) => Array.isArray(value[key]))
      : [];
  if (!postHead(request.id, value, planned ?? [], post)) return;
  if (planned === null) {
    post({ id: request.id, kind: "end" });
    return;
  }
  const answer = value as Record<RecordArray, unknown[]>;
  const planner = new AnswerPlanner((write) => postWrite(request.id, write, post));
  for (const key of planned) await planner.add(key, answer[key]);
  post({ id: request.id, kind: "end", plan: { records: planner.records, failure: planner.failure } });
}

/** Posts a decoded value's head and slices; false when it cannot cross, with its failure posted. */
function postHead(id: number, value: unknown, planned: readonly string[], post: Post): boolean {
  try {
    for (const reply of replyMessages(id, value, planned)) post(reply);
    return true;
  } catch (error) {
    // A value too deep to clone fails here, after the head may have gone out; the bridge then
    // takes this failure as the outcome.
    post({ id, kind: "failure", message: `The decoded JSON cannot be handed over: ${errorText(error)}` });
    return false;
  }
}

/** Posts one write; a helper's is marked with its run and its place in the run. */
function postWrite(id: number, write: PlannedWrite, post: Post, run?: number, order?: number): void {
  const parts = writeParts(write);
  const reply: DecodeReply =
    run === undefined ? { id, kind: "write", write: parts } : { id, kind: "write", write: parts, run, order };
  post(reply, "puts" in parts ? [parts.puts.bytes.buffer] : []);
}

function writeParts(write: PlannedWrite): WriteParts {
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

function joinedBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
