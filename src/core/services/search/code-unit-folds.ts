import { normalizeFarsi } from "./article-search.ts";
import { isWhiteSpace } from "./white-space.ts";

/**
 * The folding of `normalizeFarsi` one UTF-16 code unit at a time, from a table, for the index's
 * build: each code unit's fold found once by folding it as a text would, then looked up.
 */

/**
 * What the fast folding does with a UTF-16 code unit, for the code units met so far: the code
 * unit it folds into (lower case, then the Persian folds), or one of these.
 */
export const Fold = {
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

/** The table of folds met so far, `Fold.unknown` for the others; made on the first call. */
export function codeUnitFolds(): Int32Array {
  if (foldTable.length === 0) foldTable = new Int32Array(0x10000).fill(Fold.unknown);
  return foldTable;
}

/** Finds the fold of a code unit not met before, and puts it in the table. */
export function firstFoldOf(code: number): number {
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
