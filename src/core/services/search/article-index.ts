import type { Article } from "../../../features/regulations/models/article.ts";
import { normalizeFarsi, type ScoredArticle, SearchPoints } from "./article-search.ts";
import { isWhiteSpace } from "./white-space.ts";

/** How a folded text falls into words: the split of a query, so that no word holds white space. */
const WHITE_SPACE = /\s+/;

/**
 * Texts joined into one, each followed by "\n", so that a word is looked for in all of them in
 * one sweep: a word never holds "\n" (it is white space), so no hit straddles two texts, and
 * counting hits from the end of the previous one counts the non-overlapping occurrences in each.
 */
class TextList {
  private readonly joined: string;
  /** Where each text starts in `joined`, with the total length at the end. */
  private readonly starts: Int32Array;

  private constructor(joined: string, starts: Int32Array) {
    this.joined = joined;
    this.starts = starts;
  }

  static of(texts: readonly string[]): TextList {
    const starts = new Int32Array(texts.length + 1);
    let position = 0;
    texts.forEach((text, index) => {
      starts[index] = position;
      position += text.length + 1;
    });
    starts[texts.length] = position;
    // A new flat text: the list's own copies, not slices that keep the texts they came from alive.
    return new TextList(texts.length === 0 ? "" : `${texts.join("\n")}\n`, starts);
  }

  /** Texts already joined, each followed by "\n", and where each starts (the end last). */
  static fromJoined(joined: string, starts: Int32Array): TextList {
    return new TextList(joined, starts);
  }

  get length(): number {
    return this.starts.length - 1;
  }

  /** Calls `visit` with each text that holds `word` (no white space), in order, and how often. */
  forEachHolding(word: string, visit: (index: number, occurrences: number) => void): void {
    const { joined, starts } = this;
    let text = 0;
    let current = -1;
    let count = 0;
    for (let at = joined.indexOf(word); at !== -1; at = joined.indexOf(word, at + word.length)) {
      while (starts[text + 1] <= at) text++;
      if (text !== current) {
        if (current !== -1) visit(current, count);
        current = text;
        count = 0;
      }
      count++;
    }
    if (current !== -1) visit(current, count);
  }
}

/** One short field (the number or the title): its distinct folded values and who holds each. */
interface FieldValues {
  /** The distinct values, to sweep for a word. */
  values: TextList;
  /** The same, one by one, to compare with the whole query. */
  texts: readonly string[];
  /** For each value, the articles holding it, ascending. */
  holders: number[][];
}

/**
 * For each distinct content word, the articles holding it, ascending, and how often each does:
 * the entries of word w are [starts[w], starts[w + 1]) of `articles` and `occurrences`. The
 * entries are the index's bulk, so each list takes the narrowest array its values fit.
 */
class Postings {
  /** @internal Made by `PostingsSorter`. */
  constructor(
    readonly starts: Int32Array,
    readonly articles: Uint16Array | Int32Array,
    readonly occurrences: Uint8Array | Uint16Array | Int32Array,
  ) {}
}

/** How many triples one step of `PostingsSorter` handles: well under a millisecond's work. */
const TRIPLES_PER_STEP = 1 << 15;

/**
 * A counting sort of the triples by word, a bounded piece at a time, so that an index built in
 * idle slices never does it in one long task: count each word's entries, sum the counts into
 * starts, then place each entry.
 */
class PostingsSorter {
  private readonly starts: Int32Array;
  private articles: Uint16Array | Int32Array = new Int32Array(0);
  private occurrences: Uint8Array | Uint16Array | Int32Array = new Int32Array(0);
  private next: Int32Array | null = null;
  private counted = 0;
  private placed = 0;
  /** The most occurrences of one word in one article, which decides the occurrences' array. */
  private mostOccurrences = 0;

  constructor(
    private readonly triples: Int32Array,
    private readonly length: number,
    private readonly words: number,
    private readonly articleCount: number,
  ) {
    this.starts = new Int32Array(words + 1);
  }

  /** Does one bounded piece of the sort; answers whether it is complete. */
  step(): boolean {
    const { triples, length, starts } = this;
    if (this.counted < length) {
      const end = Math.min(length, this.counted + 3 * TRIPLES_PER_STEP);
      let most = this.mostOccurrences;
      for (let at = this.counted; at < end; at += 3) {
        starts[triples[at] + 1]++;
        if (triples[at + 2] > most) most = triples[at + 2];
      }
      this.mostOccurrences = most;
      this.counted = end;
      return false;
    }
    if (this.next === null) {
      for (let word = 0; word < this.words; word++) starts[word + 1] += starts[word];
      this.next = starts.slice(0, this.words);
      const entries = length / 3;
      this.articles = this.articleCount <= 0x10000 ? new Uint16Array(entries) : new Int32Array(entries);
      const most = this.mostOccurrences;
      this.occurrences =
        most <= 0xff
          ? new Uint8Array(entries)
          : most <= 0xffff
            ? new Uint16Array(entries)
            : new Int32Array(entries);
      return length === 0;
    }
    const { next, articles, occurrences } = this;
    const end = Math.min(length, this.placed + 3 * TRIPLES_PER_STEP);
    for (let at = this.placed; at < end; at += 3) {
      const entry = next[triples[at]]++;
      articles[entry] = triples[at + 1];
      occurrences[entry] = triples[at + 2];
    }
    this.placed = end;
    return end === length;
  }

  postings(): Postings {
    return new Postings(this.starts, this.articles, this.occurrences);
  }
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
type ContentPoints = (mark: number, scratch: SearchScratch) => void;

/** What one word of a query hits. */
interface WordHits {
  content: ContentPoints;
  /** The distinct numbers and titles that hold it, ascending. */
  numbers: number[];
  titles: number[];
}

/**
 * The ranking of `rankArticles` over folded fields and a way to count a word in the contents:
 * shared by the index and by a build still running, so that both score exactly alike.
 */
class Ranker {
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
function scoredResults(
  articles: readonly Article[],
  { order, score }: { order: Int32Array; score: Float64Array },
): ScoredArticle[] {
  const results: ScoredArticle[] = [];
  for (let at = 0; at < order.length; at++)
    results.push({ article: articles[order[at]], score: score[order[at]] });
  return results;
}

/** The results of `Ranker.ranked` as the records alone. */
function resultArticles(articles: readonly Article[], { order }: { order: Int32Array }): Article[] {
  // Grown by push: a preallocated array this long would start out slow, in dictionary mode.
  const results: Article[] = [];
  for (let at = 0; at < order.length; at++) results.push(articles[order[at]]);
  return results;
}

/**
 * The search over a list of articles, with its folding done once: ranks exactly as
 * `rankArticles` does (the same results, scores and order), without sweeping every content.
 *
 * A word of a query holds no white space, so every occurrence of it in a content lies inside
 * one of the content's white-space-separated words, and its non-overlapping occurrences in the
 * content are the sum of those in each of them. The index keeps the distinct content words once
 * each (joined, to be swept like a text) and, for each, the articles holding it and how often: a
 * query word's count in every article is then a sweep of the distinct words, which are a few
 * percent of the text, and a walk of the lists of those that hold it. An article that no word
 * hits anywhere scores 0 and is never a result, so only the articles hit are scored, by the
 * same points as the plain search.
 */
export class ArticleIndex {
  private readonly ranker: Ranker;

  /** @internal Built by `ArticleIndexBuilder`. */
  constructor(
    readonly articles: readonly Article[],
    private readonly words: TextList,
    private readonly postings: Postings,
    private readonly numbers: FieldValues,
    private readonly titles: FieldValues,
  ) {
    this.ranker = new Ranker(articles.length);
  }

  /** Builds the whole index at once. */
  static of(articles: readonly Article[]): ArticleIndex {
    return new ArticleIndexBuilder(articles).finish();
  }

  /** Ranks the articles for a raw query, best first; equal scores keep the articles' order. */
  rank(query: string): ScoredArticle[] {
    return scoredResults(this.articles, this.ranked(query));
  }

  /** The articles of `rank`, without their scores. */
  search(query: string): Article[] {
    return resultArticles(this.articles, this.ranked(query));
  }

  private ranked(query: string): { order: Int32Array; score: Float64Array } {
    return this.ranker.ranked(query, this.numbers, this.titles, (word) => this.contentPoints(word));
  }

  /** A word's points in the contents: a sweep of the distinct words, then their lists. */
  private contentPoints(word: string): ContentPoints {
    const contentWords: number[] = [];
    const occurrencesInWord: number[] = [];
    this.words.forEachHolding(word, (contentWord, occurrences) => {
      contentWords.push(contentWord);
      occurrencesInWord.push(occurrences);
    });
    const { starts, articles, occurrences } = this.postings;
    return (mark, { score, found, foundBy }) => {
      for (let at = 0; at < contentWords.length; at++) {
        const contentWord = contentWords[at];
        const points = SearchPoints.perWordOccurrenceInContent * occurrencesInWord[at];
        for (let entry = starts[contentWord]; entry < starts[contentWord + 1]; entry++) {
          const article = articles[entry];
          score[article] += points * occurrences[entry];
          if (foundBy[article] !== mark) {
            foundBy[article] = mark;
            found[article]++;
          }
        }
      }
    };
  }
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
class FieldCollector {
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

/**
 * What the fast folding does with a UTF-16 code unit, for the code units met so far: the code
 * unit it folds into (lower case, then the Persian folds), or one of these.
 */
const Fold = {
  /** A vowel mark: it goes. */
  removed: -1,
  /**
   * Folding it one code unit at a time could differ from folding the whole text: a surrogate,
   * capital sigma (whose lower case depends on where it stands) and the letters whose lower case
   * is two code units. A content holding one is folded by `normalizeFarsi` instead.
   */
  wholeText: -2,
  unknown: -3,
  /** White space once folded (the split of a query's words): it ends a word. */
  space: -4,
} as const;

/**
 * The fold of each BMP code unit, filled in as code units are met; shared by every builder, and
 * made by the first one, so that the app does not pay for it before a search is prepared.
 */
let foldTable = new Int32Array(0);

function firstFoldOf(code: number): number {
  let fold: number;
  if ((code >= 0xd800 && code <= 0xdfff) || code === 0x03a3) fold = Fold.wholeText;
  else {
    const lower = normalizeFarsiLetter(String.fromCharCode(code));
    fold = lower === null ? Fold.wholeText : lower === "" ? Fold.removed : lower.charCodeAt(0);
    if (fold >= 0 && isWhiteSpace(fold, "split")) fold = Fold.space;
  }
  foldTable[code] = fold;
  return fold;
}

/** One character folded as `normalizeFarsi` folds it inside a text; null when not one code unit. */
function normalizeFarsiLetter(letter: string): string | null {
  const lower = letter.toLowerCase();
  if (lower.length !== 1) return null;
  // Inside a text nothing is trimmed; a non-joiner becomes a space, which `normalizeFarsi` would
  // trim when alone, so the letter is folded between two others and taken back out.
  const folded = normalizeFarsi(`a${lower}a`);
  return folded.length === 2 ? "" : folded.length === 3 ? folded.charAt(1) : null;
}

/**
 * The distinct words of the contents, each kept once in a pool of code units and followed by
 * "\n", so that the pool is already the joined text that a `TextList` sweeps. Words are looked up
 * by a hash of their code units, so that splitting a content makes no strings.
 */
class WordTable {
  private pool = new Uint16Array(1 << 16);
  private poolLength = 0;
  /** Where word `id` starts in the pool; entry `count` is where the next one will. */
  private starts = new Int32Array(1 << 12);
  private hashes = new Int32Array(1 << 12);
  count = 0;
  /** Open addressing: id + 1 of the word in each slot, 0 for an empty slot. */
  private slots = new Int32Array(1 << 13);

  /** The id of the word in `word[0, length)` with this hash, added when new. */
  intern(word: Uint16Array, length: number, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot];
      if (entry === 0) {
        const id = this.add(word, length, hash);
        this.slots[slot] = id + 1;
        if (this.count * 2 > this.slots.length) this.rehash();
        return id;
      }
      const id = entry - 1;
      if (this.hashes[id] === hash && this.holds(id, word, length)) return id;
    }
  }

  /** How many code units the pool holds. */
  get length(): number {
    return this.poolLength;
  }

  /** The pool's code units [from, to) as a string, to be joined with the other parts. */
  part(from: number, to: number): string {
    return String.fromCharCode.apply(null, this.pool.subarray(from, to) as unknown as number[]);
  }

  /** The whole pool as a string: the words so far, each followed by "\n". */
  text(): string {
    if (this.textLength < this.poolLength) {
      const added = this.pool.subarray(this.textLength, this.poolLength);
      this.joinedSoFar += textOfCodeUnits(added, added.length, this.hasSurrogates);
      this.textLength = this.poolLength;
    }
    return this.joinedSoFar;
  }

  /** `text()` as last made, and how many code units of the pool it holds. */
  private joinedSoFar = "";
  private textLength = 0;
  /** Whether a word holds a surrogate, which only the slower conversion keeps. */
  private hasSurrogates = false;

  /** Where each word starts in the pool (the end last). */
  wordStarts(): Int32Array {
    return this.starts.slice(0, this.count + 1);
  }

  private holds(id: number, word: Uint16Array, length: number): boolean {
    const start = this.starts[id];
    if (this.starts[id + 1] - start - 1 !== length) return false;
    for (let at = 0; at < length; at++) if (this.pool[start + at] !== word[at]) return false;
    return true;
  }

  private add(word: Uint16Array, length: number, hash: number): number {
    const id = this.count++;
    if (this.count + 1 > this.starts.length) {
      this.starts = grown(this.starts, this.starts.length * 2);
      this.hashes = grown(this.hashes, this.hashes.length * 2);
    }
    if (this.poolLength + length + 1 > this.pool.length) {
      const bigger = new Uint16Array(Math.max(this.pool.length * 2, this.poolLength + length + 1));
      bigger.set(this.pool.subarray(0, this.poolLength));
      this.pool = bigger;
    }
    for (let at = 0; at < length; at++) if ((word[at] & 0xf800) === 0xd800) this.hasSurrogates = true;
    this.pool.set(word.subarray(0, length), this.poolLength);
    this.poolLength += length;
    this.pool[this.poolLength++] = 0x0a;
    this.hashes[id] = hash;
    this.starts[id + 1] = this.poolLength;
    return id;
  }

  private rehash(): void {
    this.slots = new Int32Array(this.slots.length * 2);
    const mask = this.slots.length - 1;
    for (let id = 0; id < this.count; id++) {
      let slot = this.hashes[id] & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = id + 1;
    }
  }
}

function grown(array: Int32Array, length: number): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(length);
  bigger.set(array);
  return bigger;
}

/** The folded contents are kept in texts of about this many code units, each a few articles. */
const FOLDED_PART_UNITS = 1 << 16;

/** Decodes code units as they are, but for lone surrogates, which it would replace. */
const codeUnitDecoder = new TextDecoder("utf-16le");

/**
 * The code units `units[0, length)` as a string: decoded at once where they hold no surrogate,
 * else converted a part at a time (one call with every code unit as an argument would overflow
 * the stack).
 */
function textOfCodeUnits(units: Uint16Array, length: number, surrogates = true): string {
  if (!surrogates) return codeUnitDecoder.decode(units.subarray(0, length));
  const parts: string[] = [];
  for (let from = 0; from < length; from += 8192)
    parts.push(
      String.fromCharCode.apply(
        null,
        units.subarray(from, Math.min(length, from + 8192)) as unknown as number[],
      ),
    );
  return parts.join("");
}

/**
 * Builds an `ArticleIndex` a few articles at a time, so that the folding can run in slices
 * between other work instead of in one long task. The list of articles must not change while it
 * builds.
 *
 * It works in two passes: the first folds each content into a few long texts (and collects the
 * numbers and titles), which is cheap; the second reads the words of those texts into the
 * index, which is most of the work. A search while it builds (`rank`, `search`) finishes the
 * first pass, counts its words in what the second has read through the words read so far, and
 * in the rest by sweeping the folded texts: the same results as the finished index's, at the
 * cost of a plain search over the part not yet read.
 */
export class ArticleIndexBuilder {
  /** The next article to fold, and the next to read the words of. */
  private folded = 0;
  private read = 0;
  private readonly words = new WordTable();
  /** (word id, article, occurrences) for each word of each article read, in article order. */
  private held = new Int32Array(1 << 16);
  private heldLength = 0;
  /** Per word id, the last article that held it and where in `held` its count is. */
  private lastHolder = new Int32Array(1 << 12).fill(-1);
  private lastAt = new Int32Array(1 << 12);
  private readonly numbers: FieldCollector;
  private readonly titles: FieldCollector;
  private numberValues: FieldValues | null = null;
  private titleValues: FieldValues | null = null;
  /** The word being read, folded. */
  private word: Uint16Array = new Uint16Array(256);
  /**
   * The folded contents: texts of a few articles each, every content followed by "\n", with its
   * white space as spaces (which no word of a query holds, so no count changes).
   */
  private foldedParts: string[] = [];
  /** Per article, its folded text's part, and where in it the text starts and ends. */
  private partOf: Int32Array;
  private textStarts: Int32Array;
  private textEnds: Int32Array;
  /** The part being folded into. */
  private buffer = new Uint16Array(FOLDED_PART_UNITS + 4096);
  private bufferLength = 0;
  /** Whether the part being folded holds a surrogate, which only the slower conversion keeps. */
  private partHasSurrogates = false;
  /** The search of a build still running. */
  private ranker: Ranker | null = null;

  constructor(readonly articles: readonly Article[]) {
    this.numbers = new FieldCollector();
    this.titles = new FieldCollector();
    this.partOf = new Int32Array(articles.length);
    this.textStarts = new Int32Array(articles.length);
    this.textEnds = new Int32Array(articles.length);
    if (foldTable.length === 0) foldTable = new Int32Array(0x10000).fill(Fold.unknown);
  }

  /** Whether the index is complete: every article is in and the lists are sorted and joined. */
  get done(): boolean {
    return this.built !== null;
  }

  /**
   * Does the build's work, one bounded piece after another (an article, a part of the words'
   * text, a part of the lists' sort), until it is complete or `performance.now()` reaches
   * `until`, at least one piece per call. Answers whether the index is complete.
   */
  step(until: number): boolean {
    do {
      if (this.built !== null) return true;
      this.advance();
    } while (performance.now() < until);
    return this.built !== null;
  }

  /** Does whatever is left, at once, and gives the index. */
  finish(): ArticleIndex {
    while (this.built === null) this.advance();
    return this.built;
  }

  /**
   * Ranks the articles for a raw query as the finished index will, best first, with what is
   * built so far; the build goes on where it was.
   */
  rank(query: string): ScoredArticle[] {
    if (this.built !== null) return this.built.rank(query);
    return scoredResults(this.articles, this.rankedSoFar(query));
  }

  /** The articles of `rank`, without their scores. */
  search(query: string): Article[] {
    if (this.built !== null) return this.built.search(query);
    return resultArticles(this.articles, this.rankedSoFar(query));
  }

  /** The words' text is joined from parts of this many code units: each a fraction of a ms. */
  private static readonly WORDS_PER_PART = 8192;
  /** The words' text, joined so far. */
  private wordParts: string[] = [];
  private wordsJoined = 0;
  private sorter: PostingsSorter | null = null;
  private built: ArticleIndex | null = null;

  /**
   * One bounded piece of the build: folding articles first, then reading their words, joining
   * the words, sorting, finishing.
   */
  private advance(): void {
    const count = this.articles.length;
    if (this.folded < count) {
      this.fold(this.folded++);
      return;
    }
    if (this.read < count) {
      const article = this.read++;
      this.readFoldedWords(
        this.foldedParts[this.partOf[article]],
        this.textStarts[article],
        this.textEnds[article],
        article,
      );
      return;
    }
    const words = this.words;
    if (this.wordsJoined < words.length) {
      const end = Math.min(words.length, this.wordsJoined + ArticleIndexBuilder.WORDS_PER_PART);
      this.wordParts.push(words.part(this.wordsJoined, end));
      this.wordsJoined = end;
      return;
    }
    this.sorter ??= new PostingsSorter(this.held, this.heldLength, words.count, count);
    if (!this.sorter.step()) return;
    const [numbers, titles] = this.fields();
    this.built = new ArticleIndex(
      this.articles,
      TextList.fromJoined(this.wordParts.join(""), words.wordStarts()),
      this.sorter.postings(),
      numbers,
      titles,
    );
    // What the build and its searches needed, and the index does not.
    this.wordParts = [];
    this.sorter = null;
    this.held = new Int32Array(0);
    this.foldedParts = [];
    this.partOf = this.textStarts = this.textEnds = new Int32Array(0);
    this.lastHolder = this.lastAt = new Int32Array(0);
    this.buffer = new Uint16Array(0);
    this.ranker = null;
  }

  /** The numbers' and titles' values, once every article is folded. */
  private fields(): [FieldValues, FieldValues] {
    this.numberValues ??= this.numbers.done();
    this.titleValues ??= this.titles.done();
    return [this.numberValues, this.titleValues];
  }

  /**
   * Folds an article's content into the part being filled, as `normalizeFarsi` would (white space
   * as a space, which no word of a query holds), and collects its number and title.
   */
  private fold(index: number): void {
    const article = this.articles[index];
    this.numbers.add(index, article.articleNumber);
    this.titles.add(index, article.title ?? "");
    const text = article.content;
    const start = this.bufferLength;
    let buffer = this.roomFor(text.length + 1);
    let length = start;
    const table = foldTable;
    for (let at = 0; at < text.length; at++) {
      const unit = text.charCodeAt(at);
      let code = table[unit];
      if (code === Fold.unknown) code = firstFoldOf(unit);
      if (code >= 0) buffer[length++] = code;
      else if (code === Fold.space) buffer[length++] = 0x20;
      else if (code !== Fold.removed) {
        // A code unit that only the folding of the whole text gets right.
        const whole = normalizeFarsi(text);
        buffer = this.roomFor(whole.length + 1);
        length = start;
        for (let of = 0; of < whole.length; of++) {
          const folded = whole.charCodeAt(of);
          if (folded >= 0xd800 && folded <= 0xdfff) this.partHasSurrogates = true;
          buffer[length++] = isWhiteSpace(folded, "split") ? 0x20 : folded;
        }
        break;
      }
    }
    this.partOf[index] = this.foldedParts.length;
    this.textStarts[index] = start;
    this.textEnds[index] = length;
    buffer[length++] = 0x0a;
    this.bufferLength = length;
    if (length >= FOLDED_PART_UNITS || index === this.articles.length - 1) {
      this.foldedParts.push(textOfCodeUnits(buffer, length, this.partHasSurrogates));
      this.bufferLength = 0;
      this.partHasSurrogates = false;
    }
  }

  /** The buffer of the part being folded, with room for `units` more code units. */
  private roomFor(units: number): Uint16Array {
    const needed = this.bufferLength + units;
    if (needed > this.buffer.length) {
      const bigger = new Uint16Array(Math.max(needed, this.buffer.length * 2));
      bigger.set(this.buffer.subarray(0, this.bufferLength));
      this.buffer = bigger;
    }
    return this.buffer;
  }

  /**
   * Splits `text[from, to)`, folded already with its white space as spaces, into its words, as
   * a split at `\s+` would, and counts each for the article.
   */
  private readFoldedWords(text: string, from: number, to: number, article: number): void {
    let word = this.word;
    let length = 0;
    let hash = FNV_OFFSET;
    for (let at = from; at <= to; at++) {
      const code = at === to ? 0x20 : text.charCodeAt(at);
      if (code !== 0x20) {
        if (length === word.length) word = this.longerWord();
        word[length++] = code;
        hash = Math.imul(hash ^ code, FNV_PRIME);
      } else if (length > 0) {
        this.count(this.words.intern(word, length, hash), article);
        length = 0;
        hash = FNV_OFFSET;
      }
    }
  }

  /** The buffer of the word being read, twice as long, with what it holds. */
  private longerWord(): Uint16Array {
    const longer = new Uint16Array(this.word.length * 2);
    longer.set(this.word);
    this.word = longer;
    return longer;
  }

  private count(id: number, article: number): void {
    if (id >= this.lastHolder.length) {
      const holders = new Int32Array(this.lastHolder.length * 2).fill(-1);
      holders.set(this.lastHolder);
      this.lastHolder = holders;
      this.lastAt = grown(this.lastAt, holders.length);
    }
    if (this.lastHolder[id] === article) {
      this.held[this.lastAt[id] + 2]++;
      return;
    }
    if (this.heldLength + 3 > this.held.length) this.held = grown(this.held, this.held.length * 2);
    this.lastHolder[id] = article;
    this.lastAt[id] = this.heldLength;
    this.held[this.heldLength++] = id;
    this.held[this.heldLength++] = article;
    this.held[this.heldLength++] = 1;
  }

  /**
   * The ranking of a build still running: every article folded first (the cheap pass), then
   * each word counted through the words read so far for the articles read, and by a sweep of
   * the folded texts for the others.
   */
  private rankedSoFar(query: string): { order: Int32Array; score: Float64Array } {
    while (this.folded < this.articles.length) this.fold(this.folded++);
    const [numbers, titles] = this.fields();
    this.ranker ??= new Ranker(this.articles.length);
    const wordsSoFar = TextList.fromJoined(this.words.text(), this.words.wordStarts());
    return this.ranker.ranked(query, numbers, titles, (word) => this.contentPointsSoFar(word, wordsSoFar));
  }

  /** A word's points in the contents, as `ArticleIndex` counts them, from what is built so far. */
  private contentPointsSoFar(word: string, wordsSoFar: TextList): ContentPoints {
    // (article, points) for each hit: an article may come more than once, once per word read
    // that holds the query's word, and once from the sweep.
    const hitArticles: number[] = [];
    const hitPoints: number[] = [];
    // The articles read: each distinct word's count of the query's word, then the triples.
    const perWord = new Int32Array(this.words.count);
    let anyWord = false;
    wordsSoFar.forEachHolding(word, (contentWord, occurrences) => {
      perWord[contentWord] = occurrences;
      anyWord = true;
    });
    if (anyWord) {
      const { held, heldLength } = this;
      for (let at = 0; at < heldLength; at += 3) {
        const inWord = perWord[held[at]];
        if (inWord === 0) continue;
        hitArticles.push(held[at + 1]);
        hitPoints.push(SearchPoints.perWordOccurrenceInContent * inWord * held[at + 2]);
      }
    }
    // The rest: the folded texts, from the first article not read.
    const count = this.articles.length;
    const { foldedParts, partOf, textStarts, textEnds } = this;
    let article = this.read;
    while (article < count) {
      const part = partOf[article];
      const text = foldedParts[part];
      let current = -1;
      let occurrences = 0;
      for (
        let at = text.indexOf(word, textStarts[article]);
        at !== -1;
        at = text.indexOf(word, at + word.length)
      ) {
        // No word holds "\n", so a hit lies inside one text: the first that ends after it.
        let holder = current === -1 ? article : current;
        while (textEnds[holder] < at) holder++;
        if (holder !== current) {
          if (current !== -1) {
            hitArticles.push(current);
            hitPoints.push(SearchPoints.perWordOccurrenceInContent * occurrences);
          }
          current = holder;
          occurrences = 0;
        }
        occurrences++;
      }
      if (current !== -1) {
        hitArticles.push(current);
        hitPoints.push(SearchPoints.perWordOccurrenceInContent * occurrences);
      }
      // On to the next part's first article.
      while (article < count && partOf[article] === part) article++;
    }
    return (mark, { score, found, foundBy }) => {
      for (let at = 0; at < hitArticles.length; at++) {
        const hit = hitArticles[at];
        score[hit] += hitPoints[at];
        if (foundBy[hit] !== mark) {
          foundBy[hit] = mark;
          found[hit]++;
        }
      }
    };
  }
}

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;
