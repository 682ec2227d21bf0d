/**
 * The long texts of a box file, decoded in one piece on another thread while the box's own
 * thread decodes everything else.
 *
 * Most of a box file's bytes are the UTF-8 of a few long texts per record (an article's content).
 * Decoding them is most of an open's work, and it needs nothing but the bytes, so the thread that
 * read the file decodes them (`decodeLongTexts`) while the box decodes the frames with those texts
 * left pending (`PendingTexts`), then puts the texts in their places.
 *
 * The texts from the other thread are trusted only as far as they agree with the box's own
 * decode: each is taken only when it stands at the same offset of the file as the text the box
 * left pending there, and the whole batch only when every text in it was valid UTF-8 with no
 * replacement character. Anything else is decoded again here, by the same decoder as every other
 * string, so the values and the errors are those of a decode that defers nothing.
 */
import { decodeUtf8 } from "./utf8.ts";
import { FrameReader, PENDING_TEXT, scanValue, type TextDeferral } from "./value-codec.ts";
import type { BoxValue } from "./values.ts";

/** The long texts of a box file, as `decodeLongTexts` finds them. */
export interface LongTexts {
  /** Where each text's UTF-8 bytes start in the file, in file order. */
  offsets: Uint32Array;
  /** The texts in that order, each followed by U+FFFD but the last. */
  joined: string;
}

/** Put between two texts' bytes: never valid UTF-8, so a decoder turns it into exactly one U+FFFD. */
const SEPARATOR_BYTE = 0xff;
const REPLACEMENT = "\uFFFD";

/**
 * Finds the long texts of a whole box file, frame by frame as the box decodes it (frame lengths
 * only: checksums are the box's to check), and decodes them with one decoder call. A frame that
 * cannot be walked ends the search; the texts found before it are given.
 *
 * `data` is spent: the texts are gathered at its start, in place, so that no copy of the file is
 * made. The file system's thread reads a copy of its own for this.
 */
export function decodeLongTexts(data: Uint8Array): LongTexts {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const reader = new FrameReader(data, 0, 0, view);
  const starts: number[] = [];
  const counts: number[] = [];
  const found = (start: number, count: number) => {
    starts.push(start);
    counts.push(count);
  };
  for (let position = 0; position + 4 <= data.length; ) {
    const length = view.getUint32(position, true);
    if (length < 8 || length > data.length - position) break;
    reader.moveTo(position + 4, position + length - 4);
    try {
      reader.skipKey();
      if (!reader.atEnd) scanValue(reader, found);
    } catch {
      break;
    }
    position += length;
  }
  if (starts.length === 0) return { offsets: new Uint32Array(0), joined: "" };
  // Each text moves left, never over bytes still to be moved: before every text stand at least a
  // frame length and a byte count, more than the one separator byte each text gains.
  let at = 0;
  for (let i = 0; i < starts.length; i++) {
    if (i > 0) data[at++] = SEPARATOR_BYTE;
    data.copyWithin(at, starts[i], starts[i] + counts[i]);
    at += counts[i];
  }
  // Not fatal: a bad text shows as an extra U+FFFD, which the box notices and decodes itself.
  const joined = new TextDecoder("utf-8", { ignoreBOM: true }).decode(data.subarray(0, at));
  return { offsets: Uint32Array.from(starts), joined };
}

type Owner = Map<BoxValue, BoxValue> | BoxValue[];

/** The long texts that a decode left pending, and where each goes. */
export class PendingTexts implements TextDeferral {
  private readonly starts: number[] = [];
  private readonly counts: number[] = [];
  private readonly owners: Owner[] = [];
  private readonly slots: (BoxValue | number)[] = [];

  /** `data` is the file the decode reads; the texts are decoded from it when they must be. */
  constructor(private readonly data: Uint8Array) {}

  /** Texts pending. */
  get size(): number {
    return this.starts.length;
  }

  defer(start: number, count: number): void {
    this.starts.push(start);
    this.counts.push(count);
  }

  place(owner: Owner, slot: BoxValue | number): void {
    this.owners.push(owner);
    this.slots.push(slot);
  }

  /**
   * Puts every pending text in its place: from `decoded` where it agrees (see the module's
   * comment), decoding it here otherwise. Throws the UTF-8 decoder's error of the first text, in
   * file order, that is not valid UTF-8, and then places none.
   */
  fill(decoded: LongTexts | null): void {
    const pieces = decoded === null ? null : usablePieces(decoded);
    const offsets = decoded?.offsets;
    const count = this.starts.length;
    const texts = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      const start = this.starts[i];
      texts[i] =
        pieces !== null && offsets !== undefined && i < offsets.length && offsets[i] === start
          ? pieces[i]
          : decodeUtf8(this.data, start, this.counts[i]);
    }
    // Last first: a key met twice in one map keeps its later value, which may not be pending at
    // all; only the latest text placed under a key still finds PENDING_TEXT there.
    for (let i = count - 1; i >= 0; i--) {
      const owner = this.owners[i];
      const slot = this.slots[i];
      if (!(owner instanceof Map)) owner[slot as number] = texts[i];
      else if (owner.get(slot) === PENDING_TEXT) owner.set(slot, texts[i]);
    }
  }
}

/** The texts of `decoded`, or null when one of them was not valid UTF-8 or held a U+FFFD. */
function usablePieces(decoded: LongTexts): string[] | null {
  if (decoded.offsets.length === 0) return null;
  const pieces = decoded.joined.split(REPLACEMENT);
  return pieces.length === decoded.offsets.length ? pieces : null;
}
