import { Worker } from "node:worker_threads";
import type { PlannedAnswer } from "../sync/sync-plan.ts";
import {
  type AnswerStream,
  type BodyRequest,
  type DecodeReply,
  type DecodeRequest,
  PendingDecode,
} from "./json-protocol.ts";

/**
 * Decodes JSON texts on a worker thread (Node). Close it to let the process exit. The tool's sync
 * streams its answer (`streamAnswer`); the others hand the worker a whole text or body, as the
 * worker itself falls back to when a stream steps aside (the benchmarks' floor and the tests use
 * them).
 */
export class NodeJsonDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingDecode>();

  decode(text: string): Promise<unknown> {
    return this.send({ id: this.nextId++, text });
  }

  /** Reads an answer's body by the charset rule and decodes it, both on the worker. */
  decodeAnswer(body: Uint8Array, contentType: string | null): Promise<unknown> {
    // Copied, not transferred: a Node buffer may be a slice of a pool shared with other buffers.
    return this.send({ id: this.nextId++, body, contentType });
  }

  /** Reads a sync answer's body and decodes it, and plans its records' writes, all on the worker. */
  planAnswer(body: Uint8Array, contentType: string | null): Promise<PlannedAnswer> {
    return this.send({ id: this.nextId++, body, contentType, plan: true }) as Promise<PlannedAnswer>;
  }

  /**
   * A sync answer's body handed to the worker as it arrives, read there as text and planned while
   * it comes (streamed-plan.ts), so that the body is never whole on this thread. Each chunk is
   * copied into a buffer of its own, which is handed over: a Node buffer may be a view of a larger
   * one that other buffers share.
   */
  streamAnswer(contentType: string | null): AnswerStream {
    const id = this.nextId++;
    const outcome = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, new PendingDecode(resolve, reject));
    }) as Promise<PlannedAnswer>;
    // Awaited by plan() alone: a dropped body's outcome is nobody's.
    outcome.catch(() => {});
    this.post({ id, kind: "open", contentType });
    let ended = false;
    return {
      push: (chunk) => {
        if (ended) return;
        const bytes = new Uint8Array(chunk);
        this.post({ id, kind: "chunk", bytes }, [bytes.buffer]);
      },
      plan: () => {
        if (ended) return Promise.reject(new Error("This answer's body has been planned or dropped already"));
        ended = true;
        this.post({ id, kind: "plan" });
        return outcome;
      },
      drop: () => {
        if (ended) return;
        ended = true;
        this.pending.get(id)?.fail(new Error("This answer's body was dropped"));
        this.pending.delete(id);
        this.post({ id, kind: "drop" });
        if (this.pending.size === 0) this.worker?.unref();
      },
    };
  }

  private send(request: DecodeRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, new PendingDecode(resolve, reject));
      this.post(request);
    });
  }

  /** Sends to the worker, started first when needed; it keeps the process alive while a decoding is pending. */
  private post(message: DecodeRequest | BodyRequest, transfer: ArrayBuffer[] = []): void {
    const worker = this.worker ?? this.start();
    worker.ref();
    worker.postMessage(message, transfer);
  }

  /** Stops the worker; decodings in flight fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    const entry = new URL("./node-json-worker.ts", import.meta.url).href;
    // The worker is TypeScript: it registers tsx through the same API as scripts/register-tsx.mjs
    // before it imports its entry, since Node 20 does not hand module hooks on to worker threads.
    // The API is resolved here, where the package is found; the worker's evaluated code has no location.
    const tsxApi = import.meta.resolve("tsx/esm/api");
    const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    const worker = new Worker(bootstrap, { eval: true });
    worker.on("message", (reply: DecodeReply) => {
      const decode = this.pending.get(reply.id);
      if (decode?.receive(reply)) this.pending.delete(reply.id);
      // An idle worker must not keep the process alive.
      if (this.pending.size === 0) worker.unref();
    });
    const failAll = (error: Error) => {
      for (const decode of this.pending.values()) decode.fail(error);
      this.pending.clear();
      if (this.worker === worker) this.worker = null;
    };
    worker.on("error", (error) => failAll(new Error(`The JSON worker failed: ${error.message}`)));
    worker.on("exit", (code) => failAll(new Error(`The JSON worker stopped with exit code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
