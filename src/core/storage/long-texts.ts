/**
 * The long texts of a box file, decoded on another thread while the box's own thread decodes
 * everything else.
 *
 * Most of a box file's bytes are the UTF-8 of a few long texts per record (an article's content).
 * Decoding them is most of an open's work, and it needs nothing but the bytes. So the decode
 * leaves them pending (`PendingTexts`), and as it goes sends their places in the file, a batch at
 * a time, to the thread that holds the file (`decodeTextBatch`), which decodes each batch with one
 * decoder call while the decode goes on. When the decode is done, the texts are put in their
 * places.
 *
 * A batch's texts come back joined by U+FFFD, decoded not fatally: a batch is taken only when it
 * holds exactly one U+FFFD fewer than texts, which is when every text in it was valid UTF-8 with no
 * U+FFFD of its own. Any other batch, and any batch that failed, is decoded again here, by the same
 * decoder as every other string, so the values and the errors are those of a decode that defers
 * nothing.
 */
import { decodeUtf8 } from "./utf8.ts";
import { PENDING_TEXT, type TextDeferral } from "./value-codec.ts";
import type { BoxValue } from "./values.ts";

/**
 * Decodes, elsewhere, the texts whose UTF-8 bytes are `[starts[i], starts[i] + counts[i])` of the
 * file being decoded, in ascending order, and gives them joined by U+FFFD (see `decodeTextBatch`).
 */
export type DecodeTextsElsewhere = (starts: Uint32Array, counts: Uint32Array) => Promise<string>;

/**
 * A batch goes out once its texts hold this many bytes: few enough messages that their cost on
 * the page is small, and a last batch small enough that the page hardly waits for it.
 */
const BATCH_BYTES = 512 * 1024;

/** Put between two texts' bytes: never valid UTF-8, so a decoder turns it into exactly one U+FFFD. */
const SEPARATOR_BYTE = 0xff;
const REPLACEMENT = "\uFFFD";

/**
 * The texts of one batch, joined by U+FFFD, from `span`: the file's bytes from offset `spanStart`
 * to the end of the batch's last text. Decoded with one call, not fatally: a bad text shows as an
 * extra U+FFFD, and the box then decodes the batch itself.
 *
 * `span` is spent: the texts are gathered at its start, in place, so that no copy is made. Each
 * text moves left and never over bytes still to be moved, since before every text stand at least
 * a frame length and a byte count, more than the one separator byte each text gains.
 */
export function decodeTextBatch(
  span: Uint8Array,
  spanStart: number,
  starts: Uint32Array,
  counts: Uint32Array,
): string {
  let at = 0;
  for (let i = 0; i < starts.length; i++) {
    if (i > 0) span[at++] = SEPARATOR_BYTE;
    const from = starts[i] - spanStart;
    span.copyWithin(at, from, from + counts[i]);
    at += counts[i];
  }
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(span.subarray(0, at));
}

type Owner = Map<BoxValue, BoxValue> | BoxValue[];

/** A batch sent away: its texts are `[from, to)` of the pending ones. */
interface Batch {
  from: number;
  to: number;
  /** Null when the other thread failed: the batch is then decoded here. */
  joined: Promise<string | null>;
}

/** The long texts that a decode left pending, where each goes, and the batches sent for them. */
export class PendingTexts implements TextDeferral {
  private readonly starts: number[] = [];
  private readonly counts: number[] = [];
  private readonly owners: Owner[] = [];
  private readonly slots: (BoxValue | number)[] = [];
  private readonly batches: Batch[] = [];
  /** Bytes of the texts pending since the last batch went out. */
  private unsentBytes = 0;

  /**
   * `data` is the file the decode reads: texts are decoded from it when they must be here.
   * Without `elsewhere`, every text is decoded here once the decode is done.
   */
  constructor(
    private readonly data: Uint8Array,
    private readonly elsewhere: DecodeTextsElsewhere | null,
  ) {}

  /** Texts pending. */
  get size(): number {
    return this.starts.length;
  }

  defer(start: number, count: number): void {
    this.starts.push(start);
    this.counts.push(count);
    this.unsentBytes += count;
    if (this.unsentBytes >= BATCH_BYTES) this.send();
  }

  place(owner: Owner, slot: BoxValue | number): void {
    this.owners.push(owner);
    this.slots.push(slot);
  }

  /**
   * Puts every pending text in its place, once the batches sent away have come back: their texts
   * where they can be taken (see the module's comment), the rest decoded here. Rejects with the
   * UTF-8 decoder's error of the first text, in file order, that is not valid UTF-8, and then
   * places none.
   */
  async fill(): Promise<void> {
    this.send();
    const joined = await Promise.all(this.batches.map((batch) => batch.joined));
    const texts = new Array<string>(this.starts.length);
    for (const [index, batch] of this.batches.entries()) {
      const pieces = joined[index]?.split(REPLACEMENT);
      const taken = pieces !== undefined && pieces.length === batch.to - batch.from;
      for (let i = batch.from; i < batch.to; i++)
        texts[i] = taken ? pieces[i - batch.from] : this.decodeHere(i);
    }
    for (let i = this.batches.at(-1)?.to ?? 0; i < texts.length; i++) texts[i] = this.decodeHere(i);
    this.placeAll(texts);
  }

  /**
   * Decodes every pending text here, in file order, and throws the UTF-8 decoder's error of the
   * first bad one; for a decode that failed, so that its error is the first in file order.
   */
  check(): void {
    for (let i = 0; i < this.starts.length; i++) this.decodeHere(i);
  }

  private decodeHere(i: number): string {
    return decodeUtf8(this.data, this.starts[i], this.counts[i]);
  }

  /** Sends the texts pending since the last batch, if there are any and somewhere to send them. */
  private send(): void {
    const from = this.batches.at(-1)?.to ?? 0;
    const to = this.starts.length;
    if (this.elsewhere === null || from === to) return;
    const joined = this.elsewhere(
      Uint32Array.from(this.starts.slice(from, to)),
      Uint32Array.from(this.counts.slice(from, to)),
    ).catch(() => null);
    this.batches.push({ from, to, joined });
    this.unsentBytes = 0;
  }

  private placeAll(texts: string[]): void {
    // Last first: a key met twice in one map keeps its later value, which may not be pending at
    // all; only the latest text placed under a key still finds PENDING_TEXT there.
    for (let i = texts.length - 1; i >= 0; i--) {
      const owner = this.owners[i];
      const slot = this.slots[i];
      if (!(owner instanceof Map)) owner[slot as number] = texts[i];
      else if (owner.get(slot) === PENDING_TEXT) owner.set(slot, texts[i]);
    }
  }
}
