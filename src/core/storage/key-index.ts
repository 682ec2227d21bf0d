/**
 * A box's key index: the latest frame of every live key, and the keys kept sorted in box key order
 * (integers ascending, then strings by UTF-16 code units), so that reads never touch the file.
 */
import { type BoxKey, type BoxValue, compareKeys } from "./values.ts";

/** A key's latest frame. */
export interface Entry {
  key: BoxKey;
  value: BoxValue;
  /** Where the frame starts in the box file; null until its write has reached the file. */
  offset: number | null;
  length: number;
}

export class KeyIndex {
  private readonly integerKeys: number[] = [];
  private readonly stringKeys: string[] = [];

  private constructor(private readonly entries: Map<BoxKey, Entry>) {}

  /**
   * Builds the index from entries in any order, sorting once, and not at all when they came in key
   * order (a file written in ascending ids, or compacted). The index takes the map over.
   */
  static from(entries: Map<BoxKey, Entry>): KeyIndex {
    const index = new KeyIndex(entries);
    for (const key of entries.keys()) {
      if (typeof key === "number") index.integerKeys.push(key);
      else index.stringKeys.push(key);
    }
    if (!inKeyOrder(index.integerKeys)) index.integerKeys.sort((a, b) => a - b);
    if (!inKeyOrder(index.stringKeys)) index.stringKeys.sort(compareKeys);
    return index;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  /** Enters the entry and returns the one it replaced. */
  set(entry: Entry): Entry | undefined {
    const previous = this.entries.get(entry.key);
    this.entries.set(entry.key, entry);
    if (!previous) {
      if (typeof entry.key === "number") insertSorted(this.integerKeys, entry.key);
      else insertSorted(this.stringKeys, entry.key);
    }
    return previous;
  }

  /** Removes the key and returns the entry it had. */
  delete(key: BoxKey): Entry | undefined {
    const previous = this.entries.get(key);
    if (!previous) return undefined;
    this.entries.delete(key);
    if (typeof key === "number") removeSorted(this.integerKeys, key);
    else removeSorted(this.stringKeys, key);
    return previous;
  }

  /** Every key in key order. A new list each call. */
  keys(): BoxKey[] {
    return [...this.integerKeys, ...this.stringKeys];
  }

  /** Entries in key order. A new list each call. */
  ordered(): Entry[] {
    return this.keys().map((key) => this.entries.get(key) as Entry);
  }
}

function inKeyOrder<T extends BoxKey>(keys: T[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1], keys[i]) >= 0) return false;
  return true;
}

function searchSorted<T extends BoxKey>(keys: T[], key: T): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle], key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insertSorted<T extends BoxKey>(keys: T[], key: T): void {
  // Keys mostly arrive in ascending order (record ids): appending is the common case.
  if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) keys.push(key);
  else keys.splice(searchSorted(keys, key), 0, key);
}

function removeSorted<T extends BoxKey>(keys: T[], key: T): void {
  keys.splice(searchSorted(keys, key), 1);
}
