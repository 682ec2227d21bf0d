/**
 * The tables the search's index is made of, each filled a bounded piece at a time so that an
 * index built in idle slices never takes one long task: texts joined for one sweep, the distinct
 * words of the contents, and the lists of the articles that hold each word.
 */

/**
 * Texts joined into one, each followed by "\n", so that a word is looked for in all of them in
 * one sweep: a word never holds "\n" (it is white space), so no hit straddles two texts, and
 * counting hits from the end of the previous one counts the non-overlapping occurrences in each.
 */
export class TextList {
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

/**
 * For each distinct content word, the articles holding it, ascending, and how often each does:
 * the entries of word w are [starts[w], starts[w + 1]) of `articles` and `occurrences`. The
 * entries are the index's bulk, so each list takes the narrowest array its values fit.
 */
export class Postings {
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
export class PostingsSorter {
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

/**
 * The distinct words of the contents, each kept once in a pool of code units and followed by
 * "\n", so that the pool is already the joined text that a `TextList` sweeps. Words are looked up
 * by a hash of their code units, so that splitting a content makes no strings.
 */
export class WordTable {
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

/** A copy of `array`, `length` long. */
export function grown(array: Int32Array, length: number): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(length);
  bigger.set(array);
  return bigger;
}

/** Decodes code units as they are, but for lone surrogates, which it would replace. */
const codeUnitDecoder = new TextDecoder("utf-16le");

/**
 * The code units `units[0, length)` as a string: decoded at once where they hold no surrogate,
 * else converted a part at a time (one call with every code unit as an argument would overflow
 * the stack).
 */
export function textOfCodeUnits(units: Uint16Array, length: number, surrogates = true): string {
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
