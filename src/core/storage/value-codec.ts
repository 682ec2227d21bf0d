/**
 * The key and value encodings of a box file, and the two cursors they work through: `FrameBuffer`
 * (the growable output of one write) and `FrameReader` (bounded reads of one frame's content).
 * Frames themselves, their lengths and checksums, are `format.ts`'s.
 *
 * Public surface:
 * - `FrameBuffer`, `FrameReader`: the cursors;
 * - `checkKey`, `writeKey`: a key, refused when the format cannot hold it, then written;
 * - `encodeValue`, `decodeValue`: one value, type tag and payload;
 * - `TextDeferral`, `PENDING_TEXT`, `LONG_TEXT_BYTES`: long texts left for later, decoded in one
 *   batches elsewhere (see `long-texts.ts`).
 */
import { crc32 } from "./crc32.ts";
import { checkWellFormed, decodeUtf8, isWellFormed, utf8Length, writeUtf8 } from "./utf8.ts";
import {
  BoolList,
  BoxBigInt,
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  type BoxValue,
  DATE_TIME_LIMIT_MS,
  DoubleList,
  IntList,
  isPlainObject,
  ReferenceList,
  StringList,
} from "./values.ts";

/** The type tags of the value encoding. 13 to 15 and 19 to 255 are not used. */
const TypeTag = {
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

const DEFINED_TYPE_TAGS = new Set<number>(Object.values(TypeTag));

/**
 * Whether a frame's content area `[start, end)` opens as sound content does: a key of a defined
 * tag that fits in it, then either nothing (a deletion) or a defined type tag. A cheap test that
 * most bytes which are not a frame's start fail, before the checksum is worth computing.
 */
export function opensLikeContent(data: Uint8Array, start: number, end: number): boolean {
  if (start >= end) return false;
  let at = start + 1;
  if (data[start] === KEY_TAG_INTEGER) at += 4;
  else if (data[start] === KEY_TAG_STRING && start + 1 < end) at += 1 + data[start + 1];
  else return false;
  return at === end || (at < end && DEFINED_TYPE_TAGS.has(data[at]));
}

const MAX_INTEGER_KEY = 0xffffffff;
const MAX_STRING_KEY_BYTES = 255;
const MAX_REFERENCE_BOX_NAME = 255;
const MAX_BIG_INT_CHARACTERS = 255;
/**
 * The deepest nesting of lists and maps in one value (a map holding a map is 2 deep). Encoding and
 * decoding recurse, so a deeper value, or a list that holds itself, would overflow the call stack;
 * it is refused by name instead, and nothing is written that could not be read back.
 */
const MAX_VALUE_NESTING = 1000;

function nestingError(): RangeError {
  return new RangeError(`A value nests lists and maps more than ${MAX_VALUE_NESTING} deep.`);
}

// ---------------------------------------------------------------------------------------------
// Long texts left for later

/**
 * Strings of more bytes than this, held in a map (as an entry's value) or in a list, are the ones
 * a decode may leave for later: the long texts of the records. Shorter strings, keys and the
 * elements of string lists are always decoded at once.
 */
export const LONG_TEXT_BYTES = 64;

/**
 * What a decode puts where a long text will go. It is a value of no box kind, so no decoded value
 * can be mistaken for it, and every one is replaced before the decode's values are handed out.
 */
export const PENDING_TEXT = Symbol("pending text") as unknown as BoxValue;

/** Where the long texts of a decode are noted, in the order the decode meets them. */
export interface TextDeferral {
  /** The text's UTF-8 bytes are `[start, start + count)` of the data being decoded. */
  defer(start: number, count: number): void;
  /** The text noted last goes to `owner` under `slot` (a map's entry key or a list's index). */
  place(owner: Map<BoxValue, BoxValue> | BoxValue[], slot: BoxValue | number): void;
}

// ---------------------------------------------------------------------------------------------
// The cursors

const INITIAL_BUFFER_BYTES = 4096;

/**
 * The one growable buffer of a write: every frame of the write is appended to it, and its
 * contents then go to the file in a single write. Only appends change it; what it holds is read
 * through `contents()`.
 */
export class FrameBuffer {
  private bytes = new Uint8Array(INITIAL_BUFFER_BYTES);
  private view = new DataView(this.bytes.buffer);
  private written = 0;

  /** A buffer that holds `bytes` as written, made on another thread; it takes them over, no copy. */
  static holding(bytes: Uint8Array): FrameBuffer {
    const buffer = new FrameBuffer();
    // Bytes that crossed between threads sit in an ArrayBuffer of their own, never a shared one.
    buffer.bytes = bytes as Uint8Array<ArrayBuffer>;
    buffer.view = new DataView(buffer.bytes.buffer, bytes.byteOffset, bytes.byteLength);
    buffer.written = bytes.length;
    return buffer;
  }

  /** Bytes written so far: where the next byte goes. */
  get length(): number {
    return this.written;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this.bytes.length;
  }

  /**
   * Empties the buffer for another write. Gives false when it has grown past its first size: a
   * large buffer is not worth keeping for the next write, which should start afresh.
   */
  reuse(): boolean {
    this.written = 0;
    return this.bytes.length === INITIAL_BUFFER_BYTES;
  }

  /**
   * Lets go of the room beyond what is written, for a buffer kept a while before its write; later
   * appends grow it again.
   */
  trim(): void {
    if (this.bytes.length === this.written) return;
    this.bytes = this.bytes.slice(0, this.written);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Drops everything written after the first `length` bytes (a frame abandoned half-way). */
  rewind(length: number): void {
    if (length < 0 || length > this.written) throw new RangeError(`Cannot rewind to ${length}.`);
    this.written = length;
  }

  /** The written bytes: a view, valid until the next append or `reuse`, not a copy. */
  contents(): Uint8Array {
    return this.bytes.subarray(0, this.written);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.bytes[this.written++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.written, value, true);
    this.written += 4;
  }

  /** Overwrites the four bytes at `at`, which were written before (a frame's length field). */
  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.written, value, true);
    this.written += 8;
  }

  writeBytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.bytes.set(data, this.written);
    this.written += data.length;
  }

  /** Writes the UTF-8 form of `text` preceded by its byte count as a 32-bit count. */
  writeCountedUtf8(text: string): void {
    this.ensureUtf8(4, text);
    const start = this.written + 4;
    const count = writeUtf8(this.bytes, start, text);
    this.view.setUint32(this.written, count, true);
    this.written = start + count;
  }

  /** Writes the UTF-8 form of `text` preceded by its byte count as one byte (the caller checked it fits). */
  writeByteCountedUtf8(text: string): void {
    this.ensureUtf8(1, text);
    const start = this.written + 1;
    const count = writeUtf8(this.bytes, start, text);
    this.bytes[this.written] = count;
    this.written = start + count;
  }

  /** Writes the Latin-1 bytes of `text`, one byte per character (the caller checked the codes). */
  writeLatin1(text: string): void {
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.written++] = text.charCodeAt(i);
  }

  /** The CRC-32 of the bytes from `start` to the end of what is written. */
  checksumFrom(start: number): number {
    return crc32(this.bytes, start, this.written, this.view);
  }

  /** Makes room for `count` more bytes: a buffer too small grows to a power of two at least twice the need. */
  private ensure(count: number): void {
    const needed = this.written + count;
    if (needed <= this.bytes.length) return;
    // A trimmed buffer may be empty or small: growth starts from the first size at least.
    let capacity = Math.max(this.bytes.length, INITIAL_BUFFER_BYTES);
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.written));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /**
   * Makes room for `prefix` bytes and the UTF-8 form of `text`. A UTF-16 code unit never needs more
   * than three bytes, so the exact size is only counted when that bound does not fit already.
   */
  private ensureUtf8(prefix: number, text: string): void {
    if (this.written + prefix + text.length * 3 <= this.bytes.length) return;
    this.ensure(prefix + utf8Length(text));
  }
}

/** Map entries remembered per nesting depth, and the depths remembered, for `FrameReader.rememberedKey`. */
const REMEMBERED_ENTRIES = 16;
const REMEMBERED_DEPTHS = 4;

/** A cursor over one frame's content area; nothing may be read past its end. */
export class FrameReader {
  private readonly view: DataView;
  /** Where the next read starts. */
  private at: number;
  /**
   * The string key last read at each entry of a map, by depth and entry index: where its UTF-8
   * bytes start in the data (-1: none yet), their count, and the string.
   */
  private readonly keyStarts = new Int32Array(REMEMBERED_ENTRIES * REMEMBERED_DEPTHS).fill(-1);
  private readonly keyCounts = new Int32Array(REMEMBERED_ENTRIES * REMEMBERED_DEPTHS);
  private readonly keyTexts: string[] = new Array<string>(REMEMBERED_ENTRIES * REMEMBERED_DEPTHS).fill("");
  /** Where long texts are left for later, or null to decode every string at once. */
  deferral: TextDeferral | null = null;

  /** `view` may be given when the caller already has one over all of `data`. */
  constructor(
    private readonly data: Uint8Array,
    start: number,
    private end: number,
    view?: DataView,
  ) {
    this.at = start;
    this.view = view ?? new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get position(): number {
    return this.at;
  }

  /** Moves the cursor to the content area `[start, end)` of another frame of the same data. */
  moveTo(start: number, end: number): void {
    this.at = start;
    this.end = end;
  }

  /** Whether every byte of the content area has been read. */
  get atEnd(): boolean {
    return this.at === this.end;
  }

  need(count: number): void {
    if (count > this.end - this.at) throw new Error("Not enough bytes available.");
  }

  byte(): number {
    this.need(1);
    return this.data[this.at++];
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  skip(count: number): void {
    this.need(count);
    this.at += count;
  }

  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.data.subarray(this.at, this.at + count);
    this.at += count;
    return slice;
  }

  utf8(count: number): string {
    this.need(count);
    const text = decodeUtf8(this.data, this.at, count);
    this.at += count;
    return text;
  }

  /** An integer stored as a double, truncated toward zero; a NaN or an infinity is no integer. */
  integer(): number {
    const value = this.float64();
    if (!Number.isFinite(value)) throw new RangeError(`Cannot read ${value} as an integer.`);
    return Math.trunc(value);
  }

  /**
   * The map key at the cursor, when it is a string whose bytes are exactly those of the key last
   * read at the same entry of a map at the same depth; undefined otherwise, and the cursor stays.
   * The records of a box share their keys, in one order, so most keys are found here, with one
   * comparison of bytes instead of a decode.
   */
  rememberedKey(depth: number, entry: number): string | undefined {
    if (entry >= REMEMBERED_ENTRIES || depth >= REMEMBERED_DEPTHS) return undefined;
    const slot = depth * REMEMBERED_ENTRIES + entry;
    const from = this.keyStarts[slot];
    if (from < 0) return undefined;
    const at = this.at;
    const count = this.keyCounts[slot];
    const data = this.data;
    if (
      this.end - at < 5 + count ||
      data[at] !== TypeTag.string ||
      this.view.getUint32(at + 1, true) !== count
    ) {
      return undefined;
    }
    for (let i = 0; i < count; i++) if (data[at + 5 + i] !== data[from + i]) return undefined;
    this.at = at + 5 + count;
    return this.keyTexts[slot];
  }

  /** Remembers `key`, just read from a value whose type tag stood at `tagAt`, for `rememberedKey`. */
  rememberKey(depth: number, entry: number, tagAt: number, key: BoxValue): void {
    if (entry >= REMEMBERED_ENTRIES || depth >= REMEMBERED_DEPTHS || typeof key !== "string") return;
    const slot = depth * REMEMBERED_ENTRIES + entry;
    this.keyStarts[slot] = tagAt + 5;
    this.keyCounts[slot] = this.at - tagAt - 5;
    this.keyTexts[slot] = key;
  }

  /** A key in the key encoding. */
  key(): BoxKey {
    const tag = this.byte();
    if (tag === KEY_TAG_INTEGER) return this.uint32();
    if (tag === KEY_TAG_STRING) return this.utf8(this.byte());
    throw new Error("Unsupported key type. Frame might be corrupted.");
  }
}

// ---------------------------------------------------------------------------------------------
// Keys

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
    const bytes = utf8Length(key);
    if (bytes > MAX_STRING_KEY_BYTES) {
      throw new RangeError(
        `String keys must be at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8: got ${bytes} bytes.`,
      );
    }
    return;
  }
  throw new TypeError(`Keys must be integers or strings: got ${typeName(key)}.`);
}

/** Appends a key in the key encoding; it must have passed `checkKey`. */
export function writeKey(buffer: FrameBuffer, key: BoxKey): void {
  if (typeof key === "number") {
    buffer.writeByte(KEY_TAG_INTEGER);
    buffer.writeUint32(key);
    return;
  }
  buffer.writeByte(KEY_TAG_STRING);
  buffer.writeByteCountedUtf8(key);
}

// ---------------------------------------------------------------------------------------------
// Encoding values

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
// Decoding values

const latin1Decoder = new TextDecoder("latin1");

/**
 * Reads one value (type tag and payload) within the reader's bounds; `depth` lists and maps hold
 * it. With a deferral on the reader, a long text that a map or list holds (`inContainer`) is
 * noted there and `PENDING_TEXT` takes its place until it is filled in.
 */
export function decodeValue(reader: FrameReader, depth = 0, inContainer = false): BoxValue {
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
    case TypeTag.string: {
      const count = reader.uint32();
      const deferral = reader.deferral;
      if (deferral === null || !inContainer || count <= LONG_TEXT_BYTES) return reader.utf8(count);
      const start = reader.position;
      reader.skip(count);
      deferral.defer(start, count);
      return PENDING_TEXT;
    }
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
    case TypeTag.list: {
      if (depth >= MAX_VALUE_NESTING) throw nestingError();
      const count = reader.uint32();
      reader.need(count);
      const list = new Array<BoxValue>(count);
      for (let i = 0; i < count; i++) {
        const item = decodeValue(reader, depth + 1, true);
        list[i] = item;
        if (item === PENDING_TEXT) (reader.deferral as TextDeferral).place(list, i);
      }
      return list;
    }
    case TypeTag.map: {
      if (depth >= MAX_VALUE_NESTING) throw nestingError();
      const count = reader.uint32();
      reader.need(count * 2);
      const map: Map<BoxValue, BoxValue> = new Map();
      for (let i = 0; i < count; i++) {
        let entryKey: BoxValue | undefined = reader.rememberedKey(depth, i);
        if (entryKey === undefined) {
          const tagAt = reader.position;
          entryKey = decodeValue(reader, depth + 1);
          reader.rememberKey(depth, i, tagAt, entryKey);
        }
        const entryValue = decodeValue(reader, depth + 1, true);
        map.set(entryKey, entryValue);
        if (entryValue === PENDING_TEXT) (reader.deferral as TextDeferral).place(map, entryKey);
      }
      return map;
    }
    case TypeTag.referenceList: {
      const count = reader.uint32();
      const name = latin1Decoder.decode(reader.bytes(reader.byte()));
      return new ReferenceList(
        name,
        readItems(reader, 2, () => reader.key(), count),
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
