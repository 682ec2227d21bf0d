import type { ContentCache } from "../content/content-cache.ts";
import type { SyncPlatform, TimeRemaining } from "../sync/sync-platform.ts";
import { LawTable } from "./law-table.ts";
import {
  type OfferedVariant,
  offeredVariant,
  type PlainSearch,
  type SearchResults,
  searchResults,
} from "./search-results.ts";

/** The longest and shortest idle slice of reading the table of numbers, as the index's. */
const NUMBERS_SLICE_MS = 5;
const NUMBERS_LEAST_SLICE_MS = 3;

/**
 * The search page's search: the plain search (`search`, the index's) with what is added around
 * it, over the laws of the cached content. The table of laws and numbers follows the caches: it
 * is read in idle slices once the index is built (`prepare`), or by the first search that needs it.
 */
export class FullSearch {
  private table: LawTable | null = null;
  /** Whether the idle slices wait (`hold`), and the slice that found them held, to run on `release`. */
  private held = false;
  private parked: ((timeRemaining: TimeRemaining) => void) | null = null;

  /** `whenIdle` gives the platform's idle time (undefined where it has none). */
  constructor(
    private readonly cache: ContentCache,
    private readonly search: PlainSearch,
    private readonly whenIdle: () => SyncPlatform["whenIdle"],
  ) {
    cache.onInvalidated(() => {
      this.table = null;
      this.prepare();
    });
  }

  /**
   * Reads the table of numbers of the current content in idle slices (the article cache a part at
   * a time first, as the index's build does), so that the first number search finds it ready.
   * Where there is no idle time, that search reads it.
   */
  prepare(): void {
    const whenIdle = this.whenIdle();
    if (whenIdle === undefined) return;
    const generation = this.cache.generation;
    const slice = (timeRemaining: TimeRemaining) => {
      if (generation !== this.cache.generation) return;
      if (this.held) {
        this.parked = slice;
        return;
      }
      try {
        const budget = Math.min(NUMBERS_SLICE_MS, Math.max(NUMBERS_LEAST_SLICE_MS, timeRemaining()));
        const until = performance.now() + budget;
        if (this.cache.readArticlesUntil(until) === null || !this.laws().prepareNumbers(until))
          whenIdle(slice);
      } catch {
        // The boxes were closed since: the next search reads what it needs and meets the failure.
      }
    };
    whenIdle(slice);
  }

  /** Holds the idle slices until `release`, as the index's: the first screen is drawn first. */
  hold(): void {
    this.held = true;
  }

  /** Lets the idle slices go on where `hold` stopped them. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const parked = this.parked;
    this.parked = null;
    const whenIdle = this.whenIdle();
    if (parked && whenIdle) whenIdle(parked);
  }

  /** Everything the page shows for a raw query (`searchResults`); synchronous. */
  searchResults(query: string): SearchResults {
    return searchResults(query, this.search, this.laws());
  }

  /** The spelling of a plain query that finds many more articles, or null (`offeredVariant`). */
  offeredVariant(results: SearchResults): OfferedVariant | null {
    return offeredVariant(results, this.search);
  }

  /** The laws of the cached content. */
  laws(): LawTable {
    this.table ??= new LawTable(this.cache.categories(), this.cache.articles());
    return this.table;
  }
}
