import { searchWords } from "./article-search.ts";
import { withPersianDigits } from "./search-query.ts";

const ZWNJ = "\u200C";

/**
 * The parts that Persian writes apart from a word with a zero-width non-joiner, or with a space,
 * and that phones often join to it: "می‌شود", "میشود", "می شود". Longest first, so that "های" is
 * taken before "ها" and "ای".
 */
const PREFIXES = ["نمی", "می"];
const SUFFIXES = ["ترین", "های", "ها", "تر", "ای"];
/** The shortest stem a prefix or suffix is parted from: "مای" is no "م" and "ای". */
const SHORTEST_STEM = 2;

/**
 * A query spelled another way, as the variant line offers it: `query` is the text to search (and
 * to show: a parted word is written with a non-joiner), `parted` the folded words that the
 * variant parts (["می", "شود"]) when it parts a joined word, which is what must be found written
 * apart for the variant to count.
 */
export interface SpellingVariant {
  query: string;
  parted: string[] | null;
}

/**
 * The other spellings of a query, each changing one word or one pair of neighbours, in the
 * query's order: a joined word parted ("میشود" → "می‌شود", "کالاها" → "کالا‌ها"), two words
 * joined ("می شود" → "میشود"), and the query in Persian digits where it holds others. The words
 * are the folded ones; none when the query has no such word.
 */
export function spellingVariants(query: string): SpellingVariant[] {
  const words = searchWords(query);
  const variants: SpellingVariant[] = [];
  const withWords = (at: number, length: number, replacement: string) =>
    [...words.slice(0, at), replacement, ...words.slice(at + length)].join(" ");
  words.forEach((word, at) => {
    for (const [stem, part] of partings(word)) {
      variants.push({ query: withWords(at, 1, `${stem}${ZWNJ}${part}`), parted: [stem, part] });
    }
    const next = words[at + 1];
    if (next !== undefined && (PREFIXES.includes(word) || SUFFIXES.includes(next))) {
      variants.push({ query: withWords(at, 2, `${word}${next}`), parted: null });
    }
  });
  const persian = withPersianDigits(query);
  if (persian !== query) variants.push({ query: persian, parted: null });
  return variants;
}

/** The ways a joined word parts into a prefix and the rest, or the rest and a suffix. */
function partings(word: string): [string, string][] {
  const found: [string, string][] = [];
  const prefix = PREFIXES.find((part) => word.startsWith(part) && word.length - part.length >= SHORTEST_STEM);
  if (prefix) found.push([prefix, word.slice(prefix.length)]);
  const suffix = SUFFIXES.find((part) => word.endsWith(part) && word.length - part.length >= SHORTEST_STEM);
  if (suffix) found.push([word.slice(0, -suffix.length), suffix]);
  return found;
}
