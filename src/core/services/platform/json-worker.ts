import { isPlainObject } from "../../storage/values.ts";
import { AnswerPlanner, type PlannedWrite, RECORD_ARRAYS, type RecordArray } from "../sync/sync-plan.ts";
import { BodyTextReader, decodeBody } from "./http-text.ts";
import {
  type BodyRequest,
  type DecodeReply,
  type DecodeRequest,
  errorText,
  type HelpedRun,
  type HelperPort,
  type RunDone,
  replyMessages,
  writeParts,
} from "./json-protocol.ts";
import { planRun, type RunPlanners, StreamedPlan } from "./streamed-plan.ts";

/**
 * The worker's side of the JSON decoding, the same in the browser's Web Worker (json-web-worker.ts)
 * and Node's worker thread (node-json-worker.ts): the bodies arriving in chunks, planned as they
 * come, the helpers that plan beside it, and every request's answer, posted as the messages of
 * json-protocol.ts.
 */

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
