import {
  normalizeFarsi,
  type ScoredArticle,
  SearchPoints,
  searchWords,
} from "../core/services/search/article-search.ts";
import type { Article } from "../features/regulations/models/article.ts";

// The search in its plainest form, every content swept for every word: the oracle that the app's
// index (core/services/search/article-index.ts) must rank exactly as, in the tests and the
// benchmarks. Nothing in the app runs it.

/**
 * The plain search's corpus: the folded number, title and content of each article. With
 * `rankArticles` it is the plain search. The contents are joined into one text, one line per article, so that each word of a query is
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
