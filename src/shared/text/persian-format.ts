/** Numbers, sizes and times as a Persian reader writes them: Persian digits, Persian words. */

// Made on first use: the page's first formatter of any kind loads the browser's locale data, 30–60
// ms on a phone, which start-up does while it waits on storage (warmPersianFormats) rather than
// when a chunk that imports this module is evaluated on the way to the dashboard.
let formats:
  | { numbers: Intl.NumberFormat; oneDecimal: Intl.NumberFormat; relative: Intl.RelativeTimeFormat }
  | undefined;

function persianFormats(): NonNullable<typeof formats> {
  formats ??= {
    numbers: new Intl.NumberFormat("fa"),
    oneDecimal: new Intl.NumberFormat("fa", { maximumFractionDigits: 1 }),
    relative: new Intl.RelativeTimeFormat("fa", { numeric: "always" }),
  };
  return formats;
}

/** Makes the formatters now, so that the first number or time drawn does not wait for them. */
export function warmPersianFormats(): void {
  persianFormats().numbers.format(0);
}

/** A whole number in Persian digits, thousands grouped: ۱۲٬۳۴۵. */
export function formatCount(count: number): string {
  return persianFormats().numbers.format(count);
}

const SIZE_UNITS = ["بایت", "کیلوبایت", "مگابایت", "گیگابایت"] as const;

/** A size in bytes in the largest unit that keeps it at one or more, with one decimal: ۱٫۲ مگابایت. */
export function formatBytes(bytes: number): string {
  const { numbers, oneDecimal } = persianFormats();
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
  const { relative } = persianFormats();
  if (elapsed < HOUR) return relative.format(-Math.floor(elapsed / MINUTE), "minute");
  if (elapsed < DAY) return relative.format(-Math.floor(elapsed / HOUR), "hour");
  if (elapsed < 30 * DAY) return relative.format(-Math.floor(elapsed / DAY), "day");
  if (elapsed < 365 * DAY) return relative.format(-Math.floor(elapsed / (30 * DAY)), "month");
  return relative.format(-Math.floor(elapsed / (365 * DAY)), "year");
}
