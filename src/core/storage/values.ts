/**
 * The in-memory forms of everything a box can hold.
 *
 * JSON-like values are plain JavaScript: null, numbers, booleans, strings, arrays, and maps.
 * A JavaScript number does not say whether it is an integer or a double, so the rule is: an
 * integral number is an integer, any other number is a double, and `BoxDouble` marks a double
 * that happens to be integral (3.0, -0.0). The kinds that JSON has no word for get small classes.
 */

/** An integer key (0 to 4294967295) or a string key (at most 255 bytes of UTF-8). */
export type BoxKey = number | string;

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | BoxDouble
  | Uint8Array
  | IntList
  | DoubleList
  | BoolList
  | StringList
  | BoxValue[]
  | BoxMap
  | ReferenceList
  | BoxDateTime
  | BoxBigInt;

/** Maps keep their insertion order; a map read from a file is in file order. */
export type BoxMap = Map<BoxValue, BoxValue>;

/**
 * What a write accepts: every value kind, and also plain objects (maps with string keys, in
 * `Object.keys` order, such as a record's `toJson()`) and bigints within 2^53 (integers). A box
 * keeps what it is given in the form it reads back from its file: see `toBoxValue`.
 */
export type BoxWritable =
  BoxValue | bigint | readonly BoxWritable[] | ReadonlyMap<BoxWritable, BoxWritable> | BoxWritableObject;

/**
 * A plain object written as a map with string keys. A record's stored form is declared as a type
 * literal (not an interface) so that it fits here: only type literals take an index signature
 * implicitly, and class instances such as a `Date`, which the format has no tag for, do not.
 */
export type BoxWritableObject = { readonly [key: string]: BoxWritable };

/** A double whose value is integral (or any double the caller wants written as one). */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** A list declared to hold integers only: written as tag 6, eight bytes per element. */
export class IntList {
  constructor(readonly items: number[]) {}
}

/** A list declared to hold doubles only: written as tag 7. */
export class DoubleList {
  constructor(readonly items: number[]) {}
}

/** A list declared to hold booleans only: written as tag 8. */
export class BoolList {
  constructor(readonly items: boolean[]) {}
}

/** A list declared to hold strings only: written as tag 9. */
export class StringList {
  constructor(readonly items: string[]) {}
}

/** Keys of entries held by another box, named by `boxName` (at most 255 characters of code 0 to 255). */
export class ReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** Earliest and latest instants a date-time can hold, in milliseconds (those of JavaScript's Date). */
export const DATE_TIME_LIMIT_MS = 8.64e15;

/**
 * An instant with the zone it is expressed in. The instant is kept in microseconds since the epoch;
 * it is written in milliseconds, rounded toward negative infinity.
 *
 * `fromTag16` marks a value read from the older zone-less form (tag 16), which always reads as local
 * time and is written back in that same form so that a round trip changes no byte.
 */
export class BoxDateTime {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
    readonly fromTag16 = false,
  ) {
    if (
      !Number.isInteger(microsecondsSinceEpoch) ||
      Math.abs(microsecondsSinceEpoch) > DATE_TIME_LIMIT_MS * 1000
    ) {
      throw new RangeError(`Date-time out of range: ${microsecondsSinceEpoch} microseconds since the epoch`);
    }
  }

  static fromMilliseconds(milliseconds: number, isUtc: boolean, fromTag16 = false): BoxDateTime {
    return new BoxDateTime(milliseconds * 1000, isUtc, fromTag16);
  }

  /** Milliseconds since the epoch, rounded toward negative infinity. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }
}

/** An integer of any size, written as its decimal text (at most 255 characters, sign included). */
export class BoxBigInt {
  constructor(readonly value: bigint) {}
}

/** Key order of a box: integers ascending, then strings by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") {
    return typeof b === "number" ? a - b : -1;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether `value` is a plain object: made by an object literal, `JSON.parse` or
 * `Object.create(null)`, not an array, a class instance or a boxed primitive. Such an object is
 * written as a map with string keys.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The value as it reads back from a box file: plain objects become maps, bigints numbers, and
 * lists and maps are copied, so that a caller who later changes its own object does not change
 * what the box holds in memory without writing it. Call it only on a value that encoded.
 */
export function toBoxValue(value: BoxWritable): BoxValue {
  if (value === null || typeof value !== "object") {
    return typeof value === "bigint" ? Number(value) : (value as BoxValue);
  }
  if (Array.isArray(value)) return value.map(toBoxValue);
  if (value instanceof Map) {
    const copy: BoxMap = new Map();
    for (const [entryKey, entryValue] of value) copy.set(toBoxValue(entryKey), toBoxValue(entryValue));
    return copy;
  }
  if (isPlainObject(value)) {
    const copy: BoxMap = new Map();
    for (const key of Object.keys(value)) copy.set(key, toBoxValue(value[key] as BoxWritable));
    return copy;
  }
  return value as BoxValue;
}
