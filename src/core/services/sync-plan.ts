import type { Deletion } from "../../../contract/content.ts";
import { Article } from "../../features/regulations/models/article.ts";
import { Category } from "../../features/regulations/models/category.ts";
import { describeValue } from "../../features/regulations/models/json-fields.ts";
import { type EncodedPuts, PutsEncoder } from "../storage/box.ts";
import { type BoxWritable, isPlainObject } from "../storage/values.ts";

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
    private readonly emit: (write: PlannedWrite) => void,
    private readonly pause?: () => Promise<void> | null,
  ) {}

  /** Plans one array; does nothing once an element has failed. */
  async add(array: RecordArray, elements: unknown[]): Promise<void> {
    if (this.failure !== null) return;
    const fromJson = FROM_JSON[array];
    const puts = new PutsEncoder();
    let deletions: number[] = [];
    const closePuts = () => {
      if (puts.count === 0) return;
      this.emit({ array, records: puts.count, puts: puts.finish() });
    };
    const closeDeletions = () => {
      if (deletions.length === 0) return;
      this.emit({ array, records: deletions.length, deletions });
      deletions = [];
    };
    for (let index = 0; index < elements.length; index++) {
      const element = elements[index];
      try {
        if (!isPlainObject(element)) {
          this.failure = `"${array}"[${index}] must be an object, got ${describeValue(element)}`;
          break;
        }
        const record = fromJson(element);
        const { deletedAt } = element as { readonly [K in keyof Deletion]?: unknown };
        if (deletedAt !== undefined && deletedAt !== null) {
          closePuts();
          // An id that no box could hold is never present, so its deletion writes nothing.
          deletions.push(record.id);
          if (deletions.length === WRITE_RECORDS) closeDeletions();
        } else {
          closeDeletions();
          // The stored map form: a plain object's keys are stored as a map's, in field order.
          puts.add(record.id, record.toJson() as unknown as BoxWritable);
          if (puts.count === WRITE_RECORDS || puts.byteLength >= WRITE_BYTES) closePuts();
        }
      } catch (error) {
        this.failure = `"${array}"[${index}]: ${failureText(error)}`;
        break;
      }
      this.records += 1;
      if ((index & 63) === 63 && this.pause) {
        const paused = this.pause();
        if (paused) await paused;
      }
    }
    closePuts();
    closeDeletions();
  }
}

/** The text of a failure for a log line; a failure with a cause names its cause too. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}
