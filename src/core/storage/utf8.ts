/**
 * UTF-8 for the box format: the texts of keys, strings and string lists.
 *
 * Module-level state, shared by every caller in this realm (a page, a worker, a Node process):
 * - the decoder keeps a direct-mapped cache of the last 2048 short strings it made (at most 64
 *   bytes each, 128 KiB of bytes and their strings in all), because a box file repeats the same
 *   short strings in every record (the map keys, the status values);
 * - a cached string is returned only when its bytes equal, byte for byte, the bytes asked for, so
 *   every result is the one a fresh decoding would give, whoever filled the slot before;
 * - the cache is filled and read synchronously, within one call; there is nothing to reset, and
 *   no caller can see another's data through it.
 */

/** Strings of at most this many UTF-16 code units are encoded here, where no call costs more than the work. */
const SHORT_STRING_UNITS = 64;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// String.prototype.isWellFormed is in every engine we run on, though not yet in the ES2023 typings.
/** Whether `text` has a UTF-8 form: true unless it holds a lone surrogate. */
export const isWellFormed = (text: string): boolean =>
  (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * Refuses a string with a lone surrogate. It has no UTF-8 form: an encoder would silently put
 * U+FFFD in its place, so the text read back would differ from the text written.
 */
export function checkWellFormed(text: string): void {
  if (!isWellFormed(text)) {
    throw new TypeError("Cannot write a string with a lone surrogate: it has no UTF-8 form.");
  }
}

/**
 * Writes the UTF-8 form of `text` at `at` and returns its byte count; the caller has made room
 * (three bytes per code unit). The bytes are those of `TextEncoder.encodeInto`, which a lone
 * surrogate would turn into U+FFFD; the callers refuse such strings beforehand.
 */
export function writeUtf8(bytes: Uint8Array, at: number, text: string): number {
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
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Two bytes from U+0080, three from U+0800; a surrogate pair's four bytes are two units + 2.
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/**
 * Strings of at most this many bytes are decoded here rather than by `TextDecoder`, whose fixed
 * cost per call outweighs the work for a short string; and they are remembered.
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
