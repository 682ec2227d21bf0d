// The text as the mentions are read in it: folded, with the way back to the text as stored, and
// a tree of phrases to find the longest one at a place.

/**
 * A text folded for reading mentions, with the way back to the text as stored: the letters the
 * search folds (Arabic kaf and yeh, alef maksura, alefs with hamza or madda) and a few more that
 * law names and «مادهٔ» are written with (yeh with hamza, teh marbuta, heh with yeh above, waw
 * with hamza) become one letter; vowel marks, the hamza above, tatweel, non-joiners and
 * direction marks are left out, so that «آیین‌نامه» is one word and «مادهٔ» is «ماده».
 */
export interface FoldedText {
  readonly text: string;
  /** Where the folded text's code unit i came from in the original. */
  originalStart(index: number): number;
  /**
   * Where a folded stretch ending (exclusive) at `index` ends in the original: with the marks
   * left out right after its last letter, so that a link never parts a letter from its mark.
   */
  originalEnd(index: number): number;
}

const FOLDED_TO = new Map<string, string>([
  ["\u0643", "\u06A9"], // ARABIC LETTER KAF → KEHEH
  ["\u064A", "\u06CC"], // ARABIC LETTER YEH → FARSI YEH
  ["\u0649", "\u06CC"], // ALEF MAKSURA → FARSI YEH
  ["\u0626", "\u06CC"], // YEH WITH HAMZA ABOVE → FARSI YEH («آئین‌نامه»)
  ["\u0623", "\u0627"], // ALEF WITH HAMZA ABOVE → ALEF
  ["\u0625", "\u0627"], // ALEF WITH HAMZA BELOW → ALEF
  ["\u0622", "\u0627"], // ALEF WITH MADDA ABOVE → ALEF
  ["\u0671", "\u0627"], // ALEF WASLA → ALEF
  ["\u0629", "\u0647"], // TEH MARBUTA → HEH («مادة»)
  ["\u06C0", "\u0647"], // HEH WITH YEH ABOVE → HEH («مادۀ»)
  ["\u0624", "\u0648"], // WAW WITH HAMZA ABOVE → WAW
]);

/**
 * The letters folded, and those left out: vowel marks with the hamza above and below, superscript
 * alef, tatweel, non-joiner, joiner, direction marks and embeddings, the byte order mark, the
 * soft hyphen.
 */
const FOLDED =
  /[\u0643\u064A\u0649\u0626\u0623\u0625\u0622\u0671\u0629\u06C0\u0624\u064B-\u0655\u0670\u0640\u200C-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u00AD]/g;

export function foldText(original: string): FoldedText {
  /** Where each character left out stood in the original, in order. */
  const leftOut: number[] = [];
  const text = original.replace(FOLDED, (char: string, at: number) => {
    const folded = FOLDED_TO.get(char);
    if (folded !== undefined) return folded;
    leftOut.push(at);
    return "";
  });
  // The folded code unit i came from i plus the number of characters left out before it: those
  // whose place, less the ones left out before them, is at most i.
  const originalStart = (index: number) => {
    let low = 0;
    let high = leftOut.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (leftOut[middle] - middle <= index) low = middle + 1;
      else high = middle;
    }
    return index + low;
  };
  const start = (index: number) => (index < text.length ? originalStart(index) : original.length);
  return { text, originalStart: start, originalEnd: start };
}

/**
 * The ways a phrase's words may be written, as the reader compares them: folded, split at white
 * space, with each non-joiner left out («آیین‌نامه» is one word) and, where it has any, with each
 * written as a space instead («آیین نامه», two).
 */
export function phraseForms(phrase: string): string[][] {
  const forms = [wordsOf(phrase)];
  if (phrase.includes("\u200C")) forms.push(wordsOf(phrase.replaceAll("\u200C", " ")));
  return forms.filter((words) => words.length > 0);
}

export function wordsOf(phrase: string): string[] {
  return foldWord(phrase)
    .split(/\s+/)
    .filter((word) => word !== "");
}

export function foldWord(word: string): string {
  return foldText(word).text;
}

interface PhraseNode<Value> {
  value: Value | null;
  next: Map<string, PhraseNode<Value>>;
}

/**
 * Phrases by their words, for finding the longest one at a place in a text in time of its own
 * length, whatever the number of phrases. A phrase added twice keeps its first value.
 */
export class PhraseTree<Value> {
  private readonly _root: PhraseNode<Value> = { value: null, next: new Map() };

  add(words: readonly string[], value: Value): void {
    let node = this._root;
    for (const word of words) {
      let next = node.next.get(word);
      if (!next) {
        next = { value: null, next: new Map() };
        node.next.set(word, next);
      }
      node = next;
    }
    node.value ??= value;
  }

  /** The longest phrase at `at`, word by word across the gaps between them, and where it ends. */
  longestAt(
    at: number,
    wordAt: (at: number) => { word: string; end: number } | null,
    skipGap: (at: number) => number,
  ): { value: Value; end: number } | null {
    let found: { value: Value; end: number } | null = null;
    let node: PhraseNode<Value> | undefined = this._root;
    for (let word = wordAt(at); word && node; word = wordAt(skipGap(word.end))) {
      node = node.next.get(word.word);
      if (node?.value != null) found = { value: node.value, end: word.end };
    }
    return found;
  }
}
