/**
 * The tags of the box format's encodings: the byte before every key (integer or string) and the
 * byte before every value, which says its kind. The encodings themselves are `value-codec.ts`'s.
 */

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

export const KEY_TAG_INTEGER = 0;
export const KEY_TAG_STRING = 1;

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
