import type { Article } from "../../../features/regulations/models/article.ts";
import { trimWhiteSpace } from "./white-space.ts";

/** The letters that fold into another one, and the marks and joiner that fold away or into a space. */
const FOLDED = /[\u0643\u064A\u0649\u0623\u0625\u0622\u064B-\u0652\u200C]/g;
const FOLDS: Record<string, string> = {
  "\u0643": "\u06A9", // ARABIC LETTER KAF → KEHEH
  "\u064A": "\u06CC", // ARABIC LETTER YEH → FARSI YEH
  "\u0649": "\u06CC", // ALEF MAKSURA → FARSI YEH
  "\u0623": "\u0627", // ALEF WITH HAMZA ABOVE → ALEF
  "\u0625": "\u0627", // ALEF WITH HAMZA BELOW → ALEF
  "\u0622": "\u0627", // ALEF WITH MADDA ABOVE → ALEF
  "\u200C": " ", // ZERO WIDTH NON-JOINER → SPACE
};
const fold = (letter: string): string => FOLDS[letter] ?? ""; // the vowel marks U+064B–U+0652 go

/**
 * The folding of `normalizeFarsi` without its trim: lower case, the Arabic forms of kaf, yeh and
 * alef to their Persian ones, vowel marks removed, non-joiners as spaces. Each fold maps one
 * character to at most one character that no other fold touches, so doing them in one pass gives
 * the same text as doing them one after another. Apart from the lower-casing of a final sigma it
 * works character by character, which is what lets a match in the folded text be traced back to
 * the characters it came from (search-matches.ts).
 */
export function foldFarsi(text: string): string {
  return text.toLowerCase().replace(FOLDED, fold);
}

/** Folds a Persian text for comparison: `foldFarsi`, then white space trimmed at both ends. */
export function normalizeFarsi(text: string): string {
  return trimWhiteSpace(foldFarsi(text));
}

/**
 * The words of a raw query as the search looks for them, in the query's order: the folded query
 * split at every run of white space. None for a query that folds to nothing.
 */
export function searchWords(query: string): string[] {
  return normalizeFarsi(query)
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Points of the ranking, and the score from which an article lacking a word still counts. */
export const SearchPoints = {
  numberEqualsQuery: 100,
  numberContainsQuery: 50,
  titleEqualsQuery: 80,
  titleContainsQuery: 30,
  perWordOccurrenceInContent: 2,
  wordInTitle: 15,
  wordInNumber: 25,
  resultWithoutEveryWord: 25,
} as const;

/** One search result: the cached record itself and its score. */
export interface ScoredArticle {
  article: Article;
  score: number;
}
