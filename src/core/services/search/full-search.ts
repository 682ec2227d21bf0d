import type { ContentCache } from "../content/content-cache.ts";
import { LawTable } from "./law-table.ts";
import {
  type OfferedVariant,
  offeredVariant,
  type PlainSearch,
  type SearchResults,
  searchResults,
} from "./search-results.ts";

/**
 * The search page's search: the plain search (`search`, the index's) with what is added around
 * it, over the laws of the cached content. The table of laws and numbers follows the caches: it
 * is read at the first search after each drop of them.
 */
export class FullSearch {
  private table: LawTable | null = null;

  constructor(
    private readonly cache: ContentCache,
    private readonly search: PlainSearch,
  ) {
    cache.onInvalidated(() => {
      this.table = null;
    });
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
