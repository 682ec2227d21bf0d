import { describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import { Category } from "../../../features/regulations/models/category.ts";
import { BoxNames } from "../content/box-names.ts";
import { ContentCache } from "../content/content-cache.ts";
import type { TimeRemaining } from "../sync/sync-platform.ts";
import { idsOf, openTestStore, storeArticles, storedMap } from "../testing/test-service.ts";
import { FullSearch } from "./full-search.ts";
import { LawTable } from "./law-table.ts";

/** Idle time given by hand: each task waits until the test runs it, with no time left. */
function heldIdleTime() {
  const tasks: Array<(timeRemaining: TimeRemaining) => void> = [];
  return {
    whenIdle: (task: (timeRemaining: TimeRemaining) => void) => void tasks.push(task),
    /** Runs the tasks, those they ask for too, until none is left; answers how many ran. */
    runAll(): number {
      let ran = 0;
      for (let task = tasks.shift(); task; task = tasks.shift(), ran++) task(() => 0);
      return ran;
    },
  };
}

describe("the table of numbers read a piece at a time", () => {
  const categories = [
    Category.fromJson({ id: 1, title: "الف", parentId: null, orderIndex: 0 }),
    Category.fromJson({ id: 2, title: "ب", parentId: null, orderIndex: 1 }),
    Category.fromJson({ id: 3, title: "ب ۱", parentId: 2, orderIndex: 0 }),
  ];
  const articles = Array.from({ length: 3000 }, (_, i) =>
    Article.fromJson({
      id: i + 1,
      categoryId: [3, 2, 1, 7][i % 4],
      articleNumber: `ماده ${Math.floor(i / 4) % 50}`,
      content: "",
    }),
  );

  test("one piece per call when the time is up, to the same table as read at once", () => {
    const sliced = new LawTable(categories, articles);
    let calls = 1;
    while (!sliced.prepareNumbers(Number.NEGATIVE_INFINITY)) calls++;
    expect(calls).toBeGreaterThan(5);
    expect(sliced.numbersRead).toBe(true);
    const whole = new LawTable(categories, articles);
    for (const number of ["0", "7", "49"]) {
      expect(idsOf(sliced.numbered(number, null))).toEqual(idsOf(whole.numbered(number, null)));
    }
    // Law 1's articles, then law 2's (its own, then its section's), then those of no law.
    expect(idsOf(whole.numbered("3", null)).map((id) => articles[id - 1].categoryId)).toEqual([
      ...Array(15).fill(1),
      ...Array(15).fill(2),
      ...Array(15).fill(3),
      ...Array(15).fill(7),
    ]);
  });
});

describe("FullSearch", () => {
  async function searchOver() {
    const { store } = await openTestStore();
    await store.box(BoxNames.categories).put(1, storedMap({ id: 1, title: "قانون امور گمرکی" }));
    await storeArticles(
      store,
      { id: 5, categoryId: 1, articleNumber: "ماده ۱۲" },
      { id: 6, categoryId: 1, articleNumber: "ماده ۱۳" },
    );
    const cache = new ContentCache(() => store);
    const idle = heldIdleTime();
    const full = new FullSearch(
      cache,
      () => [],
      () => idle.whenIdle,
    );
    return { store, cache, idle, full };
  }

  test("prepared in idle time, again after each drop of the caches, with the new content", async () => {
    const { store, cache, idle, full } = await searchOver();
    full.prepare();
    expect(idle.runAll()).toBeGreaterThan(0);
    expect(full.laws().numbersRead).toBe(true);
    expect(idsOf(full.searchResults("12").numbered)).toEqual([5]);

    await storeArticles(store, { id: 7, categoryId: 1, articleNumber: "ماده ۱۲ مکرر" });
    cache.invalidate();
    expect(idle.runAll()).toBeGreaterThan(0);
    expect(full.laws().numbersRead).toBe(true);
    expect(idsOf(full.searchResults("ماده 12").numbered)).toEqual([5, 7]);
  });

  test("held, the slices wait, reading nothing, and go on when released", async () => {
    const { idle, full } = await searchOver();
    full.hold();
    full.prepare();
    expect(idle.runAll()).toBe(1);
    expect(full.laws().numbersRead).toBe(false);
    full.release();
    expect(idle.runAll()).toBeGreaterThan(0);
    expect(full.laws().numbersRead).toBe(true);
  });

  test("a slice for older caches stops; with the boxes closed the slices stop quietly", async () => {
    const { store, cache, idle, full } = await searchOver();
    full.prepare();
    cache.invalidate();
    // Two slices were asked for: the old one returns at once, the new one reads the table.
    expect(idle.runAll()).toBe(2);
    full.prepare();
    cache.invalidate();
    await store.close();
    expect(() => idle.runAll()).not.toThrow();
  });
});
