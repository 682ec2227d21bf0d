import { describe, expect, test } from "vitest";
import { formatBytes, formatDate, formatTimeAgo } from "./persian-format.ts";

const NOW = Date.UTC(2026, 4, 1, 12, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("formatTimeAgo", () => {
  // Months count as 30 days and years as 365: 45 days is 1.5 months and 400 days about 1.1 years,
  // and both round down to 1.
  test.each([
    ["now", 0, "همین حالا"],
    ["59 seconds", 59_000, "همین حالا"],
    ["a minute", MINUTE, "۱ دقیقه پیش"],
    ["59 minutes 59 seconds, rounded down", HOUR - 1000, "۵۹ دقیقه پیش"],
    ["three hours", 3 * HOUR, "۳ ساعت پیش"],
    ["23 hours", 23 * HOUR + 59 * MINUTE, "۲۳ ساعت پیش"],
    ["a day", DAY, "۱ روز پیش"],
    ["29 days", 29 * DAY, "۲۹ روز پیش"],
    ["45 days", 45 * DAY, "۱ ماه پیش"],
    ["400 days", 400 * DAY, "۱ سال پیش"],
    ["a time ahead of the clock", -5 * MINUTE, "همین حالا"],
  ])("%s ago", (_name, elapsed, expected) => {
    expect(formatTimeAgo(NOW - elapsed, NOW)).toBe(expected);
  });
});

// 300 KB is 0.29 of a megabyte, hence 5.3. Gigabytes are the last unit, so 3 * 1024 ** 4 stays
// there as 3072.
test.each([
  [0, "۰ بایت"],
  [900, "۹۰۰ بایت"],
  [1536, "۱٫۵ کیلوبایت"],
  [5 * 1024 * 1024 + 300 * 1024, "۵٫۳ مگابایت"],
  [3 * 1024 ** 4, "۳٬۰۷۲ گیگابایت"],
])("formatBytes(%d)", (bytes, expected) => {
  expect(formatBytes(bytes)).toBe(expected);
});

test.each([
  ["a spring day", Date.UTC(2026, 4, 1, 6), "۱۱ اردیبهشت ۱۴۰۵"],
  // Nowruz: 20:30 UTC on 20 March is already the new year's first day in Tehran.
  ["the first day of a year, by Tehran's clock", Date.UTC(2026, 2, 20, 20, 30), "۱ فروردین ۱۴۰۵"],
])("formatDate of %s, in the Persian calendar", (_name, milliseconds, expected) => {
  expect(formatDate(milliseconds, "Asia/Tehran")).toBe(expected);
});
