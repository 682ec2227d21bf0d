/**
 * The conversion rules shared by the content records. A record's source is either a decoded
 * sync answer or a map read back from a box; both go through these same rules, so a stored map
 * always reads back as the record that was written.
 */
import { MAX_RECORD_ID } from "../../../../contract/content.ts";

/** A record's source: a JSON object or a box map whose keys have been taken as texts. */
export type RecordSource = Map<string, unknown> | Record<string, unknown>;

/**
 * The failure of a record conversion. The message names the record, the field and the kind of
 * value that broke the rule, so that a sync failure line says which element of the answer was bad.
 */
export class RecordConversionError extends Error {
  override name = "RecordConversionError";
}

/** The values of one field, whichever form the source has. A missing key reads as undefined. */
export function fieldOf(source: RecordSource, key: string): unknown {
  if (source instanceof Map) return source.get(key);
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** Largest magnitude a JavaScript number holds exactly; integers beyond it would be rounded. */
const LARGEST_EXACT_INTEGER = Number.MAX_SAFE_INTEGER;

/** Decimal digits with an optional sign: the integer texts that the rule accepts. */
const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/**
 * The integer rule (`orderIndex`): an integer is taken as it is; anything else is turned into its
 * text form and that text must parse as an integer. A number written with a fraction or exponent
 * (7.0, 1e2) reaches here as a boxed Number from the decoder and fails, as does a non-integral
 * number, a boolean, null or a text that is not all digits.
 *
 * Integers beyond ±(2^53 − 1) fail too: a JavaScript number cannot hold them exactly, and
 * rounding an identifier would silently merge two records into one. The decoder hands such a
 * number over as a bigint, so that the failure shows it as the server wrote it.
 */
export function readInteger(record: string, field: string, value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) {
    return checkExact(record, field, value, String(value));
  }
  if (typeof value === "bigint") return checkExact(record, field, Number(value), String(value));
  if (typeof value === "string" && INTEGER_TEXT.test(value)) {
    return checkExact(record, field, Number(value), value);
  }
  throw new RecordConversionError(
    `${record} field "${field}" must be an integer, got ${describeValue(value)}`,
  );
}

function checkExact(record: string, field: string, value: number, written: string): number {
  if (Math.abs(value) > LARGEST_EXACT_INTEGER) {
    throw new RecordConversionError(
      `${record} field "${field}" is the integer ${preview(written)}, beyond the ±9007199254740991 that can be kept exactly`,
    );
  }
  // -0 and "-0" are the integer 0.
  return value === 0 ? 0 : value;
}

/**
 * The identifier rule (`id`, `categoryId`, `parentId`): a JSON integer from 0 to the largest
 * record id, the integer keys a box holds. Stricter than the integer rule on purpose: a text of
 * digits ("77") or a negative number is refused, not read as the key it spells, since taking it
 * would file the element under another record's key (or under one no box can hold) and overwrite
 * that record without a trace. The content server writes every id as a JSON number.
 */
export function readIdentifier(record: string, field: string, value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_RECORD_ID) {
    // -0 is the integer 0.
    return value === 0 ? 0 : value;
  }
  throw new RecordConversionError(
    `${record} field "${field}" must be a JSON integer from 0 to ${MAX_RECORD_ID}, got ${describeValue(value)}`,
  );
}

/** The text rule: a text is taken; a missing key or null gives `fallback`; anything else fails. */
export function readText<T extends string | null>(
  record: string,
  field: string,
  value: unknown,
  fallback: T,
): string | T {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return fallback;
  throw new RecordConversionError(`${record} field "${field}" must be a text, got ${describeValue(value)}`);
}

/** The kind of a value, for error messages, with a short preview where that helps. */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing (the key is missing)";
  if (value === null) return "null";
  if (typeof value === "string") return `the text "${preview(value)}"`;
  if (typeof value === "number") {
    return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}, which has a fraction`;
  }
  if (typeof value === "bigint") return `the integer ${preview(String(value))}`;
  if (typeof value === "boolean") return `the boolean ${value}`;
  if (value instanceof Number) {
    return `the number ${value.valueOf()} written with a fraction or exponent`;
  }
  if (Array.isArray(value)) return "an array";
  if (value instanceof Map) return "a map";
  if (typeof value === "object") return "an object";
  return `a value of kind ${typeof value}`;
}

function preview(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
