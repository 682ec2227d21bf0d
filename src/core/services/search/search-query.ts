import { readTypedArticleNumber } from "../content/article-numbers.ts";
import { normalizeFarsi, searchWords } from "./article-search.ts";

/**
 * The longest query searched, in UTF-16 code units: the search field's and the address's alike.
 * No article number or phrase comes near it; a longer text is a paste gone wrong.
 */
export const MAX_QUERY_LENGTH = 256;

/** The query cut to `MAX_QUERY_LENGTH` code units at most, never inside a surrogate pair. */
export function cutQuery(query: string): string {
  if (query.length <= MAX_QUERY_LENGTH) return query;
  const last = query.charCodeAt(MAX_QUERY_LENGTH - 1);
  return query.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_QUERY_LENGTH - 1 : MAX_QUERY_LENGTH);
}

/** The words that name an article before its number, as the laws write them. */
const NUMBER_WORDS = ["ماده", "اصل"] as const;
export type NumberWord = (typeof NUMBER_WORDS)[number];

/** ASCII and Arabic-Indic digits, which the stored numbers never use: the laws write Persian ones. */
const OTHER_DIGITS = /[0-9\u0660-\u0669]/g;
const DIGITS = "[0-9\u06F0-\u06F9\u0660-\u0669]+";
/** A folded query that is a number, or "ماده"/"اصل" and a number. */
const NUMBER_QUERY = new RegExp(`^(?:(${NUMBER_WORDS.join("|")})\\s*)?(${DIGITS})$`);

/** The text with every ASCII or Arabic-Indic digit written as the Persian digit of its value. */
export function withPersianDigits(text: string): string {
  return text.replace(OTHER_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    return String.fromCharCode(0x06f0 + code - (code >= 0x0660 ? 0x0660 : 0x30));
  });
}

/**
 * What a query asks for, beyond the plain search of its words. Each kind says which query the
 * ranked results are the plain search's of (`ranked`): the query itself, except where told.
 *
 * - "number": a number, or "ماده"/"اصل" and a number, in any digits. `number` is its value as
 *   `readTypedArticleNumber` spells it; `word` the naming word typed, if any. The ranked
 *   results are those of the query in Persian digits (`digitsRewritten` when that differs).
 * - "phrases": one or more phrases in balanced double quotes ("…", «…» or “…”), folded, their
 *   white space as single spaces. The ranked query is the query with its quotes as spaces.
 * - "short-phrase": a phrase of a single character, or of white space only: it finds nothing.
 * - "plain": anything else, an unbalanced quote included: the plain search of the query as typed.
 */
export type SearchQuery =
  | { kind: "number"; number: string; word: NumberWord | null; ranked: string; digitsRewritten: boolean }
  | { kind: "phrases"; phrases: string[]; ranked: string }
  | { kind: "short-phrase" }
  | { kind: "plain"; ranked: string };

/** Reads a raw query (as the field holds it, already cut) into what it asks for. */
export function readSearchQuery(query: string): SearchQuery {
  const number = NUMBER_QUERY.exec(normalizeFarsi(query));
  if (number) {
    const typed = readTypedArticleNumber(number[2]);
    if (typed.kind === "number") {
      const ranked = withPersianDigits(query);
      return {
        kind: "number",
        number: typed.number,
        word: (number[1] as NumberWord | undefined) ?? null,
        ranked,
        digitsRewritten: ranked !== query,
      };
    }
  }
  const quoted = quotedParts(query);
  if (quoted === null) return { kind: "plain", ranked: query };
  const phrases = quoted.phrases.map((phrase) => searchWords(phrase).join(" "));
  if (phrases.some((phrase) => [...phrase.replaceAll(" ", "")].length < 2)) return { kind: "short-phrase" };
  return { kind: "phrases", phrases, ranked: quoted.unquoted };
}

/** Each opening quote and the one that closes it. The ASCII quote is both. */
const CLOSING: Record<string, string> = { '"': '"', "«": "»", "“": "”" };
const STRAY_CLOSING = new Set(["»", "”"]);

/**
 * The phrases between balanced quotes, and the query with every quote as a space; null when the
 * query holds no quote, or a quote that is not closed, or a closing one not opened.
 */
function quotedParts(query: string): { phrases: string[]; unquoted: string } | null {
  const phrases: string[] = [];
  let unquoted = "";
  let at = 0;
  while (at < query.length) {
    const character = query[at];
    const closing = CLOSING[character];
    if (closing === undefined) {
      if (STRAY_CLOSING.has(character)) return null;
      unquoted += character;
      at++;
      continue;
    }
    const end = query.indexOf(closing, at + 1);
    if (end === -1) return null;
    const phrase = query.slice(at + 1, end);
    // A quote of another kind inside a phrase leaves the query unbalanced as a whole.
    if ([...phrase].some((inside) => inside in CLOSING || STRAY_CLOSING.has(inside))) return null;
    phrases.push(phrase);
    unquoted += ` ${phrase} `;
    at = end + 1;
  }
  return phrases.length === 0 ? null : { phrases, unquoted };
}
