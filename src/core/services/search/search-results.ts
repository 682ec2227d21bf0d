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
  /** Per law (the index in `laws.laws`), how many of `ranked` lie in it. */
  lawCounts: number[];
  /** The laws searched, which a chip narrows the results to (`withinLaw`). */
  laws: LawTable;
}

/** The plain search: its results for a raw query, best first (`SyncService.searchArticles`). */
export type PlainSearch = (query: string) => Article[];

/**
 * Everything the search page shows for a raw query, around the plain search: the query cut to
 * its longest, a number query's group, phrases and the counts by law (the variant line is
 * `offeredVariant`'s). What the plain search finds for a plain query is what `ranked` holds, in
 * its order.
 */
export function searchResults(typed: string, search: PlainSearch, laws: LawTable): SearchResults {
  const query = cutQuery(typed);
  const read = readSearchQuery(query);
  let numbered: Article[] = [];
  let ranked: Article[] = [];
  let rankedQuery = query;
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
      break;
  }
  return {
    query,
    cut: query !== typed,
    kind: read.kind,
    numbered,
    ranked,
    rankedQuery,
    words: markedWords(read, rankedQuery),
    digitsRewritten: read.kind === "number" && read.digitsRewritten,
    lawCounts: countByLaw(ranked, laws),
    laws,
  };
}

/**
 * What the cards mark: the query's words, a phrase as a whole (so that the passage shown is
 * around the phrase, not around its first word met alone), and nothing for a phrase too short.
 */
function markedWords(read: SearchQuery, rankedQuery: string): string[] {
  if (read.kind === "short-phrase") return [];
  const words = searchWords(rankedQuery);
  if (read.kind !== "phrases") return words;
  const inPhrases = new Set(read.phrases.flatMap((phrase) => phrase.split(" ")));
  return [...read.phrases, ...words.filter((word) => !inPhrases.has(word))];
}

/** The articles of a list that lie in one law (an index in `LawTable.laws`), in their order. */
export function withinLaw(articles: readonly Article[], law: number, laws: LawTable): Article[] {
  return articles.filter((article) => laws.lawOf(article) === law);
}

function countByLaw(articles: readonly Article[], laws: LawTable): number[] {
  const counts = new Array<number>(laws.laws.length).fill(0);
  // Results of equal score come in ascending id, so a category's articles mostly come together:
  // its law is looked up once per run of them.
  let category = Number.NaN;
  let law = NO_LAW;
  for (const article of articles) {
    if (article.categoryId !== category) {
      category = article.categoryId;
      law = laws.lawOf(article);
    }
    if (law !== NO_LAW) counts[law]++;
  }
  return counts;
}

/** Whether an article's folded number, title or content holds a phrase (see `phraseMatcher`). */
export function holds(article: Article, phrase: string): boolean {
  const matcher = phraseMatcher(phrase);
  return matcher(article.content) || matcher(article.title ?? "") || matcher(article.articleNumber);
}

/** The vowel marks that the folding removes, wherever they stand in a raw text. */
const MARKS = "[\\u064B-\\u0652]*";
/** Each folded letter and the letters that fold into it. */
const FOLDED_FROM: Record<string, string> = {
  "\u06A9": "\u06A9\u0643",
  "\u06CC": "\u06CC\u064A\u0649",
  "\u0627": "\u0627\u0623\u0625\u0622",
};
/**
 * Characters that nothing lower-cases into, and that lower-case into themselves: the Arabic
 * block and ASCII's digits, punctuation and space. A phrase of these alone is matched in the raw
 * text, without folding it, since the folding maps each of these one to one.
 */
const CASELESS = /^[\u0600-\u06FF\u0020-\u0040\u005B-\u0060\u007B-\u007F]*$/;
const escaped = (character: string) => character.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

const matchers = new Map<string, (text: string) => boolean>();

/**
 * A test of whether a text, folded, holds a phrase (folded words joined by single spaces), its
 * words apart by any run of white space. Folding a text costs more than matching it, so a phrase
 * that only the folding's one-to-one part touches is matched in the raw text: each letter by the
 * letters that fold into it, the vowel marks skipped anywhere, a non-joiner as a space. Others
 * (Latin letters, whose lower-casing may change a text's length) fold the text first.
 */
function phraseMatcher(phrase: string): (text: string) => boolean {
  let matcher = matchers.get(phrase);
  if (matcher !== undefined) return matcher;
  const words = phrase.split(" ");
  if (CASELESS.test(phrase)) {
    const wordPattern = (word: string) =>
      [...word]
        .map((letter) => (FOLDED_FROM[letter] ? `[${FOLDED_FROM[letter]}]` : escaped(letter)))
        .join(MARKS);
    const raw = new RegExp(words.map(wordPattern).join(`${MARKS}(?:[\\s\\u200C]${MARKS})+`));
    matcher = (text) => raw.test(text);
  } else {
    const folded = new RegExp(words.map((word) => [...word].map(escaped).join("")).join("\\s+"));
    matcher = (text) => folded.test(foldFarsi(text));
  }
  if (matchers.size >= 64) matchers.clear();
  matchers.set(phrase, matcher);
  return matcher;
}

/** A spelling of a query that finds many more articles, and how many it finds. */
export interface OfferedVariant {
  query: string;
  count: number;
}

/**
 * The first spelling of a plain query that finds many more articles than the query's own
 * results (`results`, a `searchResults`), or null; null for the other kinds. A search or more
 * of its own, so the page asks for it once the results are drawn.
 */
export function offeredVariant(results: SearchResults, search: PlainSearch): OfferedVariant | null {
  if (results.kind !== "plain") return null;
  const { query } = results;
  const count = results.ranked.length;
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
