/** Numbers, sizes and times as a Persian reader writes them: Persian digits, Persian words. */

const numbers = new Intl.NumberFormat("fa");
const oneDecimal = new Intl.NumberFormat("fa", { maximumFractionDigits: 1 });
const relative = new Intl.RelativeTimeFormat("fa", { numeric: "always" });

/** A whole number in Persian digits, thousands grouped: ۱۲٬۳۴۵. */
export function formatCount(count: number): string {
  return numbers.format(count);
}

const SIZE_UNITS = ["بایت", "کیلوبایت", "مگابایت", "گیگابایت"] as const;

/** A size in bytes in the largest unit that keeps it at one or more, with one decimal: ۱٫۲ مگابایت. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? numbers.format(value) : oneDecimal.format(value)} ${SIZE_UNITS[unit]}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `then` was, seen at `now` (both in milliseconds): "همین حالا" within the minute,
 * then "۵ دقیقه پیش", "۳ ساعت پیش", "۲ روز پیش", "۴ ماه پیش", "۱ سال پیش", always rounded down.
 * A time ahead of `now` (the phone's clock was put back) reads as just now.
 */
export function formatTimeAgo(then: number, now: number): string {
  const elapsed = now - then;
  if (elapsed < MINUTE) return "همین حالا";
  if (elapsed < HOUR) return relative.format(-Math.floor(elapsed / MINUTE), "minute");
  if (elapsed < DAY) return relative.format(-Math.floor(elapsed / HOUR), "hour");
  if (elapsed < 30 * DAY) return relative.format(-Math.floor(elapsed / DAY), "day");
  if (elapsed < 365 * DAY) return relative.format(-Math.floor(elapsed / (30 * DAY)), "month");
  return relative.format(-Math.floor(elapsed / (365 * DAY)), "year");
}

const dates = new Map<string | undefined, Intl.DateTimeFormat>();

/**
 * A day as a Persian reader writes it, in the Persian calendar with Persian digits: ۱۱ اردیبهشت
 * ۱۴۰۵. In the phone's time zone, unless `timeZone` names another.
 */
export function formatDate(milliseconds: number, timeZone?: string): string {
  let format = dates.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("fa", { day: "numeric", month: "long", year: "numeric", timeZone });
    dates.set(timeZone, format);
  }
  return format.format(milliseconds);
}
