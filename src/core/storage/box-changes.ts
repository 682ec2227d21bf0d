/**
 * A box's change events: each change is queued as the synchronous step that made it happens, and
 * every listener hears of it once that step is over, in order. A listener that throws is logged and
 * the others still hear.
 */
import type { BoxKey, BoxValue } from "./values.ts";

export interface BoxChange {
  key: BoxKey;
  /** The key's new value; null when the key was removed. */
  value: BoxValue;
  deleted: boolean;
}

type BoxListener = (change: BoxChange) => void;

const settled = Promise.resolve();

export class BoxChanges {
  private readonly listeners = new Set<BoxListener>();
  private pending: BoxChange[] = [];

  constructor(private readonly log: (line: string) => void) {}

  /** Whether anyone listens: a caller may skip making changes nobody hears of. */
  get heard(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells `listener` of every later change. Returns the unsubscribe. */
  listen(listener: BoxListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Queues the change for delivery once the current synchronous step is over. */
  announce(change: BoxChange): void {
    // then() on a settled promise queues a microtask as queueMicrotask does, but without a call
    // into the browser's bindings, which costs a few microseconds per put.
    if (this.pending.length === 0) settled.then(() => this.deliver());
    this.pending.push(change);
  }

  /** Forgets every listener and every change not yet delivered. */
  stop(): void {
    this.listeners.clear();
    this.pending = [];
  }

  private deliver(): void {
    const changes = this.pending;
    this.pending = [];
    for (const change of changes) {
      for (const listener of [...this.listeners]) {
        try {
          listener(change);
        } catch (error) {
          this.log(`[Box] Listener failure: ${error}`);
        }
      }
    }
  }
}
