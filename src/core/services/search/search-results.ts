import type { Article } from "../../../features/regulations/models/article.ts";
import { foldFarsi, searchWords } from "./article-search.ts";
import { type LawTable, NO_LAW } from "./law-table.ts";
import { cutQuery, readSearchQuery, type SearchQuery } from "./search-query.ts";
import { type SpellingVariant, spellingVariants } from "./spelling-variants.ts";

/**
 * A variant is offered when it finds at least this many times the query's results, and this many
 * more: "many more", not the few that a longer list of words picks up anyway.
 */
const VARIANT_FACTOR = 2;
const VARIANT_LEAST_GAIN = 5;
/** The most variants of one query tried: each costs a search. */
const VARIANTS_TRIED = 3;

/** What the search page shows for a query: the whole results computation. */
export interface SearchResults {
  /** The query searched: the one typed, cut to `MAX_QUERY_LENGTH`; `cut` when that changed it. */
  query: string;
  cut: boolean;
  kind: SearchQuery["kind"];
  /** A number query's group: the articles bearing the number, in the laws' order. */
  numbered: Article[];
  /** The ranked results, best first: the plain search's of `rankedQuery`, phrases kept to theirs. */
  ranked: Article[];
  /** The query whose plain results `ranked` are; the cards and the reader mark its words. */
  rankedQuery: string;
  /** The folded words that the cards mark. */
  words: string[];
  /** Whether `rankedQuery` is the query with its digits written in Persian ones. */
  digitsRewritten: boolean;
  /** A spelling of the query that finds many more articles, and how many. */
  variant: { query: string; count: number } | null;
  /** Per law (the index in `LawTable.laws`), how many of `ranked` lie in it. */
  lawCounts: number[];
}

/** The plain search: its results for a raw query, best first (`SyncService.searchArticles`). */
export type PlainSearch = (query: string) => Article[];

/**
 * Everything the search page shows for a raw query, around the plain search: the query cut to
 * its longest, a number query's group, phrases, the variant line and the counts by law. What the
 * plain search finds for a plain query is what `ranked` holds, in its order.
 */
export function searchResults(typed: string, search: PlainSearch, laws: LawTable): SearchResults {
  const query = cutQuery(typed);
  const read = readSearchQuery(query);
  let numbered: Article[] = [];
  let ranked: Article[] = [];
  let rankedQuery = query;
  let variant: SearchResults["variant"] = null;
  switch (read.kind) {
    case "number":
      numbered = laws.numbered(read.number, read.word);
      rankedQuery = read.ranked;
      ranked = search(rankedQuery);
      break;
    case "phrases":
      rankedQuery = read.ranked;
      ranked = search(rankedQuery).filter((article) =>
        read.phrases.every((phrase) => holds(article, phrase)),
      );
      break;
    case "short-phrase":
      break;
    case "plain":
      ranked = search(query);
      variant = manyMore(query, ranked.length, search);
      break;
  }
  return {
    query,
    cut: query !== typed,
    kind: read.kind,
    numbered,
    ranked,
    rankedQuery,
    words: read.kind === "short-phrase" ? [] : searchWords(rankedQuery),
    digitsRewritten: read.kind === "number" && read.digitsRewritten,
    variant,
    lawCounts: countByLaw(ranked, laws),
  };
}

/** The articles of a list that lie in one law (an index in `LawTable.laws`), in their order. */
export function withinLaw(articles: readonly Article[], law: number, laws: LawTable): Article[] {
  return articles.filter((article) => laws.lawOf(article) === law);
}

function countByLaw(articles: readonly Article[], laws: LawTable): number[] {
  const counts = new Array<number>(laws.laws.length).fill(0);
  for (const article of articles) {
    const law = laws.lawOf(article);
    if (law !== NO_LAW) counts[law]++;
  }
  return counts;
}

/**
 * Whether an article's folded number, title or content holds a phrase (folded words joined by
 * single spaces), its words apart by any run of white space.
 */
export function holds(article: Article, phrase: string): boolean {
  const pattern = phrasePattern(phrase);
  return (
    pattern.test(foldFarsi(article.content)) ||
    pattern.test(foldFarsi(article.title ?? "")) ||
    pattern.test(foldFarsi(article.articleNumber))
  );
}

const patterns = new Map<string, RegExp>();

function phrasePattern(phrase: string): RegExp {
  let pattern = patterns.get(phrase);
  if (pattern === undefined) {
    if (patterns.size > 64) patterns.clear();
    const words = phrase.split(" ").map((word) => word.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"));
    pattern = new RegExp(words.join("\\s+"));
    patterns.set(phrase, pattern);
  }
  return pattern;
}

/** The first variant of a query that finds many more articles than its `count`, or null. */
function manyMore(query: string, count: number, search: PlainSearch): SearchResults["variant"] {
  const needed = Math.max(count * VARIANT_FACTOR, count + VARIANT_LEAST_GAIN);
  for (const variant of spellingVariants(query).slice(0, VARIANTS_TRIED)) {
    const found = search(variant.query);
    if (found.length >= needed && foundApart(variant, found, needed))
      return { query: variant.query, count: found.length };
  }
  return null;
}

/**
 * Whether at least `needed` of a variant's results hold it as written: a parted word's parts
 * next to each other, and not only somewhere in the text, as the plain search of two words
 * finds them ("می زان" finds every "میزان"). Stops as soon as the answer is known.
 */
function foundApart(variant: SpellingVariant, found: readonly Article[], needed: number): boolean {
  if (variant.parted === null) return true;
  const phrase = variant.parted.join(" ");
  let holding = 0;
  for (let at = 0; at < found.length; at++) {
    if (holds(found[at], phrase) && ++holding >= needed) return true;
    if (holding + found.length - at - 1 < needed) return false;
  }
  return false;
}
