import { OpfsFileSystem, startFileWorkerAside } from "../../storage/opfs-file-system.ts";
import { boxLocksHeldElsewhere } from "../../storage/opfs-locks.ts";
import { whenIdle } from "../shell/idle-time.ts";
import {
  answerTimeoutError,
  answerTooLargeError,
  DEFAULT_SYNC_LIMITS,
  headersTimeoutError,
  idleTimeoutError,
  type SyncLimits,
} from "../sync/sync-limits.ts";
import type { ReceiveListener, SyncPlatform } from "../sync/sync-platform.ts";
import { debugLog } from "./debug-log.ts";
import { announcedBodySize } from "./http-text.ts";
import { createWorkerJsonDecoder } from "./json-bridge.ts";
import { nextTurn } from "./next-turn.ts";
import { type AnswerHead, type HttpAnswer, type SinkFor, syncGet } from "./sync-get.ts";

/** Where the app keeps its boxes in the origin's private file system. */
export const BROWSER_STORE_DIRECTORY = "/gomrok";

/**
 * Starts what the platform's first use would otherwise wait for, the file worker, so that it gets
 * ready while start-up does other things; the platform made later takes it over.
 */
export function startBrowserPlatformAside(): void {
  startFileWorkerAside();
}

/**
 * The app's platform parts: boxes in the Origin Private File System, fetch for the sync, its
 * answer streamed to a Web Worker to be decoded and planned, the debug log on the console. A
 * function, so that importing this module touches no browser global until the app starts.
 */
export function createBrowserPlatform(
  baseUrl: string,
  limits: SyncLimits = DEFAULT_SYNC_LIMITS,
): SyncPlatform {
  const decoder = createWorkerJsonDecoder();
  return {
    fileSystem: new OpfsFileSystem(),
    storeDirectory: BROWSER_STORE_DIRECTORY,
    fetchSyncAnswer: (url, headers, onReceived) =>
      syncGet(
        (sinkFor) => fetchGet(url, headers, limits, onReceived, sinkFor),
        // One announced as small stays on the page, planned there: there is no worker to start for it.
        (head) =>
          isSmall(head.headers)
            ? null
            : decoder.streamAnswer(head.headers.get("content-type"), helpersFor(head.headers)),
      ),
    log: debugLog,
    baseUrl,
    boxesHeldElsewhere: () => boxLocksHeldElsewhere(BROWSER_STORE_DIRECTORY),
    whenIdle,
    nextTurn,
  };
}

/**
 * The largest answer planned on the page's own thread. An answer that holds no change (the
 * start-up sync of a library that is up to date) is a few hundred bytes: planning it takes
 * microseconds, while starting the decoding worker for it costs tens of milliseconds, on the way
 * from the start screen to the dashboard.
 */
export const SMALL_ANSWER_BYTES = 16 * 1024;

/**
 * An answer of at least this many bytes is planned by helpers beside the JSON worker: planning a
 * large answer costs the worker several times what reading it does. Below it, starting the
 * helpers costs more than they save: one edition of the library (1.6 MB) syncs faster without.
 */
export const HELPED_ANSWER_BYTES = 4 * 1024 * 1024;
/** How many times its compressed length an answer is taken to be. */
const COMPRESSION = 6;
/** The most helpers an answer gets: beyond three the worker's own reading is what it waits for. */
const MAX_HELPERS = 3;

/**
 * Helpers for an answer announced as large, one per core beyond the page's and the worker's. A
 * compressed body's length counts six times: gzip shrinks the library's JSON about 5.7 times and
 * Brotli about 7.7 times (one edition, 1.7 MB, to 0.30 and 0.22 MB). An answer of unknown size
 * gets none.
 */
export function helpersFor(
  headers: AnswerHead["headers"],
  cores = navigator.hardwareConcurrency || 1,
): number {
  const length = headers.get("content-length");
  if (length === null || !/^\d+$/.test(length.trim())) return 0;
  const encoding = headers.get("content-encoding")?.trim().toLowerCase() ?? "identity";
  const bytes = Number(length) * (encoding === "identity" ? 1 : COMPRESSION);
  if (bytes < HELPED_ANSWER_BYTES) return 0;
  return Math.max(0, Math.min(MAX_HELPERS, cores - 2));
}

function isSmall(headers: AnswerHead["headers"]): boolean {
  const announced = announcedBodySize(headers);
  return announced !== null && announced <= SMALL_ANSWER_BYTES;
}

/**
 * One GET with fetch. Redirects are not followed: the bearer token goes to the configured
 * server only, and a redirect answers with a status other than 200 (0 for the opaque redirect),
 * which the sync takes as "not now". The request is aborted when the server keeps it waiting past
 * a limit (for its headers, for any next byte, or for the whole answer) or the body grows past the
 * maximum answer size; the body is counted as it arrives.
 * `sinkFor`, when given, is asked once the headers are in for where the body's chunks go as they
 * arrive; when it gives a sink, the answer's `body` is left empty, and the chunks are the sink's.
 */
export async function fetchGet(
  url: string,
  headers: Record<string, string>,
  limits: SyncLimits = DEFAULT_SYNC_LIMITS,
  onReceived?: ReceiveListener,
  sinkFor?: SinkFor,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waitAtMost = (milliseconds: number, error: () => Error) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(error()), milliseconds);
  };
  let received = 0;
  // Apart from the other two, which each chunk puts off: a trickle never lets the idle limit pass.
  const deadline = setTimeout(
    () => controller.abort(answerTimeoutError(limits, received)),
    limits.answerTimeoutMs,
  );
  try {
    waitAtMost(limits.headersTimeoutMs, () => headersTimeoutError(limits));
    const response = await fetch(url, {
      method: "GET",
      headers,
      redirect: "manual",
      cache: "no-store",
      signal: controller.signal,
    });
    const announced = Number(response.headers.get("content-length"));
    if (announced > limits.maxAnswerBytes) {
      await response.body?.cancel().catch(() => {});
      throw answerTooLargeError(limits, announced);
    }
    const total = announcedBodySize(response.headers);
    const sink = sinkFor?.(response) ?? null;
    const chunks: Uint8Array[] = [];
    if (response.body) {
      const reader = response.body.getReader();
      // An abort errors a body that fetch is still receiving; a body from elsewhere (a service
      // worker's) may not heed the signal, so it is cancelled too. A cancel ends a pending read as
      // if the body were complete: hence the check after each read.
      const cancel = () => void reader.cancel(controller.signal.reason).catch(() => {});
      controller.signal.addEventListener("abort", cancel, { once: true });
      for (;;) {
        waitAtMost(limits.idleTimeoutMs, () => idleTimeoutError(limits));
        const { done, value } = await reader.read();
        if (controller.signal.aborted) throw controller.signal.reason;
        if (done) break;
        received += value.length;
        if (received > limits.maxAnswerBytes) throw answerTooLargeError(limits);
        if (sink) sink(value);
        else chunks.push(value);
        onReceived?.(received, total);
      }
    }
    const body = sink ? new Uint8Array(0) : joined(chunks, received);
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    // An abort of ours rejects with its reason in Chromium, with an AbortError elsewhere.
    throw controller.signal.aborted && controller.signal.reason instanceof Error
      ? controller.signal.reason
      : error;
  } finally {
    clearTimeout(timer);
    clearTimeout(deadline);
    // Whatever is still coming is not wanted: after an error, or a body refused for its size.
    controller.abort();
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
