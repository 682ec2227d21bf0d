import { beforeEach, describe, expect, test, vi } from "vitest";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxNames } from "../content/box-names.ts";
import { ContentCache } from "../content/content-cache.ts";
import type { SyncPlatform, TimeRemaining } from "../sync/sync-platform.ts";
import { idsOf, openTestStore, storeArticles, storedMap as stored } from "../testing/test-service.ts";
import { ContentSearch } from "./content-search.ts";

let store: BoxStore;
let fileSystem: MemoryFileSystem;
let cache: ContentCache;
let search: ContentSearch;

/** The search over the store open now, prepared as the service prepares it once its boxes are open. */
function searchOverStore(whenIdle?: SyncPlatform["whenIdle"]): void {
  cache = new ContentCache(() => store);
  search = new ContentSearch(
    cache,
    () => store,
    () => whenIdle,
  );
  search.prepare();
}

beforeEach(async () => {
  ({ store, fileSystem } = await openTestStore());
  searchOverStore();
});

/** A clock whose every reading is 10 ms after the last, so that a slice does one piece of work. */
function clockStepping10Ms() {
  let now = 0;
  return vi.spyOn(performance, "now").mockImplementation(() => (now += 10));
}

describe("searchArticles", () => {
  test("an empty store: no results", () => {
    expect(search.searchArticles("x")).toEqual([]);
  });

  test("ranks the stored articles and folds letters both ways", async () => {
    await storeArticles(
      store,
      { id: 1, categoryId: 1, articleNumber: "ماده ۱" },
      { id: 2, categoryId: 1, articleNumber: "ماده ۲" },
    );
    await store.box(BoxNames.articles).put(
      3,
      stored({
        id: 3,
        categoryId: 1,
        content: "\u0643\u0627\u0644\u0627\u064A \u06A9\u0627\u0644\u0627\u06CC",
      }),
    );
    expect(idsOf(search.searchArticles("ماده ۲"))).toEqual([2, 1]);
    expect(idsOf(search.searchArticles(" \u06A9\u0627\u0644\u0627\u06CC "))).toEqual([3]);
    expect(search.searchArticles("\u200C")).toEqual([]);
    expect(search.searchArticles("ماده ۲")[0]).toBe(cache.articles()[1]);
  });

  test("the folded fields are dropped with the article cache", async () => {
    await storeArticles(store, { id: 1, categoryId: 1, articleNumber: "الف" });
    expect(idsOf(search.searchArticles("الف"))).toEqual([1]);
    await store.box(BoxNames.articles).put(1, stored({ id: 1, categoryId: 1, articleNumber: "ب" }));
    expect(idsOf(search.searchArticles("الف"))).toEqual([1]);
    cache.invalidate();
    expect(search.searchArticles("الف")).toEqual([]);
    expect(idsOf(search.searchArticles("ب"))).toEqual([1]);
  });
});

describe("the search index, built in idle time", () => {
  /** The platform's idle tasks, run only when a test says so. */
  let idle: ((timeRemaining: TimeRemaining) => void)[];
  /** Runs the idle tasks, each told that `left` ms of idle time remain; answers how many ran. */
  const runIdleTasks = (left = 0) => {
    let slices = 0;
    for (let task = idle.shift(); task !== undefined; task = idle.shift()) {
      task(() => left);
      slices++;
    }
    return slices;
  };
  const storedArticle = (id: number, content: string) =>
    store.box(BoxNames.articles).put(id, stored({ id, categoryId: 1, content }));

  /** The boxes closed and opened again, and the search over them told of idle time, as at a start. */
  const reopenWithIdleTime = async () => {
    await store.close();
    ({ store } = await openTestStore(fileSystem));
    searchOverStore((task) => idle.push(task));
  };

  beforeEach(async () => {
    idle = [];
    await storedArticle(1, "گمرک");
    await storedArticle(2, "کالا و گمرک");
    await storedArticle(3, "کالا");
    await reopenWithIdleTime();
  });

  test("each slice lasts the idle time left, at least 3 ms and at most 5 ms", async () => {
    for (let id = 4; id <= 40; id++) await storedArticle(id, `کالا ${id} و گمرک`);
    /** How many slices build the index when each is told `left` ms remain. */
    const slicesWith = async (left: number) => {
      idle = [];
      await reopenWithIdleTime();
      // Every reading of the clock is 1 ms after the last.
      let now = 0;
      const clock = vi.spyOn(performance, "now").mockImplementation(() => (now += 1));
      try {
        return runIdleTasks(left);
      } finally {
        clock.mockRestore();
      }
    };
    const [none, three, four, five, fifty] = [
      await slicesWith(0),
      await slicesWith(3),
      await slicesWith(4),
      await slicesWith(5),
      await slicesWith(50),
    ];
    expect(none).toBe(three);
    expect(three).toBeGreaterThan(four);
    expect(four).toBeGreaterThan(five);
    expect(fifty).toBe(five);
    expect(idsOf(search.searchArticles("گمرک"))).toHaveLength(39);
  });

  test("is built in slices after the boxes open, one piece (an article read or folded, a part of the join or sort) a slice when each takes long", () => {
    expect(search.prepared).toBe(false);
    // Every reading of the clock is 10 ms after the last: each slice has time for one article.
    const clock = clockStepping10Ms();
    try {
      // Three slices read the three records into the cache; the third and two more fold them;
      // three more read their words; four more join the words' text and sort the lists (count,
      // sum, place).
      expect(runIdleTasks()).toBe(12);
    } finally {
      clock.mockRestore();
    }
    expect(search.prepared).toBe(true);
    expect(idsOf(search.searchArticles("گمرک"))).toEqual([1, 2]);
  });

  test("a search in the middle of the build answers as the finished index will, and the slices go on", () => {
    const clock = clockStepping10Ms();
    const searches: number[][] = [];
    try {
      // Slice by slice, one piece each: a search after every one of them.
      while (idle.length > 0) {
        idle.shift()?.(() => 0);
        if (!search.prepared) searches.push(idsOf(search.searchArticles("کالا")));
      }
    } finally {
      clock.mockRestore();
    }
    // The first search, after the first record was read, reads the rest and folds the contents
    // (the cheap pass); the build goes on in its slices from there: three read the words, four
    // join and sort, the last of them completing it. A search finishing the build would leave one.
    expect(searches).toHaveLength(7);
    expect(searches).toEqual(searches.map(() => [2, 3]));
    expect(search.prepared).toBe(true);
    expect(idsOf(search.searchArticles("کالا"))).toEqual([2, 3]);
  });

  test("a search while the slices read the records lets go of the records they had read", () => {
    const clock = clockStepping10Ms();
    try {
      // One slice, one record read into a list of its own; the search reads the cache at once.
      idle.shift()?.(() => 0);
      expect(idsOf(search.searchArticles("گمرک"))).toEqual([1, 2]);
      runIdleTasks();
    } finally {
      clock.mockRestore();
    }
    expect(search.prepared).toBe(true);
    // The list the slices were reading into would otherwise live as long as the cache.
    expect((cache as unknown as { _articlesRead: unknown })._articlesRead).toBeNull();
  });

  test("a change of the cache in the middle of a build gives the new content's index", () => {
    const clock = clockStepping10Ms();
    try {
      idle.shift()?.(() => 0);
    } finally {
      clock.mockRestore();
    }
    expect(idle).toHaveLength(1);
    cache.invalidate();
    return storedArticle(4, "گمرک").then(() => {
      runIdleTasks();
      expect(idsOf(search.searchArticles("گمرک"))).toEqual([1, 2, 4]);
    });
  });

  test("boxes closed after the records were read end the build at its next slice, and it lets go of them", async () => {
    const clock = clockStepping10Ms();
    try {
      // Three slices read the three records, a fourth folds the first content.
      for (let slice = 0; slice < 4; slice++) idle.shift()?.(() => 0);
      expect((search as unknown as { _indexBuilder: unknown })._indexBuilder).not.toBeNull();
      await store.close();
      expect(runIdleTasks()).toBe(1);
    } finally {
      clock.mockRestore();
    }
    expect(search.prepared).toBe(false);
    expect((search as unknown as { _indexBuilder: unknown })._indexBuilder).toBeNull();
  });

  test("held, the build stops at its next slice, a search meanwhile answers exactly, and release goes on from where it stopped", () => {
    const clock = clockStepping10Ms();
    try {
      // One slice reads one record; the hold parks the next.
      idle.shift()?.(() => 0);
      search.hold();
      expect(runIdleTasks()).toBe(1);
      expect(idle).toEqual([]);
      expect(search.prepared).toBe(false);
      expect(idsOf(search.searchArticles("کالا"))).toEqual([2, 3]);
      search.release();
      expect(idle).toHaveLength(1);
      runIdleTasks();
    } finally {
      clock.mockRestore();
    }
    expect(search.prepared).toBe(true);
    expect(idsOf(search.searchArticles("گمرک"))).toEqual([1, 2]);
    // Released twice, or with nothing held: no slice is asked for.
    search.release();
    expect(idle).toEqual([]);
  });

  test("the caches dropped while held: release builds the new content's index, not the old one's", async () => {
    search.hold();
    runIdleTasks();
    await storedArticle(4, "گمرک");
    cache.invalidate();
    expect(runIdleTasks()).toBe(1);
    expect(search.prepared).toBe(false);
    search.release();
    runIdleTasks();
    expect(search.prepared).toBe(true);
    expect(idsOf(search.searchArticles("گمرک"))).toEqual([1, 2, 4]);
  });

  test.each<[string, () => Promise<void>]>([
    ["the boxes closed", () => store.close()],
    [
      "a stored record that cannot be read",
      () => store.box(BoxNames.articles).put(9, stored({ id: "x", categoryId: 1 })),
    ],
  ])("idle slices after %s stop without throwing; a search reports what failed", async (_name, spoil) => {
    await spoil();
    expect(runIdleTasks).not.toThrow();
    expect(idle).toEqual([]);
    expect(() => search.searchArticles("گمرک")).toThrow();
  });
});
