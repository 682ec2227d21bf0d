/**
 * The key and value encodings of a box file, written through a `FrameBuffer` (the growable output
 * of one write, `frame-buffer.ts`) and read through a `FrameReader` (bounded reads of one frame's
 * content, `frame-reader.ts`). The tags are `value-tags.ts`'s; frames themselves, their lengths and
 * checksums, are `format.ts`'s.
 *
 * Public surface:
 * - `checkKey`, `writeKey`: a key, refused when the format cannot hold it, then written;
 * - `encodeValue`, `decodeValue`: one value, type tag and payload;
 * - `PENDING_TEXT`, `LONG_TEXT_BYTES`: long texts left for later (in a reader's `TextDeferral`),
 *   decoded in one batch elsewhere (see `long-texts.ts`).
 */
import type { FrameBuffer } from "./frame-buffer.ts";
import type { FrameReader, TextDeferral } from "./frame-reader.ts";
import { checkWellFormed, isWellFormed, utf8Length } from "./utf8.ts";
import { KEY_TAG_INTEGER, KEY_TAG_STRING, TypeTag } from "./value-tags.ts";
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
const LONG_TEXT_BYTES = 64;

/**
 * What a decode puts where a long text will go. It is a value of no box kind, so no decoded value
 * can be mistaken for it, and every one is replaced before the decode's values are handed out.
 */
export const PENDING_TEXT = Symbol("pending text") as unknown as BoxValue;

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
