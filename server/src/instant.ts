// Change stamps are whole microseconds since the Unix epoch. They fit a double exactly until the
// year 2255, so plain numbers serve; every stamp the server hands out is rendered in one fixed
// form, UTC with six fraction digits, which sorts as text in the same order as the stamps.
//
// A serverTime carries one thing more: the mark of the database that issued it, a random number
// of MARK_DIGITS digits drawn when the database was created, written as the fraction's digits
// after the microseconds. The text is still an RFC 3339 instant (a fraction may have any number of
// digits), less than a microsecond after the stamp, and the serverTimes of one database still sort
// as text in the order of their stamps; but a lastSync that another database issued, or an old
// one without a mark, is known as such.

const MICROS_PER_MILLISECOND = 1000;
export const MICROS_PER_DAY = 86_400_000_000;

/** The longest `lastSync` text worth reading; anything longer is refused unread. */
const MAX_INSTANT_LENGTH = 64;

/**
 * The wall-clock time as a stamp. Its resolution is the millisecond; stamps are made unique and
 * increasing where they are handed out, not here.
 */
export function nowMicros(): number {
  return Date.now() * MICROS_PER_MILLISECOND;
}

/** How many digits of the fraction, after the microseconds, hold the database's mark. */
const MARK_DIGITS = 9;
/** Marks are drawn from 1 to MARK_LIMIT − 1. */
export const MARK_LIMIT = 10 ** MARK_DIGITS;

/** Renders a stamp as "YYYY-MM-DDTHH:MM:SS.ffffffZ". */
export function formatInstant(micros: number): string {
  const millis = Math.floor(micros / MICROS_PER_MILLISECOND);
  const subMillis = micros - millis * MICROS_PER_MILLISECOND;
  const iso = new Date(millis).toISOString(); // ...SS.mmmZ
  return `${iso.slice(0, -1)}${String(subMillis).padStart(3, "0")}Z`;
}

/** Renders a serverTime: the stamp, and the mark in the fraction's last MARK_DIGITS digits. */
export function formatServerTime(micros: number, mark: number): string {
  return `${formatInstant(micros).slice(0, -1)}${String(mark).padStart(MARK_DIGITS, "0")}Z`;
}

/** A lastSync as read: its stamp, and the mark of the database that issued it (null: none). */
interface ServerTime {
  stamp: number;
  mark: number | null;
}

const FRACTION_DIGITS = 6 + MARK_DIGITS;

const INSTANT_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,15}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads a serverTime back: the stamp of its instant, and its mark when the fraction has exactly
 * the microseconds and the mark's digits. Any other instant has no mark. Null for what is no
 * instant (see parseInstant).
 */
export function parseServerTime(text: string): ServerTime | null {
  const stamp = parseInstant(text);
  if (stamp === null) return null;
  const fraction = INSTANT_PATTERN.exec(text)?.[7] ?? "";
  return { stamp, mark: fraction.length === FRACTION_DIGITS ? Number(fraction.slice(6)) : null };
}

/**
 * Reads an ISO-8601 instant with an explicit offset ("Z" or "+03:30") back into a stamp, rounding
 * finer fractions (up to 15 digits, a serverTime's) down to the microsecond (exact for comparison
 * with whole-microsecond stamps). Returns null for anything else: a missing offset, a day or an
 * hour that does not exist.
 */
export function parseInstant(text: string): number | null {
  if (text.length > MAX_INSTANT_LENGTH) return null;
  const match = INSTANT_PATTERN.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction = "", offset] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const millis = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(millis).getUTCDate() !== d) return null; // 31 April and the like
  let offsetMinutes = 0;
  if (offset !== "Z") {
    const sign = offset[0] === "-" ? -1 : 1;
    const offsetHours = Number(offset.slice(1, 3));
    const extraMinutes = Number(offset.slice(4, 6));
    if (offsetHours > 23 || extraMinutes > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + extraMinutes);
  }
  const micros = Number(fraction.padEnd(6, "0").slice(0, 6));
  return (millis - offsetMinutes * 60_000) * MICROS_PER_MILLISECOND + micros;
}
