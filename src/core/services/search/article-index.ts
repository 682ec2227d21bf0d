import type { Article } from "../../../features/regulations/models/article.ts";
import { normalizeFarsi, type ScoredArticle, SearchPoints } from "./article-search.ts";
import { codeUnitFolds, Fold, firstFoldOf } from "./code-unit-folds.ts";
import {
  type ContentPoints,
  FieldCollector,
  type FieldValues,
  Ranker,
  resultArticles,
  scoredResults,
} from "./index-ranking.ts";
import {
  grown,
  type Postings,
  PostingsSorter,
  TextList,
  textOfCodeUnits,
  WordTable,
} from "./index-tables.ts";
import { isWhiteSpace } from "./white-space.ts";

/**
 * The search over a list of articles, with its folding done once: ranks exactly as
 * the plain search does (the same results, scores and order), without sweeping every content.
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

/** The folded contents are kept in texts of about this many code units, each a few articles. */
const FOLDED_PART_UNITS = 1 << 16;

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
  /** The folds of the code units, shared by every build. */
  private readonly folds = codeUnitFolds();

  constructor(readonly articles: readonly Article[]) {
    this.numbers = new FieldCollector();
    this.titles = new FieldCollector();
    this.partOf = new Int32Array(articles.length);
    this.textStarts = new Int32Array(articles.length);
    this.textEnds = new Int32Array(articles.length);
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
    const table = this.folds;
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
