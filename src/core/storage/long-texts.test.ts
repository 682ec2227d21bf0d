import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { storedArticles } from "../../../bench/store/records.ts";
import { type DecodedFrame, encodeFrame, type Replay, replayFrames } from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import { type DecodeTextsElsewhere, decodeTextBatch, PendingTexts } from "./long-texts.ts";
import { concat, rawFrame } from "./raw-frame.ts";
import { encodeValue, PENDING_TEXT } from "./value-codec.ts";
import { type BoxKey, type BoxValue, StringList } from "./values.ts";

const keep = (frame: DecodedFrame) => frame.value;

/** A box file of one frame per value, keys 0, 1, 2, … */
function boxFile(values: readonly unknown[]): Uint8Array {
  const buffer = new FrameBuffer();
  for (const [key, value] of values.entries()) encodeFrame(buffer, key, value as BoxValue);
  return buffer.contents().slice();
}

/** Key 0, then a map of the given entries written one by one (so a key may come twice). */
function mapFrame(entries: [string, unknown][], key: BoxKey = 0): Uint8Array {
  const buffer = new FrameBuffer();
  buffer.writeByte(0);
  buffer.writeUint32(key as number);
  buffer.writeByte(11);
  // The count is of entries written, not of distinct keys, so a key given twice counts as two and
  // the decoder reads both.
  buffer.writeUint32(entries.length);
  for (const [entryKey, value] of entries) {
    encodeValue(buffer, entryKey);
    encodeValue(buffer, value);
  }
  return rawFrame(buffer.contents());
}

/** A long text (tag 4) whose UTF-8 bytes are given as they are, valid or not. */
function rawText(bytes: number[]): Uint8Array {
  // The head takes 5 bytes: the tag, then the byte count as a little-endian 32-bit number. A text
  // of 200 bytes gives 4, 200, 0, 0, 0 and then the text from index 5.
  const out = new Uint8Array(5 + bytes.length);
  out[0] = 4;
  new DataView(out.buffer).setUint32(1, bytes.length, true);
  out.set(bytes, 5);
  return out;
}

/** Key 0, then a map of one entry "content" whose value bytes are given. */
function frameWithTextBytes(valueBytes: Uint8Array, key = 0): Uint8Array {
  // The value's bytes are appended as they are and do not pass through encodeValue, so a caller
  // can give broken UTF-8, an unknown tag or a count with no bytes behind it.
  const head = new FrameBuffer();
  head.writeByte(0);
  head.writeUint32(key);
  head.writeByte(11);
  head.writeUint32(1);
  encodeValue(head, "content");
  return rawFrame(concat(head.contents().slice(), valueBytes));
}

/** The other thread's part, here: each batch read from a copy of the file's bytes and decoded. */
function batchDecoder(data: Uint8Array, calls: [number[], number[]][] = []): DecodeTextsElsewhere {
  return async (starts, counts) => {
    // Recorded as plain arrays, which the tests can flatten and compare with ordinary lists.
    calls.push([[...starts], [...counts]]);
    const spanStart = starts[0];
    const spanEnd = starts[starts.length - 1] + counts[counts.length - 1];
    // The slice must be a copy: decodeTextBatch gathers the texts over the start of its span, and
    // with a view it would overwrite the file that the replay and any decoding on this side still
    // read. The span runs from the first start to the end of the last text, which relies on
    // ascending starts and a batch that is not empty.
    return decodeTextBatch(data.slice(spanStart, spanEnd), spanStart, starts, counts);
  };
}

/** The deferred path in full: the page's decode, then the texts as the other thread gives them. */
async function deferredReplay(data: Uint8Array, elsewhere: DecodeTextsElsewhere | null = batchDecoder(data)) {
  // The order matters: replayFrames fills pending and sends each batch that grows large enough,
  // then fill sends the remainder and writes the texts into the maps and lists that the replay
  // already holds. If replayFrames throws, fill is not reached and that error is the result.
  const pending = new PendingTexts(data, elsewhere);
  const replay = replayFrames(data, keep, pending);
  await pending.fill();
  return replay;
}

const plainReplay = (data: Uint8Array) => replayFrames(data, keep);

/** What a replay leaves, for comparing two of them. */
const outcome = <T>({ live, frames, stale, recoveryOffset, damage, skipped }: Replay<T>) => ({
  live: [...live],
  frames,
  stale,
  recoveryOffset,
  damage,
  skipped,
});

/** The error a call throws or rejects with, as its class and message. */
async function thrown(work: () => unknown): Promise<{ name: string; message: string }> {
  try {
    // Calling inside the try and awaiting the result catches both a synchronous throw, as from
    // plainReplay, and a rejected promise, as from deferredReplay.
    await work();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Stands outside the try, so that its own catch cannot turn a missing error into a result.
  throw new Error("It did not throw.");
}

const persian = "ماده ۱۲۳ - واردات قطعی کالا مستلزم پرداخت حقوق ورودی است.\u200cو ";
/**
 * Repeats the whole text until it has at least the given number of UTF-8 bytes, so no character is
 * split: "abc" is repeated 67 times, for 201 bytes. The default of 200 is well over the 65 at
 * which a text counts as long. The text must not be empty, or the loop would not end.
 */
const long = (text: string, bytes = 200) => {
  let out = text;
  while (new TextEncoder().encode(out).length < bytes) out += text;
  return out;
};

describe("a decode that leaves long texts to another thread gives what a plain decode gives", () => {
  const cases: [string, unknown][] = [
    ["an empty string", { content: "" }],
    ["64 bytes: decoded at once", { content: "x".repeat(64) }],
    ["65 bytes: the shortest long text", { content: "x".repeat(65) }],
    ["two-byte characters", { content: long("ش") }],
    ["three-byte characters (ZWNJ, Persian digits)", { content: long("\u200c۱۲۳") }],
    ["four-byte characters", { content: long("😀𝄞") }],
    ["a byte-order mark first, kept", { content: `\uFEFF${long("abc")}` }],
    ["a replacement character inside: the batch is not used", { content: long("a\uFFFDb") }],
    ["long Persian text", { content: long(persian, 50_000) }],
    ["a long text as a map key", new Map([[long("key"), 1]])],
    ["a top-level long text", long(persian)],
    ["a string list of long texts", new StringList([long("a"), "", long("b")])],
    ["a list of long and short texts", [long("a"), "b", null, long(persian)]],
    [
      "nested maps and lists",
      { a: [long("a"), { b: long("b"), c: [[long("c")]] }], d: new Map([[1, long("d")]]), e: long("e") },
    ],
  ];
  test.each(cases)("%s", async (_name, value) => {
    // The value stands on both sides of an ordinary article, so its texts share a batch with
    // another one. In the replacement character case the batch has 3 texts, but the two odd ones
    // bring 40 U+FFFD each; with 2 separators that splits into 83 pieces, so the batch is refused
    // and decoded here.
    const data = boxFile([value, { content: long(persian), status: "ACTIVE" }, value]);
    const expected = outcome(plainReplay(data));
    expect(outcome(await deferredReplay(data))).toEqual(expected);
    expect(outcome(await deferredReplay(data, null))).toEqual(expected);
  });

  test("no PENDING_TEXT is left in any value", async () => {
    const data = boxFile(cases.map(([, value]) => value));
    const seen: unknown[] = [];
    const walk = (value: unknown): void => {
      seen.push(value);
      if (value instanceof Map) {
        for (const [k, v] of value) {
          walk(k);
          walk(v);
        }
      } else if (Array.isArray(value)) {
        for (const item of value) walk(item);
      }
    };
    for (const value of (await deferredReplay(data)).live.values()) walk(value);
    expect(seen).not.toContain(PENDING_TEXT);
    // Shows that the walk did reach the long texts; a walk that saw nothing would pass the check
    // above as well.
    expect(seen).toContain(long(persian, 50_000));
  });

  test("a key met twice in one map keeps its later value, long or short", async () => {
    const data = concat(
      mapFrame(
        [
          ["content", long("first")],
          ["content", "short"],
        ],
        0,
      ),
      mapFrame(
        [
          ["content", "short"],
          ["content", long("second")],
        ],
        1,
      ),
      mapFrame(
        [
          ["content", long("first")],
          ["content", long("second")],
        ],
        2,
      ),
    );
    // In box 0 the slot already holds "short" when the texts are placed, so the pending one is
    // dropped. In box 1 the slot still holds PENDING_TEXT and takes the text. In box 2 both are
    // pending, and placing the last first lets "second" in, after which "first" finds no
    // PENDING_TEXT.
    const expected = outcome(plainReplay(data));
    expect(expected.live.map(([, value]) => (value as Map<string, string>).get("content"))).toEqual([
      "short",
      long("second"),
      long("second"),
    ]);
    expect(outcome(await deferredReplay(data))).toEqual(expected);
  });

  test("a batch is taken only when it has one text for each place; a failed one is decoded here", async () => {
    const data = boxFile([{ content: long("a") }, { content: long("b") }]);
    const expected = outcome(plainReplay(data));
    // The file has 2 pending texts in one batch. These answers split into 1 piece and 3 pieces,
    // and the rejection becomes null, so in each case fill decodes both texts from the file.
    const answers: [string, DecodeTextsElsewhere][] = [
      ["one text short", async () => long("a")],
      ["one text more", async () => `x\uFFFDy\uFFFDz`],
      ["failed", () => Promise.reject(new Error("The worker has gone."))],
    ];
    for (const [, answer] of answers) expect(outcome(await deferredReplay(data, answer))).toEqual(expected);
    // Texts with one for each place are believed: the file is locked while both threads read it.
    const believed = await deferredReplay(data, async () => "x\uFFFDy");
    expect([...believed.live.values()].map((value) => (value as Map<string, string>).get("content"))).toEqual(
      ["x", "y"],
    );
  });

  const corpus = resolve(import.meta.dirname, "../../../../shared/data/iran-laws.dataset.json");
  test.skipIf(!existsSync(corpus))("the real corpus' articles box, in several batches", async () => {
    const { articles } = JSON.parse(readFileSync(corpus, "utf8"));
    const records = storedArticles(articles, 0);
    const data = boxFile(records);
    const calls: [number[], number[]][] = [];
    const deferred = await deferredReplay(data, batchDecoder(data, calls));
    expect(outcome(deferred)).toEqual(outcome(plainReplay(data)));
    expect(calls.length).toBeGreaterThan(2);
    const starts = calls.flatMap(([batchStarts]) => batchStarts);
    expect(starts.length).toBeGreaterThan(records.length / 2);
    // Batches go out in file order and each is ascending inside, which the span arithmetic in
    // batchDecoder depends on. The comparison function is needed because sort orders numbers as
    // text by default.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // Compared with the source record, since two replays could agree and both be wrong.
    expect((deferred.live.get(0) as Map<string, unknown>).get("content")).toBe(records[0].content);
  });
});

describe("errors and damage are found where a plain decode finds them", () => {
  const good = frameWithTextBytes(rawText([...new TextEncoder().encode(long("ok"))]), 0);
  // 0xd8 opens a two-byte character and nothing follows it, so the text ends in the middle of one.
  const badText = rawText([...new TextEncoder().encode(long("a")), 0xd8]);
  // These three bytes would spell U+D800, a surrogate, which UTF-8 does not allow.
  const surrogate = rawText([...new TextEncoder().encode(long("a")), 0xed, 0xa0, 0x80]);
  // Where a bad text comes before an unknown tag, the plain decode stops at the text, while a
  // deferring one meets the tag first. The text's error must still win. In the last case the count
  // is 65,535 with no text bytes behind it.
  const cases: [string, Uint8Array][] = [
    ["a long text cut inside a character", concat(good, frameWithTextBytes(badText, 1))],
    ["a long text holding an encoded lone surrogate", concat(good, frameWithTextBytes(surrogate, 1))],
    [
      "a bad long text, then an unknown type tag in a later frame",
      concat(frameWithTextBytes(badText, 1), frameWithTextBytes(new Uint8Array([13]), 2)),
    ],
    [
      "a bad long text, then an unknown type tag in the same map",
      rawFrame(
        concat(
          new Uint8Array([0, 0, 0, 0, 0, 11, 2, 0, 0, 0]),
          new Uint8Array([4, 1, 0, 0, 0, 0x61]),
          badText,
          new Uint8Array([4, 1, 0, 0, 0, 0x62]),
          new Uint8Array([13]),
        ),
      ),
    ],
    [
      "a count past the frame's end after a good long text",
      concat(good, frameWithTextBytes(new Uint8Array([4, 0xff, 0xff, 0, 0]), 1)),
    ],
  ];
  test.each(cases)("%s", async (_name, data) => {
    const expected = await thrown(() => plainReplay(data));
    expect(await thrown(() => deferredReplay(data))).toEqual(expected);
    expect(await thrown(() => deferredReplay(data, null))).toEqual(expected);
  });

  test("the errors above are the ones a decode that defers nothing throws", async () => {
    // Pins the reference errors themselves, so that the comparisons above cannot pass on two equal
    // but unrelated errors.
    expect((await thrown(() => plainReplay(cases[0][1]))).name).toBe("TypeError");
    expect((await thrown(() => plainReplay(cases[2][1]))).name).toBe("TypeError");
    expect((await thrown(() => plainReplay(cases[4][1]))).message).toBe("Not enough bytes available.");
  });

  test("a bad checksum in the middle is read past, and a torn tail cut, as a decode on the page does", async () => {
    const frames = [0, 1, 2, 3].map((key) =>
      frameWithTextBytes(rawText([...new TextEncoder().encode(long(persian))]), key),
    );
    const middle = concat(...frames);
    middle[frames[0].length + frames[1].length + 40] ^= 1;
    const torn = concat(...frames).subarray(0, frames[0].length * 3 + 20);
    for (const data of [middle, torn]) {
      const expected = outcome(plainReplay(data));
      expect(expected.skipped.length + (expected.recoveryOffset === null ? 0 : 1)).toBe(1);
      expect(outcome(await deferredReplay(data))).toEqual(expected);
    }
    // The frames behind the damage in the middle hold their long texts.
    expect(outcome(await deferredReplay(middle)).live.map(([key]) => key)).toEqual([0, 1, 3]);
  });
});

describe("batches the other thread has not answered when the decode is done", () => {
  // 14 texts of 100 KB: three batches, of texts 0-5, 6-11 and 12-13.
  const records = Array.from({ length: 14 }, (_, n) => ({ content: `${n} ${long(persian, 100_000)}` }));
  // A batch goes out at 524,288 bytes. Five texts hold a little over 500,000 and six over 600,000,
  // so the sixth and the twelfth each send one, and fill sends the last two.
  const data = boxFile(records);
  const contents = (replay: Replay<BoxValue>) =>
    [...replay.live.values()].map((value) => (value as Map<string, string>).get("content"));
  // Never settles, so a fill that waited for such a batch would hang until the test timed out.
  const never = () => new Promise<string>(() => {});

  /** An other thread that answers the first `answered` batches at once, with `answer`, and never the rest. */
  function answering(
    answered: number,
    answer: DecodeTextsElsewhere,
  ): { elsewhere: DecodeTextsElsewhere; batches: number[] } {
    const batches: number[] = [];
    return {
      batches,
      elsewhere: (starts, counts) => {
        batches.push(starts.length);
        // The batch has just been added to the list, so the length is its number counted from 1.
        // The count lives in this closure, so each replay needs its own call of answering.
        return batches.length <= answered ? answer(starts, counts) : never();
      },
    };
  }

  test("are decoded here, and the open does not wait for them", async () => {
    const { elsewhere, batches } = answering(1, batchDecoder(data));
    expect(outcome(await deferredReplay(data, elsewhere))).toEqual(outcome(plainReplay(data)));
    // With one answer in, fill takes back the third batch, then the second, and stops when the one
    // answer covers the one batch left. With no answers it takes back all three.
    expect(batches).toEqual([6, 6, 2]);
    expect(outcome(await deferredReplay(data, never))).toEqual(outcome(plainReplay(data)));
  });

  test("an answer that has come is used, and only the batches without one are decoded here", async () => {
    // Texts with one for each place are believed, so the answer's own texts show where it was used.
    const pieces = async (starts: Uint32Array) => [...starts].map((_, i) => `answered ${i}`).join("\uFFFD");
    const first = await deferredReplay(data, answering(1, pieces).elsewhere);
    expect(contents(first)).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((i) => `answered ${i}`),
      ...records.slice(6).map((record) => record.content),
    ]);
    const all = await deferredReplay(data, answering(3, pieces).elsewhere);
    expect(contents(all)).toEqual([0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5, 0, 1].map((i) => `answered ${i}`));
  });

  test("a bad text among them fails the open with the error of the first bad text in file order", async () => {
    const bad = rawText([...new TextEncoder().encode(long("a", 100_000)), 0xd8]);
    const frames = records.map((record, key) =>
      frameWithTextBytes(rawText([...new TextEncoder().encode(record.content)]), key),
    );
    // The first file has its bad text in the batch taken back first, the second has one at each
    // end. A failure while taking a batch back is set aside, and the last pass in file order
    // throws for the earliest bad text.
    for (const damaged of [
      concat(...frames.slice(0, 13), frameWithTextBytes(bad, 13)),
      concat(frameWithTextBytes(bad, 0), ...frames.slice(1, 13), frameWithTextBytes(bad, 13)),
    ]) {
      const expected = await thrown(() => plainReplay(damaged));
      expect(
        await thrown(() => deferredReplay(damaged, answering(1, batchDecoder(damaged)).elsewhere)),
      ).toEqual(expected);
      expect(await thrown(() => deferredReplay(damaged, never))).toEqual(expected);
    }
  });
});

describe("the texts left for later", () => {
  test("are the long texts of maps and lists, in file order, and nothing else", async () => {
    const data = boxFile([
      { a: long("1"), b: "short", [long("map key")]: 1 },
      long("top level"),
      new StringList([long("string list")]),
      [long("2"), [long("3")]],
    ]);
    const calls: [number[], number[]][] = [];
    await deferredReplay(data, batchDecoder(data, calls));
    const text = new TextDecoder();
    // Three texts of 200 bytes are far below a batch's size, so fill sends them together and there
    // is one call to look at.
    const [[starts, counts]] = calls;
    expect(starts.map((start, i) => text.decode(data.subarray(start, start + counts[i])))).toEqual([
      long("1"),
      long("2"),
      long("3"),
    ]);
  });

  test("a batch is gathered in place and decoded joined by U+FFFD; a bad text shows as one more", () => {
    const bytes = new TextEncoder().encode("..AB..cde....f");
    const starts = Uint32Array.of(2, 6, 13);
    const counts = Uint32Array.of(2, 3, 1);
    // The texts are gathered as AB, a separator, cde, a separator, f: 8 bytes at the start of the
    // span. A copy is passed because the bytes are used again below, where the span begins at file
    // offset 2 while the starts still count from the file's beginning.
    expect(decodeTextBatch(bytes.slice(), 0, starts, counts)).toBe("AB\uFFFDcde\uFFFDf");
    expect(decodeTextBatch(bytes.slice(2), 2, starts, counts)).toBe("AB\uFFFDcde\uFFFDf");
    // The first text is "a" and a lone 0xc3, cut inside a character. Gathered, the bytes are 61 c3
    // ff 62: the c3 and the separator each become U+FFFD, giving 3 pieces for 2 texts.
    const bad = Uint8Array.of(0x61, 0xc3, 0x00, 0x00, 0x62);
    expect(decodeTextBatch(bad, 0, Uint32Array.of(0, 4), Uint32Array.of(2, 1)).split("\uFFFD")).toHaveLength(
      3,
    );
  });
});
