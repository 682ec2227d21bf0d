import type { PlannedAnswer } from "../sync/sync-plan.ts";
import type { SyncAnswer } from "../sync/sync-platform.ts";
import { decodeJson } from "./json-parser.ts";
import { type AnswerStream, PendingDecode } from "./json-protocol.ts";
import { answerRequest } from "./json-worker.ts";

/**
 * The sync's GET as every platform makes it: a 200's body goes to the JSON worker as it arrives, to
 * be read and planned there while it comes; a body kept here (one announced as small, or where the
 * platform has no worker) is planned here, as the worker would plan it.
 */

/** An answer as a GET gives it, with its body whole (empty when the body went to a sink). */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

/** The status and headers of an answer, as a sink is chosen for its body. */
export interface AnswerHead {
  status: number;
  headers: { get(name: string): string | null };
}

/**
 * Asked once the headers are in for where the body's chunks go as they arrive: a sink takes each
 * chunk, to keep or hand over (it is not used afterwards); null keeps them for the answer's `body`.
 */
export type SinkFor = (head: AnswerHead) => ((chunk: Uint8Array) => void) | null;

/**
 * Makes the sync's GET through `get`, which hands a body's chunks to the sink it is given. A 200's
 * body goes to the stream that `streamFor` opens for it, and the answer's plan is that stream's;
 * where `streamFor` opens none, the body is kept and planned here. Another status's body is not
 * planned. A GET that fails drops the stream it had opened.
 */
export async function syncGet(
  get: (sinkFor: SinkFor) => Promise<HttpAnswer>,
  streamFor: (head: AnswerHead) => AnswerStream | null,
): Promise<SyncAnswer> {
  let stream: AnswerStream | null = null;
  try {
    const answer = await get((head) => {
      if (head.status !== 200) return null;
      const opened = streamFor(head);
      stream = opened;
      return opened && ((chunk) => opened.push(chunk));
    });
    const streamed = stream as AnswerStream | null;
    if (streamed === null) return answerPlannedHere(answer);
    return { status: answer.status, headers: answer.headers, plan: () => streamed.plan() };
  } catch (error) {
    (stream as AnswerStream | null)?.drop();
    throw error;
  }
}

/** An answer whose body is here, its plan made here as the worker makes it (`planHere`). */
export function answerPlannedHere(answer: HttpAnswer): SyncAnswer {
  const { status, headers, body } = answer;
  return {
    status,
    headers,
    plan: () =>
      status === 200
        ? planHere(body, headers.get("content-type"))
        : Promise.reject(
            new Error(`An answer of status ${status} has no plan: only a 200's body is planned`),
          ),
  };
}

/**
 * Reads a body as text by the charset rule, decodes it and plans its record arrays, here and at
 * once, as the JSON worker does: the same code, the same plan, the same failure texts. Starting
 * the worker for a small body would cost more than the work.
 */
function planHere(body: Uint8Array, contentType: string | null): Promise<PlannedAnswer> {
  return new Promise<unknown>((resolve, reject) => {
    const pending = new PendingDecode(resolve, reject);
    void answerRequest({ id: 0, body, contentType, plan: true }, decodeJson, (reply) =>
      pending.receive(reply),
    );
  }) as Promise<PlannedAnswer>;
}
