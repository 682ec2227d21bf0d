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

import type { TextDeferral } from "./frame-reader.ts";
import { decodeUtf8 } from "./utf8.ts";
import { PENDING_TEXT } from "./value-codec.ts";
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

/**
 * Resolves in a task of its own, after the tasks already queued, such as the other thread's
 * answers; a message channel's, since nested timeouts are held back by 4 ms.
 */
function nextTask(): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  // Typed as Node's port where Node's typings are loaded; Node's has `onmessage` too.
  const port = port1 as unknown as { onmessage: (() => void) | null; close(): void };
  return new Promise((resolve) => {
    port.onmessage = () => {
      port.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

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
   *
   * The other thread answers the batches in the order they were sent, and it is often still busy
   * when the decode here is done. Meanwhile this thread takes batches back from the end, the last
   * first, and decodes them itself, until the two meet: then neither waits for the other. A batch
   * taken back is still decoded there; its answer is not used.
   */
  async fill(): Promise<void> {
    this.send();
    const batches = this.batches;
    const answers: (string | null | undefined)[] = new Array(batches.length);
    let answered = 0;
    for (const [index, batch] of batches.entries()) {
      void batch.joined.then((joined) => {
        answers[index] = joined;
        answered += 1;
      });
    }
    const texts = new Array<string | undefined>(this.starts.length);
    // Batches at `taken` and after are this thread's.
    let taken = batches.length;
    while (taken > 0) {
      await nextTask();
      if (answered >= taken) break;
      const batch = batches[taken - 1];
      if (answers[taken - 1] !== undefined) {
        // Answers come in order, so every batch before it has one too.
        break;
      }
      taken -= 1;
      try {
        for (let i = batch.from; i < batch.to; i++) texts[i] = this.decodeHere(i);
      } catch {
        // Left for the pass in file order below, which throws the first bad text's error.
        for (let i = batch.from; i < batch.to; i++) texts[i] = undefined;
      }
    }
    await Promise.all(batches.slice(0, taken).map((batch) => batch.joined));
    for (let index = 0; index < taken; index++) {
      const batch = batches[index];
      const pieces = answers[index]?.split(REPLACEMENT);
      if (pieces !== undefined && pieces.length === batch.to - batch.from)
        for (let i = batch.from; i < batch.to; i++) texts[i] = pieces[i - batch.from];
    }
    for (let i = 0; i < texts.length; i++) texts[i] ??= this.decodeHere(i);
    this.placeAll(texts as string[]);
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
