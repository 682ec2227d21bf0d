import type { Box } from "../../storage/box.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxNames } from "../content/box-names.ts";
import { normalizeFarsi } from "./article-search.ts";
import { cutQuery } from "./search-query.ts";
import { trimWhiteSpace } from "./white-space.ts";

/** How many recent queries are kept. */
export const SEARCH_HISTORY_LIMIT = 10;

/**
 * The queries searched most recently, for the search tab's empty field. "search_history_box"
 * holds, under a number that only grows, the query as it was typed (trimmed and cut): the
 * highest number is the newest. A query that folds to one already kept ("كالا", "کالا") takes
 * the old one's place, written as typed the last time.
 */
export class SearchHistory {
  /** `store` gives the open store. */
  constructor(private readonly store: () => BoxStore) {}

  /**
   * Notes a query the user searched: it becomes the newest, and the oldest beyond the limit are
   * forgotten. A blank query is not kept. Visible at once; completes when written.
   */
  async recordQuery(typed: string): Promise<void> {
    const query = trimWhiteSpace(cutQuery(typed));
    const folded = normalizeFarsi(query);
    if (folded === "") return;
    const box = this.store().box(BoxNames.searchHistory);
    const kept = keptQueries(box);
    const newest = kept.length === 0 ? 0 : kept[0][0];
    await box.put(newest + 1, query);
    const forgotten = kept
      .filter(([, text]) => normalizeFarsi(text) === folded)
      .map(([key]) => key)
      .concat(
        kept
          .filter(([, text]) => normalizeFarsi(text) !== folded)
          .slice(SEARCH_HISTORY_LIMIT - 1)
          .map(([key]) => key),
      );
    if (forgotten.length > 0) await box.deleteAll(forgotten);
  }

  /** The recent queries, newest first, at most `SEARCH_HISTORY_LIMIT`. A new list each call. */
  recentQueries(): string[] {
    return keptQueries(this.store().box(BoxNames.searchHistory))
      .slice(0, SEARCH_HISTORY_LIMIT)
      .map(([, text]) => text);
  }

  /** Forgets every recent query; completes when the box file is emptied. */
  async clearQueries(): Promise<void> {
    await this.store().box(BoxNames.searchHistory).clear();
  }

  /** Tells `listener` of every change of the recent queries. Returns the unsubscribe. */
  onQueriesChanged(listener: () => void): () => void {
    return this.store().box(BoxNames.searchHistory).listen(listener);
  }
}

/**
 * The box's entries as [number, query], newest first. An entry that is not a whole number and a
 * text (no version of the app writes one) is left out, and forgotten with the next clear.
 */
function keptQueries(box: Box): Array<[number, string]> {
  const kept: Array<[number, string]> = [];
  for (const key of box.keys()) {
    const value = box.get(key);
    if (typeof key === "number" && Number.isInteger(key) && typeof value === "string")
      kept.push([key, value]);
  }
  return kept.sort((a, b) => b[0] - a[0]);
}
