import { isPlainObject } from "../storage/values.ts";
import { decodeBody } from "./http-text.ts";

/**
 * The messages between a JSON decoding worker and its bridge, shared by the browser's Web
 * Worker and Node's worker_threads. A decoded answer can hold tens of thousands of objects, and
 * the receiving side rebuilds a cloned message in one go; so long arrays of the top-level object
 * travel in slices, each rebuilt in a task of its own, and the page never stalls on one message.
 */

/**
 * What the bridge sends: a JSON text, or an answer's body bytes with its Content-Type, which the
 * worker first reads as text by the charset rule, so that a large body is never decoded into a
 * string on the page's thread.
 */
export type DecodeRequest =
  { id: number; text: string } | { id: number; body: Uint8Array; contentType: string | null };

/** What the worker sends back, in order: one head, any number of slices, then the end. */
export type DecodeReply =
  | { id: number; kind: "head"; value: unknown; sliced: string[] }
  | { id: number; kind: "slice"; key: string; items: unknown[] }
  | { id: number; kind: "end" }
  | { id: number; kind: "failure"; message: string };

/** Elements per slice: small enough that rebuilding one slice stays well under a frame. */
const SLICE_LENGTH = 500;

/** Splits a decoded value into the replies that carry it. */
export function* replyMessages(id: number, value: unknown): Generator<DecodeReply> {
  const sliced: string[] = [];
  let head = value;
  if (isPlainObject(value)) {
    const shallow: Record<string, unknown> = { ...value };
    for (const [key, entry] of Object.entries(value)) {
      if (Array.isArray(entry) && entry.length > SLICE_LENGTH) {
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
  yield { id, kind: "end" };
}

/** One decoding in flight on the bridge's side: collects the replies into the value. */
export class PendingDecode {
  private value: unknown;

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
      case "end":
        this.resolve(this.value);
        return true;
      case "failure":
        this.reject(new Error(reply.message));
        return true;
    }
  }

  fail(error: Error): void {
    this.reject(error);
  }
}

/** The worker's side: decodes one request and posts every reply. */
export function answerRequest(
  request: DecodeRequest,
  decode: (text: string) => unknown,
  post: (reply: DecodeReply) => void,
): void {
  let value: unknown;
  try {
    value = decode("text" in request ? request.text : decodeBody(request.body, request.contentType));
  } catch (error) {
    post({ id: request.id, kind: "failure", message: errorText(error) });
    return;
  }
  try {
    for (const reply of replyMessages(request.id, value)) post(reply);
  } catch (error) {
    // A value too deep to clone fails here, after the head may have gone out; the bridge then
    // takes this failure as the outcome.
    post({
      id: request.id,
      kind: "failure",
      message: `The decoded JSON cannot be handed over: ${errorText(error)}`,
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
