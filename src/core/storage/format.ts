/**
 * The frames of a box file: a plain sequence of checksummed frames, each holding a key and either
 * a value or nothing (a deletion). There is no header; an empty file is an empty box. The key and
 * value encodings inside a frame are `value-codec.ts`'s.
 *
 * This module only encodes and decodes. The decoder reports where the first unreadable frame
 * starts and why; deciding to cut the file there belongs to the box.
 */
import { crc32 } from "./crc32.ts";
import type { PendingTexts } from "./long-texts.ts";
import { decodeValue, encodeValue, type FrameBuffer, FrameReader, writeKey } from "./value-codec.ts";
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

/** Why the frame at the recovery offset could not be read. */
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

export interface DecodeResult {
  /** Start of the first frame that could not be read, or null when every byte belonged to a good frame. */
  recoveryOffset: number | null;
  damage: FrameDamage | null;
}

/**
 * Decodes the frames of a whole box file in file order and hands each to `onFrame`. Stops at the
 * first frame whose length or checksum is wrong and reports its start; throws when a frame with a
 * good checksum holds content that cannot be decoded. With `pending`, the long texts of maps and
 * lists are left there (see `long-texts.ts`): the values handed out hold `PENDING_TEXT` until
 * `pending.fill()` puts them in, and an error is that of the first bad content in file order, as
 * without `pending`.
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
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // One reader for every frame, moved from frame to frame.
  const reader = new FrameReader(data, 0, 0, view);
  reader.deferral = pending;
  let position = 0;
  while (position < data.length) {
    const remaining = data.length - position;
    if (remaining < 4) return { recoveryOffset: position, damage: FrameDamage.truncatedLength };
    const length = view.getUint32(position, true);
    if (length < FRAME_OVERHEAD || length - 4 > remaining - 4) {
      return { recoveryOffset: position, damage: FrameDamage.badLength };
    }
    const checksumAt = position + length - 4;
    if (view.getUint32(checksumAt, true) !== crc32(data, position, checksumAt, view)) {
      return { recoveryOffset: position, damage: FrameDamage.badChecksum };
    }
    reader.moveTo(position + 4, checksumAt);
    const key = reader.key();
    const deleted = reader.atEnd;
    const value = deleted ? null : decodeValue(reader);
    onFrame({ key, value, deleted, offset: position, length });
    position += length;
  }
  return { recoveryOffset: null, damage: null };
}

/** What a replay of a box file's frames leaves: its live keys, and how much of the file is stale. */
export interface Replay<T> extends DecodeResult {
  /** Each live key's latest frame, as `keep` made it. */
  live: Map<BoxKey, T>;
  /** Frames read, deletions included (those behind the recovery offset are not read). */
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
  const live = new Map<BoxKey, T>();
  let frames = 0;
  let stale = 0;
  const result = decodeFrames(
    data,
    (frame) => {
      frames += 1;
      if (frame.deleted) {
        if (live.delete(frame.key)) stale += 1;
        return;
      }
      if (live.has(frame.key)) stale += 1;
      live.set(frame.key, keep(frame));
    },
    pending,
  );
  return { ...result, live, frames, stale };
}

/** The damage at a recovery offset in words, as logs and tools name it. */
export function describeDamage(offset: number, damage: FrameDamage): string {
  return `damaged frame (${damage}) at offset ${offset}`;
}
