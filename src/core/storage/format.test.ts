import { describe, expect, test } from "vitest";
import { crc32 } from "./crc32.ts";
import {
  DELETED,
  type DecodedFrame,
  decodeFrames,
  encodeFrame,
  FrameDamage,
  replayFrames,
  replayFramesInTurns,
  type SkippedDamage,
} from "./format.ts";
import { FrameBuffer } from "./frame-buffer.ts";
import { FrameReader } from "./frame-reader.ts";
import { concat, rawFrame } from "./raw-frame.ts";
import { decodeUtf8 } from "./utf8.ts";
import { decodeValue, encodeValue } from "./value-codec.ts";
import {
  BoolList,
  BoxBigInt,
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  type BoxValue,
  DoubleList,
  IntList,
  ReferenceList,
  StringList,
} from "./values.ts";

/**
 * Formats bytes as the expected strings in the tables are written: 15 becomes "f", is padded to
 * "0f" and ends as "0F", joined by single spaces.
 */
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0").toUpperCase()).join(" ");

/**
 * Given to toThrow as a string, so it has to occur in the error's message. The same text is
 * expected from writing and from reading.
 */
const NESTING = "A value nests lists and maps more than 1000 deep.";

/** `depth` levels of containers: the innermost from `innermost`, each outer one by `wrap`. */
function nested(depth: number, innermost: () => unknown, wrap: (inner: unknown) => unknown): unknown {
  // The innermost container counts as level 1, so the loop wraps depth − 1 times: a depth of 1001
  // is one container inside 1000 others. Building in a loop keeps the helper itself clear of the
  // call stack's limit.
  let value = innermost();
  for (let level = 1; level < depth; level++) value = wrap(value);
  return value;
}

/**
 * A cycle has no bottom, so the encoder's depth limit is what turns endless recursion into an
 * ordinary error.
 */
function selfHolding(): unknown[] {
  const list: unknown[] = [];
  list.push(list);
  return list;
}

/**
 * Encodes one whole frame, length field and checksum included. The slice gives an array of exactly
 * the frame's bytes, so frames can be joined, cut and altered independently of the buffer.
 */
function frame(key: BoxKey, value: BoxValue | typeof DELETED): Uint8Array {
  const buffer = new FrameBuffer();
  encodeFrame(buffer, key, value);
  return buffer.contents().slice();
}

/**
 * Encodes a bare value with no frame around it, so byte 0 is the type tag. The parameter is
 * unknown so that tests can also pass values the types would refuse.
 */
function valueBytes(value: unknown): Uint8Array {
  const buffer = new FrameBuffer();
  encodeValue(buffer, value);
  return buffer.contents().slice();
}

/**
 * Gathers the frames in the order the decoder hands them out and adds its recovery offset and
 * damage. When decoding throws, the error passes through and the frames gathered so far are lost
 * with it.
 */
function decodeAll(data: Uint8Array) {
  const frames: DecodedFrame[] = [];
  const result = decodeFrames(data, (f) => frames.push(f));
  return { frames, ...result };
}

/**
 * An integer key as it stands inside a frame: tag byte 0, then 7 as a four-byte little-endian
 * number. Tests append value bytes to it to build frame contents that the encoder would not
 * produce.
 */
const INT_KEY_7 = [0x00, 0x07, 0x00, 0x00, 0x00];

describe("frames", () => {
  test.each([
    ["key 42 = true", 42, true, "0F 00 00 00 00 2A 00 00 00 03 01 2F 00 62 02"],
    ["deletion of key 42", 42, DELETED, "0D 00 00 00 00 2A 00 00 00 A3 BC C9 D8"],
    ["key 7 = integer 42", 7, 42, "16 00 00 00 00 07 00 00 00 01 00 00 00 00 00 00 45 40 1B C7 1E D6"],
    [
      'key 7 = {"id": 7}',
      7,
      new Map([["id", 7]]),
      "22 00 00 00 00 07 00 00 00 0B 01 00 00 00 04 02 00 00 00 69 64 01 00 00 00 00 00 00 1C 40 F5 35 34 64",
    ],
    [
      'key "last_sync_timestamp" = "abc"',
      "last_sync_timestamp",
      "abc",
      "25 00 00 00 01 13 6C 61 73 74 5F 73 79 6E 63 5F 74 69 6D 65 73 74 61 6D 70 04 03 00 00 00 61 62 63 72 25 C9 CD",
    ],
  ] as const)("%s is byte for byte the known frame, and reads back", (_name, key, value, expected) => {
    const bytes = frame(key, value as BoxValue);
    expect(toHex(bytes)).toBe(expected);
    const { frames, recoveryOffset } = decodeAll(bytes);
    expect(recoveryOffset).toBeNull();
    // A deletion comes back with a null value, so the deleted flag is what tells it from a stored
    // null. The length covers the whole frame, which is what lets a caller find the next one.
    expect(frames).toEqual([
      {
        key,
        value: value === DELETED ? null : value,
        deleted: value === DELETED,
        offset: 0,
        length: bytes.length,
      },
    ]);
  });

  test("a plain object is written as the map of its keys", () => {
    expect(toHex(frame(7, { id: 7 } as unknown as BoxValue))).toBe(toHex(frame(7, new Map([["id", 7]]))));
  });

  test("CRC-32 check value of the digits one to nine is 0xCBF43926", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  // A stored null still writes its tag byte 0, so the reader is not at its end after the key. The
  // decoder takes a frame for a deletion just when nothing follows the key.
  test("a null value is not a deletion", () => {
    const { frames } = decodeAll(frame(1, null));
    expect(frames[0]).toMatchObject({ key: 1, value: null, deleted: false });
  });

  test("an empty file is complete and empty", () => {
    expect(decodeAll(new Uint8Array(0))).toEqual({
      frames: [],
      recoveryOffset: null,
      damage: null,
      skipped: [],
    });
  });

  // The key's tag byte keeps the two apart in the file, and the decoder has to hand back a number
  // for one and a string for the other.
  test("the integer key 7 and the string key '7' are different keys", () => {
    const { frames } = decodeAll(concat(frame(7, 1), frame("7", 2)));
    expect(frames.map((f) => f.key)).toEqual([7, "7"]);
  });

  test("bytes between a value's end and the checksum are skipped", () => {
    // The content is key 7, then tag 3 with byte 1 (true), then two surplus bytes. The decoder
    // moves on by the frame's length and not by where the value ended, so the surplus does no
    // harm.
    const { frames, recoveryOffset } = decodeAll(rawFrame(new Uint8Array([...INT_KEY_7, 3, 1, 0xaa, 0xbb])));
    expect(recoveryOffset).toBeNull();
    expect(frames[0]).toMatchObject({ key: 7, value: true, deleted: false });
  });
});

describe("values", () => {
  const date = BoxDateTime.fromMilliseconds(1_700_000_000_123, true);
  // Each value, the tag it is written with, and what it reads back as.
  test.each<[string, unknown, number, BoxValue]>([
    ["null", null, 0, null],
    ["integer", -12, 1, -12],
    ["integral double", new BoxDouble(3), 2, new BoxDouble(3)],
    ["fractional double", 2.5, 2, 2.5],
    ["NaN", Number.NaN, 2, Number.NaN],
    ["-Infinity", Number.NEGATIVE_INFINITY, 2, Number.NEGATIVE_INFINITY],
    ["boolean", false, 3, false],
    ["string", "قانون امور گمرکی", 4, "قانون امور گمرکی"],
    ["string with a leading byte-order mark", "\ufeffabc", 4, "\ufeffabc"],
    ["byte list", new Uint8Array([0, 255, 7]), 5, new Uint8Array([0, 255, 7])],
    ["integer list", new IntList([1, -2, 2 ** 40]), 6, new IntList([1, -2, 2 ** 40])],
    ["double list", new DoubleList([0.5, 3]), 7, new DoubleList([0.5, 3])],
    ["boolean list", new BoolList([true, false]), 8, new BoolList([true, false])],
    ["string list", new StringList(["a", "", "ب"]), 9, new StringList(["a", "", "ب"])],
    ["list", [1, "a", [true]], 10, [1, "a", [true]]],
    ["list of integers holding a null", [1, null, 3], 10, [1, null, 3]],
    ["typed list holding a null", new IntList([1, null as unknown as number]), 10, [1, null]],
    [
      "map with mixed keys, in insertion order",
      new Map<BoxValue, BoxValue>([
        [2, "b"],
        ["1", "a"],
        [null, [1]],
      ]),
      11,
      new Map<BoxValue, BoxValue>([
        [2, "b"],
        ["1", "a"],
        [null, [1]],
      ]),
    ],
    [
      "plain object",
      { b: 1, a: null },
      11,
      new Map<BoxValue, BoxValue>([
        ["b", 1],
        ["a", null],
      ]),
    ],
    [
      "reference list",
      new ReferenceList("articles_box", [1, "x"]),
      12,
      new ReferenceList("articles_box", [1, "x"]),
    ],
    [
      "tag-16 date-time",
      BoxDateTime.fromMilliseconds(-1, false, true),
      16,
      BoxDateTime.fromMilliseconds(-1, false, true),
    ],
    ["big integer", new BoxBigInt(-(10n ** 40n)), 17, new BoxBigInt(-(10n ** 40n))],
    ["UTC date-time", date, 18, date],
    ["local date-time", BoxDateTime.fromMilliseconds(5, false), 18, BoxDateTime.fromMilliseconds(5, false)],
    ["bigint within 2^53", 2n ** 53n, 1, 2 ** 53],
  ])("%s is written with its tag and reads back", (_name, value, tag, expected) => {
    const bytes = valueBytes(value);
    expect(bytes[0]).toBe(tag);
    const reader = new FrameReader(bytes, 0, bytes.length);
    expect(decodeValue(reader)).toEqual(expected);
    // The decoder must stop exactly at the value's last byte. Inside a list or map the next item
    // starts there, so reading one byte too few or too many would garble what follows.
    expect(reader.position).toBe(bytes.length);
  });

  test("a date-time's microseconds round toward negative infinity", () => {
    // The constructor takes microseconds. One microsecond before the epoch is -0.001 ms, which
    // rounds down to -1; truncating toward zero would give 0 and move the moment past the epoch.
    const bytes = valueBytes(new BoxDateTime(-1, true));
    const read = decodeValue(new FrameReader(bytes, 0, bytes.length)) as BoxDateTime;
    expect(read.millisecondsSinceEpoch).toBe(-1);
    expect(read.isUtc).toBe(true);
  });

  test("the integer 9007199254740993 comes back as 9007199254740992", () => {
    // The loss happens in Number(), before anything is encoded: 2^53 + 1 has no double of its own
    // and rounds to 2^53. The codec then carries that double unchanged.
    const bytes = valueBytes(Number("9007199254740993"));
    expect(decodeValue(new FrameReader(bytes, 0, bytes.length))).toBe(9007199254740992);
  });

  // Byte forms the decoder accepts although the encoder need not write them. In the last case 17
  // is the tag, 2 the character count, and 0x2b 0x35 the characters "+5", which read as 5.
  test.each<[string, number[], BoxValue]>([
    ["a boolean byte of 2 reads as true", [3, 2], true],
    ["an integer is truncated toward zero", [1, ...new Uint8Array(new Float64Array([-2.75]).buffer)], -2],
    [
      "a date-time's non-zero zone byte means UTC",
      [18, 0, 0, 0, 0, 0, 0, 0, 0, 9],
      BoxDateTime.fromMilliseconds(0, true),
    ],
    ["a big integer with a plus sign", [17, 2, 0x2b, 0x35], new BoxBigInt(5n)],
  ])("%s", (_name, bytes, expected) => {
    const data = Uint8Array.from(bytes);
    expect(decodeValue(new FrameReader(data, 0, data.length))).toEqual(expected);
  });

  // Values the encoder must refuse, each with the message a caller sees. The limits are tested one
  // step past the edge: 10^255 is a 1 followed by 255 zeros, so 256 characters, and 2^53 + 1 is
  // the first bigint above the range. At depth 1001 even an empty map or object is refused,
  // because the container itself counts as a level.
  test.each<[string, unknown, RegExp | string]>([
    ["undefined", undefined, "Cannot write, unknown type: undefined. Did you forget to register an adapter?"],
    ["a Date", new Date(0), "Cannot write, unknown type: Date. Did you forget to register an adapter?"],
    [
      "a Set inside a map",
      { a: new Set() },
      "Cannot write, unknown type: Set. Did you forget to register an adapter?",
    ],
    ["a symbol", Symbol("s"), "Cannot write, unknown type: symbol. Did you forget to register an adapter?"],
    ["a bigint beyond 2^53", 2n ** 53n + 1n, /beyond 2\^53/],
    ["a big integer of 256 characters", new BoxBigInt(10n ** 255n), /at most 255 characters: got 256/],
    [
      "a reference box name of 256 characters",
      new ReferenceList("b".repeat(256), []),
      /at most 255 characters/,
    ],
    ["a reference box name with a character above 255", new ReferenceList("ب", []), /code 0 to 255/],
    ["a reference key out of range", new ReferenceList("b", [-1]), /0 to 4294967295/],
    ["a lone surrogate", "a\ud800", /lone surrogate/],
    ["an integer list with a fraction", new IntList([1.5]), /must be an integer/],
    [
      "lists nested 1001 deep",
      nested(
        1001,
        () => [null],
        (inner) => [inner],
      ),
      NESTING,
    ],
    [
      "maps nested 1001 deep",
      nested(
        1001,
        () => new Map(),
        (inner) => new Map([["k", inner]]),
      ),
      NESTING,
    ],
    [
      "objects nested 1001 deep",
      nested(
        1001,
        () => ({}),
        (inner) => ({ k: inner }),
      ),
      NESTING,
    ],
    [
      "a typed list with a null at depth 1001",
      nested(
        1001,
        () => new IntList([null as unknown as number]),
        (inner) => [inner],
      ),
      NESTING,
    ],
    ["a list that holds itself", selfHolding(), NESTING],
  ])("writing %s fails", (_name, value, message) => {
    expect(() => valueBytes(value)).toThrow(message);
  });

  // The deepest nesting still allowed. With the 1001 cases above, this fixes the limit as
  // inclusive at 1000, for writing and for reading.
  test.each<[string, unknown]>([
    [
      "lists",
      nested(
        1000,
        () => [7],
        (inner) => [inner],
      ),
    ],
    [
      "maps",
      nested(
        1000,
        () => new Map([["k", 7]]),
        (inner) => new Map([["k", inner]]),
      ),
    ],
  ])("%s nested 1000 deep are written and read back", (_name, value) => {
    const bytes = valueBytes(value);
    const decoded = decodeValue(new FrameReader(bytes, 0, bytes.length));
    // toEqual compares nested maps recursively, with several frames a level, and runs out of
    // stack near this depth on a cold engine: walk the levels in a loop instead.
    let levels = 1;
    // The count starts at 1 for the outermost container, and each step moves to what the current
    // one holds. The innermost holds 7 and ends the walk, so a depth of 1 would finish at once
    // with levels still 1.
    let inner: unknown = decoded;
    for (;;) {
      const next = inner instanceof Map ? inner.get("k") : Array.isArray(inner) ? inner[0] : undefined;
      if (next === 7) break;
      // Without this check a wrongly decoded level would give undefined, and the loop would go
      // round on it forever instead of failing.
      expect(next === undefined, `level ${levels} holds a container`).toBe(false);
      inner = next;
      levels++;
    }
    expect(levels).toBe(1000);
    // The walk counts levels but does not compare the containers in full. Encoding the decoded
    // value again and comparing flat bytes does so without a deep recursive comparison.
    expect(valueBytes(decoded)).toEqual(bytes);
  });
});

// These frames have a correct length and checksum but content that makes no sense. They are not
// treated as a torn file: decoding throws, so no recovery offset is reported at which a caller
// might cut the file.
describe("decode errors", () => {
  // The eight bytes of a double in the machine's own order, which matches the format's
  // little-endian order on little-endian machines.
  const double = (value: number) => [...new Uint8Array(new Float64Array([value]).buffer)];
  test.each<[string, number[], string | RegExp]>([
    ["a key tag other than 0 and 1", [2, 0, 0, 0, 0, 0], "Unsupported key type. Frame might be corrupted."],
    ["an integer key cut short", [0, 1, 2], "Not enough bytes available."],
    ["a string key longer than the frame", [1, 9, 0x61], "Not enough bytes available."],
    ["a string count past the frame", [...INT_KEY_7, 4, 0xff, 0, 0, 0, 0x61], "Not enough bytes available."],
    ["a list count past the frame", [...INT_KEY_7, 10, 5, 0, 0, 0, 0], "Not enough bytes available."],
    ["a huge integer-list count", [...INT_KEY_7, 6, 0xff, 0xff, 0xff, 0xff], "Not enough bytes available."],
    ["a double cut short", [...INT_KEY_7, 2, 0, 0], "Not enough bytes available."],
    [
      "type tag 13",
      [...INT_KEY_7, 13],
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    ],
    [
      "type tag 255",
      [...INT_KEY_7, 255],
      "Cannot read, unknown typeId: 255. Did you forget to register an adapter?",
    ],
    ["invalid UTF-8 in a string", [...INT_KEY_7, 4, 1, 0, 0, 0, 0xff], /not valid|invalid/i],
    ["invalid UTF-8 in a string key", [1, 1, 0xc3], /not valid|invalid/i],
    ["invalid UTF-8 in a string list", [...INT_KEY_7, 9, 1, 0, 0, 0, 1, 0, 0, 0, 0x80], /not valid|invalid/i],
    ["NaN under tag 1", [...INT_KEY_7, 1, ...double(Number.NaN)], /as an integer/],
    ["Infinity in an integer list", [...INT_KEY_7, 6, 1, 0, 0, 0, ...double(Infinity)], /as an integer/],
    ["a date-time out of range", [...INT_KEY_7, 18, ...double(9e15), 1], /outside the range of dates/],
    ["a tag-16 date-time of NaN", [...INT_KEY_7, 16, ...double(Number.NaN)], /as an integer/],
    ["a big integer that is not decimal", [...INT_KEY_7, 17, 2, 0x31, 0x78], /as a big integer/],
    ["lists nested 1001 deep", [...INT_KEY_7, ...Array(1001).fill([10, 1, 0, 0, 0]).flat(), 0], NESTING],
  ])("%s", (_name, content, message) => {
    // A good frame stands in front, so the error has to come through even after a frame has been
    // decoded and handed out.
    expect(() => decodeAll(concat(frame(1, 1), rawFrame(Uint8Array.from(content))))).toThrow(message);
  });
});

describe("recovery", () => {
  const first = frame(1, "one");
  const second = frame("two", [2]);
  const third = frame(3, true);
  const file = concat(first, second, third);
  const thirdAt = first.length + second.length;

  // Rewrites the third frame's length field and leaves its checksum as it was. The result must
  // still be badLength, because the length is checked first: a false one would send the checksum
  // lookup to the wrong place or past the end.
  const withLength = (length: number) => {
    const bytes = third.slice();
    new DataView(bytes.buffer).setUint32(0, length, true);
    return concat(first, second, bytes);
  };
  // Flips a single bit in a copy of the file. At byte 0 it turns the first frame's length from 21
  // (0x15) into 5 (0x05), below the minimum of 8, hence bad length and not bad checksum.
  const flipped = (at: number) => {
    const bytes = file.slice();
    bytes[at] ^= 0x10;
    return bytes;
  };

  test.each<[string, Uint8Array, number, FrameDamage]>([
    ["1 byte of a torn frame", file.subarray(0, thirdAt + 1), thirdAt, FrameDamage.truncatedLength],
    ["2 bytes of a torn frame", file.subarray(0, thirdAt + 2), thirdAt, FrameDamage.truncatedLength],
    ["3 bytes of a torn frame", file.subarray(0, thirdAt + 3), thirdAt, FrameDamage.truncatedLength],
    ["a frame cut one byte short", file.subarray(0, file.length - 1), thirdAt, FrameDamage.badLength],
    ["a length promising more than remains", withLength(third.length + 1), thirdAt, FrameDamage.badLength],
    ["a length of 2^32 - 1", withLength(0xffffffff), thirdAt, FrameDamage.badLength],
    ...[0, 1, 2, 3, 4, 5, 6, 7].map(
      (length) =>
        [`a frame length of ${length}`, withLength(length), thirdAt, FrameDamage.badLength] as [
          string,
          Uint8Array,
          number,
          FrameDamage,
        ],
    ),
  ])(
    "%s: earlier frames decode, the damaged frame's start is the recovery offset",
    (_n, data, offset, damage) => {
      const { frames, recoveryOffset, damage: reported, skipped } = decodeAll(data);
      expect(recoveryOffset).toBe(offset);
      expect(reported).toBe(damage);
      expect(skipped).toEqual([]);
      const expectedKeys = [1, "two", 3].slice(0, [0, first.length, thirdAt].indexOf(offset));
      expect(frames.map((f) => f.key)).toEqual(expectedKeys);
    },
  );

  test("a flipped bit in the last frame is a damaged tail", () => {
    const { frames, recoveryOffset, damage, skipped } = decodeAll(flipped(file.length - 2));
    expect([recoveryOffset, damage, skipped]).toEqual([thirdAt, FrameDamage.badChecksum, []]);
    expect(frames.map((f) => f.key)).toEqual([1, "two"]);
  });

  /** The first frame with its length set to `length`. */
  const firstWithLength = (length: number) => {
    const bytes = file.slice();
    new DataView(bytes.buffer).setUint32(0, length, true);
    return bytes;
  };

  test.each<[string, Uint8Array, BoxKey[], SkippedDamage[]]>([
    [
      "a flipped bit in the middle frame's value",
      flipped(first.length + 7),
      [1, 3],
      [{ offset: first.length, end: thirdAt, damage: FrameDamage.badChecksum, frames: 1 }],
    ],
    [
      "a flipped bit in the middle frame's checksum",
      flipped(thirdAt - 1),
      [1, 3],
      [{ offset: first.length, end: thirdAt, damage: FrameDamage.badChecksum, frames: 1 }],
    ],
    [
      "the first frame's length promising more than remains",
      flipped(3),
      ["two", 3],
      [{ offset: 0, end: first.length, damage: FrameDamage.badLength, frames: null }],
    ],
    [
      "the first frame's length one byte short: its checksum is read in the wrong place",
      firstWithLength(first.length - 1),
      ["two", 3],
      [{ offset: 0, end: first.length, damage: FrameDamage.badChecksum, frames: null }],
    ],
    [
      "the first frame's length of 3",
      firstWithLength(3),
      ["two", 3],
      [{ offset: 0, end: first.length, damage: FrameDamage.badLength, frames: null }],
    ],
    [
      "the first two frames damaged, side by side",
      (() => {
        const bytes = flipped(7);
        bytes[first.length + 7] ^= 0x10;
        return bytes;
      })(),
      [3],
      [{ offset: 0, end: thirdAt, damage: FrameDamage.badChecksum, frames: 2 }],
    ],
    [
      "four stray bytes between two frames",
      concat(first, new Uint8Array([5, 0, 0, 0]), third),
      [1, 3],
      [{ offset: first.length, end: first.length + 4, damage: FrameDamage.badLength, frames: null }],
    ],
    [
      // A checksummed frame that no encoder writes, inside the damage: taken up, it would fail the
      // whole decode. Only frames that open as sound content does are read on from.
      "a checksummed frame with an unknown key tag among the damaged bytes",
      concat(first, new Uint8Array([0xff, 0xff]), rawFrame([7, 1, 2, 3, 4]), third),
      [1, 3],
      [{ offset: first.length, end: first.length + 15, damage: FrameDamage.badLength, frames: null }],
    ],
    [
      "a checksummed frame with an undefined type tag among the damaged bytes",
      concat(first, new Uint8Array([0xff, 0xff]), rawFrame([...INT_KEY_7, 13]), third),
      [1, 3],
      [{ offset: first.length, end: first.length + 16, damage: FrameDamage.badLength, frames: null }],
    ],
  ])("%s: read on at the next good frame, the damage reported", (_name, data, keys, expected) => {
    const { frames, recoveryOffset, skipped } = decodeAll(data);
    expect(frames.map((f) => f.key)).toEqual(keys);
    expect(skipped).toEqual(expected);
    expect(recoveryOffset).toBeNull();
    // The frames read on from keep their offsets in the file.
    expect(frames.at(-1)?.offset).toBe(data.length - third.length);
  });

  test("damage in the middle and a damaged tail are both reported", () => {
    const bytes = concat(flipped(first.length + 7), frame(4, "four").subarray(0, 6));
    const { frames, recoveryOffset, damage, skipped } = decodeAll(bytes);
    expect(frames.map((f) => f.key)).toEqual([1, 3]);
    expect(skipped).toEqual([
      { offset: first.length, end: thirdAt, damage: FrameDamage.badChecksum, frames: 1 },
    ]);
    expect([recoveryOffset, damage]).toEqual([file.length, FrameDamage.badLength]);
  });

  test("the same key twice: the later frame wins; offsets and lengths are reported", () => {
    const a = frame(1, "a");
    const b = frame(1, "b");
    const d = frame(1, DELETED);
    // decodeFrames hands out superseded frames as well, in file order; applying them so that the
    // last one counts is the work of replayFrames. The frames are 19, 19 and 13 bytes long, so
    // they start at 0, 19 and 38.
    const { frames } = decodeAll(concat(a, b, d));
    expect(frames.map((f) => [f.offset, f.length, f.deleted, f.value])).toEqual([
      [0, a.length, false, "a"],
      [a.length, b.length, false, "b"],
      [a.length + b.length, d.length, true, null],
    ]);
  });
});

describe("frame buffer", () => {
  test("starts at 4096 bytes and grows to a power of two at least twice the need", () => {
    const buffer = new FrameBuffer();
    expect(buffer.capacity).toBe(4096);
    // This frame takes 3018 bytes: 4 of length, 5 of key, 5 of string tag and count, 3000 of text
    // and 4 of checksum. It fits into the first 4096.
    encodeFrame(buffer, 1, "x".repeat(3000));
    expect(buffer.capacity).toBe(4096);
    encodeFrame(buffer, 2, "y".repeat(3000));
    // The second string's field needs 6032 bytes in all: twice that, rounded up to a power of two.
    expect(buffer.capacity).toBe(16384);
    // Growing must carry over what was already written, so both frames are decoded from the
    // enlarged buffer.
    const { frames, recoveryOffset } = decodeAll(buffer.contents());
    expect(recoveryOffset).toBeNull();
    expect(frames.map((f) => (f.value as string).length)).toEqual([3000, 3000]);
  });
});

describe("CRC-32", () => {
  /** The plain byte-at-a-time form, to hold the fast one to. */
  const simpleCrc32 = (data: Uint8Array, start: number, end: number) => {
    // The running value starts with all bits set and is inverted at the end. Each byte is mixed
    // into the low eight bits, and eight shifts then apply the reflected polynomial 0xedb88320.
    let crc = 0xffffffff;
    for (let i = start; i < end; i++) {
      let c = (crc ^ data[i]) & 0xff;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crc = c ^ (crc >>> 8);
    }
    // JavaScript's bitwise operators give signed 32-bit numbers. The unsigned shift brings the
    // result into 0 to 2^32 - 1, the range getUint32 reads a stored checksum in.
    return (crc ^ 0xffffffff) >>> 0;
  };
  // Bytes that set every bit position, so that each of the eight tables is looked at.
  const data = Uint8Array.from({ length: 80 }, (_, i) => (i * 167 + 13) & 0xff);

  // Covers the same bytes from offset 0, so an index means the same in the array and in the view.
  const view = new DataView(data.buffer);

  test("agrees with the byte-at-a-time form on every length 0..64 at every start 0..7", () => {
    // The starts 0 to 7 try every alignment to eight bytes, and the lengths 0 to 64 every
    // remainder after whole groups of eight. The furthest byte read is number 70, within the 80
    // prepared.
    for (let start = 0; start < 8; start++) {
      for (let length = 0; length <= 64; length++) {
        const expected = simpleCrc32(data, start, start + length);
        expect(crc32(data, start, start + length), `start ${start}, length ${length}`).toBe(expected);
        expect(crc32(data, start, start + length, view), `with a view: ${start}, ${length}`).toBe(expected);
      }
    }
  });

  test("agrees on all-0xFF bytes, where every table entry is signed", () => {
    const ones = new Uint8Array(37).fill(0xff);
    expect(crc32(ones)).toBe(simpleCrc32(ones, 0, ones.length));
    expect(crc32(ones, 0, ones.length, new DataView(ones.buffer))).toBe(simpleCrc32(ones, 0, ones.length));
  });
});

describe("UTF-8 strings", () => {
  const encoder = new TextEncoder();
  // The reference for the decoder under test: fatal makes malformed input throw instead of
  // yielding replacement characters, and ignoreBOM keeps a leading byte-order mark in the text.
  const fatal = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const decode = (bytes: Uint8Array) => decodeUtf8(bytes, 0, bytes.length);

  test.each([
    ["ASCII", "status"],
    ["Persian", "ماده ۱۲"],
    ["a byte-order mark, kept", "\ufeffid"],
    ["the last one-, two- and three-byte characters", "\u007f\u07ff\uffff"],
    ["the first two- and three-byte characters", "\u0080\u0800"],
    ["both sides of the surrogate range", "\ud7ff\ue000"],
    ["four-byte characters at both ends", "\u{10000}\u{10ffff}😀"],
    ["64 bytes", "ب".repeat(32)],
    ["65 bytes", `${"ب".repeat(32)}a`],
    ["the empty string", ""],
  ])("%s decode as TextDecoder decodes them, the second time too", (_name, text) => {
    const bytes = encoder.encode(text);
    expect(decode(bytes)).toBe(text);
    expect(decode(bytes)).toBe(text);
  });

  test.each([
    ["ASCII", "categoryId"],
    ["Persian", "ماده ۱۲"],
    ["three-byte characters", "\u0800\uffff\ud7ff\ue000"],
    ["surrogate pairs", "😀a\u{10000}\u{10ffff}"],
    ["64 code units, the last two a pair", `${"ب".repeat(62)}😀`],
    ["65 code units", `${"ب".repeat(64)}a`],
  ])("%s are written as TextEncoder writes them, in values and keys", (_name, text) => {
    const utf8 = encoder.encode(text);
    // Two bytes of the four-byte count are enough here, since the longest text, 64 two-byte
    // letters and an "a", takes 129 bytes.
    const count = [utf8.length & 0xff, (utf8.length >> 8) & 0xff, 0, 0];
    expect(toHex(valueBytes(text))).toBe(toHex(Uint8Array.from([4, ...count, ...utf8])));
    const written = frame(text, null);
    // Skips the four-byte frame length. Then come key tag 1, one byte for the text's length in
    // UTF-8 bytes, and the text itself from byte 6.
    expect(toHex(written.subarray(4, 6 + utf8.length))).toBe(
      toHex(Uint8Array.from([1, utf8.length, ...utf8])),
    );
    expect(decodeAll(written).frames[0].key).toBe(text);
  });

  test("equal-length strings that share cache slots each come back as themselves", () => {
    // More distinct strings than the cache has slots: some must share one.
    const texts = Array.from({ length: 5000 }, (_, i) => `k${String(i).padStart(5, "0")}`);
    const files = texts.map((text) => encoder.encode(text));
    // Going forward and then backward changes which string last held a shared slot. A lookup that
    // trusted the slot without comparing the bytes would return another string of the same length.
    for (let round = 0; round < 2; round++) {
      for (const [i, bytes] of files.entries()) expect(decode(bytes)).toBe(texts[i]);
      for (let i = files.length - 1; i >= 0; i--) expect(decode(files[i])).toBe(texts[i]);
    }
  });

  test("strings that are prefixes of one another each come back whole", () => {
    // Every prefix of a hundred 64-byte strings: some pairs of one string's prefixes share a slot.
    const texts = Array.from({ length: 100 }, (_, base) =>
      Array.from({ length: 64 }, (_, length) => `${base}:`.padEnd(64, "xyz").slice(0, length + 1)),
    ).flat();
    // The second round meets whatever the first one left in the cache. A match must take in the
    // length too, or a prefix could be answered with a longer string that begins the same way.
    for (let round = 0; round < 2; round++) {
      for (const text of texts) expect(decode(encoder.encode(text))).toBe(text);
    }
  });

  test("a string is found at any offset of the data, by its bytes alone", () => {
    // The two words differ just in their last byte, at offsets 7 and 15. Reading "status" again
    // after "statuz" shows that neither replaces the other's answer.
    const data = encoder.encode("xxstatusyystatuz");
    expect(decodeUtf8(data, 2, 6)).toBe("status");
    expect(decodeUtf8(data, 10, 6)).toBe("statuz");
    expect(decodeUtf8(data, 2, 6)).toBe("status");
  });

  test.each<[string, number[]]>([
    ["a lone continuation byte", [0x61, 0x80]],
    ["an overlong two-byte form", [0xc0, 0xaf]],
    ["an overlong two-byte form of C1", [0xc1, 0xbf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["an overlong four-byte form", [0xf0, 0x8f, 0xbf, 0xbf]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a lead byte F5", [0xf5, 0x80, 0x80, 0x80]],
    ["a byte FF", [0xff]],
    ["a two-byte form cut short", [0x61, 0xd8]],
    ["a three-byte form cut short", [0xe2, 0x82]],
    ["a four-byte form cut short", [0xf0, 0x9f, 0x98]],
    ["a lead byte followed by ASCII", [0xd8, 0x41]],
    ["bad bytes behind 64 good ones", [...new Array(64).fill(0x61), 0xff]],
  ])("%s fails with the UTF-8 decoder's own error, every time", (_name, content) => {
    const bytes = Uint8Array.from(content);
    let expected: unknown;
    try {
      fatal.decode(bytes);
    } catch (error) {
      expected = error;
    }
    // Makes sure the reference decoder really refused the bytes. Otherwise expected would stay
    // undefined, and toThrow(undefined) accepts any error.
    expect(expected).toBeInstanceOf(Error);
    for (let attempt = 0; attempt < 2; attempt++) {
      // An error object makes toThrow compare messages, so the class is checked separately on the
      // next line. The repeats show that a failed decode leaves nothing behind that a later call
      // would accept.
      expect(() => decode(bytes)).toThrow(expected as Error);
      expect(() => decode(bytes)).toThrow((expected as Error).constructor as ErrorConstructor);
    }
  });

  test("a string read after the same bytes failed as a frame's content still fails", () => {
    // The string's content is 0xc3, which announces a two-byte character, followed by the ASCII
    // byte 0x28. The frame's checksum is good, so the failure comes from decoding the text, on the
    // first read and on the second.
    const bad = rawFrame(Uint8Array.from([...INT_KEY_7, 4, 2, 0, 0, 0, 0xc3, 0x28]));
    expect(() => decodeAll(bad)).toThrow(TypeError);
    expect(() => decodeAll(bad)).toThrow(TypeError);
  });
});

describe("map keys remembered from frame to frame", () => {
  // Each value becomes one frame keyed by its index. decodeFrames moves a single reader through
  // them all, so what it remembers of one record's map keys is still there when the next is read.
  const file = (values: BoxValue[]) => concat(...values.map((value, key) => frame(key, value)));
  const map = (...entries: [BoxValue, BoxValue][]) => new Map<BoxValue, BoxValue>(entries);
  // Each case puts a near miss where a remembered key could be wrongly reused: same length but
  // another last byte, a prefix, the number 7 after the string "7", or the same keys in another
  // order.
  test.each<[string, BoxValue[]]>([
    ["the same keys in every record", [map(["id", 1], ["status", "A"]), map(["id", 2], ["status", "B"])]],
    ["a key of the same length that differs in its last byte", [map(["ab", 1]), map(["ac", 2])]],
    ["a key that is a prefix of the one before", [map(["status", 1]), map(["stat", 2]), map(["status", 3])]],
    ["a key of another kind at the same entry", [map(["7", 1]), map([7, 2]), map([null, 3]), map(["7", 4])]],
    ["the same keys in another order", [map(["a", 1], ["b", 2]), map(["b", 3], ["a", 4])]],
    ["nested maps with their own keys", [map(["a", map(["x", 1])]), map(["a", map(["y", 2])], ["x", 3])]],
    ["a string value where a key stood before", [map(["id", "id"]), map(["id", "di"])]],
  ])("%s", (_name, values) => {
    const decoded = decodeAll(file(values)).frames.map((f) => f.value);
    expect(decoded).toEqual(values);
    // toEqual treats maps with the same entries in a different order as equal, so the keys are
    // also compared as arrays to hold the decoder to insertion order.
    decoded.forEach((value, i) => {
      expect([...(value as Map<BoxValue, BoxValue>).keys()]).toEqual([
        ...(values[i] as Map<BoxValue, BoxValue>).keys(),
      ]);
    });
  });
});

describe("a replay in turns", () => {
  /** 200 frames: puts, replacements and deletions of 80 keys, values of every few kinds. */
  const frames = Array.from({ length: 200 }, (_, at) => {
    const key = at % 80;
    if (at % 7 === 6) return frame(key, DELETED);
    return frame(
      key,
      at % 3 === 0
        ? `متن ${at}`
        : new Map<string, BoxValue>([
            ["id", at],
            ["list", [at, "x"]],
          ]),
    );
  });
  const whole = concat(...frames);
  const damagedAt = frames.slice(0, 90).reduce((sum, bytes) => sum + bytes.length, 0) + 5;
  const damagedInTheMiddle = whole.slice();
  damagedInTheMiddle[damagedAt] ^= 0x10;
  const withTornTail = concat(whole, frame(500, "cut").subarray(0, 9));
  const keep = (f: DecodedFrame) => ({ value: f.value, offset: f.offset });

  /** The replay in turns of 0 ms (one check of the clock each), and how many turns it took. */
  async function inTurns(data: Uint8Array) {
    let turns = 0;
    const replay = await replayFramesInTurns(
      data,
      keep,
      null,
      async () => {
        turns++;
      },
      0,
    );
    return { replay, turns };
  }

  test.each<[string, Uint8Array, { skipped: number; tail: boolean }]>([
    ["a sound file", whole, { skipped: 0, tail: false }],
    ["damage in the middle", damagedInTheMiddle, { skipped: 1, tail: false }],
    ["a torn last write", withTornTail, { skipped: 0, tail: true }],
  ])(
    "%s: the same live keys, counts and damage as in one go, in several turns",
    async (_name, data, damage) => {
      const { replay, turns } = await inTurns(data);
      expect(replay).toEqual(replayFrames(data, keep));
      expect({ skipped: replay.skipped.length, tail: replay.recoveryOffset !== null }).toEqual(damage);
      expect(turns).toBeGreaterThan(1);
    },
  );

  test("content that cannot be decoded fails it as it fails the replay in one go", async () => {
    const bad = concat(whole, rawFrame(Uint8Array.from([...INT_KEY_7, 13])));
    expect(() => replayFrames(bad, keep)).toThrow("Cannot read, unknown typeId: 13");
    await expect(inTurns(bad)).rejects.toThrow("Cannot read, unknown typeId: 13");
  });
});
