import { beforeEach, describe, expect, test } from "vitest";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxNames } from "../content/box-names.ts";
import { framesOf, openTestStore, STORE_DIRECTORY } from "../testing/test-service.ts";
import { SEARCH_HISTORY_LIMIT, SearchHistory } from "./search-history.ts";
import { MAX_QUERY_LENGTH } from "./search-query.ts";

let store: BoxStore;
let fileSystem: MemoryFileSystem;
let history: SearchHistory;
beforeEach(async () => {
  ({ store, fileSystem } = await openTestStore());
  history = new SearchHistory(() => store);
});

describe("recent queries", () => {
  test("newest first; a query searched again moves to the front, written as typed the last time", async () => {
    for (const query of ["گمرک", "ماده ۱۱۹", "  كالا ", "کالا"]) await history.recordQuery(query);
    expect(history.recentQueries()).toEqual(["کالا", "ماده ۱۱۹", "گمرک"]);
    expect(store.box(BoxNames.searchHistory).length).toBe(3);
  });

  test(`the ${SEARCH_HISTORY_LIMIT} newest are kept; the oldest goes from the file too`, async () => {
    for (let n = 1; n <= SEARCH_HISTORY_LIMIT + 1; n++) await history.recordQuery(`ماده ${n}`);
    expect(history.recentQueries()).toEqual(
      Array.from({ length: SEARCH_HISTORY_LIMIT }, (_, i) => `ماده ${SEARCH_HISTORY_LIMIT + 1 - i}`),
    );
    expect(store.box(BoxNames.searchHistory).length).toBe(SEARCH_HISTORY_LIMIT);
    expect(framesOf(fileSystem, BoxNames.searchHistory).filter((frame) => frame.deleted)).toEqual([
      { key: 1, deleted: true },
    ]);
  });

  test.each([
    ["blank", " \t "],
    ["non-joiners and vowel marks only", "\u200C\u064E"],
  ])("a %s query is not kept", async (_, query) => {
    await history.recordQuery(query);
    expect(history.recentQueries()).toEqual([]);
  });

  test("a query of 10,000 characters is kept cut, as it was searched", async () => {
    await history.recordQuery("ب".repeat(10_000));
    expect(history.recentQueries()).toEqual(["ب".repeat(MAX_QUERY_LENGTH)]);
  });

  test("kept across a restart; cleared, the file is empty and listeners hear of it", async () => {
    await history.recordQuery("گمرک");
    await store.close();
    ({ store } = await openTestStore(fileSystem));
    history = new SearchHistory(() => store);
    expect(history.recentQueries()).toEqual(["گمرک"]);
    let changes = 0;
    history.onQueriesChanged(() => changes++);
    await history.clearQueries();
    expect(history.recentQueries()).toEqual([]);
    expect(changes).toBeGreaterThan(0);
    expect(fileSystem.readFile(`${STORE_DIRECTORY}/${BoxNames.searchHistory}.boxd`)).toEqual(
      new Uint8Array(0),
    );
  });

  test("entries no version writes are left out and do not stop the list", async () => {
    const box = store.box(BoxNames.searchHistory);
    await box.put("کلید", "متن");
    await box.put(7, 12);
    await history.recordQuery("گمرک");
    expect(history.recentQueries()).toEqual(["گمرک"]);
  });
});
