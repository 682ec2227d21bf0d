import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  answerTimeoutError,
  answerTooLargeError,
  DEFAULT_SYNC_LIMITS,
  headersTimeoutError,
  idleTimeoutError,
  type SyncLimits,
} from "../sync/sync-limits.ts";
import type { ReceiveListener } from "../sync/sync-platform.ts";
import { announcedBodySize } from "./http-text.ts";
import type { AnswerHead, HttpAnswer, SinkFor } from "./sync-get.ts";

/**
 * One GET without redirects (the bearer token goes to the configured server only). Rejects
 * when the connection fails, when the body stops before its announced end, when the server keeps
 * it waiting past a limit (for its headers, for any next byte, or for the whole answer), or when
 * the body grows past the maximum answer size; the connection is dropped then.
 * `sinkFor`, when given, is asked once the headers are in for where the body's chunks go as they
 * arrive; when it gives a sink, the answer's `body` is left empty, and the chunks are the sink's
 * (a chunk is the sink's to keep or hand over: it is not used here afterwards).
 */
export function nodeHttpGet(
  url: string,
  headers: Record<string, string>,
  limits: SyncLimits = DEFAULT_SYNC_LIMITS,
  onReceived?: ReceiveListener,
  sinkFor?: SinkFor,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    let received = 0;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      request.destroy();
      reject(error);
    };
    // Apart from the other two, which each byte puts off: a trickle never lets the idle limit pass.
    const deadline = setTimeout(() => fail(answerTimeoutError(limits, received)), limits.answerTimeoutMs);
    const waitAtMost = (milliseconds: number, error: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(error()), milliseconds);
    };

    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const request = send(url, { method: "GET", headers }, (response) => {
      const announced = Number(response.headers["content-length"]);
      if (announced > limits.maxAnswerBytes) {
        fail(answerTooLargeError(limits, announced));
        return;
      }
      const head: AnswerHead = {
        status: response.statusCode ?? 0,
        headers: { get: (name) => headerValue(response.headers[name.toLowerCase()]) },
      };
      const total = announcedBodySize(head.headers);
      let sink: ((chunk: Uint8Array) => void) | null;
      try {
        sink = sinkFor?.(head) ?? null;
      } catch (error) {
        fail(error as Error);
        return;
      }
      let chunks: Buffer[] = [];
      waitAtMost(limits.idleTimeoutMs, () => idleTimeoutError(limits));
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > limits.maxAnswerBytes) {
          fail(answerTooLargeError(limits));
          return;
        }
        if (sink) sink(chunk);
        else chunks.push(chunk);
        onReceived?.(received, total);
        waitAtMost(limits.idleTimeoutMs, () => idleTimeoutError(limits));
      });
      response.on("error", fail);
      response.on("aborted", () => fail(new Error("The answer's body stopped before its end")));
      response.on("end", () => {
        if (!response.complete) {
          fail(new Error("The answer's body stopped before its end"));
          return;
        }
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(deadline);
        // The chunks are let go of as the answer is handed on: only the joined body stays.
        const body = Buffer.concat(chunks);
        chunks = [];
        resolve({ ...head, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
      });
    });
    waitAtMost(limits.headersTimeoutMs, () => headersTimeoutError(limits));
    request.on("error", fail);
    request.end();
  });
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}
