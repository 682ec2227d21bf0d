/**
 * The bytes of a box file: a plain sequence of checksummed frames, each holding a key and either a
 * value or nothing (a deletion). There is no header; an empty file is an empty box.
 *
 * This module only encodes and decodes. The decoder reports where the first unreadable frame
 * starts and why; deciding to cut the file there belongs to the box.
 */
import {
  BoolList,
  BoxBigInt,
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  type BoxValue,
  type BoxWritable,
  DATE_TIME_LIMIT_MS,
  DoubleList,
  IntList,
  ReferenceList,
  StringList,
} from "./values.ts";

/** The type tags of the value encoding. 13 to 15 and 19 to 255 are not used. */
export const TypeTag = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

const KEY_TAG_INTEGER = 0;
const KEY_TAG_STRING = 1;

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_STRING_KEY_BYTES = 255;
export const MAX_REFERENCE_BOX_NAME = 255;
export const MAX_BIG_INT_CHARACTERS = 255;
/**
 * The deepest nesting of lists and maps in one value (a map holding a map is 2 deep). Encoding and
 * decoding recurse, so a deeper value, or a list that holds itself, would overflow the call stack;
 * it is refused by name instead, and nothing is written that could not be read back.
 */
export const MAX_VALUE_NESTING = 1000;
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

function nestingError(): RangeError {
  return new RangeError(`A value nests lists and maps more than ${MAX_VALUE_NESTING} deep.`);
}
/** Frame length field plus frame checksum: the size of a frame with nothing in it. */
export const FRAME_OVERHEAD = 8;

// ---------------------------------------------------------------------------------------------
// CRC-32 (ISO-HDLC / IEEE 802.3)

/**
 * Eight tables for slicing-by-8: table k (at k * 256) gives the CRC of a byte followed by k zero
 * bytes, so eight bytes are folded in per step. Signed 32-bit entries keep every step in int32
 * arithmetic. The first table is the usual byte-at-a-time table.
 */
const CRC_TABLES = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let k = 1; k < 8; k++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
})();

/**
 * The CRC-32 of `data[start, end)`, as an unsigned 32-bit number. `view`, when given, must be a
 * view of exactly `data`'s bytes: it reads them four at a time.
 */
export function crc32(data: Uint8Array, start = 0, end = data.length, view?: DataView): number {
  const t = CRC_TABLES;
  let crc = -1;
  let i = start;
  if (view !== undefined) {
    for (const last = end - 8; i <= last; i += 8) {
      const low = crc ^ view.getInt32(i, true);
      const high = view.getInt32(i + 4, true);
      crc =
        t[1792 + (low & 0xff)] ^
        t[1536 + ((low >>> 8) & 0xff)] ^
        t[1280 + ((low >>> 16) & 0xff)] ^
        t[1024 + (low >>> 24)] ^
        t[768 + (high & 0xff)] ^
        t[512 + ((high >>> 8) & 0xff)] ^
        t[256 + ((high >>> 16) & 0xff)] ^
        t[high >>> 24];
    }
  }
  for (const last = end - 8; i <= last; i += 8) {
    const low = crc ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    crc =
      t[1792 + (low & 0xff)] ^
      t[1536 + ((low >>> 8) & 0xff)] ^
      t[1280 + ((low >>> 16) & 0xff)] ^
      t[1024 + (low >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < end; i++) crc = t[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Encoding

const INITIAL_BUFFER_BYTES = 4096;
const utf8Encoder = new TextEncoder();

/**
 * The one growable buffer of a write: every frame of the write is appended to it, and the bytes
 * from 0 to `length` then go to the file in a single write.
 */
export class FrameBuffer {
  bytes = new Uint8Array(INITIAL_BUFFER_BYTES);
  view = new DataView(this.bytes.buffer);
  /** Bytes written so far. */
  length = 0;

  /**
   * Empties the buffer for another write. Gives false when it has grown past its first size: a
   * large buffer is not worth keeping for the next write, which should start afresh.
   */
  reuse(): boolean {
    this.length = 0;
    return this.bytes.length === INITIAL_BUFFER_BYTES;
  }

  /** The written bytes (a view, not a copy). */
  contents(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  /** Makes room for `count` more bytes: a buffer too small grows to a power of two at least twice the need. */
  ensure(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length;
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.bytes[this.length++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  writeBytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /**
   * Makes room for `prefix` bytes and the UTF-8 form of `text`. A UTF-16 code unit never needs more
   * than three bytes, so the exact size is only counted when that bound does not fit already.
   */
  ensureUtf8(prefix: number, text: string): void {
    if (this.length + prefix + text.length * 3 <= this.bytes.length) return;
    this.ensure(prefix + utf8Length(text));
  }

  /** Writes the UTF-8 form of `text` preceded by its byte count as a 32-bit count. */
  writeCountedUtf8(text: string): void {
    this.ensureUtf8(4, text);
    const start = this.length + 4;
    const written = writeUtf8(this.bytes, start, text);
    this.view.setUint32(this.length, written, true);
    this.length = start + written;
  }

  /** Writes the Latin-1 bytes of `text`, one byte per character (the caller checked the codes). */
  writeLatin1(text: string): void {
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.length++] = text.charCodeAt(i);
  }
}

/** Strings of at most this many UTF-16 code units are encoded here, where no call costs more than the work. */
const SHORT_STRING_UNITS = 64;

/**
 * Writes the UTF-8 form of `text` at `at` and returns its byte count; the caller has made room
 * (three bytes per code unit). The bytes are those of `TextEncoder.encodeInto`, which a lone
 * surrogate would turn into U+FFFD; the callers refuse such strings beforehand.
 */
function writeUtf8(bytes: Uint8Array, at: number, text: string): number {
  const units = text.length;
  if (units > SHORT_STRING_UNITS) return utf8Encoder.encodeInto(text, bytes.subarray(at)).written;
  let p = at;
  for (let i = 0; i < units; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[p++] = c;
    } else if (c < 0x800) {
      bytes[p++] = 0xc0 | (c >> 6);
      bytes[p++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      bytes[p++] = 0xe0 | (c >> 12);
      bytes[p++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[p++] = 0x80 | (c & 0x3f);
    } else {
      const next = i + 1 < units ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = ((c - 0xd800) << 10) + (next - 0xdc00) + 0x10000;
        bytes[p++] = 0xf0 | (point >> 18);
        bytes[p++] = 0x80 | ((point >> 12) & 0x3f);
        bytes[p++] = 0x80 | ((point >> 6) & 0x3f);
        bytes[p++] = 0x80 | (point & 0x3f);
        i += 1;
      } else {
        bytes[p++] = 0xef;
        bytes[p++] = 0xbf;
        bytes[p++] = 0xbd;
      }
    }
  }
  return p - at;
}

/** Bytes of the UTF-8 form of a well-formed string. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Two bytes from U+0080, three from U+0800; a surrogate pair's four bytes are two units + 2.
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/**
 * The error of a value whose kind has no type tag. The message names the kind the way the
 * box format's other readers and writers do, so that logs from any of them read alike.
 */
function unknownTypeError(value: unknown): Error {
  return new TypeError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) {
    return (value as { constructor?: { name?: string } }).constructor?.name || "Object";
  }
  if (typeof value === "function") return "Function";
  return typeof value;
}

/** Refuses a key the format cannot hold, so that it never reaches a frame or a key index. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}: got ${key}.`);
    }
    return;
  }
  if (typeof key === "string") {
    checkWellFormed(key);
    const bytes = utf8Encoder.encode(key).length;
    if (bytes > MAX_STRING_KEY_BYTES) {
      throw new RangeError(
        `String keys must be at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8: got ${bytes} bytes.`,
      );
    }
    return;
  }
  throw new TypeError(`Keys must be integers or strings: got ${typeName(key)}.`);
}

// String.prototype.isWellFormed is in every engine we run on, though not yet in the ES2023 typings.
const isWellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * A lone surrogate has no UTF-8 form; the encoder would silently put U+FFFD in its place, so the
 * text read back would differ from the text written.
 */
function checkWellFormed(text: string): void {
  if (!isWellFormed(text)) {
    throw new TypeError("Cannot write a string with a lone surrogate: it has no UTF-8 form.");
  }
}

function writeKey(buffer: FrameBuffer, key: BoxKey): void {
  if (typeof key === "number") {
    buffer.writeByte(KEY_TAG_INTEGER);
    buffer.writeUint32(key);
    return;
  }
  buffer.ensureUtf8(2, key);
  buffer.bytes[buffer.length] = KEY_TAG_STRING;
  const start = buffer.length + 2;
  const written = writeUtf8(buffer.bytes, start, key);
  buffer.bytes[buffer.length + 1] = written;
  buffer.length = start + written;
}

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
  buffer.view.setUint32(start, length, true);
  buffer.writeUint32(crc32(buffer.bytes, start, buffer.length, buffer.view));
  return length;
}

/** A scratch buffer for `checkEncodable`, emptied after each use. */
let scratch: FrameBuffer | null = null;

/**
 * Throws the error that a put of this key and value would fail with, without writing anything:
 * for callers that must know a whole batch is storable before they change anything.
 */
export function checkEncodable(key: unknown, value: BoxWritable): void {
  checkKey(key);
  const buffer = scratch ?? new FrameBuffer();
  scratch = null;
  try {
    encodeFrame(buffer, key, value);
  } finally {
    if (buffer.reuse()) scratch = buffer;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Appends one value (type tag and payload). Kinds are tried in the order of the type tags' rules. */
export function encodeValue(buffer: FrameBuffer, value: unknown, depth = 0): void {
  if (value === null) {
    buffer.writeByte(TypeTag.null);
    return;
  }
  switch (typeof value) {
    case "number":
      buffer.writeByte(Number.isInteger(value) ? TypeTag.integer : TypeTag.double);
      buffer.writeFloat64(value);
      return;
    case "bigint":
      // Only integers that a double holds exactly: a larger one would read back as another number.
      if (value > BigInt(Number.MAX_SAFE_INTEGER) + 1n || value < -BigInt(Number.MAX_SAFE_INTEGER) - 1n) {
        throw new RangeError(
          `Cannot write the integer ${value}: beyond 2^53 it would not read back exactly. Use BoxBigInt.`,
        );
      }
      buffer.writeByte(TypeTag.integer);
      buffer.writeFloat64(Number(value));
      return;
    case "boolean":
      buffer.writeByte(TypeTag.boolean);
      buffer.writeByte(value ? 1 : 0);
      return;
    case "string":
      checkWellFormed(value);
      buffer.writeByte(TypeTag.string);
      buffer.writeCountedUtf8(value);
      return;
    case "object":
      encodeObject(buffer, value, depth);
      return;
    default:
      throw unknownTypeError(value);
  }
}

/** `depth`: how many lists and maps hold this value. */
function encodeObject(buffer: FrameBuffer, value: object, depth: number): void {
  if (value instanceof BoxDouble) {
    buffer.writeByte(TypeTag.double);
    buffer.writeFloat64(value.value);
  } else if (value instanceof ReferenceList) {
    encodeReferenceList(buffer, value);
  } else if (Array.isArray(value)) {
    encodeList(buffer, value, depth);
  } else if (value instanceof Uint8Array) {
    buffer.writeByte(TypeTag.byteList);
    buffer.writeUint32(value.length);
    buffer.writeBytes(value);
  } else if (value instanceof IntList) {
    encodeTypedList(
      buffer,
      value.items,
      TypeTag.intList,
      "an integer",
      (item) => Number.isInteger(item),
      writeNumber,
      depth,
    );
  } else if (value instanceof DoubleList) {
    encodeTypedList(
      buffer,
      value.items,
      TypeTag.doubleList,
      "a number",
      (item) => typeof item === "number",
      writeNumber,
      depth,
    );
  } else if (value instanceof BoolList) {
    encodeTypedList(
      buffer,
      value.items,
      TypeTag.boolList,
      "a boolean",
      (item) => typeof item === "boolean",
      (b, item) => b.writeByte(item ? 1 : 0),
      depth,
    );
  } else if (value instanceof StringList) {
    encodeTypedList(
      buffer,
      value.items,
      TypeTag.stringList,
      "a string",
      isWellFormedString,
      (b, item) => b.writeCountedUtf8(item as string),
      depth,
    );
  } else if (value instanceof Map) {
    if (depth >= MAX_VALUE_NESTING) throw nestingError();
    buffer.writeByte(TypeTag.map);
    buffer.writeUint32(value.size);
    for (const [entryKey, entryValue] of value) {
      encodeValue(buffer, entryKey, depth + 1);
      encodeValue(buffer, entryValue, depth + 1);
    }
  } else if (value instanceof BoxDateTime) {
    encodeDateTime(buffer, value);
  } else if (value instanceof BoxBigInt) {
    const text = value.value.toString();
    if (text.length > MAX_BIG_INT_CHARACTERS) {
      throw new RangeError(
        `A big integer can have at most ${MAX_BIG_INT_CHARACTERS} characters: got ${text.length}.`,
      );
    }
    buffer.writeByte(TypeTag.bigInt);
    buffer.writeByte(text.length);
    buffer.writeLatin1(text);
  } else if (isPlainObject(value)) {
    // A record's toJson() result: a map with string keys, in the object's own key order.
    if (depth >= MAX_VALUE_NESTING) throw nestingError();
    const keys = Object.keys(value);
    buffer.writeByte(TypeTag.map);
    buffer.writeUint32(keys.length);
    for (const key of keys) {
      encodeValue(buffer, key, depth + 1);
      encodeValue(buffer, value[key], depth + 1);
    }
  } else {
    throw unknownTypeError(value);
  }
}

function writeNumber(buffer: FrameBuffer, item: unknown): void {
  buffer.writeFloat64(item as number);
}

function isWellFormedString(item: unknown): boolean {
  return typeof item === "string" && isWellFormed(item);
}

function encodeList(buffer: FrameBuffer, items: readonly unknown[], depth: number): void {
  if (depth >= MAX_VALUE_NESTING) throw nestingError();
  buffer.writeByte(TypeTag.list);
  buffer.writeUint32(items.length);
  for (const item of items) encodeValue(buffer, item, depth + 1);
}

/** A typed list holding a null is written as a plain list, each element with its own tag. */
function encodeTypedList(
  buffer: FrameBuffer,
  items: readonly unknown[],
  tag: number,
  elementKind: string,
  accepts: (item: unknown) => boolean,
  writeItem: (buffer: FrameBuffer, item: unknown) => void,
  depth: number,
): void {
  if (items.includes(null)) {
    encodeList(buffer, items, depth);
    return;
  }
  for (const item of items) {
    if (!accepts(item)) {
      throw new TypeError(`Every element of this list must be ${elementKind}: got ${String(item)}.`);
    }
  }
  buffer.writeByte(tag);
  buffer.writeUint32(items.length);
  for (const item of items) writeItem(buffer, item);
}

function encodeReferenceList(buffer: FrameBuffer, list: ReferenceList): void {
  const name = list.boxName;
  if (name.length > MAX_REFERENCE_BOX_NAME) {
    throw new RangeError(
      `A reference list's box name can have at most ${MAX_REFERENCE_BOX_NAME} characters: got ${name.length}.`,
    );
  }
  for (let i = 0; i < name.length; i++) {
    if (name.charCodeAt(i) > 255) {
      throw new RangeError(
        `A reference list's box name can hold only characters of code 0 to 255: "${name}".`,
      );
    }
  }
  for (const key of list.keys) checkKey(key);
  buffer.writeByte(TypeTag.referenceList);
  buffer.writeUint32(list.keys.length);
  buffer.writeByte(name.length);
  buffer.writeLatin1(name);
  for (const key of list.keys) writeKey(buffer, key);
}

function encodeDateTime(buffer: FrameBuffer, value: BoxDateTime): void {
  buffer.writeByte(value.fromTag16 ? TypeTag.dateTimeWithoutZone : TypeTag.dateTime);
  buffer.writeFloat64(value.millisecondsSinceEpoch);
  if (!value.fromTag16) buffer.writeByte(value.isUtc ? 1 : 0);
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

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const latin1Decoder = new TextDecoder("latin1");

/**
 * Strings of at most this many bytes are decoded here rather than by `TextDecoder`, whose fixed
 * cost per call outweighs the work for a short string; and they are remembered. A box file
 * repeats the same short strings in every record (the map keys, the status values), so most of
 * them come out of the cache.
 */
const SHORT_STRING_BYTES = 64;
/** A power of two. The cache is direct-mapped: a slot holds the last string that hashed to it. */
const STRING_CACHE_SLOTS = 2048;
/** Slot s holds its string's bytes at s * SHORT_STRING_BYTES; a length of -1 marks an empty slot. */
const cachedBytes = new Uint8Array(STRING_CACHE_SLOTS * SHORT_STRING_BYTES);
const cachedLengths = new Int32Array(STRING_CACHE_SLOTS).fill(-1);
const cachedStrings: string[] = new Array<string>(STRING_CACHE_SLOTS).fill("");
/** UTF-16 code units of the short string being decoded: never more than its bytes. */
const codeUnits = new Uint16Array(SHORT_STRING_BYTES);

/**
 * The string whose UTF-8 form is `data[start, start + count)`. Invalid UTF-8 fails with the
 * UTF-8 decoder's own error, whatever the length. A cached string is returned only when its bytes
 * are exactly these bytes, so the result is the same as decoding afresh.
 */
export function decodeUtf8(data: Uint8Array, start: number, count: number): string {
  const end = start + count;
  if (count > SHORT_STRING_BYTES) return utf8Decoder.decode(data.subarray(start, end));
  if (count === 0) return "";
  let hash = count;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ data[i], 0x01000193);
  const slot = (hash ^ (hash >>> 16)) & (STRING_CACHE_SLOTS - 1);
  const base = slot * SHORT_STRING_BYTES;
  if (cachedLengths[slot] === count) {
    let i = 0;
    while (i < count && cachedBytes[base + i] === data[start + i]) i++;
    if (i === count) return cachedStrings[slot];
  }
  // Anything the short decoder does not accept goes to TextDecoder, which throws its own error.
  const text = decodeShortUtf8(data, start, end) ?? utf8Decoder.decode(data.subarray(start, end));
  for (let i = 0; i < count; i++) cachedBytes[base + i] = data[start + i];
  cachedLengths[slot] = count;
  cachedStrings[slot] = text;
  return text;
}

/**
 * Decodes well-formed UTF-8 (no overlong forms, no surrogates, nothing above U+10FFFF, no cut
 * sequence); gives undefined for anything else, which the caller hands to `TextDecoder`.
 */
function decodeShortUtf8(data: Uint8Array, start: number, end: number): string | undefined {
  const units = codeUnits;
  let n = 0;
  let i = start;
  while (i < end) {
    const b = data[i];
    if (b < 0x80) {
      units[n++] = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= end) return undefined;
      const c1 = data[i + 1];
      if ((c1 & 0xc0) !== 0x80) return undefined;
      units[n++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= end) return undefined;
      const c1 = data[i + 1];
      const c2 = data[i + 2];
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return undefined;
      if ((b === 0xe0 && c1 < 0xa0) || (b === 0xed && c1 > 0x9f)) return undefined;
      units[n++] = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= end) return undefined;
      const c1 = data[i + 1];
      const c2 = data[i + 2];
      const c3 = data[i + 3];
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return undefined;
      if ((b === 0xf0 && c1 < 0x90) || (b === 0xf4 && c1 > 0x8f)) return undefined;
      const above = (((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 + (above >> 10);
      units[n++] = 0xdc00 + (above & 0x3ff);
      i += 4;
    } else {
      return undefined;
    }
  }
  return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
}

/** A cursor over one frame's content area; nothing may be read past `end`. */
export class FrameReader {
  readonly view: DataView;

  /** `view` may be given when the caller already has one over all of `data`. */
  constructor(
    readonly data: Uint8Array,
    public position: number,
    public end: number,
    view?: DataView,
  ) {
    this.view = view ?? new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  need(count: number): void {
    if (count > this.end - this.position) throw new Error("Not enough bytes available.");
  }

  byte(): number {
    this.need(1);
    return this.data[this.position++];
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.data.subarray(this.position, this.position + count);
    this.position += count;
    return slice;
  }

  utf8(count: number): string {
    this.need(count);
    const text = decodeUtf8(this.data, this.position, count);
    this.position += count;
    return text;
  }

  /** An integer stored as a double, truncated toward zero; a NaN or an infinity is no integer. */
  integer(): number {
    const value = this.float64();
    if (!Number.isFinite(value)) throw new RangeError(`Cannot read ${value} as an integer.`);
    return Math.trunc(value);
  }
}

export function decodeKey(reader: FrameReader): BoxKey {
  const tag = reader.byte();
  if (tag === KEY_TAG_INTEGER) return reader.uint32();
  if (tag === KEY_TAG_STRING) return reader.utf8(reader.byte());
  throw new Error("Unsupported key type. Frame might be corrupted.");
}

/** Reads one value (type tag and payload) within the reader's bounds; `depth` lists and maps hold it. */
export function decodeValue(reader: FrameReader, depth = 0): BoxValue {
  const tag = reader.byte();
  switch (tag) {
    case TypeTag.null:
      return null;
    case TypeTag.integer:
      return reader.integer();
    case TypeTag.double: {
      // An integral double stays marked as one, so that writing it again gives the same bytes.
      const value = reader.float64();
      return Number.isInteger(value) ? new BoxDouble(value) : value;
    }
    case TypeTag.boolean:
      return reader.byte() !== 0;
    case TypeTag.string:
      return reader.utf8(reader.uint32());
    case TypeTag.byteList:
      return reader.bytes(reader.uint32()).slice();
    case TypeTag.intList:
      return new IntList(readItems(reader, 8, () => reader.integer()));
    case TypeTag.doubleList:
      return new DoubleList(readItems(reader, 8, () => reader.float64()));
    case TypeTag.boolList:
      return new BoolList(readItems(reader, 1, () => reader.byte() !== 0));
    case TypeTag.stringList:
      return new StringList(readItems(reader, 4, () => reader.utf8(reader.uint32())));
    case TypeTag.list:
      if (depth >= MAX_VALUE_NESTING) throw nestingError();
      return readItems(reader, 1, () => decodeValue(reader, depth + 1));
    case TypeTag.map: {
      if (depth >= MAX_VALUE_NESTING) throw nestingError();
      const count = reader.uint32();
      reader.need(count * 2);
      const map: Map<BoxValue, BoxValue> = new Map();
      for (let i = 0; i < count; i++) {
        const entryKey = decodeValue(reader, depth + 1);
        map.set(entryKey, decodeValue(reader, depth + 1));
      }
      return map;
    }
    case TypeTag.referenceList: {
      const count = reader.uint32();
      const name = latin1Decoder.decode(reader.bytes(reader.byte()));
      return new ReferenceList(
        name,
        readItems(reader, 2, () => decodeKey(reader), count),
      );
    }
    case TypeTag.dateTimeWithoutZone:
      return BoxDateTime.fromMilliseconds(readMilliseconds(reader), false, true);
    case TypeTag.bigInt: {
      const text = latin1Decoder.decode(reader.bytes(reader.byte()));
      if (!/^[+-]?[0-9]+$/.test(text)) throw new SyntaxError(`Cannot read "${text}" as a big integer.`);
      return new BoxBigInt(BigInt(text));
    }
    case TypeTag.dateTime: {
      const milliseconds = readMilliseconds(reader);
      return BoxDateTime.fromMilliseconds(milliseconds, reader.byte() !== 0);
    }
    default:
      throw new Error(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
  }
}

/**
 * Reads a count (unless given) and that many items. The count is checked against the bytes left
 * before anything is allocated, so a damaged count cannot ask for gigabytes.
 */
function readItems<T>(reader: FrameReader, minimumItemBytes: number, readItem: () => T, given?: number): T[] {
  const count = given ?? reader.uint32();
  reader.need(count * minimumItemBytes);
  const items = new Array<T>(count);
  for (let i = 0; i < count; i++) items[i] = readItem();
  return items;
}

function readMilliseconds(reader: FrameReader): number {
  const milliseconds = reader.integer();
  if (Math.abs(milliseconds) > DATE_TIME_LIMIT_MS) {
    throw new RangeError(
      `Cannot read ${milliseconds} ms as a date-time: it lies outside the range of dates.`,
    );
  }
  return milliseconds;
}

/**
 * Decodes the frames of a whole box file in file order and hands each to `onFrame`. Stops at the
 * first frame whose length or checksum is wrong and reports its start; throws when a frame with a
 * good checksum holds content that cannot be decoded.
 */
export function decodeFrames(data: Uint8Array, onFrame: (frame: DecodedFrame) => void): DecodeResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // One reader for every frame, moved from frame to frame.
  const reader = new FrameReader(data, 0, 0, view);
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
    reader.position = position + 4;
    reader.end = checksumAt;
    const key = decodeKey(reader);
    const deleted = reader.position === checksumAt;
    const value = deleted ? null : decodeValue(reader);
    onFrame({ key, value, deleted, offset: position, length });
    position += length;
  }
  return { recoveryOffset: null, damage: null };
}
