/**
 * One open box: its key index in memory, its box file of frames, and the queue that puts the
 * box's file operations in call order.
 *
 * Reads are answered from the key index alone and never wait. A change enters the key index at
 * once and completes when its frames are in the box file (not forced to the disk: a torn tail is
 * cut off at the next open). A failed write is undone in the key index, so that the index never
 * holds what the file does not.
 *
 * The parts it is made of, one file each: the key index (`key-index.ts`); its change events
 * (`box-changes.ts`); the box file's handles and where the next write goes (`box-file.ts`); the
 * write queue and the writes still to reach the file (`pending-writes.ts`); compaction
 * (`compaction.ts`); what is done about damage found in the file (`box-recovery.ts`); a whole new
 * content written beside it (`box-replacement.ts`); entries encoded before any box is touched
 * (`encoded-puts.ts`).
 */
import { type BoxChange, BoxChanges } from "./box-changes.ts";
import { BoxFile, type BoxPaths, boxPaths } from "./box-file.ts";
import { type BoxRecovery, mendDamage, needsRewrite, writeOffsetAfter } from "./box-recovery.ts";
import { BoxReplacement } from "./box-replacement.ts";
import { compactionDue, layOut, writeCompactionFile } from "./compaction.ts";
import { type EncodedPuts, encodeInto } from "./encoded-puts.ts";
import { type FileSystem, type LockHandle, openBoxFile } from "./file-system.ts";
import { DELETED, type DecodedFrame, encodeFrame, replayFrames, replayFramesInTurns } from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import { type Entry, KeyIndex } from "./key-index.ts";
import { PendingTexts } from "./long-texts.ts";
import { type PendingWrite, PendingWrites, WriteQueue } from "./pending-writes.ts";
import type { BoxKey, BoxValue, BoxWritable } from "./values.ts";

/**
 * A box file of at least this many bytes has its long texts decoded on the file system's own
 * thread, where it has one; for a smaller file the round trips cost more than they save.
 */
const OFFLOAD_TEXTS_FROM_BYTES = 64 * 1024;

/**
 * The longest turn of an open decoding its file in turns: well inside the 50 ms past which a
 * task holds up input, on a phone several times slower than the machine that measured it.
 */
const OPEN_TURN_MS = 8;
const CLOSED_MESSAGE = "Box has already been closed.";
const noop = () => {};

interface OpenBoxOptions {
  fileSystem: FileSystem;
  /** The store directory, without a trailing "/". */
  directory: string;
  /** The lower-cased box name. */
  name: string;
  log: (line: string) => void;
  /** Given, the open decodes the file in turns with this between them (see `BoxStore`). */
  nextTurn?: () => Promise<void>;
  /** Told at close, with the promise of the close's file work, so the store can wait for it. */
  onClose: (box: Box, closed: Promise<void>) => void;
}

export class Box {
  private isOpen = true;
  /** Frames in the box file that a later frame or a deletion has superseded. */
  private stale: number;
  /** Set from the moment a compaction is queued until it has finished; stays set if it failed. */
  private compacting = false;
  /** Set while a replacement of the box is being written, until it is installed or discarded. */
  private replacing = false;
  /** What the open found damaged in the box file (see `recovery`). */
  private _recovery: BoxRecovery | null;
  private readonly pending = new PendingWrites();
  private readonly queue = new WriteQueue();
  private readonly changes: BoxChanges;
  /**
   * An encoding buffer free for the next write. A write takes it and gives it back once its file
   * write has finished (the file may read the bytes until then); writes that overlap get fresh ones.
   */
  private spareBuffer: FrameBuffer | null = null;

  private constructor(
    readonly name: string,
    private readonly options: OpenBoxOptions,
    private readonly paths: BoxPaths,
    private index: KeyIndex,
    private readonly file: BoxFile,
    private readonly lockHandle: LockHandle,
    staleFrameCount: number,
    recovery: BoxRecovery | null,
  ) {
    this.stale = staleFrameCount;
    this._recovery = recovery;
    this.changes = new BoxChanges(options.log);
  }

  /**
   * What the open found damaged in the box file and did about it (or, after
   * `installLeftoverReplacement`, in the file that took its place); null when it was read whole.
   */
  get recovery(): BoxRecovery | null {
    return this._recovery;
  }

  /**
   * Opens the box's files, takes the lock, reads and decodes the whole box file and mends damage
   * in it (see `BoxRecovery`). On failure, whatever was opened is closed again and the error is
   * passed on; the lock file is left in place (the next open empties and locks it again).
   */
  static async open(options: OpenBoxOptions): Promise<Box> {
    const { fileSystem, log } = options;
    const paths = boxPaths(options.directory, options.name);
    const opened = await fileSystem.openBoxFiles({
      // The root directory is "" once its trailing "/" is dropped.
      directory: options.directory || "/",
      ...paths,
    });
    const { lock: lockHandle, boxExists, compactionExists } = opened;
    let files = opened.files;
    try {
      if (files === null) {
        if (boxExists && compactionExists) {
          await fileSystem.remove(paths.compaction);
        } else if (!boxExists && compactionExists) {
          log("Restoring compacted file.");
          await fileSystem.rename(paths.compaction, paths.box);
        } else if (!boxExists) {
          await fileSystem.createIfMissing(paths.box);
        }
        files = await openBoxFile(fileSystem, paths.box);
      }
      const { readHandle, writeHandle, data } = files;
      const decodeTexts = fileSystem.decodeTexts;
      const pending =
        data.length >= OFFLOAD_TEXTS_FROM_BYTES && decodeTexts !== undefined
          ? new PendingTexts(data, (starts, counts) =>
              decodeTexts.call(fileSystem, readHandle, starts, counts),
            )
          : null;
      const replay = options.nextTurn
        ? await replayFramesInTurns(data, entryOf, pending, options.nextTurn, OPEN_TURN_MS)
        : replayFrames(data, entryOf, pending);
      // Before a damaged tail is cut: the other thread reads the texts from the file.
      await pending?.fill();
      const recovery = await mendDamage(
        { ...options, paths, cut: (length) => writeHandle.truncate(length) },
        data,
        replay,
      );
      const file = new BoxFile(
        fileSystem,
        paths.box,
        readHandle,
        writeHandle,
        writeOffsetAfter(recovery, replay, data),
      );
      const box = new Box(
        options.name,
        options,
        paths,
        KeyIndex.from(replay.live),
        file,
        lockHandle,
        replay.stale,
        recovery,
      );
      await box.queue.exclusive(() => box.rewriteIfDamaged());
      return box;
    } catch (error) {
      if (files !== null) {
        await files.readHandle.close().catch(noop);
        await files.writeHandle.close().catch(noop);
      }
      await lockHandle.release().catch(noop);
      throw error;
    }
  }

  // --- Reads: from the key index, never waiting -------------------------------------------------

  /** The key's value, or null when the key is absent. */
  get(key: BoxKey): BoxValue {
    this.checkOpen();
    return this.index.get(key)?.value ?? null;
  }

  /** Whether the key is present (also when its value is null). */
  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.get(key) !== undefined;
  }

  /** Every key: integers ascending, then strings by UTF-16 code units. A new list each call. */
  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** Every value, in key order. A new list each call. */
  values(): BoxValue[] {
    this.checkOpen();
    return this.index.ordered().map((entry) => entry.value);
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  /** Frames in the box file that a later frame or a deletion has superseded since the last compaction or clear. */
  get staleFrameCount(): number {
    return this.stale;
  }

  // --- Changes ---------------------------------------------------------------------------------

  /** Sets the key's value; visible at once, complete when its frame is in the box file. */
  put(key: BoxKey, value: BoxWritable): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /**
   * Sets every entry, in order, with one write of one frame per entry. Keys and values the format
   * cannot hold are refused before anything enters the key index. Completes when written, and
   * compacted if that came due.
   */
  async putAll(entries: Iterable<readonly [BoxKey, BoxWritable]>): Promise<void> {
    this.checkOpen();
    const buffer = this.takeBuffer();
    let encoded: EncodedPuts;
    try {
      encoded = encodeInto(buffer, entries);
    } catch (error) {
      this.giveBack(buffer);
      throw error;
    }
    return this.commit(encoded);
  }

  /**
   * `putAll` of entries encoded beforehand with a `PutsEncoder`: the same frames, the same events, the
   * same one write. Each encoding can be put once, into one box.
   */
  async putEncoded(encoded: EncodedPuts): Promise<void> {
    this.checkOpen();
    if (encoded.used) throw new Error("These encoded entries have been put already.");
    return this.commit(encoded);
  }

  /** Enters the encoded entries into the key index at once and writes their frames. */
  private async commit(encoded: EncodedPuts): Promise<void> {
    encoded.used = true;
    const pending: PendingWrite = { before: new Map(), frames: encoded.frames };
    for (const entry of encoded.frames) {
      const previous = this.index.set(entry);
      if (previous) this.stale += 1;
      if (!pending.before.has(entry.key)) pending.before.set(entry.key, previous);
      this.changes.announce({ key: entry.key, value: entry.value, deleted: false });
    }
    await this.write(encoded.buffer, pending);
  }

  /** Removes the key; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Writes one deletion frame for each given key that is present, in the given order (a key given
   * twice is deleted once), with one write. Absent keys are skipped; when none is present nothing
   * is written and no event is raised.
   */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const buffer = this.takeBuffer();
    const pending: PendingWrite = { before: new Map(), frames: [] };
    for (const key of keys) {
      const previous = this.index.get(key);
      if (!previous) continue;
      let length: number;
      try {
        length = encodeFrame(buffer, key, DELETED);
      } catch (error) {
        // Keys in the index always encode; this only guards the buffer's return.
        this.giveBack(buffer);
        throw error;
      }
      pending.frames.push({ key, value: null, offset: null, length });
      this.index.delete(key);
      this.stale += 1;
      pending.before.set(key, previous);
      this.changes.announce({ key, value: null, deleted: true });
    }
    await this.write(buffer, pending);
  }

  /**
   * Empties the box file and then the key index. Until the file is cut, reads still see the old
   * content. Returns the number of entries removed. Changes made after the call survive it.
   */
  clear(): Promise<number> {
    if (!this.isOpen) return Promise.reject(new Error(CLOSED_MESSAGE));
    return this.queue.exclusive(async () => {
      await this.file.truncate(0);
      this.stale = 0;
      // Every write issued before the clear has finished by now, so an entry without an offset
      // belongs to a write issued after it: that change stays, and if it fails, its key is absent.
      let removed = 0;
      for (const entry of this.index.ordered()) {
        if (entry.offset === null) continue;
        this.index.delete(entry.key);
        removed += 1;
        this.changes.announce({ key: entry.key, value: null, deleted: true });
      }
      for (const before of this.pending.rebase(null).values()) {
        // A key that was present at the clear and changed after it: removed too, though its
        // listeners already heard of the later change and hear nothing more.
        if (before !== undefined) removed += 1;
      }
      return removed;
    });
  }

  /**
   * Starts a replacement of the box's whole content, written beside the box file while the box
   * goes on as it was; see `BoxReplacement`. One at a time: another is refused until the first is
   * installed or discarded.
   */
  async replace(): Promise<BoxReplacement> {
    this.checkOpen();
    if (this.replacing) throw new Error(`A replacement of the box "${this.name}" is being written already.`);
    this.replacing = true;
    try {
      const handle = await this.options.fileSystem.openTruncated(this.paths.replacement);
      return new BoxReplacement(this, this.options.fileSystem, this.paths.replacement, handle, () => {
        this.replacing = false;
      });
    } catch (error) {
      this.replacing = false;
      throw error;
    }
  }

  /**
   * Puts a finished replacement in the box's place: after every earlier operation, its file is
   * renamed over the box file, in one step, and its entries become the key index. Changes made
   * after this call are kept, on top of it. Listeners hear of each key that went and of the value
   * of each key the box now holds. When the rename fails, the box is left as it was, with the error.
   */
  install(replacement: BoxReplacement): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error(CLOSED_MESSAGE));
    let adopted: ReturnType<BoxReplacement["takeFor"]>;
    try {
      adopted = replacement.takeFor(this);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queue.exclusive(async () => {
      try {
        const reopenFailure = await this.file.replaceWith(this.paths.replacement);
        this.adopt(adopted.entries, adopted.length, adopted.stale);
        if (reopenFailure !== null) throw reopenFailure;
      } finally {
        // After a failed rename the file is still there, whole: `installLeftoverReplacement` takes it.
        this.replacing = false;
      }
    });
  }

  /**
   * Puts a replacement file left by an earlier run in the box's place, as `install` does, reading
   * it whole and mending any damage in it as an open does. For a replacement that was finished
   * before the run ended. Answers false, changing nothing, when there is no such file.
   */
  installLeftoverReplacement(): Promise<boolean> {
    if (!this.isOpen) return Promise.reject(new Error(CLOSED_MESSAGE));
    return this.queue.exclusive(async () => {
      if (this.replacing || !(await this.options.fileSystem.exists(this.paths.replacement))) return false;
      const reopenFailure = await this.file.replaceWith(this.paths.replacement);
      if (reopenFailure !== null) throw reopenFailure;
      const data = await this.file.readAll();
      const replay = replayFrames(data, entryOf);
      const recovery = await mendDamage(
        { ...this.options, paths: this.paths, cut: (length) => this.file.truncate(length) },
        data,
        replay,
      );
      this.adopt(replay.live, writeOffsetAfter(recovery, replay, data), replay.stale);
      this._recovery = recovery;
      await this.rewriteIfDamaged();
      return true;
    });
  }

  /** Deletes a replacement file left by an earlier run, when there is one and none is being written. */
  discardLeftoverReplacement(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error(CLOSED_MESSAGE));
    return this.queue.exclusive(async () => {
      const { fileSystem } = this.options;
      if (!this.replacing && (await fileSystem.exists(this.paths.replacement))) {
        await fileSystem.remove(this.paths.replacement);
      }
    });
  }

  /** Compacts the box file now if any frame in it is stale. */
  compact(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error(CLOSED_MESSAGE));
    if (this.stale === 0) return Promise.resolve();
    if (this.compacting) {
      this.stale = 0;
      return Promise.resolve();
    }
    this.compacting = true;
    return this.queue.exclusive(() => this.runCompaction());
  }

  /**
   * Closes the box: at once it refuses every operation and raises no more events; after every
   * earlier file operation its handles are closed, its lock file deleted and then its lock released.
   */
  close(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    this.isOpen = false;
    this.changes.stop();
    const closed = this.queue.exclusive(async () => {
      const results = await this.file.close();
      // Deleted while still locked: a process that opened the file before it was deleted gets the
      // lock only once the file has lost its name, which its lock check refuses. Deleted after the
      // release, that process could lock the old file while a third one locks a new file.
      results.push(
        ...(await Promise.allSettled([
          this.options.fileSystem.remove(this.paths.lock).catch(async (error: unknown) => {
            // Gone already (removed by hand) is what close wants anyway.
            if (await this.options.fileSystem.exists(this.paths.lock)) throw error;
          }),
        ])),
      );
      results.push(...(await Promise.allSettled([this.lockHandle.release()])));
      const failure = results.find((result) => result.status === "rejected");
      if (failure) throw (failure as PromiseRejectedResult).reason;
    });
    this.options.onClose(this, closed);
    return closed;
  }

  /** Tells `listener` of every later change, after the synchronous step that made it. Returns the unsubscribe. */
  listen(listener: (change: BoxChange) => void): () => void {
    this.checkOpen();
    return this.changes.listen(listener);
  }

  // --- Internals ---------------------------------------------------------------------------------

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(CLOSED_MESSAGE);
  }

  private takeBuffer(): FrameBuffer {
    const spare = this.spareBuffer;
    if (spare === null) return new FrameBuffer();
    this.spareBuffer = null;
    return spare;
  }

  private giveBack(buffer: FrameBuffer): void {
    if (buffer.reuse()) this.spareBuffer = buffer;
  }

  /** The file half of a change: one write of the whole buffer, then compaction if due. */
  private async write(buffer: FrameBuffer, pending: PendingWrite): Promise<void> {
    if (pending.frames.length === 0) {
      this.giveBack(buffer);
      return;
    }
    this.pending.add(pending);
    await this.queue.write(() => this.writeFrames(buffer, pending));
    if (this.isOpen && compactionDue(this.stale, this.index.size)) await this.compact();
  }

  private async writeFrames(buffer: FrameBuffer, pending: PendingWrite): Promise<void> {
    let offset: number;
    try {
      offset = await this.file.append(buffer.contents());
    } catch (error) {
      this.giveBack(buffer);
      this.undo(pending);
      throw error;
    }
    this.giveBack(buffer);
    for (const frame of pending.frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.pending.written(pending);
  }

  /** Gives back in the key index what the failed write changed and no later pending write has since. */
  private undo(failed: PendingWrite): void {
    for (const [key, before] of this.pending.undo(failed)) {
      if (before) this.index.set(before);
      else this.index.delete(key);
      this.changes.announce({ key, value: before ? before.value : null, deleted: !before });
    }
  }

  /**
   * Makes `entries`, the frames of the file that just took the box file's place, the key index.
   * Writes still pending were issued after the replacement: their changes stay on top, and a
   * failure of one of them brings back the replacement's entry. Runs inside an exclusive operation.
   */
  private adopt(entries: Map<BoxKey, Entry>, fileLength: number, stale: number): void {
    const previous = this.index;
    const next = KeyIndex.from(entries);
    const later = new Set(this.pending.rebase(next).keys());
    for (const key of later) {
      const current = previous.get(key);
      if (current) next.set(current);
      else next.delete(key);
    }
    this.index = next;
    this.file.restart(fileLength);
    this.stale = stale;
    // A whole content's events cost a task of their own: not worth it with nobody to hear them.
    if (!this.changes.heard) return;
    for (const key of previous.keys()) {
      if (!later.has(key) && next.get(key) === undefined)
        this.changes.announce({ key, value: null, deleted: true });
    }
    for (const entry of next.ordered()) {
      if (!later.has(entry.key))
        this.changes.announce({ key: entry.key, value: entry.value, deleted: false });
    }
  }

  /**
   * When the open mended damage in the middle of the box file, writes the file again from the
   * frames around it, as a compaction writes a box file. A failure is logged: the damage is then
   * read past again at the next open. Runs inside an exclusive operation.
   */
  private async rewriteIfDamaged(): Promise<void> {
    if (!needsRewrite(this._recovery)) return;
    try {
      await this.runCompaction();
    } catch (error) {
      this.options.log(
        `[Box] "${this.name}" could not be rewritten without its damaged frames; they are read past again at the next open: ${error}`,
      );
    }
  }

  /**
   * Copies the latest frame of every key, byte for byte and in file order, into the compaction
   * file, forces it to the disk and moves it over the box file. Frames that a pending write would
   * restore if it failed are copied too: a later failure must not lose what was acknowledged.
   */
  private async runCompaction(): Promise<void> {
    const live = this.index.ordered().filter((entry) => entry.offset !== null);
    const kept = new Set(live);
    for (const entry of this.pending.restorable()) kept.add(entry);
    const entries = [...kept].sort((a, b) => (a.offset as number) - (b.offset as number));
    await writeCompactionFile(this.options.fileSystem, this.paths.compaction, this.file, entries);
    const reopenFailure = await this.file.replaceWith(this.paths.compaction);
    this.file.restart(layOut(entries));
    this.compacting = false;
    this.stale = kept.size - live.length;
    if (reopenFailure !== null) throw reopenFailure;
  }
}

/** A frame read from a box file, as its key's entry. */
function entryOf(frame: DecodedFrame): Entry {
  return { key: frame.key, value: frame.value, offset: frame.offset, length: frame.length };
}
