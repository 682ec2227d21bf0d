import type { Article } from "../../../features/regulations/models/article.ts";
import { normalizeFarsi, type ScoredArticle, SearchPoints } from "./article-search.ts";
import { TextList } from "./index-tables.ts";

/**
 * The ranking of the search's index: the points of article-search.ts, given as the plain search
 * gives them (src/testing/search-oracle.ts, which the tests hold the index to), over folded fields
 * and a way to count a word in the contents, so that the finished index and a build still running
 * score exactly alike.
 */

/** How a folded text falls into words: the split of a query, so that no word holds white space. */
const WHITE_SPACE = /\s+/;

/** One short field (the number or the title): its distinct folded values and who holds each. */
export interface FieldValues {
  /** The distinct values, to sweep for a word. */
  values: TextList;
  /** The same, one by one, to compare with the whole query. */
  texts: readonly string[];
  /** For each value, the articles holding it, ascending. */
  holders: number[][];
}

/** The working arrays of one search. */
interface SearchScratch {
  /** Per article, its score so far. */
  score: Float64Array;
  /** Per article, how many of the query's words (as typed, repeats too) it was found to hold. */
  found: Int32Array;
  /** Per article, the place in the query (from 1) of the last word that found it. */
  foundBy: Int32Array;
  /** Per score below `MOST_SCORE_BUCKETS`, how many results have it: all zero between searches. */
  buckets: Int32Array;
}

/** Adds a query word's points from the contents, for the word at `mark` (its place, from 1). */
export type ContentPoints = (mark: number, scratch: SearchScratch) => void;

/** What one word of a query hits. */
interface WordHits {
  content: ContentPoints;
  /** The distinct numbers and titles that hold it, ascending. */
  numbers: number[];
  titles: number[];
}

/**
 * The ranking of the plain search over folded fields and a way to count a word in the contents:
 * shared by the index and by a build still running, so that both score exactly alike.
 */
export class Ranker {
  constructor(private readonly count: number) {}

  /**
   * The indices of the results, best first, and every article's score (valid until the next
   * search); `contentOf` tells where a word occurs in the contents.
   */
  ranked(
    query: string,
    numbers: FieldValues,
    titles: FieldValues,
    contentOf: (word: string) => ContentPoints,
  ): { order: Int32Array; score: Float64Array } {
    const q = normalizeFarsi(query);
    const words = q === "" ? [] : q.split(WHITE_SPACE).filter((word) => word !== "");
    if (words.length === 0) return { order: new Int32Array(0), score: new Float64Array(0) };
    const scratch = this.scratch();
    const { score, found, foundBy, buckets } = scratch;
    const hitsByWord = new Map<string, WordHits>();
    for (let position = 0; position < words.length; position++) {
      const word = words[position];
      let hits = hitsByWord.get(word);
      if (hits === undefined) {
        hits = {
          content: contentOf(word),
          numbers: valuesHolding(numbers, word),
          titles: valuesHolding(titles, word),
        };
        hitsByWord.set(word, hits);
      }
      // Each article scores a word once, by the first of content, title and number that holds it.
      const mark = position + 1;
      hits.content(mark, scratch);
      addToHolders(titles, hits.titles, SearchPoints.wordInTitle, score, found, foundBy, mark);
      addToHolders(numbers, hits.numbers, SearchPoints.wordInNumber, score, found, foundBy, mark);
    }
    // A number or title that holds the whole query holds its first word.
    const first = hitsByWord.get(words[0]) as WordHits;
    addWholeQuery(
      numbers,
      first.numbers,
      q,
      SearchPoints.numberEqualsQuery,
      SearchPoints.numberContainsQuery,
      score,
    );
    addWholeQuery(
      titles,
      first.titles,
      q,
      SearchPoints.titleEqualsQuery,
      SearchPoints.titleContainsQuery,
      score,
    );

    // An article that nothing hit scores 0 and found no word: never a result. The results'
    // scores are counted as they are kept, for the sort.
    const wordCount = words.length;
    const count = this.count;
    const kept = new Int32Array(count);
    let results = 0;
    let highest = 0;
    for (let article = 0; article < count; article++) {
      const points = score[article];
      if (found[article] === wordCount || points >= SearchPoints.resultWithoutEveryWord) {
        kept[results++] = article;
        if (points > highest) highest = points;
        if (points < MOST_SCORE_BUCKETS) buckets[points]++;
      }
    }
    return { order: bestFirst(kept.subarray(0, results), score, buckets, highest), score };
  }

  /**
   * The working arrays of a search, cleared: kept between searches, since a search runs to its
   * end without yielding and never inside another; made by the first search, so that an index
   * nobody searches does not hold them.
   */
  private scratch(): SearchScratch {
    const count = this.count;
    if (this.scratchArrays === null)
      this.scratchArrays = {
        score: new Float64Array(count),
        found: new Int32Array(count),
        foundBy: new Int32Array(count),
        buckets: new Int32Array(MOST_SCORE_BUCKETS),
      };
    else {
      this.scratchArrays.score.fill(0);
      this.scratchArrays.found.fill(0);
      this.scratchArrays.foundBy.fill(0);
    }
    return this.scratchArrays;
  }

  private scratchArrays: SearchScratch | null = null;
}

/** The results of `Ranker.ranked` as the records and their scores. */
export function scoredResults(
  articles: readonly Article[],
  { order, score }: { order: Int32Array; score: Float64Array },
): ScoredArticle[] {
  const results: ScoredArticle[] = [];
  for (let at = 0; at < order.length; at++)
    results.push({ article: articles[order[at]], score: score[order[at]] });
  return results;
}

/** The results of `Ranker.ranked` as the records alone. */
export function resultArticles(articles: readonly Article[], { order }: { order: Int32Array }): Article[] {
  // Grown by push: a preallocated array this long would start out slow, in dictionary mode.
  const results: Article[] = [];
  for (let at = 0; at < order.length; at++) results.push(articles[order[at]]);
  return results;
}

/**
 * The highest score sorted by counting: every point is a whole number, so for the usual scores a
 * bucket per score is cheaper than comparing.
 */
const MOST_SCORE_BUCKETS = 1 << 16;

/**
 * The results, kept in ascending index, sorted by score, highest first; equal scores keep their
 * order, as the stable sort of the plain search keeps them. `buckets` holds how many results have
 * each score below `MOST_SCORE_BUCKETS`, and is left all zero.
 */
function bestFirst(kept: Int32Array, score: Float64Array, buckets: Int32Array, highest: number): Int32Array {
  const order = new Int32Array(kept.length);
  if (highest < MOST_SCORE_BUCKETS) {
    // Every score here is a small whole number: each bucket becomes where its results begin.
    const top = highest | 0;
    let position = 0;
    for (let points = top; points >= 0; points--) {
      const results = buckets[points];
      buckets[points] = position;
      position += results;
    }
    for (let at = 0; at < kept.length; at++) order[buckets[score[kept[at]] | 0]++] = kept[at];
    buckets.fill(0, 0, top + 1);
  } else {
    const sorted = Array.from(kept).sort((a, b) => score[b] - score[a]);
    sorted.forEach((article, to) => {
      order[to] = article;
    });
    buckets.fill(0);
  }
  return order;
}

/** The distinct values of a field that hold `word`, ascending. */
function valuesHolding(field: FieldValues, word: string): number[] {
  const values: number[] = [];
  field.values.forEachHolding(word, (value) => {
    values.push(value);
  });
  return values;
}

/**
 * Gives `points` for the word at `mark` to each holder of `values` that no earlier field (the
 * content, then the title) scored it for.
 */
function addToHolders(
  field: FieldValues,
  values: number[],
  points: number,
  score: Float64Array,
  found: Int32Array,
  foundBy: Int32Array,
  mark: number,
): void {
  for (const value of values) {
    for (const article of field.holders[value]) {
      if (foundBy[article] === mark) continue;
      foundBy[article] = mark;
      found[article]++;
      score[article] += points;
    }
  }
}

/** Gives each holder of a value that equals or contains the whole query its points. */
function addWholeQuery(
  field: FieldValues,
  holdingFirstWord: number[],
  q: string,
  equalsPoints: number,
  containsPoints: number,
  score: Float64Array,
): void {
  for (const value of holdingFirstWord) {
    const text = field.texts[value];
    const points = text === q ? equalsPoints : text.includes(q) ? containsPoints : 0;
    if (points === 0) continue;
    for (const article of field.holders[value]) score[article] += points;
  }
}

/** Collects one field's distinct values as articles are added. */
export class FieldCollector {
  /** The id of each folded value. */
  private readonly ids = new Map<string, number>();
  /** The id of each text as stored: numbers repeat from law to law, and each is folded once. */
  private readonly idsOfStored = new Map<string, number>();
  private readonly values: string[] = [];
  private readonly holders: number[][] = [];

  /** Adds the article's text of the field, as stored. */
  add(article: number, stored: string): void {
    let id = this.idsOfStored.get(stored);
    if (id === undefined) {
      const value = normalizeFarsi(stored);
      id = this.ids.get(value);
      if (id === undefined) {
        id = this.values.length;
        this.ids.set(value, id);
        this.values.push(value);
        this.holders.push([]);
      }
      this.idsOfStored.set(stored, id);
    }
    this.holders[id].push(article);
  }

  done(): FieldValues {
    return {
      values: TextList.of(this.values),
      texts: this.values,
      holders: this.holders,
    };
  }
}
