import type { Article } from "../../../features/regulations/models/article.ts";
import { trimWhiteSpace } from "../search/white-space.ts";

/** The zero of each digit script an article number may be typed in: ASCII, Persian, Arabic-Indic. */
const ZEROS = [0x30, 0x06f0, 0x0660] as const;

/** The value of a digit of any of the three scripts, or -1 for any other character. */
function digitValue(code: number): number {
  for (const zero of ZEROS) if (code >= zero && code <= zero + 9) return code - zero;
  return -1;
}

/** Digits of any script as ASCII, without leading zeros ("0" stays): the number's one spelling. */
function canonical(digits: string): string {
  let ascii = "";
  for (let index = 0; index < digits.length; index++) ascii += digitValue(digits.charCodeAt(index));
  return ascii.replace(/^0+(?=\d)/, "");
}

/** What a jump field holds: nothing, something other than digits, or an article number. */
export type TypedArticleNumber =
  { kind: "empty" } | { kind: "not-a-number" } | { kind: "number"; number: string };

/** Reads a jump field: digits of any script with white space around them, or what is wrong. */
export function readTypedArticleNumber(text: string): TypedArticleNumber {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "") return { kind: "empty" };
  for (let index = 0; index < trimmed.length; index++) {
    if (digitValue(trimmed.charCodeAt(index)) === -1) return { kind: "not-a-number" };
  }
  return { kind: "number", number: canonical(trimmed) };
}

const DIGIT_RUN = /[0-9\u06F0-\u06F9\u0660-\u0669]+/;

/**
 * The number of an article's `articleNumber` ("ماده ۱۲" is "12", "ماده ۱۲ مکرر" too), from its
 * first run of digits; null when it has none ("مقدمه").
 */
export function numberOfArticle(articleNumber: string): string | null {
  const run = DIGIT_RUN.exec(articleNumber);
  return run ? canonical(run[0]) : null;
}

/** The articles whose number is `number` (as `readTypedArticleNumber` gives it), in the given order. */
export function articlesNumbered(articles: readonly Article[], number: string): Article[] {
  return articles.filter((article) => numberOfArticle(article.articleNumber) === number);
}

/** A whole number or a canonical digit string in Persian digits, for the messages around a jump. */
export function persianDigits(digits: string | number): string {
  return String(digits).replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}
