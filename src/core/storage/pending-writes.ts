/**
 * A box's writes between the key index and the file: the queue that puts its file operations in
 * call order, and the writes that have entered the key index but not yet reached the file, each
 * with what its failure must restore.
 */
import type { Entry, KeyIndex } from "./key-index.ts";
import type { BoxKey } from "./values.ts";

const noop = () => {};

/**
 * A write that has entered the key index but not yet reached the file: for each key it changed,
 * the entry the key had before (undefined: the key was absent), so that a failure can be undone.
 */
export interface PendingWrite {
  before: Map<BoxKey, Entry | undefined>;
  /** Its frames in file order (deletion frames too), to give them offsets once written. */
  frames: Entry[];
}

/**
 * The order of a box's file operations. A write waits for the previous write; an exclusive
 * operation (clear, compaction, close) waits for everything before it, and everything after it
 * waits for it. Reads of the file happen only inside exclusive operations (compaction), so the
 * read chain is advanced by those alone.
 */
export class WriteQueue {
  private lastRead: Promise<unknown> = Promise.resolve();
  private lastWrite: Promise<unknown> = Promise.resolve();

  write<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lastWrite.then(operation);
    this.lastWrite = run.catch(noop);
    return run;
  }

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.lastRead, this.lastWrite]).then(operation);
    const settled = run.catch(noop);
    this.lastRead = settled;
    this.lastWrite = settled;
    return run;
  }
}

/** The pending writes of one box, in call order. */
export class PendingWrites {
  private readonly writes: PendingWrite[] = [];

  /** The write has entered the key index; its file write is queued. */
  add(write: PendingWrite): void {
    this.writes.push(write);
  }

  /** The write has reached the file: nothing of it is to be undone any more. */
  written(write: PendingWrite): void {
    this.writes.splice(this.writes.indexOf(write), 1);
  }

  /**
   * Takes the failed write out and answers what the key index must give back: for every key it
   * changed, the entry from before (undefined: absent). A key that a later pending write has
   * changed since is left out: that change stays, and the later write inherits what to restore.
   */
  undo(failed: PendingWrite): [BoxKey, Entry | undefined][] {
    const at = this.writes.indexOf(failed);
    this.writes.splice(at, 1);
    const later = this.writes.slice(at);
    const restored: [BoxKey, Entry | undefined][] = [];
    for (const [key, before] of failed.before) {
      const next = later.find((pending) => pending.before.has(key));
      if (next) next.before.set(key, before);
      else restored.push([key, before]);
    }
    return restored;
  }

  /**
   * Entries whose frames are in the file and that a pending write would restore if it failed: a
   * compaction keeps their frames, since a later failure must not lose what was acknowledged.
   */
  *restorable(): Generator<Entry> {
    for (const write of this.writes) {
      for (const entry of write.before.values()) if (entry && entry.offset !== null) yield entry;
    }
  }

  /**
   * After the file's content was replaced (emptied, or another file put in its place): makes the
   * earliest pending write of each key restore `now(key)` on failure. Later writes of a key keep
   * theirs, the entry of an earlier pending write, which a failure still falls back to. Answers,
   * by key, what those writes would have restored before.
   */
  rebase(now: KeyIndex | null): Map<BoxKey, Entry | undefined> {
    const replaced = new Map<BoxKey, Entry | undefined>();
    for (const write of this.writes) {
      for (const [key, before] of write.before) {
        if (replaced.has(key)) continue;
        replaced.set(key, before);
        write.before.set(key, now?.get(key));
      }
    }
    return replaced;
  }
}
