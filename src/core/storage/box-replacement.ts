import type { EncodedPuts } from "./encoded-puts.ts";
import type { FileHandle, FileSystem } from "./file-system.ts";
import { DELETED, encodeFrame } from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import type { Entry } from "./key-index.ts";
import type { BoxKey } from "./values.ts";

const noop = () => {};

/**
 * A box's next content, written into a file of its own beside the box file ("NAME.boxdr") while the
 * box goes on as it was: made by `Box.replace()`, filled with the writes a box takes, `finish`ed,
 * then put in the box file's place by `Box.install`. Its frames are those the same writes would
 * append to an emptied box file. Each write waits for the one before. A write that fails is not
 * undone: the replacement then refuses every later write and is only good to `discard`.
 */
export class BoxReplacement {
  /** The entries the box will hold, each with its frame's place in the replacement file. */
  private readonly entries = new Map<BoxKey, Entry>();
  /** The replacement file's length: where the next write goes. */
  private length = 0;
  /** Frames that a later frame of the same key, or its deletion, has superseded. */
  private stale = 0;
  private state: "writing" | "failed" | "finished" | "installing" | "discarded" = "writing";
  private last: Promise<void> = Promise.resolve();

  /** @internal Made by `Box.replace()`. */
  constructor(
    /** The box it is for; only that box installs it. */
    private readonly owner: object,
    private readonly fileSystem: FileSystem,
    private readonly path: string,
    private handle: FileHandle | null,
    /** Told when the box may start another replacement. */
    private readonly onDiscarded: () => void,
  ) {}

  /** `Box.putEncoded` into the replacement: the same frames, in one write. No events are raised. */
  putEncoded(encoded: EncodedPuts): Promise<void> {
    if (encoded.used) return Promise.reject(new Error("These encoded entries have been put already."));
    encoded.used = true;
    return this.write(() => ({
      bytes: encoded.buffer.contents(),
      written: () => {
        for (const frame of encoded.frames) {
          frame.offset = this.length;
          this.length += frame.length;
          if (this.entries.has(frame.key)) this.stale += 1;
          this.entries.set(frame.key, frame);
        }
      },
    }));
  }

  /** `Box.deleteAll` in the replacement: one deletion frame for each key it holds, in one write. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const given = [...keys];
    return this.write(() => {
      const buffer = new FrameBuffer();
      const present = [...new Set(given)].filter((key) => this.entries.has(key));
      for (const key of present) encodeFrame(buffer, key, DELETED);
      return {
        bytes: buffer.contents(),
        written: () => {
          this.length += buffer.length;
          for (const key of present) this.entries.delete(key);
          this.stale += present.length;
        },
      };
    });
  }

  /**
   * Forces the replacement file to the disk and closes it: from then on it is complete, and can
   * take the box file's place even after the process ends.
   */
  finish(): Promise<void> {
    return this.turn(async () => {
      this.check();
      const handle = this.handle as FileHandle;
      try {
        await handle.flush();
      } catch (error) {
        this.state = "failed";
        throw error;
      }
      this.handle = null;
      this.state = "finished";
      await handle.close();
    });
  }

  /** Closes and deletes the replacement file; the box may then start another. Never fails twice. */
  discard(): Promise<void> {
    return this.turn(async () => {
      if (this.state === "installing" || this.state === "discarded") return;
      this.state = "discarded";
      const handle = this.handle;
      this.handle = null;
      try {
        await handle?.close().catch(noop);
        await this.fileSystem.remove(this.path);
      } finally {
        this.onDiscarded();
      }
    });
  }

  /** @internal For `Box.install`: the finished entries, once, and only to the box they are for. */
  takeFor(box: object): { entries: Map<BoxKey, Entry>; length: number; stale: number } {
    if (box !== this.owner)
      throw new Error("A replacement can only be installed in the box it was made for.");
    if (this.state !== "finished") {
      throw new Error(`Only a finished replacement can be installed; this one is ${this.state}.`);
    }
    this.state = "installing";
    return { entries: this.entries, length: this.length, stale: this.stale };
  }

  /** One write, in its turn: `prepare` gives the bytes, and what to note once they are written. */
  private write(prepare: () => { bytes: Uint8Array; written: () => void }): Promise<void> {
    return this.turn(async () => {
      this.check();
      const { bytes, written } = prepare();
      if (bytes.length === 0) return;
      try {
        await (this.handle as FileHandle).write(bytes, this.length);
      } catch (error) {
        this.state = "failed";
        throw error;
      }
      written();
    });
  }

  private check(): void {
    if (this.state !== "writing") {
      throw new Error(`A replacement that is ${this.state} takes no more writes.`);
    }
  }

  private turn(work: () => Promise<void>): Promise<void> {
    const run = this.last.then(work);
    this.last = run.catch(noop);
    return run;
  }
}
