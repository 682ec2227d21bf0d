import { isPlainObject } from "../../storage/values.ts";
import {
  AnswerPlanner,
  type ArrayPlanning,
  type PlannedWrite,
  RECORD_ARRAYS,
  type RecordArray,
} from "../sync/sync-plan.ts";
import { LONG_INTEGER_DIGITS } from "./json-parser.ts";

/**
 * Planners elsewhere (the JSON worker's helpers) for runs of an array's whole elements, each
 * planned in its place in the order.
 */
export interface RunPlanners {
  /** Hands over one run: the text of whole elements of `array`, separated by commas. */
  plan(array: RecordArray, run: string): void;
  /** Once every run is handed over: what they came to, or null when any run failed or did not decode. */
  settled(): Promise<{ records: number; writes: number } | null>;
}

/** Text gathered for one run of a helper: a few hundred elements, about two writes' worth. */
const HELPED_RUN_CHARS = 256 * 1024;

/**
 * Plans a sync answer's record arrays while its text is still arriving, so that by the time the
 * body is whole its writes are mostly made: a large first sync then waits on the network or on
 * the planning, not on one after the other.
 *
 * The text is followed as it comes. Inside the top-level object, the elements of "categories"
 * and "articles" are cut out between the commas of their array, decoded a part's worth at a time
 * (each run of whole elements as one JSON array) and planned at once; everything else, which is
 * small, is kept as the answer's skeleton, decoded when the body is whole. That is the answer
 * that decoding the whole text gives, with the two arrays empty, and the same writes, as long as
 * the skeleton and every run decode: a valid skeleton holding an empty array where a valid list
 * of elements stood is a valid text holding that list.
 *
 * Anywhere it could not be sure of giving exactly what decoding and planning the whole text gives,
 * it steps aside and the whole text is decoded and planned as before, to the same outcome and the
 * same failure texts: a text that is not JSON, an element that fails, a number written with a
 * fraction or an exponent (which decodes boxed), an integer long enough to be beyond 2^53 (which
 * decodes as a bigint), a key written with an escape or given twice, the
 * articles before the categories.
 *
 * With `helpers`, the runs are handed to them, a few hundred elements each, instead of planned
 * here: the text is still followed here, and the helpers plan side by side.
 */
export class StreamedPlan {
  /** Set once the stream stepped aside: its writes are to be dropped, the whole text decoded. */
  steppedAside = false;
  /** Writes handed to `emit` so far. */
  emitted = 0;

  private readonly planner: AnswerPlanner;
  private readonly skeleton: string[] = [];
  private state: State = State.before;
  /** Open containers inside the value being stepped over, or inside the current element. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Digits in a row outside text literals that ended the text so far. */
  private digits = 0;
  /** In the top-level object: a key may come next (after its "{" or a comma). */
  private keyNext = false;
  /** In the top-level object: its last key's colon came last, so its value begins next. */
  private valueNext = false;
  /** The key being read, and the last key read. */
  private key = "";
  /** Record arrays whose key the top-level object has shown. */
  private readonly seen = new Set<string>();
  /** The arrays streamed, in their order. */
  private readonly streamed: RecordArray[] = [];
  /** The array being streamed, its planning here, and the text of its elements not yet decoded. */
  private array: RecordArray | null = null;
  private planning: ArrayPlanning | null = null;
  private pending = "";
  /** Runs gathered for the next helper. */
  private batch: string[] = [];
  private batchLength = 0;
  /** The streamed array has shown a comma between elements. */
  private sawComma = false;

  /** `emit` is handed each write planned here as it is closed, in order. */
  constructor(
    emit: (write: PlannedWrite) => void,
    private readonly helpers: RunPlanners | null = null,
  ) {
    this.planner = new AnswerPlanner((write) => {
      this.emitted += 1;
      emit(write);
    });
  }

  /** Follows the next part of the text. Never throws: what it cannot follow makes it step aside. */
  push(part: string): void {
    if (this.steppedAside) return;
    try {
      this.follow(part);
    } catch {
      this.stepAside();
    }
  }

  stepAside(): void {
    this.steppedAside = true;
    this.skeleton.length = 0;
    this.pending = "";
    this.planning = null;
    this.batch = [];
  }

  /**
   * Once the whole text has been pushed: the decoded answer with the streamed arrays empty, and
   * which arrays were planned; null when the stream stepped aside or the text does not decode.
   */
  finish(): { answer: Record<string, unknown>; planned: RecordArray[]; records: number } | null {
    if (this.steppedAside || this.state !== State.after) return null;
    let answer: unknown;
    try {
      answer = JSON.parse(this.skeleton.join(""));
    } catch {
      return null;
    }
    if (!isPlainObject(answer)) return null;
    return { answer, planned: this.streamed, records: this.planner.records };
  }

  private follow(part: string): void {
    let at = 0;
    // Where the part's text that belongs to the skeleton starts.
    let kept = 0;
    const length = part.length;
    while (at < length && !this.steppedAside) {
      if (this.state === State.array) {
        const end = this.followArray(part, at);
        if (end === -1) return;
        // The skeleton goes on from the array's closing bracket.
        at = end + 1;
        kept = end;
        continue;
      }
      at = this.followOutside(part, at);
      // followOutside may have begun a streamed array.
      if ((this.state as State) === State.array) {
        // The opening bracket is the skeleton's; the elements are not.
        this.skeleton.push(part.slice(kept, at));
        kept = at;
      }
    }
    if (this.state !== State.array && !this.steppedAside) this.skeleton.push(part.slice(kept));
  }

  /**
   * Follows the text outside the streamed arrays up to the end of the part, or up to the first
   * element of a streamed array; answers where it stopped.
   */
  private followOutside(part: string, from: number): number {
    const length = part.length;
    let at = from;
    while (at < length) {
      if (this.inString) {
        at = this.stringEnd(part, at, this.state === State.key);
        continue;
      }
      const code = part.charCodeAt(at++);
      if (code >= DIGIT_0 && code <= DIGIT_9) {
        if (++this.digits === LONG_INTEGER_DIGITS) return this.aside(length);
      } else if (this.digits > 0) {
        if (code === POINT || code === LOWER_E || code === UPPER_E) return this.aside(length);
        this.digits = 0;
      }
      if (code === SPACE || code === TAB || code === LINE_FEED || code === RETURN) continue;
      switch (this.state) {
        case State.before:
          if (code !== OPEN_BRACE) return this.aside(length);
          this.state = State.object;
          this.keyNext = true;
          break;
        case State.nested:
          if (code === QUOTE) this.inString = true;
          else if (code === OPEN_BRACE || code === OPEN_BRACKET) this.depth++;
          else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
            if (--this.depth === 0) this.state = State.object;
          }
          break;
        case State.object:
          if (code === QUOTE) {
            this.inString = true;
            if (this.keyNext) {
              this.state = State.key;
              this.key = "";
            } else {
              // A text value: stepped over as a container of its own, closed with the text.
              this.state = State.nested;
              this.depth = 0;
            }
          } else if (code === COLON) {
            this.valueNext = true;
            this.keyNext = false;
            break;
          } else if (code === COMMA) {
            this.keyNext = true;
          } else if (code === OPEN_BRACKET && this.valueNext && isRecordArray(this.key)) {
            this.valueNext = false;
            this.keyNext = false;
            this.beginArray(this.key);
            return at;
          } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
            this.state = State.nested;
            this.depth = 1;
            this.keyNext = false;
          } else if (code === CLOSE_BRACE) {
            this.state = State.after;
          } else {
            this.keyNext = false;
          }
          this.valueNext = false;
          break;
        case State.key:
        case State.array:
          break;
        case State.after:
          // Whatever follows the object is the skeleton's, for its decoding to refuse.
          return length;
      }
    }
    return at;
  }

  /** Steps over a text literal's characters from `at`; answers where it stopped. */
  private stringEnd(part: string, at: number, collect: boolean): number {
    if (this.escaped) {
      this.escaped = false;
      return at + 1;
    }
    const quote = part.indexOf('"', at);
    const backslash = part.indexOf("\\", at);
    if (backslash !== -1 && (quote === -1 || backslash < quote)) {
      // A key written with an escape might spell a record array's name: not followed.
      if (collect) return this.aside(part.length);
      this.escaped = true;
      return backslash + 1;
    }
    const end = quote === -1 ? part.length : quote;
    if (collect) this.key += part.slice(at, end);
    if (quote === -1) return end;
    this.inString = false;
    if (this.state === State.key) this.endKey();
    else if (this.state === State.nested && this.depth === 0) this.state = State.object;
    return quote + 1;
  }

  private endKey(): void {
    this.state = State.object;
    this.keyNext = false;
    if (!isRecordArray(this.key)) return;
    // A second entry of the same key would replace the first in the decoded answer.
    if (this.seen.has(this.key)) this.stepAside();
    this.seen.add(this.key);
  }

  private beginArray(array: RecordArray): void {
    // The arrays are planned in their order: one that comes before it must be over.
    for (const before of RECORD_ARRAYS) {
      if (before === array) break;
      if (!this.seen.has(before)) {
        this.stepAside();
        return;
      }
    }
    this.state = State.array;
    this.array = array;
    if (this.helpers === null) this.planning = this.planner.begin(array);
    this.streamed.push(array);
    this.depth = 0;
    this.pending = "";
    this.sawComma = false;
  }

  /**
   * Follows a streamed array's elements from `from` and plans every element that is whole at the
   * end of the part; answers the position of the array's closing bracket, or -1 when it is not in
   * this part.
   */
  private followArray(part: string, from: number): number {
    const length = part.length;
    let at = from;
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let digits = this.digits;
    let lastComma = -1;
    let end = -1;
    // Where the next quote and backslash of the part are: searched again only once passed.
    let quote = -2;
    let backslash = -2;
    while (at < length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          at++;
          continue;
        }
        if (quote !== -1 && quote < at) quote = part.indexOf('"', at);
        if (backslash !== -1 && backslash < at) backslash = part.indexOf("\\", at);
        if (backslash !== -1 && (quote === -1 || backslash < quote)) {
          escaped = true;
          at = backslash + 1;
          continue;
        }
        if (quote === -1) {
          at = length;
          break;
        }
        inString = false;
        at = quote + 1;
        continue;
      }
      const code = part.charCodeAt(at);
      if (code >= DIGIT_0 && code <= DIGIT_9) {
        if (++digits === LONG_INTEGER_DIGITS) return this.aside(-1);
        at++;
        continue;
      }
      if (digits > 0) {
        if (code === POINT || code === LOWER_E || code === UPPER_E) return this.aside(-1);
        digits = 0;
      }
      if (code === QUOTE) inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (depth === 0) {
          if (code === CLOSE_BRACE) return this.aside(-1);
          end = at;
          break;
        }
        depth--;
      } else if (code === COMMA && depth === 0) lastComma = at;
      at++;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.digits = digits;
    if (lastComma !== -1) {
      this.sawComma = true;
      this.plan(this.pending + part.slice(from, lastComma));
      this.pending = "";
      from = lastComma + 1;
    }
    if (end === -1) {
      this.pending += part.slice(from);
      return -1;
    }
    const last = this.pending + part.slice(from, end);
    this.pending = "";
    if (!JSON_WHITE_SPACE.test(last) || this.sawComma) this.plan(last);
    this.planning?.close();
    this.planning = null;
    this.handOver();
    this.state = State.object;
    this.keyNext = false;
    return this.steppedAside ? -1 : end;
  }

  /** Decodes a run of whole elements, separated by commas, and plans them in order. */
  private plan(run: string): void {
    if (this.helpers !== null) {
      this.batch.push(run);
      this.batchLength += run.length;
      if (this.batchLength >= HELPED_RUN_CHARS) this.handOver();
      return;
    }
    if (this.planning !== null && !planRun(this.planning, run)) this.stepAside();
  }

  /** Hands the runs gathered to a helper as one run: an empty run among them makes it fail there. */
  private handOver(): void {
    if (this.helpers === null || this.array === null || this.batch.length === 0 || this.steppedAside) return;
    this.helpers.plan(this.array, this.batch.join(","));
    this.batch = [];
    this.batchLength = 0;
  }

  private aside(at: number): number {
    this.stepAside();
    return at;
  }
}

/**
 * Decodes a run of whole elements, separated by commas, and plans them in order; false when the
 * run is not JSON or an element fails, for the whole text's decoding and planning to give the
 * outcome and its failure text.
 */
export function planRun(planning: ArrayPlanning, run: string): boolean {
  let elements: unknown[];
  try {
    elements = JSON.parse(`[${run}]`);
  } catch {
    return false;
  }
  // An empty run is a comma with no element before or after it: not JSON.
  if (elements.length === 0) return false;
  for (const element of elements) if (!planning.next(element)) return false;
  return true;
}

enum State {
  /** Before the top-level value. */
  before,
  /** In the top-level object, between its entries. */
  object,
  /** In one of its keys. */
  key,
  /** In a value that is not streamed: stepped over, kept for the skeleton. */
  nested,
  /** In a streamed record array, between or inside its elements. */
  array,
  /** After the top-level object. */
  after,
}

/** Only what JSON takes as white space: `String.trim` would take more. */
const JSON_WHITE_SPACE = /^[ \t\n\r]*$/;

const isRecordArray = (key: string): key is RecordArray => (RECORD_ARRAYS as readonly string[]).includes(key);

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const RETURN = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const POINT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
