import { diffArrays } from "diff";

/** What happened to a stretch of text between the previous version and the new one. */
export type WordChange = "kept" | "deleted" | "added";

/** A stretch of words, with the spaces and punctuation among them, that changed in one way. */
export interface WordRun {
  readonly change: WordChange;
  readonly text: string;
}

/** The new text as runs of kept, deleted and added words, to be read in order. */
export interface WordDiff {
  readonly runs: readonly WordRun[];
  /**
   * False when the texts differ too much to be compared word by word within the bound on the
   * work: then the whole previous text is one deleted run and the whole new text one added run.
   */
  readonly compared: boolean;
}

/**
 * The comparison gives up beyond this many deleted and added words and marks, or beyond
 * `WORK_BOUND` divided by the two texts' length in words: the work grows with the edits times the
 * length, and two long texts that share much, in another order, would otherwise take far longer
 * than a frame. Words found in one text only are not counted: they cannot be kept, and cost no
 * search (a paragraph of new words added is compared however long it is).
 */
export const MOST_EDITS = 500;
const WORK_BOUND = 2_000_000;

/**
 * A word-level comparison of two versions of a text. A word is a run of letters, marks, digits
 * and format characters, so that words joined by a zero-width non-joiner («می‌شود») are one; each
 * other character that is not white space (punctuation) is a word of its own. White space is
 * not compared: the kept and added runs carry the new text's, and the deleted runs the previous
 * text's, so that joining the kept and added runs gives the new text exactly, and a change of
 * spacing alone is no change. A deleted run ends with a space wherever what follows it would
 * otherwise touch it, so that a struck word never runs into the word that replaced it.
 */
export function wordDiff(previous: string, next: string): WordDiff {
  const before = tokensOf(previous);
  const after = tokensOf(next);
  const ids = new Map<string, number>();
  const idsOf = (tokens: readonly Token[]) =>
    tokens.map((token) => {
      let id = ids.get(token.word);
      if (id === undefined) {
        id = ids.size;
        ids.set(token.word, id);
      }
      return id;
    });
  const previousIds = idsOf(before.tokens);
  const nextIds = idsOf(after.tokens);
  const words = previousIds.length + nextIds.length;
  const changes = diffArrays(previousIds, nextIds, {
    maxEditLength:
      inOneOnly(previousIds, nextIds, ids.size) +
      Math.min(MOST_EDITS, Math.floor(WORK_BOUND / Math.max(1, words))),
  });
  const runs = new RunsBuilder(before);
  if (!changes) {
    runs.push("deleted", previous, before.tokens.length);
    runs.push("added", next);
    return { runs: runs.runs, compared: false };
  }
  let old = 0;
  let now = 0;
  for (const change of changes) {
    for (let index = 0; index < change.count; index++) {
      if (change.removed) {
        const token = before.tokens[old++];
        runs.push("deleted", token.gap + token.word, old);
      } else {
        const token = after.tokens[now++];
        runs.push(change.added ? "added" : "kept", token.gap + token.word);
        if (!change.added) old++;
      }
    }
  }
  runs.push("kept", after.trailing);
  return { runs: runs.runs, compared: true };
}

/** How many of the words of the two texts occur in only one of them. */
function inOneOnly(previous: readonly number[], next: readonly number[], distinct: number): number {
  const inPrevious = new Uint8Array(distinct);
  const inNext = new Uint8Array(distinct);
  for (const id of previous) inPrevious[id] = 1;
  for (const id of next) inNext[id] = 1;
  let count = 0;
  for (const id of previous) if (!inNext[id]) count++;
  for (const id of next) if (!inPrevious[id]) count++;
  return count;
}

/** A word or mark of a text, with the white space before it. */
interface Token {
  gap: string;
  word: string;
}

const TOKEN = /[\p{L}\p{M}\p{N}\p{Cf}]+|\S/gu;

function tokensOf(text: string): { tokens: Token[]; trailing: string } {
  const tokens: Token[] = [];
  let end = 0;
  for (const found of text.matchAll(TOKEN)) {
    tokens.push({ gap: text.slice(end, found.index), word: found[0] });
    end = found.index + found[0].length;
  }
  return { tokens, trailing: text.slice(end) };
}

const WHITE_SPACE_AT_START = /^\s/;
const WHITE_SPACE_AT_END = /\s$/;

/** Runs joined as they come: a piece of the same change as the last run goes into it. */
class RunsBuilder {
  readonly runs: WordRun[] = [];
  /** How many of the previous text's tokens the last deleted piece ends after. */
  private _deletedThrough = 0;

  constructor(private readonly _before: { tokens: Token[]; trailing: string }) {}

  /** Adds a piece; `deletedThrough`, for a deleted one, is how many previous tokens it ends after. */
  push(change: WordChange, text: string, deletedThrough = 0): void {
    if (text === "") return;
    const last = this.runs[this.runs.length - 1];
    if (last?.change === "deleted" && change !== "deleted") this._separate(change, text);
    const joined = this.runs[this.runs.length - 1];
    if (joined?.change === change) this.runs[this.runs.length - 1] = { change, text: joined.text + text };
    else this.runs.push({ change, text });
    if (change === "deleted") this._deletedThrough = deletedThrough;
  }

  /**
   * A deleted run touching the piece after it takes the white space that followed it in the
   * previous text, or one space before an added piece, so that the two never read as one word.
   */
  private _separate(change: WordChange, following: string): void {
    const deleted = this.runs[this.runs.length - 1];
    if (WHITE_SPACE_AT_END.test(deleted.text) || WHITE_SPACE_AT_START.test(following)) return;
    const { tokens, trailing } = this._before;
    const space = this._deletedThrough < tokens.length ? tokens[this._deletedThrough].gap : trailing;
    const separator = space !== "" ? space : change === "added" ? " " : "";
    if (separator !== "")
      this.runs[this.runs.length - 1] = { change: "deleted", text: deleted.text + separator };
  }
}
