/**
 * The frames of a box file: a plain sequence of checksummed frames, each holding a key and either
 * a value or nothing (a deletion). There is no header; an empty file is an empty box. The key and
 * value encodings inside a frame are `value-codec.ts`'s.
 *
 * This module only encodes and decodes. The decoder reports where frames could not be read and
 * why, reading on at the next frame whose checksum holds; deciding what to do with the damage
 * (cut a damaged tail, rewrite the file without it) belongs to the box.
 */
import { crc32 } from "./crc32.ts";
import type { FrameBuffer } from "./frame-buffer.ts";
import { FrameReader } from "./frame-reader.ts";
import type { PendingTexts } from "./long-texts.ts";
import { decodeValue, encodeValue, writeKey } from "./value-codec.ts";
import { opensLikeContent } from "./value-tags.ts";
import type { BoxKey, BoxValue, BoxWritable } from "./values.ts";

/** Frame length field plus frame checksum: the size of a frame with nothing in it. */
const FRAME_OVERHEAD = 8;

/**
 * The largest box file that can be opened: it is read whole into one buffer, and Node reads at
 * most 2 GiB − 1 bytes at once. Above this an open fails with an error that says so.
 */
export const MAX_BOX_FILE_BYTES = 2 ** 31 - 1;

/** The error of a box file too large to be read into memory. */
export function boxFileTooLargeError(path: string, size: number): RangeError {
  return new RangeError(
    `The box file "${path}" is ${size} bytes; a box file over ${MAX_BOX_FILE_BYTES} bytes (2 GiB) cannot be read, since it is read whole into memory.`,
  );
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** The mark of a deletion frame, in place of a value. */
export const DELETED: unique symbol = Symbol("deleted");

/**
 * Appends one frame (key, then value unless `value` is `DELETED`, then checksum) to `buffer` and
 * returns its length. The key must have passed `checkKey`. On an error the buffer keeps the bytes
 * written so far; a write that fails to encode is abandoned whole.
 */
export function encodeFrame(buffer: FrameBuffer, key: BoxKey, value: BoxWritable | typeof DELETED): number {
  const start = buffer.length;
  buffer.writeUint32(0);
  writeKey(buffer, key);
  if (value !== DELETED) encodeValue(buffer, value);
  const length = buffer.length - start + 4;
  if (length > 0xffffffff)
    throw new RangeError(`A frame cannot be longer than 4294967295 bytes: got ${length}.`);
  buffer.setUint32(start, length);
  buffer.writeUint32(buffer.checksumFrom(start));
  return length;
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Why a frame could not be read. */
export const FrameDamage = {
  /** Fewer than 4 bytes remain: not even a frame length. */
  truncatedLength: "truncated length",
  /** The frame length is under 8 or promises more bytes than remain. */
  badLength: "bad length",
  /** The stored checksum does not match the frame's bytes. */
  badChecksum: "bad checksum",
} as const;
export type FrameDamage = (typeof FrameDamage)[keyof typeof FrameDamage];

/** One frame as read from a file. `value` is null for a deletion. */
export interface DecodedFrame {
  key: BoxKey;
  value: BoxValue;
  deleted: boolean;
  offset: number;
  length: number;
}

/**
 * Bytes in the middle of a file that held no readable frame, with a good frame behind them: the
 * decode read past them.
 */
export interface SkippedDamage {
  /** Where the first unreadable frame starts. */
  offset: number;
  /** Where reading went on: the start of the next frame whose length fits and checksum holds. */
  end: number;
  damage: FrameDamage;
  /**
   * How many frames the bytes held, when the length fields lead from `offset` to exactly `end`
   * (a damaged content or checksum leaves them whole); null when a damaged length hides the count.
   */
  frames: number | null;
}

export interface DecodeResult {
  /**
   * Start of the damaged tail: the first unreadable frame that no good frame follows (a torn last
   * write, or damage in the last frames). Null when the file ends on a good frame.
   */
  recoveryOffset: number | null;
  /** Why the tail's first frame could not be read; null without a damaged tail. */
  damage: FrameDamage | null;
  /** Damage in the middle of the file, read past, in file order. */
  skipped: SkippedDamage[];
}

/**
 * Decodes the frames of a whole box file in file order and hands each to `onFrame`. A frame whose
 * length or checksum is wrong is reported, not decoded, and reading goes on at the next frame whose
 * checksum holds (in `skipped`); when none does, the decode ends there (`recoveryOffset`). Throws
 * when a frame with a good checksum holds content that cannot be decoded. With `pending`, the long
 * texts of maps and lists are left there (see `long-texts.ts`): the values handed out hold
 * `PENDING_TEXT` until `pending.fill()` puts them in, and an error is that of the first bad
 * content in file order, as without `pending`.
 */
export function decodeFrames(
  data: Uint8Array,
  onFrame: (frame: DecodedFrame) => void,
  pending: PendingTexts | null = null,
): DecodeResult {
  if (pending === null) return decodeEachFrame(data, onFrame, null);
  try {
    return decodeEachFrame(data, onFrame, pending);
  } catch (error) {
    // A decode that defers nothing would have met a bad text before this error.
    pending.check();
    throw error;
  }
}

function decodeEachFrame(
  data: Uint8Array,
  onFrame: (frame: DecodedFrame) => void,
  pending: PendingTexts | null,
): DecodeResult {
  return new FrameWalk(data, onFrame, pending).walk(() => false) as DecodeResult;
}

/** How many frames a walk in turns decodes between two readings of the clock. */
const FRAMES_BETWEEN_CLOCK_READINGS = 32;

/**
 * A walk through a box file's frames in file order, which can stop between two frames and go on
 * from there: the same frames, the same order and the same outcome whether it walks in one go or
 * in parts.
 */
class FrameWalk {
  private readonly view: DataView;
  // One reader for every frame, moved from frame to frame.
  private readonly reader: FrameReader;
  private readonly skipped: SkippedDamage[] = [];
  private position = 0;

  constructor(
    private readonly data: Uint8Array,
    private readonly onFrame: (frame: DecodedFrame) => void,
    pending: PendingTexts | null,
  ) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.reader = new FrameReader(data, 0, 0, this.view);
    this.reader.deferral = pending;
  }

  /** Decodes frames until the end (its result) or until `stop` answers true (null). */
  walk(stop: () => boolean): DecodeResult | null {
    const { data, view, reader, skipped } = this;
    let sinceClock = 0;
    while (this.position < data.length) {
      if (++sinceClock === FRAMES_BETWEEN_CLOCK_READINGS) {
        sinceClock = 0;
        if (stop()) return null;
      }
      const position = this.position;
      const damage = frameDamageAt(data, view, position);
      if (damage !== null) {
        const next = nextGoodFrame(data, view, position + 1);
        if (next === null) return { recoveryOffset: position, damage, skipped };
        skipped.push({ offset: position, end: next, damage, frames: framesBetween(view, position, next) });
        this.position = next;
        continue;
      }
      const length = view.getUint32(position, true);
      reader.moveTo(position + 4, position + length - 4);
      const key = reader.key();
      const deleted = reader.atEnd;
      const value = deleted ? null : decodeValue(reader);
      this.onFrame({ key, value, deleted, offset: position, length });
      this.position = position + length;
    }
    return { recoveryOffset: null, damage: null, skipped };
  }
}

/**
 * `decodeFrames` in turns of at most `turnMs` of the clock each, awaiting `nextTurn` between
 * them, so that a large file's decoding hands the thread back to the page's other work; the same
 * frames, outcome and errors as `decodeFrames`.
 */
export async function decodeFramesInTurns(
  data: Uint8Array,
  onFrame: (frame: DecodedFrame) => void,
  pending: PendingTexts | null,
  nextTurn: () => Promise<void>,
  turnMs: number,
): Promise<DecodeResult> {
  const walk = new FrameWalk(data, onFrame, pending);
  try {
    for (;;) {
      const until = performance.now() + turnMs;
      const result = walk.walk(() => performance.now() >= until);
      if (result !== null) return result;
      await nextTurn();
    }
  } catch (error) {
    // A decode that defers nothing would have met a bad text before this error.
    pending?.check();
    throw error;
  }
}

/** What is wrong with the frame at `position`, or null when its length fits and its checksum holds. */
function frameDamageAt(data: Uint8Array, view: DataView, position: number): FrameDamage | null {
  const remaining = data.length - position;
  if (remaining < 4) return FrameDamage.truncatedLength;
  const length = view.getUint32(position, true);
  if (length < FRAME_OVERHEAD || length > remaining) return FrameDamage.badLength;
  const checksumAt = position + length - 4;
  if (view.getUint32(checksumAt, true) !== crc32(data, position, checksumAt, view)) {
    return FrameDamage.badChecksum;
  }
  return null;
}

/**
 * The first offset from `from` on where a frame's length fits, its content opens as sound content
 * does and its checksum holds; null when there is none. Most offsets fail one of the cheap tests,
 * so the checksum is computed at few of them: the search costs about a pass over the bytes it
 * crosses. A false find needs a 32-bit checksum to match by chance.
 */
function nextGoodFrame(data: Uint8Array, view: DataView, from: number): number | null {
  for (let at = from; at + FRAME_OVERHEAD <= data.length; at++) {
    const length = view.getUint32(at, true);
    if (length < FRAME_OVERHEAD || length > data.length - at) continue;
    const checksumAt = at + length - 4;
    if (!opensLikeContent(data, at + 4, checksumAt)) continue;
    if (view.getUint32(checksumAt, true) === crc32(data, at, checksumAt, view)) return at;
  }
  return null;
}

/** The frames from `start` to `end` by their length fields, or null when those do not lead to `end`. */
function framesBetween(view: DataView, start: number, end: number): number | null {
  let frames = 0;
  for (let at = start; at < end; frames++) {
    if (end - at < 4) return null;
    const length = view.getUint32(at, true);
    if (length < FRAME_OVERHEAD || length > end - at) return null;
    at += length;
  }
  return frames;
}

/** What a replay of a box file's frames leaves: its live keys, and how much of the file is stale. */
export interface Replay<T> extends DecodeResult {
  /** Each live key's latest frame, as `keep` made it. */
  live: Map<BoxKey, T>;
  /** Frames read, deletions included (damaged ones are not read). */
  frames: number;
  /** Frames that a later frame of the same key, or its deletion, has superseded. */
  stale: number;
}

/**
 * Decodes the frames of a whole box file as `decodeFrames` does and applies them in file order:
 * a frame replaces its key's earlier one, a deletion removes the key. `keep` makes what is kept of
 * a live frame. With `pending`, the long texts are left there (see `decodeFrames`).
 * Throws as `decodeFrames` throws.
 */
export function replayFrames<T>(
  data: Uint8Array,
  keep: (frame: DecodedFrame) => T,
  pending: PendingTexts | null = null,
): Replay<T> {
  const replay = new Replaying(keep);
  return replay.result(decodeFrames(data, replay.onFrame, pending));
}

/**
 * `replayFrames` in turns (see `decodeFramesInTurns`): what a box's open uses where the page's
 * thread must not be held for the whole file.
 */
export async function replayFramesInTurns<T>(
  data: Uint8Array,
  keep: (frame: DecodedFrame) => T,
  pending: PendingTexts | null,
  nextTurn: () => Promise<void>,
  turnMs: number,
): Promise<Replay<T>> {
  const replay = new Replaying(keep);
  return replay.result(await decodeFramesInTurns(data, replay.onFrame, pending, nextTurn, turnMs));
}

/** The live keys and the counts of a replay, frame by frame. */
class Replaying<T> {
  private readonly live = new Map<BoxKey, T>();
  private frames = 0;
  private stale = 0;

  constructor(private readonly keep: (frame: DecodedFrame) => T) {}

  readonly onFrame = (frame: DecodedFrame): void => {
    this.frames += 1;
    if (frame.deleted) {
      if (this.live.delete(frame.key)) this.stale += 1;
      return;
    }
    if (this.live.has(frame.key)) this.stale += 1;
    this.live.set(frame.key, this.keep(frame));
  };

  result(decoded: DecodeResult): Replay<T> {
    return { ...decoded, live: this.live, frames: this.frames, stale: this.stale };
  }
}

/** The damage at an offset in words, as logs and tools name it. */
export function describeDamage(offset: number, damage: FrameDamage): string {
  return `damaged frame (${damage}) at offset ${offset}`;
}

/** A skipped stretch in words: where, why, and what was skipped. */
export function describeSkipped({ offset, end, damage, frames }: SkippedDamage): string {
  const bytes = `${end - offset} bytes`;
  const what =
    frames === null ? `frames of ${bytes}` : `${frames} frame${frames === 1 ? "" : "s"} (${bytes})`;
  return `${describeDamage(offset, damage)}; ${what} skipped, read on at offset ${end}`;
}
