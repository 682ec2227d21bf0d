import type { Article } from "../../features/regulations/models/article.ts";
import { normalizeFarsi, type ScoredArticle, SearchPoints } from "./article-search.ts";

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
  /** For each article, the index of its value. */
  valueOf: Int32Array;
  /** For each value, the articles holding it, ascending. */
  holders: number[][];
}

/**
 * For each distinct content word, the articles holding it, ascending, and how often each does:
 * the entries of word w are [starts[w], starts[w + 1]) of `articles` and `occurrences`.
 */
class Postings {
  /** @internal Made by `PostingsSorter`. */
  constructor(
    readonly starts: Int32Array,
    readonly articles: Int32Array,
    readonly occurrences: Int32Array,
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
  private readonly articles: Int32Array;
  private readonly occurrences: Int32Array;
  private next: Int32Array | null = null;
  private counted = 0;
  private placed = 0;

  constructor(
    private readonly triples: Int32Array,
    private readonly length: number,
    private readonly words: number,
  ) {
    this.starts = new Int32Array(words + 1);
    this.articles = new Int32Array(length / 3);
    this.occurrences = new Int32Array(length / 3);
  }

  /** Does one bounded piece of the sort; answers whether it is complete. */
  step(): boolean {
    const { triples, length, starts } = this;
    if (this.counted < length) {
      const end = Math.min(length, this.counted + 3 * TRIPLES_PER_STEP);
      for (let at = this.counted; at < end; at += 3) starts[triples[at] + 1]++;
      this.counted = end;
      return false;
    }
    if (this.next === null) {
      for (let word = 0; word < this.words; word++) starts[word + 1] += starts[word];
      this.next = starts.slice(0, this.words);
      return length === 0;
    }
    const next = this.next;
    const end = Math.min(length, this.placed + 3 * TRIPLES_PER_STEP);
    for (let at = this.placed; at < end; at += 3) {
      const entry = next[triples[at]]++;
      this.articles[entry] = triples[at + 1];
      this.occurrences[entry] = triples[at + 2];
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

/** What one word of a query hits. */
interface WordHits {
  /** The distinct content words that hold it, ascending, and how often each does. */
  contentWords: number[];
  occurrencesInWord: number[];
  /** The distinct numbers and titles that hold it, ascending. */
  numbers: number[];
  titles: number[];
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
  /** @internal Built by `ArticleIndexBuilder`. */
  constructor(
    readonly articles: readonly Article[],
    private readonly words: TextList,
    private readonly postings: Postings,
    private readonly numbers: FieldValues,
    private readonly titles: FieldValues,
  ) {}

  /** Builds the whole index at once. */
  static of(articles: readonly Article[]): ArticleIndex {
    return new ArticleIndexBuilder(articles).finish();
  }

  /** Ranks the articles for a raw query, best first; equal scores keep the articles' order. */
  rank(query: string): ScoredArticle[] {
    const { order, score } = this.ranked(query);
    const results: ScoredArticle[] = [];
    for (let at = 0; at < order.length; at++)
      results.push({ article: this.articles[order[at]], score: score[order[at]] });
    return results;
  }

  /** The articles of `rank`, without their scores. */
  search(query: string): Article[] {
    const { order } = this.ranked(query);
    // Grown by push: a preallocated array this long would start out slow, in dictionary mode.
    const results: Article[] = [];
    for (let at = 0; at < order.length; at++) results.push(this.articles[order[at]]);
    return results;
  }

  /**
   * The indices of the results in `articles`, best first, and every article's score (valid until
   * the next search).
   */
  private ranked(query: string): { order: Int32Array; score: Float64Array } {
    const q = normalizeFarsi(query);
    const words = q === "" ? [] : q.split(WHITE_SPACE).filter((word) => word !== "");
    if (words.length === 0) return { order: new Int32Array(0), score: new Float64Array(0) };
    const { score, found, foundBy, buckets } = this.scratch();
    const hitsByWord = new Map<string, WordHits>();
    for (let position = 0; position < words.length; position++) {
      const word = words[position];
      let hits = hitsByWord.get(word);
      if (hits === undefined) {
        hits = this.hitsOf(word);
        hitsByWord.set(word, hits);
      }
      // Each article scores a word once, by the first of content, title and number that holds it.
      const mark = position + 1;
      const { starts, articles, occurrences } = this.postings;
      for (let at = 0; at < hits.contentWords.length; at++) {
        const contentWord = hits.contentWords[at];
        const points = SearchPoints.perWordOccurrenceInContent * hits.occurrencesInWord[at];
        for (let entry = starts[contentWord]; entry < starts[contentWord + 1]; entry++) {
          const article = articles[entry];
          score[article] += points * occurrences[entry];
          if (foundBy[article] !== mark) {
            foundBy[article] = mark;
            found[article]++;
          }
        }
      }
      addToHolders(this.titles, hits.titles, SearchPoints.wordInTitle, score, found, foundBy, mark);
      addToHolders(this.numbers, hits.numbers, SearchPoints.wordInNumber, score, found, foundBy, mark);
    }
    // A number or title that holds the whole query holds its first word.
    const first = hitsByWord.get(words[0]) as WordHits;
    addWholeQuery(
      this.numbers,
      first.numbers,
      q,
      SearchPoints.numberEqualsQuery,
      SearchPoints.numberContainsQuery,
      score,
    );
    addWholeQuery(
      this.titles,
      first.titles,
      q,
      SearchPoints.titleEqualsQuery,
      SearchPoints.titleContainsQuery,
      score,
    );

    // An article that nothing hit scores 0 and found no word: never a result. The results'
    // scores are counted as they are kept, for the sort.
    const wordCount = words.length;
    const count = this.articles.length;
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
    const count = this.articles.length;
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

  /** Where one word occurs: the distinct content words, numbers and titles that hold it. */
  private hitsOf(word: string): WordHits {
    const contentWords: number[] = [];
    const occurrencesInWord: number[] = [];
    this.words.forEachHolding(word, (contentWord, occurrences) => {
      contentWords.push(contentWord);
      occurrencesInWord.push(occurrences);
    });
    return {
      contentWords,
      occurrencesInWord,
      numbers: valuesHolding(this.numbers, word),
      titles: valuesHolding(this.titles, word),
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
  readonly valueOf: Int32Array;

  constructor(articles: number) {
    this.valueOf = new Int32Array(articles);
  }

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
    this.valueOf[article] = id;
    this.holders[id].push(article);
  }

  done(): FieldValues {
    return {
      values: TextList.of(this.values),
      texts: this.values,
      valueOf: this.valueOf,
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

function foldOf(code: number): number {
  const fold = foldTable[code];
  return fold === Fold.unknown ? firstFoldOf(code) : fold;
}

function firstFoldOf(code: number): number {
  let fold: number;
  if ((code >= 0xd800 && code <= 0xdfff) || code === 0x03a3) fold = Fold.wholeText;
  else {
    const lower = normalizeFarsiLetter(String.fromCharCode(code));
    fold = lower === null ? Fold.wholeText : lower === "" ? Fold.removed : lower.charCodeAt(0);
    if (fold >= 0 && isWhiteSpace(fold)) fold = Fold.space;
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

/** Whether a code unit is white space to the regular expression `\s`, which splits queries. */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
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

/**
 * Builds an `ArticleIndex` a few articles at a time, so that the folding can run in slices
 * between other work instead of in one long task. The list of articles must not change while it
 * builds.
 */
export class ArticleIndexBuilder {
  private next = 0;
  private readonly words = new WordTable();
  /** (word id, article, occurrences) for each word of each article added, in article order. */
  private held = new Int32Array(1 << 16);
  private heldLength = 0;
  /** Per word id, the last article that held it and where in `held` its count is. */
  private lastHolder = new Int32Array(1 << 12).fill(-1);
  private lastAt = new Int32Array(1 << 12);
  private readonly numbers: FieldCollector;
  private readonly titles: FieldCollector;
  /** The word being read, folded. */
  private word: Uint16Array = new Uint16Array(256);

  constructor(readonly articles: readonly Article[]) {
    this.numbers = new FieldCollector(articles.length);
    this.titles = new FieldCollector(articles.length);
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

  /** The words' text is joined from parts of this many code units: each a fraction of a ms. */
  private static readonly WORDS_PER_PART = 8192;
  /** The words' text, joined so far. */
  private wordParts: string[] = [];
  private wordsJoined = 0;
  private sorter: PostingsSorter | null = null;
  private built: ArticleIndex | null = null;

  /** One bounded piece of the build: adding articles first, then joining, sorting, finishing. */
  private advance(): void {
    if (this.next < this.articles.length) {
      this.add(this.next++);
      return;
    }
    const words = this.words;
    if (this.wordsJoined < words.length) {
      const end = Math.min(words.length, this.wordsJoined + ArticleIndexBuilder.WORDS_PER_PART);
      this.wordParts.push(words.part(this.wordsJoined, end));
      this.wordsJoined = end;
      return;
    }
    this.sorter ??= new PostingsSorter(this.held, this.heldLength, words.count);
    if (!this.sorter.step()) return;
    this.built = new ArticleIndex(
      this.articles,
      TextList.fromJoined(this.wordParts.join(""), words.wordStarts()),
      this.sorter.postings(),
      this.numbers.done(),
      this.titles.done(),
    );
    this.wordParts = [];
    this.sorter = null;
    // The triples are in the sorted lists now.
    this.held = new Int32Array(0);
  }

  private add(index: number): void {
    const article = this.articles[index];
    this.numbers.add(index, article.articleNumber);
    this.titles.add(index, article.title ?? "");
    const mark = this.heldLength;
    if (!this.readWords(article.content, index)) {
      // Forget what the fast folding took from this content, and fold it whole.
      for (let at = mark; at < this.heldLength; at += 3) this.lastHolder[this.held[at]] = -1;
      this.heldLength = mark;
      this.readFoldedWords(normalizeFarsi(article.content), index);
    }
  }

  /**
   * Splits a content into its folded words at white space, as `normalizeFarsi` and then a split
   * at `\s+` would, and counts each for the article. Answers false, part way, when the text
   * holds a code unit that only `normalizeFarsi` of the whole text folds right.
   */
  private readWords(text: string, article: number): boolean {
    let word = this.word;
    let length = 0;
    let hash = FNV_OFFSET;
    const end = text.length;
    for (let at = 0; at <= end; at++) {
      const code = at === end ? Fold.space : foldOf(text.charCodeAt(at));
      if (code >= 0) {
        if (length === word.length) word = this.longerWord();
        word[length++] = code;
        hash = Math.imul(hash ^ code, FNV_PRIME);
      } else if (code === Fold.space) {
        if (length > 0) {
          this.count(this.words.intern(word, length, hash), article);
          length = 0;
          hash = FNV_OFFSET;
        }
      } else if (code !== Fold.removed) return false;
    }
    return true;
  }

  /** `readWords` of a text that `normalizeFarsi` folded already. */
  private readFoldedWords(text: string, article: number): void {
    let word = this.word;
    let length = 0;
    let hash = FNV_OFFSET;
    const end = text.length;
    for (let at = 0; at <= end; at++) {
      const code = at === end ? 0x20 : text.charCodeAt(at);
      if (!isWhiteSpace(code)) {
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
}

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;
