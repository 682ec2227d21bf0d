import { foldFarsi, normalizeFarsi, searchWords } from "./article-search.ts";

/** A stretch of a text, from `start` up to but not including `end`, in UTF-16 code units. */
export interface TextRange {
  start: number;
  end: number;
}

/**
 * A text as the search compares it, with the way back: `folded` is exactly `normalizeFarsi(text)`,
 * and every stretch of it can be traced to the stretch of the original text it came from. The
 * folding changes lengths (vowel marks vanish, an upper-case letter may lower-case into two code
 * units), so positions are carried across one code point at a time.
 */
export class FoldedText {
  private constructor(
    readonly original: string,
    readonly folded: string,
    /** For each code unit of `folded`, where its source code point starts in `original`. */
    private readonly _sourceStart: Int32Array,
    /** For each code unit of `folded`, where its source code point ends in `original`. */
    private readonly _sourceEnd: Int32Array,
  ) {}

  /**
   * The folded text with its map, or null in the one case where folding code point by code point
   * does not give the length that folding the whole text gives (none is known: a final sigma
   * lower-cases to a different letter of the same length).
   */
  static of(original: string): FoldedText | null {
    const whole = foldFarsi(original);
    const folded = normalizeFarsi(original);
    // The trim only takes from the ends, and what it leaves starts with a character it keeps, so
    // its first occurrence in the untrimmed text is where it was cut from.
    const trimmedFrom = folded === "" ? 0 : whole.indexOf(folded);
    const sourceStart = new Int32Array(whole.length);
    const sourceEnd = new Int32Array(whole.length);
    let at = 0;
    for (let index = 0; index < original.length; ) {
      const codePoint = original.codePointAt(index) as number;
      const width = codePoint > 0xffff ? 2 : 1;
      const length = foldedLength(codePoint);
      if (at + length > whole.length) return null;
      for (let unit = 0; unit < length; unit++, at++) {
        sourceStart[at] = index;
        sourceEnd[at] = index + width;
      }
      index += width;
    }
    if (at !== whole.length) return null;
    return new FoldedText(
      original,
      folded,
      sourceStart.subarray(trimmedFrom, trimmedFrom + folded.length),
      sourceEnd.subarray(trimmedFrom, trimmedFrom + folded.length),
    );
  }

  /**
   * The stretch of the original text that the non-empty folded stretch [start, end) came from.
   * It takes in the vowel marks that fold away right after its last letter, so that a highlight
   * never parts a letter from its mark.
   */
  originalRange(start: number, end: number): TextRange {
    let originalEnd = this._sourceEnd[end - 1];
    const nextKept = end < this.folded.length ? this._sourceStart[end] : this.original.length;
    while (originalEnd < nextKept && foldedLength(this.original.charCodeAt(originalEnd)) === 0) originalEnd++;
    return { start: this._sourceStart[start], end: originalEnd };
  }
}

/** How many code units each code point folds into, as met: a text uses few distinct ones. */
const foldedLengths = new Map<number, number>();

function foldedLength(codePoint: number): number {
  let length = foldedLengths.get(codePoint);
  if (length === undefined) {
    length = foldFarsi(String.fromCodePoint(codePoint)).length;
    foldedLengths.set(codePoint, length);
  }
  return length;
}

/**
 * Where the search found `words` (as `searchWords` gives them) in `text`: for each word, its
 * non-overlapping occurrences in the folded text, found as the search counts them (from the
 * start, going on after each hit's end), traced back to the original text. Occurrences of
 * different words that touch or overlap are joined into one range. Ranges come in text order.
 */
export function matchRanges(text: string, words: readonly string[]): TextRange[] {
  if (words.length === 0 || text === "") return [];
  const folded = FoldedText.of(text);
  if (!folded) return [];
  const hits = words.flatMap((word) => wordHits(folded, word));
  hits.sort((a, b) => a.start - b.start || a.end - b.end);
  const joined: TextRange[] = [];
  for (const hit of hits) {
    const last = joined[joined.length - 1];
    if (last && hit.start <= last.end) last.end = Math.max(last.end, hit.end);
    else joined.push({ ...hit });
  }
  return joined;
}

/**
 * The occurrences of one folded word that the search counts in a text: non-overlapping, from the
 * start, going on after each hit's end; as ranges of the original text, in order.
 */
export function wordHits(text: FoldedText, word: string): TextRange[] {
  const hits: TextRange[] = [];
  if (word === "") return hits;
  for (let at = text.folded.indexOf(word); at !== -1; at = text.folded.indexOf(word, at + word.length)) {
    hits.push(text.originalRange(at, at + word.length));
  }
  return hits;
}

/** The ranges of a raw query's matches in `text`: `matchRanges` with the query's words. */
export function queryMatchRanges(text: string, query: string): TextRange[] {
  return matchRanges(text, searchWords(query));
}

/** A piece of a text around its first match, for a result card. */
export interface Passage {
  text: string;
  /** Whether the passage starts after the text's start (the card shows an ellipsis before it). */
  cut: boolean;
  /** The matches inside the passage, relative to its start. */
  ranges: TextRange[];
}

/**
 * How a passage is cut: a first match this close to the start shows with the text's start (a
 * card's two lines hold about 100 characters on a phone); one further in gets this much of the
 * text before it; and a passage runs this long at most.
 */
export const PASSAGE = { fromStartUpTo: 60, before: 30, length: 280 } as const;

const WHITE_SPACE = /\s/;

/**
 * The passage of `text` that a result card shows: the text from its start when the first match
 * lies within `PASSAGE.fromStartUpTo` characters of it, else from a word boundary at most
 * `PASSAGE.before` characters before the match; at most `PASSAGE.length` characters long, and
 * the card cuts it to its lines. Without matches it is the text's start.
 */
export function matchPassage(text: string, ranges: readonly TextRange[]): Passage {
  let start = 0;
  const first = ranges[0];
  if (first && first.start > PASSAGE.fromStartUpTo) {
    start = first.start - PASSAGE.before;
    // On to the next word, unless that would pass the match itself.
    const space = text.slice(start, first.start).search(WHITE_SPACE);
    if (space !== -1) start += space + 1;
    else if (isLowSurrogate(text.charCodeAt(start))) start++;
  }
  let end = Math.min(text.length, start + PASSAGE.length);
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end++;
  return {
    text: text.slice(start, end),
    cut: start > 0,
    ranges: ranges
      .filter((range) => range.end > start && range.start < end)
      .map((range) => ({
        start: Math.max(range.start, start) - start,
        end: Math.min(range.end, end) - start,
      })),
  };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
