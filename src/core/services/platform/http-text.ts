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
  const reader = new BodyTextReader(contentType);
  reader.push(body);
  return reader.finish();
}

/**
 * Reads a body as text a chunk at a time, while it arrives, to the same text and the same errors
 * as `decodeBody` reading it whole: a character cut between two chunks is joined up. Told to a
 * listener, the text is handed on part by part and not kept; without one, `finish` gives it whole.
 */
export class BodyTextReader {
  private readonly parts: string[] = [];
  private readonly decodeChunk: (chunk: Uint8Array) => string;
  private readonly decodeEnd: () => string;
  /** The first error met: kept for `finish`, and the bytes after it are not read. */
  private error: unknown = null;
  private ended = false;

  /** `onText`, when given, is told each part of the text as it is read, in order, instead of its being kept. */
  constructor(
    contentType: string | null,
    private readonly onText?: (part: string) => void,
  ) {
    const { mediaType, charset } = parseContentType(contentType);
    const chosen = charset === null ? (mediaType === "application/json" ? "utf-8" : LATIN_1) : charset;
    if (LATIN_1_LABELS.has(chosen) || chosen === LATIN_1 || !knownCharset(chosen)) {
      this.decodeChunk = decodeLatin1;
      this.decodeEnd = () => "";
    } else if (ASCII_LABELS.has(chosen)) {
      this.decodeChunk = decodeAscii;
      this.decodeEnd = () => "";
    } else {
      const decoder = new TextDecoder(chosen, { fatal: true });
      const invalid = () =>
        new BodyDecodingError(`The answer's body holds bytes that are not valid ${chosen}`);
      this.decodeChunk = (chunk) => {
        try {
          return decoder.decode(chunk, { stream: true });
        } catch {
          throw invalid();
        }
      };
      this.decodeEnd = () => {
        try {
          return decoder.decode();
        } catch {
          throw invalid();
        }
      };
    }
  }

  /** Reads the next chunk of the body. Never throws: an error waits for `finish`. */
  push(chunk: Uint8Array): void {
    if (this.error !== null) return;
    let part: string;
    try {
      part = this.decodeChunk(chunk);
    } catch (error) {
      this.error = error;
      return;
    }
    this.take(part);
  }

  /**
   * The whole text, for a reader without a listener. Throws BodyDecodingError on bytes invalid in
   * the chosen set.
   */
  finish(): string {
    if (this.onText) throw new Error("A reader that tells a listener its text does not keep it");
    this.end();
    return this.parts.join("");
  }

  /**
   * Reads the end of the body, for a reader that was told the text part by part and may not need
   * it joined. Throws BodyDecodingError on bytes invalid in the chosen set.
   */
  end(): void {
    if (this.error !== null) throw this.error;
    if (this.ended) return;
    this.ended = true;
    let last: string;
    try {
      last = this.decodeEnd();
    } catch (error) {
      this.error = error;
      throw error;
    }
    this.take(last);
  }

  private take(part: string): void {
    if (this.onText) this.onText(part);
    else this.parts.push(part);
  }
}

/** The reading of a body with no charset that the platform knows, nor one of JSON's. */
const LATIN_1 = "iso-8859-1";

function knownCharset(charset: string): boolean {
  try {
    new TextDecoder(charset);
    return true;
  } catch {
    return false;
  }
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
