/**
 * One open box: its key index in memory, its box file of frames, and the queue that puts the
 * box's file operations in call order.
 *
 * Reads are answered from the key index alone and never wait. A change enters the key index at
 * once and completes when its frames are in the box file (not forced to the disk: a torn tail is
 * cut off at the next open). A failed write is undone in the key index, so that the index never
 * holds what the file does not.
 */
import { type FileHandle, type FileSystem, type LockHandle, openBoxFile } from "./file-system.ts";
import {
  DELETED,
  type DecodedFrame,
  type DecodeResult,
  describeDamage,
  describeSkipped,
  encodeFrame,
  type FrameDamage,
  replayFrames,
  type SkippedDamage,
} from "./format.ts";
import { PendingTexts } from "./long-texts.ts";
import { checkKey, FrameBuffer } from "./value-codec.ts";
import { type BoxKey, type BoxValue, type BoxWritable, compareKeys, toBoxValue } from "./values.ts";

export interface BoxChange {
  key: BoxKey;
  /** The key's new value; null when the key was removed. */
  value: BoxValue;
  deleted: boolean;
}

export type BoxListener = (change: BoxChange) => void;

/**
 * What the open found damaged in the box file and did about it. Damage in the middle costs only
 * the damaged frames: the box opens with every frame around them, and the file is rewritten
 * without them. A damaged tail is cut off. Either happens only once the file as it was is kept
 * beside the box file ("NAME.damaged", the newest damage only); when it cannot be kept, the file is
 * left as it is and the damage is read past again at the next open.
 */
export interface BoxRecovery {
  /** Where the first damaged frame starts, and why it could not be read. */
  offset: number;
  damage: FrameDamage;
  /** Damage in the middle, read past, in file order. */
  skipped: SkippedDamage[];
  /** Bytes of the damaged tail (the bad frame and everything behind it); 0 when there is none. */
  cutBytes: number;
  /** Bytes of damage in all, skipped and in the tail: no frame of them is in the box. */
  lostBytes: number;
  /** Whether the file as it was is kept in "NAME.damaged" (and so was mended). */
  kept: boolean;
}

/** A key's latest frame. */
interface Entry {
  key: BoxKey;
  value: BoxValue;
  /** Where the frame starts in the box file; null until its write has reached the file. */
  offset: number | null;
  length: number;
}

/**
 * A write that has entered the key index but not yet reached the file: for each key it changed,
 * the entry the key had before (undefined: the key was absent), so that a failure can be undone.
 */
interface PendingWrite {
  before: Map<BoxKey, Entry | undefined>;
  /** Its frames in file order (deletion frames too), to give them offsets once written. */
  frames: Entry[];
}

/**
 * A box file of at least this many bytes has its long texts decoded on the file system's own
 * thread, where it has one; for a smaller file the round trips cost more than they save.
 */
const OFFLOAD_TEXTS_FROM_BYTES = 64 * 1024;

/** Compaction's read buffer and the least output it writes at once. */
const COMPACTION_CHUNK_BYTES = 64000;

/** Compaction is due when more than this many frames are stale... */
const COMPACTION_MIN_STALE = 60;
/** ...and they are more than this share of the live keys. */
const COMPACTION_MIN_STALE_RATIO = 0.15;

const CLOSED_MESSAGE = "Box has already been closed.";
const noop = () => {};
const settled = Promise.resolve();

/** The key index: live entries by key, and the keys kept sorted in box key order. */
class KeyIndex {
  private readonly integerKeys: number[] = [];
  private readonly stringKeys: string[] = [];

  private constructor(private readonly entries: Map<BoxKey, Entry>) {}

  /**
   * Builds the index from entries in any order, sorting once, and not at all when they came in key
   * order (a file written in ascending ids, or compacted). The index takes the map over.
   */
  static from(entries: Map<BoxKey, Entry>): KeyIndex {
    const index = new KeyIndex(entries);
    for (const key of entries.keys()) {
      if (typeof key === "number") index.integerKeys.push(key);
      else index.stringKeys.push(key);
    }
    if (!inKeyOrder(index.integerKeys)) index.integerKeys.sort((a, b) => a - b);
    if (!inKeyOrder(index.stringKeys)) index.stringKeys.sort(compareKeys);
    return index;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  /** Enters the entry and returns the one it replaced. */
  set(entry: Entry): Entry | undefined {
    const previous = this.entries.get(entry.key);
    this.entries.set(entry.key, entry);
    if (!previous) {
      if (typeof entry.key === "number") insertSorted(this.integerKeys, entry.key);
      else insertSorted(this.stringKeys, entry.key);
    }
    return previous;
  }

  /** Removes the key and returns the entry it had. */
  delete(key: BoxKey): Entry | undefined {
    const previous = this.entries.get(key);
    if (!previous) return undefined;
    this.entries.delete(key);
    if (typeof key === "number") removeSorted(this.integerKeys, key);
    else removeSorted(this.stringKeys, key);
    return previous;
  }

  keys(): BoxKey[] {
    return [...this.integerKeys, ...this.stringKeys];
  }

  /** Entries in key order. */
  ordered(): Entry[] {
    return this.keys().map((key) => this.entries.get(key) as Entry);
  }
}

function inKeyOrder<T extends BoxKey>(keys: T[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1], keys[i]) >= 0) return false;
  return true;
}

function searchSorted<T extends BoxKey>(keys: T[], key: T): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle], key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insertSorted<T extends BoxKey>(keys: T[], key: T): void {
  // Keys mostly arrive in ascending order (record ids): appending is the common case.
  if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) keys.push(key);
  else keys.splice(searchSorted(keys, key), 0, key);
}

function removeSorted<T extends BoxKey>(keys: T[], key: T): void {
  keys.splice(searchSorted(keys, key), 1);
}

/**
 * The order of a box's file operations. A write waits for the previous write; an exclusive
 * operation (clear, compaction, close) waits for everything before it, and everything after it
 * waits for it. Reads of the file happen only inside exclusive operations (compaction), so the
 * read chain is advanced by those alone.
 */
class WriteQueue {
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

export interface BoxPaths {
  box: string;
  lock: string;
  compaction: string;
  /** The box file as it was before the open mended damage in it: the newest damage only. */
  damaged: string;
  /** A whole new content being written beside the box file, until it takes the box file's place. */
  replacement: string;
}

/** The file paths of the box `name` in `directory` (given without a trailing "/"). */
export function boxPaths(directory: string, name: string): BoxPaths {
  const base = `${directory}/${name}`;
  return {
    box: `${base}.boxd`,
    lock: `${base}.lock`,
    compaction: `${base}.boxdc`,
    damaged: `${base}${DAMAGED_EXTENSION}`,
    replacement: `${base}${REPLACEMENT_EXTENSION}`,
  };
}

/** The extension of the copy of a damaged box file, beside it. */
export const DAMAGED_EXTENSION = ".damaged";
/** The extension of a replacement file ("r" for replacement), beside the box file. */
export const REPLACEMENT_EXTENSION = ".boxdr";

/**
 * Entries encoded as the frames of one `putAll`, before any box is touched: for a caller that must
 * know a whole batch is storable before it changes anything, and then writes what it checked.
 * Made by `PutsEncoder`; put once, into one box, with `Box.putEncoded`.
 */
export class EncodedPuts {
  /** Set once the entries have entered a box. */
  used = false;

  constructor(
    /** @internal The frames' bytes. */
    readonly buffer: FrameBuffer,
    /** @internal The entries the box will hold. */
    readonly frames: Entry[],
  ) {}

  /** The number of entries. */
  get count(): number {
    return this.frames.length;
  }

  /** Each entry's key and value as the box will hold it, in order. A new list each call. */
  entries(): [BoxKey, BoxValue][] {
    return this.frames.map((frame) => [frame.key, frame.value]);
  }

  /**
   * The entries taken apart to cross to another thread (the bytes can be transferred): encoding
   * off the page's thread and writing on it. These entries are spent: put the rebuilt ones.
   */
  parts(): EncodedPutsParts {
    if (this.used) throw new Error("These encoded entries have been put already.");
    this.used = true;
    return {
      bytes: this.buffer.contents(),
      keys: this.frames.map((frame) => frame.key),
      values: this.frames.map((frame) => frame.value),
      lengths: this.frames.map((frame) => frame.length),
    };
  }

  /** The entries again, from `parts()` after a structured clone; checks that the parts agree. */
  static fromParts({ bytes, keys, values, lengths }: EncodedPutsParts): EncodedPuts {
    const count = keys.length;
    const total = lengths.reduce((sum, length) => sum + length, 0);
    if (values.length !== count || lengths.length !== count || total !== bytes.length) {
      throw new RangeError(
        `Encoded entries do not agree: ${count} keys, ${values.length} values, ${lengths.length} frames of ${total} bytes in ${bytes.length}.`,
      );
    }
    for (const key of keys) checkKey(key);
    const frames = keys.map(
      (key, at): Entry => ({ key, value: values[at], offset: null, length: lengths[at] }),
    );
    return new EncodedPuts(FrameBuffer.holding(bytes), frames);
  }
}

/**
 * Encoded entries as plain data: the frames' bytes, and each entry's key, value and frame length
 * in order. The values must survive a structured clone as they are (maps, lists, texts, numbers,
 * null: no class instances).
 */
export interface EncodedPutsParts {
  bytes: Uint8Array;
  keys: BoxKey[];
  values: BoxValue[];
  lengths: number[];
}

/** Encodes entries one at a time into the frames of one write. */
export class PutsEncoder {
  private buffer = new FrameBuffer();
  private frames: Entry[] = [];

  /** Entries added since the last `finish`. */
  get count(): number {
    return this.frames.length;
  }

  /** Bytes of their frames: what their write will add to a box file. */
  get byteLength(): number {
    return this.buffer.length;
  }

  /**
   * Adds one entry, throwing the error that `putAll` would throw for it; after an error the encoder
   * holds what it held before. The value is copied as `putAll` copies it.
   */
  add(key: BoxKey, value: BoxWritable): void {
    checkKey(key);
    const start = this.buffer.length;
    let length: number;
    try {
      length = encodeFrame(this.buffer, key, value);
    } catch (error) {
      this.buffer.rewind(start);
      throw error;
    }
    this.frames.push({ key, value: toBoxValue(value), offset: null, length });
  }

  /** The entries added since the last `finish`, as one write; the encoder starts afresh. */
  finish(): EncodedPuts {
    // Encodings may wait in numbers for their writes (a whole answer checked before a reset).
    this.buffer.trim();
    const encoded = new EncodedPuts(this.buffer, this.frames);
    this.buffer = new FrameBuffer();
    this.frames = [];
    return encoded;
  }
}

function encodeInto(buffer: FrameBuffer, entries: Iterable<readonly [BoxKey, BoxWritable]>): EncodedPuts {
  const given = Array.from(entries);
  for (const [key] of given) checkKey(key);
  const frames = given.map(([key, value]): Entry => {
    const length = encodeFrame(buffer, key, value);
    return { key, value: toBoxValue(value), offset: null, length };
  });
  return new EncodedPuts(buffer, frames);
}

export interface OpenBoxOptions {
  fileSystem: FileSystem;
  /** The store directory, without a trailing "/". */
  directory: string;
  /** The lower-cased box name. */
  name: string;
  log: (line: string) => void;
  /** Told at close, with the promise of the close's file work, so the store can wait for it. */
  onClose: (box: Box, closed: Promise<void>) => void;
}

export class Box {
  private isOpen = true;
  /** The offset of the next write: the file's length after open and after each successful write. */
  private writeOffset: number;
  /**
   * Set when a failed write may have left bytes behind the write offset and cutting them off failed
   * too; the next write cuts them first, so that no part of a failed write can ever read back.
   */
  private tailMayHoldFailedBytes = false;
  private stale: number;
  /** Set from the moment a compaction is queued until it has finished; stays set if it failed. */
  private compacting = false;
  /** Set while a replacement of the box is being written, until it is installed or discarded. */
  private replacing = false;
  /** What the open found damaged in the box file (see `recovery`). */
  private _recovery: BoxRecovery | null;
  private readonly pendingWrites: PendingWrite[] = [];
  private readonly queue = new WriteQueue();
  private readonly listeners = new Set<BoxListener>();
  private pendingChanges: BoxChange[] = [];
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
    private readHandle: FileHandle,
    private writeHandle: FileHandle,
    private readonly lockHandle: LockHandle,
    writeOffset: number,
    staleFrameCount: number,
    recovery: BoxRecovery | null,
  ) {
    this.writeOffset = writeOffset;
    this.stale = staleFrameCount;
    this._recovery = recovery;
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
      const replay = replayFrames(data, entryOf, pending);
      // Before a damaged tail is cut: the other thread reads the texts from the file.
      await pending?.fill();
      const recovery = await Box.mend(options, paths, files, replay);
      const box = new Box(
        options.name,
        options,
        paths,
        KeyIndex.from(replay.live),
        readHandle,
        writeHandle,
        lockHandle,
        writeOffsetAfter(recovery, replay, data),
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

  /**
   * Decides what becomes of damage the replay found: keeps the file as it was in "NAME.damaged",
   * then cuts a damaged tail; damage in the middle is left to a rewrite once the box is built.
   * When the copy cannot be made, nothing is changed. Logs one line; null for an undamaged file.
   */
  private static async mend(
    { fileSystem, name, log }: OpenBoxOptions,
    paths: BoxPaths,
    { writeHandle, data }: { writeHandle: FileHandle; data: Uint8Array },
    { recoveryOffset, damage, skipped }: DecodeResult,
  ): Promise<BoxRecovery | null> {
    const tail = recoveryOffset === null ? null : { offset: recoveryOffset, damage: damage as FrameDamage };
    const first = skipped[0] ?? tail;
    if (first === null) return null;
    const cutBytes = tail === null ? 0 : data.length - tail.offset;
    const lostBytes = skipped.reduce((sum, stretch) => sum + stretch.end - stretch.offset, cutBytes);
    const copy = `"${name}${DAMAGED_EXTENSION}"`;
    let copyFailure: unknown = null;
    try {
      await writeWhole(fileSystem, paths.damaged, data);
    } catch (error) {
      copyFailure = error;
      // Part of a copy would pass for the file as it was.
      await fileSystem.remove(paths.damaged).catch(noop);
    }
    const kept = copyFailure === null;
    if (kept && tail !== null) await writeHandle.truncate(tail.offset);
    const parts = skipped.map(describeSkipped);
    if (tail !== null) {
      parts.push(
        `${describeDamage(tail.offset, tail.damage)}; ${cutBytes} bytes ${kept ? "cut off" : "left in place"}`,
      );
    }
    const outcome = kept
      ? `the file as it was is kept in ${copy}.`
      : `the file is left as it is, since it could not be copied to ${copy} first: ${copyFailure}`;
    log(`Recovering corrupted box. "${name}": ${parts.join("; ")}; ${outcome}`);
    return { offset: first.offset, damage: first.damage, skipped, cutBytes, lostBytes, kept };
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
      this.announce({ key: entry.key, value: entry.value, deleted: false });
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
      this.announce({ key, value: null, deleted: true });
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
      await this.writeHandle.truncate(0);
      this.writeOffset = 0;
      this.tailMayHoldFailedBytes = false;
      this.stale = 0;
      // Every write issued before the clear has finished by now, so an entry without an offset
      // belongs to a write issued after it: that change stays, and if it fails, its key is absent.
      let removed = 0;
      for (const entry of this.index.ordered()) {
        if (entry.offset === null) continue;
        this.index.delete(entry.key);
        removed += 1;
        this.announce({ key: entry.key, value: null, deleted: true });
      }
      for (const pending of this.pendingWrites) {
        for (const [key, before] of pending.before) {
          // An entry without an offset is an earlier pending write's, issued after the clear too:
          // a failure still falls back to it.
          if (!before || before.offset === null) continue;
          // A key that was present at the clear and changed after it: removed too, though its
          // listeners already heard of the later change and hear nothing more.
          removed += 1;
          pending.before.set(key, undefined);
        }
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
        const reopenFailure = await this.swapFileFrom(this.paths.replacement);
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
      const reopenFailure = await this.swapFileFrom(this.paths.replacement);
      if (reopenFailure !== null) throw reopenFailure;
      const data = await this.readHandle.readAll();
      const replay = replayFrames(data, entryOf);
      const recovery = await Box.mend(
        this.options,
        this.paths,
        { writeHandle: this.writeHandle, data },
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
    this.listeners.clear();
    this.pendingChanges = [];
    const closed = this.queue.exclusive(async () => {
      const results = await Promise.allSettled([this.readHandle.close(), this.writeHandle.close()]);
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
  listen(listener: BoxListener): () => void {
    this.checkOpen();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // --- Internals ---------------------------------------------------------------------------------

  private checkOpen(): void {
    if (!this.isOpen) throw new Error(CLOSED_MESSAGE);
  }

  /** Queues the change for delivery once the current synchronous step is over. */
  private announce(change: BoxChange): void {
    // then() on a settled promise queues a microtask as queueMicrotask does, but without a call
    // into the browser's bindings, which costs a few microseconds per put.
    if (this.pendingChanges.length === 0) settled.then(() => this.deliverChanges());
    this.pendingChanges.push(change);
  }

  private deliverChanges(): void {
    const changes = this.pendingChanges;
    this.pendingChanges = [];
    for (const change of changes) {
      for (const listener of [...this.listeners]) {
        try {
          listener(change);
        } catch (error) {
          this.options.log(`[Box] Listener failure: ${error}`);
        }
      }
    }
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
    this.pendingWrites.push(pending);
    await this.queue.write(() => this.writeFrames(buffer, pending));
    if (this.isOpen && this.compactionDue()) await this.compact();
  }

  private async writeFrames(buffer: FrameBuffer, pending: PendingWrite): Promise<void> {
    try {
      if (this.tailMayHoldFailedBytes) {
        await this.writeHandle.truncate(this.writeOffset);
        this.tailMayHoldFailedBytes = false;
      }
      await this.writeHandle.write(buffer.contents(), this.writeOffset);
    } catch (error) {
      this.giveBack(buffer);
      // Part of the buffer may be in the file behind the write offset. The next write starts at the
      // write offset again, but a shorter one would leave whole frames of this write behind it.
      this.tailMayHoldFailedBytes = true;
      await this.writeHandle.truncate(this.writeOffset).then(() => {
        this.tailMayHoldFailedBytes = false;
      }, noop);
      this.undo(pending);
      throw error;
    }
    this.giveBack(buffer);
    let offset = this.writeOffset;
    for (const frame of pending.frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writeOffset = offset;
    this.pendingWrites.splice(this.pendingWrites.indexOf(pending), 1);
  }

  /**
   * Gives every key the failed write changed its entry from before, unless a later pending write
   * has changed it since: that change stays, and the later write inherits what to restore.
   */
  private undo(failed: PendingWrite): void {
    const at = this.pendingWrites.indexOf(failed);
    this.pendingWrites.splice(at, 1);
    const later = this.pendingWrites.slice(at);
    for (const [key, before] of failed.before) {
      const next = later.find((pending) => pending.before.has(key));
      if (next) {
        next.before.set(key, before);
        continue;
      }
      if (before) this.index.set(before);
      else this.index.delete(key);
      this.announce({ key, value: before ? before.value : null, deleted: !before });
    }
  }

  /**
   * Moves the file at `from` over the box file. The handles are closed first (a file open in the
   * browser cannot be replaced) and opened again after, on whichever file the box file is. Throws
   * when the rename fails: the box file is then the old one, untouched, and the handles are on it
   * again. Answers the error of opening the handles again after a rename that worked (null when
   * they opened): the box file is the new one then, and every file operation of the box fails with
   * that error until the box is opened again.
   */
  private async swapFileFrom(from: string): Promise<unknown> {
    const { fileSystem } = this.options;
    await this.readHandle.close();
    await this.writeHandle.close();
    let renameFailure: unknown = null;
    try {
      await fileSystem.rename(from, this.paths.box);
    } catch (error) {
      renameFailure = error;
    }
    let reopenFailure: unknown = null;
    try {
      [this.readHandle, this.writeHandle] = await openBoth(fileSystem, this.paths.box);
    } catch (error) {
      reopenFailure = error;
      const unusable = unusableHandle(this.paths.box, error);
      this.readHandle = unusable;
      this.writeHandle = unusable;
    }
    if (renameFailure !== null) throw renameFailure;
    return reopenFailure;
  }

  /**
   * Makes `entries`, the frames of the file that just took the box file's place, the key index.
   * Writes still pending were issued after the replacement: their changes stay on top, and a
   * failure of one of them brings back the replacement's entry. Runs inside an exclusive operation.
   */
  private adopt(entries: Map<BoxKey, Entry>, fileLength: number, stale: number): void {
    const previous = this.index;
    const next = KeyIndex.from(entries);
    const later = new Set<BoxKey>();
    for (const pending of this.pendingWrites) {
      for (const key of pending.before.keys()) {
        if (later.has(key)) continue;
        later.add(key);
        pending.before.set(key, next.get(key));
      }
    }
    for (const key of later) {
      const current = previous.get(key);
      if (current) next.set(current);
      else next.delete(key);
    }
    this.index = next;
    this.writeOffset = fileLength;
    this.tailMayHoldFailedBytes = false;
    this.stale = stale;
    // A whole content's events cost a task of their own: not worth it with nobody to hear them.
    if (this.listeners.size === 0) return;
    for (const key of previous.keys()) {
      if (!later.has(key) && next.get(key) === undefined) this.announce({ key, value: null, deleted: true });
    }
    for (const entry of next.ordered()) {
      if (!later.has(entry.key)) this.announce({ key: entry.key, value: entry.value, deleted: false });
    }
  }

  /**
   * When the open mended damage in the middle of the box file, writes the file again from the
   * frames around it, as a compaction writes a box file. A failure is logged: the damage is then
   * read past again at the next open. Runs inside an exclusive operation.
   */
  private async rewriteIfDamaged(): Promise<void> {
    const recovery = this._recovery;
    if (!recovery?.kept || recovery.skipped.length === 0) return;
    try {
      await this.runCompaction();
    } catch (error) {
      this.options.log(
        `[Box] "${this.name}" could not be rewritten without its damaged frames; they are read past again at the next open: ${error}`,
      );
    }
  }

  private compactionDue(): boolean {
    if (this.stale <= COMPACTION_MIN_STALE) return false;
    const live = this.index.size;
    return live === 0 || this.stale / live > COMPACTION_MIN_STALE_RATIO;
  }

  /**
   * Copies the latest frame of every key, byte for byte and in file order, into the compaction
   * file, forces it to the disk and moves it over the box file. Frames that a pending write would
   * restore if it failed are copied too: a later failure must not lose what was acknowledged.
   */
  private async runCompaction(): Promise<void> {
    const { fileSystem } = this.options;
    const live = this.index.ordered().filter((entry) => entry.offset !== null);
    const kept = new Set(live);
    for (const pending of this.pendingWrites) {
      for (const entry of pending.before.values()) if (entry && entry.offset !== null) kept.add(entry);
    }
    const entries = [...kept].sort((a, b) => (a.offset as number) - (b.offset as number));
    const superseded = kept.size - live.length;

    const output = await fileSystem.openTruncated(this.paths.compaction);
    try {
      await this.copyFrames(entries, output);
      await output.flush();
    } finally {
      await output.close();
    }

    const reopenFailure = await this.swapFileFrom(this.paths.compaction);
    this.tailMayHoldFailedBytes = false;
    let offset = 0;
    for (const entry of entries) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writeOffset = offset;
    this.compacting = false;
    this.stale = superseded;
    if (reopenFailure !== null) throw reopenFailure;
  }

  private async copyFrames(entries: Entry[], output: FileHandle): Promise<void> {
    let chunk: Uint8Array = new Uint8Array(0);
    let chunkStart = 0;
    let pieces: Uint8Array[] = [];
    let pendingBytes = 0;
    let outputOffset = 0;
    const flushPieces = async () => {
      const joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const piece of pieces) {
        joined.set(piece, at);
        at += piece.length;
      }
      await output.write(joined, outputOffset);
      outputOffset += pendingBytes;
      pieces = [];
      pendingBytes = 0;
    };
    for (const entry of entries) {
      const offset = entry.offset as number;
      if (offset < chunkStart || offset + entry.length > chunkStart + chunk.length) {
        chunk = await this.readHandle.read(offset, Math.max(COMPACTION_CHUNK_BYTES, entry.length));
        chunkStart = offset;
        if (chunk.length < entry.length) throw new Error("Could not compact box: Unexpected EOF.");
      }
      pieces.push(chunk.subarray(offset - chunkStart, offset - chunkStart + entry.length));
      pendingBytes += entry.length;
      if (pendingBytes >= COMPACTION_CHUNK_BYTES) await flushPieces();
    }
    if (pendingBytes > 0) await flushPieces();
  }
}

/** Puts `data` in a file of its own at `path`, replacing any file there, forced to the disk. */
async function writeWhole(fileSystem: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const handle = await fileSystem.openTruncated(path);
  try {
    await handle.write(data, 0);
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/** Two handles on the file, a read handle and a write handle; on failure, neither stays open. */
async function openBoth(fileSystem: FileSystem, path: string): Promise<[FileHandle, FileHandle]> {
  const first = await fileSystem.open(path);
  try {
    return [first, await fileSystem.open(path)];
  } catch (error) {
    await first.close().catch(noop);
    throw error;
  }
}

/**
 * In place of the handles of a box file that could not be opened again: every operation fails
 * with that failure, and closing it does nothing.
 */
function unusableHandle(path: string, cause: unknown): FileHandle {
  const refuse = () =>
    Promise.reject(
      new Error(
        `The box file "${path}" could not be opened again after it was replaced, so nothing more can be written to it; close the app and open it again. (${cause instanceof Error ? cause.message : String(cause)})`,
      ),
    );
  return {
    size: refuse,
    readAll: refuse,
    read: refuse,
    write: refuse,
    truncate: refuse,
    flush: refuse,
    close: () => Promise.resolve(),
  };
}

/** A frame read from a box file, as its key's entry. */
function entryOf(frame: DecodedFrame): Entry {
  return { key: frame.key, value: frame.value, offset: frame.offset, length: frame.length };
}

/** Where the next write goes once `mend` has dealt with damage: at a cut tail's start, else at the end. */
function writeOffsetAfter(recovery: BoxRecovery | null, replay: DecodeResult, data: Uint8Array): number {
  return recovery?.kept && replay.recoveryOffset !== null ? replay.recoveryOffset : data.length;
}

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
    private readonly box: Box,
    private readonly fileSystem: FileSystem,
    private readonly path: string,
    private handle: FileHandle | null,
    /** Told when the box may start another replacement. */
    private readonly onDiscarded: () => void,
  ) {}

  /** The entries the replacement holds so far. */
  get count(): number {
    return this.entries.size;
  }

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
  takeFor(box: Box): { entries: Map<BoxKey, Entry>; length: number; stale: number } {
    if (box !== this.box) throw new Error("A replacement can only be installed in the box it was made for.");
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
