/**
 * Entries encoded as a box's frames before any box is touched: `PutsEncoder` builds them one entry
 * at a time, `EncodedPuts` carries them (across threads as `EncodedPutsParts`) to the one
 * `Box.putEncoded` or `BoxReplacement.putEncoded` that writes them.
 */
import { encodeFrame } from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import type { Entry } from "./key-index.ts";
import { checkKey } from "./value-codec.ts";
import { type BoxKey, type BoxValue, type BoxWritable, toBoxValue } from "./values.ts";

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

/**
 * `entries` encoded into `buffer` for one `putAll`. Every key is checked before any value is
 * encoded; on an error the buffer holds part of the frames, and is only good to be emptied.
 */
export function encodeInto(
  buffer: FrameBuffer,
  entries: Iterable<readonly [BoxKey, BoxWritable]>,
): EncodedPuts {
  const given = Array.from(entries);
  for (const [key] of given) checkKey(key);
  const frames = given.map(([key, value]): Entry => {
    const length = encodeFrame(buffer, key, value);
    return { key, value: toBoxValue(value), offset: null, length };
  });
  return new EncodedPuts(buffer, frames);
}
