import type { Article } from "../../features/regulations/models/article.ts";
import { trimWhiteSpace } from "./text-trim.ts";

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
 * Folds a Persian text for comparison: lower case, the Arabic forms of kaf, yeh and alef to
 * their Persian ones, vowel marks removed, non-joiners as spaces, white space trimmed. Each
 * fold maps one character to at most one character that no other fold touches, so doing them
 * in one pass gives the same text as doing them one after another.
 */
export function normalizeFarsi(text: string): string {
  return trimWhiteSpace(text.toLowerCase().replace(FOLDED, fold));
}

/** The folded number, title and content of one article, as the search compares them. */
export interface SearchFields {
  number: string;
  title: string;
  content: string;
}

export function searchFieldsOf(article: Article): SearchFields {
  return {
    number: normalizeFarsi(article.articleNumber),
    title: normalizeFarsi(article.title ?? ""),
    content: normalizeFarsi(article.content),
  };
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

/**
 * Ranks `articles` for a raw query, best first; equal scores keep the articles' order.
 * `fieldsAt(i)` gives the folded fields of `articles[i]`.
 */
export function rankArticles(
  articles: readonly Article[],
  fieldsAt: (index: number) => SearchFields,
  query: string,
): ScoredArticle[] {
  const q = normalizeFarsi(query);
  if (q === "") return [];
  const words = q.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return [];
  const kept: ScoredArticle[] = [];
  for (let index = 0; index < articles.length; index++) {
    const { number, title, content } = fieldsAt(index);
    let score =
      number === q
        ? SearchPoints.numberEqualsQuery
        : number.includes(q)
          ? SearchPoints.numberContainsQuery
          : 0;
    if (title === q) score += SearchPoints.titleEqualsQuery;
    else if (title.includes(q)) score += SearchPoints.titleContainsQuery;
    let everyWordFound = true;
    for (const word of words) {
      const occurrences = countOccurrences(content, word);
      if (occurrences > 0) score += SearchPoints.perWordOccurrenceInContent * occurrences;
      else if (title.includes(word)) score += SearchPoints.wordInTitle;
      else if (number.includes(word)) score += SearchPoints.wordInNumber;
      else everyWordFound = false;
    }
    if (everyWordFound || score >= SearchPoints.resultWithoutEveryWord)
      kept.push({ article: articles[index], score });
  }
  // Array.prototype.sort is stable, so equal scores stay in ascending id.
  return kept.sort((a, b) => b.score - a.score);
}

/** Non-overlapping occurrences: after each hit the search goes on from the hit's end. */
function countOccurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) count++;
  return count;
}
