/**
 * JSON decoding that keeps apart what plain `JSON.parse` merges: the text 7 and the text 7.0,
 * and two integers beyond 2^53 that round to the same number. The record rules take 7 as an
 * integer but must reject a number written with a fraction part or an exponent, so every such
 * number decodes to a boxed `Number` (a `new Number(7)`); an integer that a number cannot hold
 * exactly decodes to a bigint of its digits as written, so that a refusal shows it unrounded.
 * Both survive structured cloning to and from a worker. Everything else decodes as
 * `JSON.parse` does.
 *
 * Most answers hold no such number at all, so the text is parsed natively and then only
 * scanned for one; a second, slower parse runs only when the scan finds one.
 */

/**
 * A string literal (to step over), a digit followed by a fraction point or an exponent, or a run
 * of digits as long as the shortest integer beyond 2^53.
 */
const STRING_OR_SPECIAL_NUMBER = /"[^"\\]*(?:\\.[^"\\]*)*"|\d[.eE]|\d{16}/g;

/** Digits in a row from which an integer may be beyond what a number holds exactly (2^53 has 16). */
export const LONG_INTEGER_DIGITS = 16;

/** Decodes one JSON text. Throws the platform's SyntaxError when the text is not JSON. */
export function decodeJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return boxIfNonInteger(text, value);
  return hasNonIntegerNumber(text) ? parseKeepingNonIntegers(text) : value;
}

function boxIfNonInteger(text: string, value: unknown): unknown {
  if (typeof value !== "number") return value;
  if (/[.eE]/.test(text)) return new Number(value);
  return Number.isSafeInteger(value) ? value : BigInt(text.trim());
}

function hasNonIntegerNumber(text: string): boolean {
  STRING_OR_SPECIAL_NUMBER.lastIndex = 0;
  for (let match = STRING_OR_SPECIAL_NUMBER.exec(text); match; match = STRING_OR_SPECIAL_NUMBER.exec(text)) {
    if (match[0].charCodeAt(0) !== QUOTE) return true;
  }
  return false;
}

const QUOTE = 0x22;
const STRING = /"[^"\\]*(?:\\.[^"\\]*)*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const WHITE_SPACE = /[ \t\n\r]*/y;

type Container =
  { kind: "array"; value: unknown[] } | { kind: "object"; value: Record<string, unknown>; key: string };

/**
 * A second parse of a text that `JSON.parse` has already accepted, so it need not report
 * syntax errors. It keeps an explicit stack, so deep nesting cannot overflow the call stack.
 */
function parseKeepingNonIntegers(text: string): unknown {
  const stack: Container[] = [];
  let position = 0;
  let result: unknown;

  const skipWhiteSpace = () => {
    WHITE_SPACE.lastIndex = position;
    WHITE_SPACE.exec(text);
    position = WHITE_SPACE.lastIndex;
  };
  const readString = (): string => {
    STRING.lastIndex = position;
    const literal = STRING.exec(text)?.[0] ?? "";
    position += literal.length;
    return literal.indexOf("\\") === -1 ? literal.slice(1, -1) : JSON.parse(literal);
  };
  const store = (value: unknown) => {
    const top = stack.at(-1);
    if (!top) result = value;
    else if (top.kind === "array") top.value.push(value);
    else defineEntry(top.value, top.key, value);
  };

  for (;;) {
    skipWhiteSpace();
    const code = text.charCodeAt(position);
    let value: unknown;
    let isContainer = false;
    if (code === 0x7b /* { */) {
      position++;
      skipWhiteSpace();
      const object: Record<string, unknown> = {};
      if (text.charCodeAt(position) === 0x7d /* } */) {
        position++;
        value = object;
      } else {
        store(object);
        isContainer = true;
        stack.push({ kind: "object", value: object, key: readKey() });
      }
    } else if (code === 0x5b /* [ */) {
      position++;
      skipWhiteSpace();
      const array: unknown[] = [];
      if (text.charCodeAt(position) === 0x5d /* ] */) {
        position++;
        value = array;
      } else {
        store(array);
        isContainer = true;
        stack.push({ kind: "array", value: array });
      }
    } else if (code === QUOTE) {
      value = readString();
    } else if (code === 0x74 /* t */) {
      position += 4;
      value = true;
    } else if (code === 0x66 /* f */) {
      position += 5;
      value = false;
    } else if (code === 0x6e /* n */) {
      position += 4;
      value = null;
    } else {
      NUMBER.lastIndex = position;
      const match = NUMBER.exec(text);
      if (!match) throw new SyntaxError(`Unexpected character at position ${position} of the JSON text`);
      position = NUMBER.lastIndex;
      const number = Number(match[0]);
      if (match[1] !== undefined || match[2] !== undefined) value = new Number(number);
      else value = Number.isSafeInteger(number) ? number : BigInt(match[0]);
    }
    if (isContainer) continue;
    store(value);

    // Close every container that ends here, then step over the comma before the next value.
    for (;;) {
      const top = stack.at(-1);
      if (!top) return result;
      skipWhiteSpace();
      const next = text.charCodeAt(position++);
      if (next === 0x2c /* , */) {
        if (top.kind === "object") top.key = readKey();
        break;
      }
      stack.pop();
    }
  }

  function readKey(): string {
    skipWhiteSpace();
    const key = readString();
    skipWhiteSpace();
    position++; // the colon
    return key;
  }
}

/** Sets an entry as JSON.parse does: an own property, even for the key "__proto__". */
function defineEntry(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}
