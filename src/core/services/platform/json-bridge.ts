import type { PlannedAnswer } from "../sync/sync-plan.ts";
import {
  type AnswerStream,
  type BodyRequest,
  type DecodeReply,
  type DecodeRequest,
  PendingDecode,
} from "./json-protocol.ts";

/**
 * Decodes JSON texts on a Web Worker (browser). The worker starts on the first call and stays
 * for later ones; a worker that dies fails every decoding in flight, and the next call starts
 * a fresh one.
 *
 * The app's sync streams its answer (`streamAnswer`). The others hand the worker a whole text or
 * body, as the worker itself falls back to when a stream steps aside: the benchmarks' floor and
 * the tests that hold the stream to the whole body use them.
 *
 * A streamed answer can be given helpers: workers of the same script, started for that answer
 * and ended with it, which plan its elements side by side with the worker's reading. A helper
 * that fails fails that answer's plan, and later answers get none.
 */
export function createWorkerJsonDecoder(): {
  decodeJson(text: string): Promise<unknown>;
  decodeAnswer(body: Uint8Array, contentType: string | null): Promise<unknown>;
  planAnswer(body: Uint8Array, contentType: string | null): Promise<PlannedAnswer>;
  streamAnswer(contentType: string | null, helpers?: number): AnswerStream;
} {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, PendingDecode>();

  let helpersFailed = false;

  const receive = (event: MessageEvent<DecodeReply>) => {
    const decode = pending.get(event.data.id);
    if (decode?.receive(event.data)) pending.delete(event.data.id);
  };

  /** The worker and its helpers run one script; every reply goes to the decoding it names. */
  const newWorker = (): Worker => {
    const started = new Worker(new URL("./json-web-worker.ts", import.meta.url), { type: "module" });
    started.onmessage = receive;
    return started;
  };

  const start = (): Worker => {
    const started = newWorker();
    started.onerror = (event) => {
      event.preventDefault();
      for (const decode of pending.values())
        decode.fail(new Error(`The JSON worker failed: ${event.message}`));
      pending.clear();
      started.terminate();
      worker = null;
    };
    return started;
  };

  const sendBody = (request: BodyRequest, transfer: Transferable[] = []) => {
    worker ??= start();
    worker.postMessage(request, transfer);
  };

  /** The outcome of decoding `id`, awaited from now on: replies that come before the request is sent count. */
  const expect = (id: number) =>
    new Promise<unknown>((resolve, reject) => pending.set(id, new PendingDecode(resolve, reject)));

  const send = (request: DecodeRequest | BodyRequest, transfer: Transferable[]) => {
    const outcome = expect(request.id);
    worker ??= start();
    worker.postMessage(request, transfer);
    return outcome;
  };

  return {
    decodeJson: (text) => send({ id: nextId++, text }, []),
    // The body is handed over, not copied, when it is the whole of its buffer; the caller
    // must not use it afterwards. The same for a plan.
    decodeAnswer: (body, contentType) => send({ id: nextId++, body, contentType }, handedOver(body)),
    planAnswer: (body, contentType) =>
      send({ id: nextId++, body, contentType, plan: true }, handedOver(body)) as Promise<PlannedAnswer>,
    streamAnswer: (contentType, helpers = 0) => {
      const id = nextId++;
      // The worker plans while the body arrives and sends writes before the plan is asked for.
      const outcome = expect(id) as Promise<PlannedAnswer>;
      const started: Worker[] = [];
      const ports: MessagePort[] = [];
      for (let helper = 0; helper < (helpersFailed ? 0 : helpers); helper++) {
        const helping = newWorker();
        helping.onerror = (event) => {
          event.preventDefault();
          helpersFailed = true;
          pending.get(id)?.fail(new Error(`A JSON worker's helper failed: ${event.message}`));
          pending.delete(id);
          // The worker would wait for that helper's runs for ever.
          sendBody({ id, kind: "drop" });
        };
        const channel = new MessageChannel();
        helping.postMessage({ id, kind: "help", port: channel.port2 } satisfies BodyRequest, [channel.port2]);
        ports.push(channel.port1);
        started.push(helping);
      }
      sendBody({ id, kind: "open", contentType, helpers: ports }, ports);
      // Awaited by plan() alone: a dropped body's outcome is nobody's. The helpers end with it.
      outcome
        .catch(() => {})
        .finally(() => {
          for (const helping of started) helping.terminate();
        });
      let ended = false;
      return {
        push: (chunk) => {
          if (ended) return;
          // A view of part of a larger buffer is copied out, so that only its own bytes travel.
          const bytes = handedOver(chunk).length > 0 ? chunk : chunk.slice();
          sendBody({ id, kind: "chunk", bytes }, [bytes.buffer as ArrayBuffer]);
        },
        plan: () => {
          if (ended)
            return Promise.reject(new Error("This answer's body has been planned or dropped already"));
          ended = true;
          sendBody({ id, kind: "plan" });
          return outcome;
        },
        drop: () => {
          if (ended) return;
          ended = true;
          pending.get(id)?.fail(new Error("This answer's body was dropped"));
          pending.delete(id);
          sendBody({ id, kind: "drop" });
        },
      };
    },
  };
}

function handedOver(body: Uint8Array): Transferable[] {
  const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  return whole ? [body.buffer as ArrayBuffer] : [];
}
