/**
 * The cursor that a decode reads one frame's content through, bounded by the frame's end, and
 * where it notes the long texts it leaves for later.
 */
import { decodeUtf8 } from "./utf8.ts";
import { KEY_TAG_INTEGER, KEY_TAG_STRING, TypeTag } from "./value-tags.ts";
import type { BoxKey, BoxValue } from "./values.ts";

/** Where the long texts of a decode are noted, in the order the decode meets them. */
export interface TextDeferral {
  /** The text's UTF-8 bytes are `[start, start + count)` of the data being decoded. */
  defer(start: number, count: number): void;
  /** The text noted last goes to `owner` under `slot` (a map's entry key or a list's index). */
  place(owner: Map<BoxValue, BoxValue> | BoxValue[], slot: BoxValue | number): void;
}

/** Map entries remembered per nesting depth, and the depths remembered, for `FrameReader.rememberedKey`. */
const REMEMBERED_ENTRIES = 16;
const REMEMBERED_DEPTHS = 4;

/** A cursor over one frame's content area; nothing may be read past its end. */
export class FrameReader {
  private readonly view: DataView;
  /** Where the next read starts. */
  private at: number;
  /**
   * The string key last read at each entry of a map, by depth and entry index: where its UTF-8
   * bytes start in the data (-1: none yet), their count, and the string.
   */
  private readonly keyStarts = new Int32Array(REMEMBERED_ENTRIES * REMEMBERED_DEPTHS).fill(-1);
  private readonly keyCounts = new Int32Array(REMEMBERED_ENTRIES * REMEMBERED_DEPTHS);
  private readonly keyTexts: string[] = new Array<string>(REMEMBERED_ENTRIES * REMEMBERED_DEPTHS).fill("");
  /** Where long texts are left for later, or null to decode every string at once. */
  deferral: TextDeferral | null = null;

  /** `view` may be given when the caller already has one over all of `data`. */
  constructor(
    private readonly data: Uint8Array,
    start: number,
    private end: number,
    view?: DataView,
  ) {
    this.at = start;
    this.view = view ?? new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get position(): number {
    return this.at;
  }

  /** Moves the cursor to the content area `[start, end)` of another frame of the same data. */
  moveTo(start: number, end: number): void {
    this.at = start;
    this.end = end;
  }

  /** Whether every byte of the content area has been read. */
  get atEnd(): boolean {
    return this.at === this.end;
  }

  need(count: number): void {
    if (count > this.end - this.at) throw new Error("Not enough bytes available.");
  }

  byte(): number {
    this.need(1);
    return this.data[this.at++];
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  skip(count: number): void {
    this.need(count);
    this.at += count;
  }

  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.data.subarray(this.at, this.at + count);
    this.at += count;
    return slice;
  }

  utf8(count: number): string {
    this.need(count);
    const text = decodeUtf8(this.data, this.at, count);
    this.at += count;
    return text;
  }

  /** An integer stored as a double, truncated toward zero; a NaN or an infinity is no integer. */
  integer(): number {
    const value = this.float64();
    if (!Number.isFinite(value)) throw new RangeError(`Cannot read ${value} as an integer.`);
    return Math.trunc(value);
  }

  /**
   * The map key at the cursor, when it is a string whose bytes are exactly those of the key last
   * read at the same entry of a map at the same depth; undefined otherwise, and the cursor stays.
   * The records of a box share their keys, in one order, so most keys are found here, with one
   * comparison of bytes instead of a decode.
   */
  rememberedKey(depth: number, entry: number): string | undefined {
    if (entry >= REMEMBERED_ENTRIES || depth >= REMEMBERED_DEPTHS) return undefined;
    const slot = depth * REMEMBERED_ENTRIES + entry;
    const from = this.keyStarts[slot];
    if (from < 0) return undefined;
    const at = this.at;
    const count = this.keyCounts[slot];
    const data = this.data;
    if (
      this.end - at < 5 + count ||
      data[at] !== TypeTag.string ||
      this.view.getUint32(at + 1, true) !== count
    ) {
      return undefined;
    }
    for (let i = 0; i < count; i++) if (data[at + 5 + i] !== data[from + i]) return undefined;
    this.at = at + 5 + count;
    return this.keyTexts[slot];
  }

  /** Remembers `key`, just read from a value whose type tag stood at `tagAt`, for `rememberedKey`. */
  rememberKey(depth: number, entry: number, tagAt: number, key: BoxValue): void {
    if (entry >= REMEMBERED_ENTRIES || depth >= REMEMBERED_DEPTHS || typeof key !== "string") return;
    const slot = depth * REMEMBERED_ENTRIES + entry;
    this.keyStarts[slot] = tagAt + 5;
    this.keyCounts[slot] = this.at - tagAt - 5;
    this.keyTexts[slot] = key;
  }

  /** A key in the key encoding. */
  key(): BoxKey {
    const tag = this.byte();
    if (tag === KEY_TAG_INTEGER) return this.uint32();
    if (tag === KEY_TAG_STRING) return this.utf8(this.byte());
    throw new Error("Unsupported key type. Frame might be corrupted.");
  }
}
