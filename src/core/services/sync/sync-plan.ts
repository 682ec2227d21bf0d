import type { Deletion } from "../../../../contract/content.ts";
import { Article } from "../../../features/regulations/models/article.ts";
import { Category } from "../../../features/regulations/models/category.ts";
import { describeValue } from "../../../features/regulations/models/json-fields.ts";
import { type EncodedPuts, PutsEncoder } from "../../storage/encoded-puts.ts";
import { type BoxWritable, isPlainObject } from "../../storage/values.ts";

/**
 * The writes of a sync answer: its two arrays converted element by element into the records'
 * stored maps, encoded as the frames their boxes will write. The same code runs on the JSON
 * worker, next to the decoding (the page then only receives finished writes), and on the
 * page's thread where no worker plans.
 */

/** The arrays of an answer that hold records, in the order they are converted and written. */
export const RECORD_ARRAYS = ["categories", "articles"] as const;
export type RecordArray = (typeof RECORD_ARRAYS)[number];

const FROM_JSON = { categories: Category.fromJson, articles: Article.fromJson } as const;

/**
 * The most records in one write of a sync, and the size of frames at which a write is closed
 * early: a few hundred records a write keep the file's round trips few and each step short.
 */
const WRITE_RECORDS = 500;
const WRITE_BYTES = 256 * 1024;

/**
 * One write of a sync: consecutive elements of one array, all changes (their stored maps, encoded
 * as the box's frames) or all deletions.
 */
export type PlannedWrite =
  | { array: RecordArray; records: number; puts: EncodedPuts }
  | { array: RecordArray; records: number; deletions: number[] };

/** What planning an answer's arrays gave: the writes in order, up to the first bad element. */
export interface AnswerPlan {
  writes: PlannedWrite[];
  /** Records that the writes hold. */
  records: number;
  /** What is wrong with the first bad element, as the sync's log line tells it; null when none is. */
  failure: string | null;
}

/**
 * A sync answer decoded with its record arrays planned: the answer with each planned array left
 * empty (so that its shape can still be checked), and the plan of their writes.
 */
export interface PlannedAnswer {
  answer: unknown;
  plan: AnswerPlan;
}

/**
 * Converts the record arrays of an answer into writes, handing each to `emit` as soon as it is
 * closed. Stops at the first element that is not an object, that `fromJson` rejects or that a box
 * could not store; the arrays after it are not looked at. `pause`, when given, is awaited every
 * few dozen elements, so that a caller on the page's thread can give the frame back.
 */
export class AnswerPlanner {
  /** Records converted so far: all of them are in the writes once `add` has returned. */
  records = 0;
  /** What is wrong with the first bad element; null while every element was good. */
  failure: string | null = null;

  constructor(
    readonly emit: (write: PlannedWrite) => void,
    private readonly pause?: () => Promise<void> | null,
  ) {}

  /** Plans one array; does nothing once an element has failed. */
  async add(array: RecordArray, elements: unknown[]): Promise<void> {
    const planning = this.begin(array);
    for (let index = 0; index < elements.length && planning.next(elements[index]); index++) {
      if ((index & 63) === 63 && this.pause) {
        const paused = this.pause();
        if (paused) await paused;
      }
    }
    planning.close();
  }

  /**
   * Plans one array whose elements come in order, in as many parts as they arrive: the writes
   * are those that `add` of the whole array makes, write for write.
   */
  begin(array: RecordArray): ArrayPlanning {
    return new ArrayPlanning(this, array);
  }
}

/** One array's planning, element by element; `close` once its last element is in. */
export class ArrayPlanning {
  private readonly fromJson: (typeof FROM_JSON)[RecordArray];
  private readonly puts = new PutsEncoder();
  private deletions: number[] = [];
  /** The next element's index in the whole array, which a failure names. */
  private index = 0;

  constructor(
    private readonly planner: AnswerPlanner,
    private readonly array: RecordArray,
  ) {
    this.fromJson = FROM_JSON[array];
  }

  /** Plans the next element; false once it, or any element before it, has failed. */
  next(element: unknown): boolean {
    const { planner, array } = this;
    if (planner.failure !== null) return false;
    const index = this.index++;
    try {
      if (!isPlainObject(element)) {
        planner.failure = `"${array}"[${index}] must be an object, got ${describeValue(element)}`;
        return false;
      }
      const record = this.fromJson(element);
      const { deletedAt } = element as { readonly [K in keyof Deletion]?: unknown };
      if (deletedAt !== undefined && deletedAt !== null) {
        this.closePuts();
        // An id that no box could hold is never present, so its deletion writes nothing.
        this.deletions.push(record.id);
        if (this.deletions.length === WRITE_RECORDS) this.closeDeletions();
      } else {
        this.closeDeletions();
        // The stored map form: a plain object's keys are stored as a map's, in field order.
        this.puts.add(record.id, record.toJson() as unknown as BoxWritable);
        if (this.puts.count === WRITE_RECORDS || this.puts.byteLength >= WRITE_BYTES) this.closePuts();
      }
    } catch (error) {
      planner.failure = `"${array}"[${index}]: ${failureText(error)}`;
      return false;
    }
    planner.records += 1;
    return true;
  }

  /** Hands on the writes still open: what the elements so far, up to a failure, hold. */
  close(): void {
    this.closePuts();
    this.closeDeletions();
  }

  private closePuts(): void {
    if (this.puts.count === 0) return;
    this.planner.emit({ array: this.array, records: this.puts.count, puts: this.puts.finish() });
  }

  private closeDeletions(): void {
    if (this.deletions.length === 0) return;
    this.planner.emit({ array: this.array, records: this.deletions.length, deletions: this.deletions });
    this.deletions = [];
  }
}

/** The text of a failure for a log line; a failure with a cause names its cause too. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}
