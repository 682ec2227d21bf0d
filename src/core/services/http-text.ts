/**
 * The two text conversions at the edge of the sync request: the query value going out and the
 * answer's body coming in.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a text as a URI component: UTF-8 bytes, with ASCII letters, digits and
 * - _ . ! ~ * ' ( ) left as they are, which is the set `encodeURIComponent` keeps. A lone
 * surrogate, which `encodeURIComponent` rejects, is encoded as U+FFFD: the value comes from the
 * server, and one bad value must not make every later sync throw before its request is sent.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** Thrown when a body's bytes are not valid in the character set chosen for it. */
export class BodyDecodingError extends Error {
  override name = "BodyDecodingError";
}

/** Labels of ISO-8859-1, which the Encoding standard would read as windows-1252 instead. */
const LATIN_1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
/** Labels of US-ASCII, which the Encoding standard would also read as windows-1252. */
const ASCII_LABELS = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "csascii"]);

/**
 * Reads an answer body as text: UTF-8 for "application/json" without a charset; the named
 * charset when the platform knows it; ISO-8859-1 otherwise (an unknown charset, another media
 * type, no Content-Type at all). Throws BodyDecodingError on bytes invalid in the chosen set.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    return mediaType === "application/json" ? decodeWith("utf-8", body) : decodeLatin1(body);
  }
  if (LATIN_1_LABELS.has(charset)) return decodeLatin1(body);
  if (ASCII_LABELS.has(charset)) return decodeAscii(body);
  let known = true;
  try {
    new TextDecoder(charset);
  } catch {
    known = false;
  }
  return known ? decodeWith(charset, body) : decodeLatin1(body);
}

function parseContentType(value: string | null): { mediaType: string; charset: string | null } {
  if (value === null) return { mediaType: "", charset: null };
  const [type = "", ...parameters] = value.split(";");
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals === -1 || parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function decodeWith(charset: string, body: Uint8Array): string {
  try {
    return new TextDecoder(charset, { fatal: true }).decode(body);
  } catch {
    throw new BodyDecodingError(`The answer's body holds bytes that are not valid ${charset}`);
  }
}

/** Each byte is the code point of the same value. */
function decodeLatin1(body: Uint8Array): string {
  const chunk = 0x2000;
  const parts: string[] = [];
  for (let start = 0; start < body.length; start += chunk) {
    parts.push(String.fromCharCode.apply(null, body.subarray(start, start + chunk) as unknown as number[]));
  }
  return parts.join("");
}

function decodeAscii(body: Uint8Array): string {
  const invalid = body.findIndex((byte) => byte > 0x7f);
  if (invalid !== -1) {
    throw new BodyDecodingError(
      `The answer's body holds a byte 0x${body[invalid].toString(16)} that is not valid us-ascii`,
    );
  }
  return decodeLatin1(body);
}

/**
 * The size of the body as it will be read, when the answer tells it: its Content-Length, unless the
 * body is sent compressed, when that length is the compressed one and the bytes read are more.
 */
export function announcedBodySize(headers: { get(name: string): string | null }): number | null {
  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const length = headers.get("content-length");
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  return Number(length);
}
