import type { Article } from "../../../features/regulations/models/article.ts";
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

/**
 * The plain search's corpus: the folded number, title and content of each article. With
 * `rankArticles` it is the search in its plainest form, every content swept for every word; the
 * app searches with `ArticleIndex` (article-index.ts), which must rank exactly as these two do,
 * and the tests and benchmarks hold it to them. The contents are joined into one text, one line per article, so that each word of a query is
 * looked for in one sweep instead of once per article: a word never holds a line break (words
 * are split at white space), so no hit can straddle two articles, and counting hits from the
 * end of the previous one counts the non-overlapping occurrences within each article.
 */
export class SearchCorpus {
  readonly numbers: string[];
  readonly titles: string[];
  /** The folded contents, each followed by "\n". */
  private readonly contents: string;
  /** Where each article's content starts in `contents`, with the total length at the end. */
  private readonly starts: Int32Array;

  constructor(readonly articles: readonly Article[]) {
    this.numbers = articles.map((article) => normalizeFarsi(article.articleNumber));
    this.titles = articles.map((article) => normalizeFarsi(article.title ?? ""));
    const contents = articles.map((article) => normalizeFarsi(article.content));
    this.starts = new Int32Array(articles.length + 1);
    let position = 0;
    contents.forEach((content, index) => {
      this.starts[index] = position;
      position += content.length + 1;
    });
    this.starts[articles.length] = position;
    this.contents = contents.length === 0 ? "" : `${contents.join("\n")}\n`;
  }

  /** For each article, the number of non-overlapping occurrences of `word` in its content. */
  occurrences(word: string): Int32Array {
    const counts = new Int32Array(this.articles.length);
    let article = 0;
    for (
      let at = this.contents.indexOf(word);
      at !== -1;
      at = this.contents.indexOf(word, at + word.length)
    ) {
      while (this.starts[article + 1] <= at) article++;
      counts[article]++;
    }
    return counts;
  }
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
 * Ranks the corpus's articles for a raw query, best first; equal scores keep their order. The
 * plain search, which the index is checked against.
 */
export function rankArticles(corpus: SearchCorpus, query: string): ScoredArticle[] {
  const q = normalizeFarsi(query);
  const words = searchWords(query);
  if (words.length === 0) return [];
  const occurrences = words.map((word) => corpus.occurrences(word));
  const { articles, numbers, titles } = corpus;
  const kept: ScoredArticle[] = [];
  for (let index = 0; index < articles.length; index++) {
    const number = numbers[index];
    const title = titles[index];
    let score =
      number === q
        ? SearchPoints.numberEqualsQuery
        : number.includes(q)
          ? SearchPoints.numberContainsQuery
          : 0;
    if (title === q) score += SearchPoints.titleEqualsQuery;
    else if (title.includes(q)) score += SearchPoints.titleContainsQuery;
    let everyWordFound = true;
    for (let w = 0; w < words.length; w++) {
      const count = occurrences[w][index];
      if (count > 0) score += SearchPoints.perWordOccurrenceInContent * count;
      else if (title.includes(words[w])) score += SearchPoints.wordInTitle;
      else if (number.includes(words[w])) score += SearchPoints.wordInNumber;
      else everyWordFound = false;
    }
    if (everyWordFound || score >= SearchPoints.resultWithoutEveryWord)
      kept.push({ article: articles[index], score });
  }
  // Array.prototype.sort is stable, so equal scores stay in the corpus's order (ascending id).
  return kept.sort((a, b) => b.score - a.score);
}
