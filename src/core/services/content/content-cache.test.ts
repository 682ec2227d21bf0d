import { beforeEach, describe, expect, test, vi } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import type { BoxStore } from "../../storage/store.ts";
import type { BoxValue } from "../../storage/values.ts";
import { nextTurn } from "../platform/next-turn.ts";
import { idsOf, openTestStore, storeArticles, storedMap as stored } from "../testing/test-service.ts";
import { BoxNames } from "./box-names.ts";
import { ContentCache } from "./content-cache.ts";

let store: BoxStore;
let cache: ContentCache;
beforeEach(async () => {
  ({ store } = await openTestStore());
  cache = new ContentCache(() => store);
});

async function storeCategories(...rows: { id: number; parentId?: number | null; orderIndex?: number }[]) {
  for (const row of rows) {
    await store
      .box(BoxNames.categories)
      .put(row.id, stored({ title: `c${row.id}`, parentId: null, orderIndex: 0, ...row }));
  }
}

/** A clock whose every reading is 10 ms after the last, so that a turn does one piece of work. */
function clockStepping10Ms() {
  let now = 0;
  return vi.spyOn(performance, "now").mockImplementation(() => (now += 10));
}

describe("queries", () => {
  test("an empty store gives empty lists and counts of 0", () => {
    expect(cache.getRootCategories()).toEqual([]);
    expect(cache.getSubCategories(1)).toEqual([]);
    expect(cache.getArticlesForCategory(1)).toEqual([]);
    expect(cache.getSubCategoryCountForParent(1)).toBe(0);
    expect(cache.getArticleCountForCategory(1)).toBe(0);
  });

  test.each<[string, () => Promise<void>, () => unknown, unknown]>([
    [
      "roots by orderIndex, ties in ascending id",
      () => storeCategories({ id: 5, orderIndex: 2 }, { id: 7, orderIndex: -1 }, { id: 3, orderIndex: 2 }),
      () => idsOf(cache.getRootCategories()),
      [7, 3, 5],
    ],
    [
      "parentId 0 and a missing parent are not roots",
      () => storeCategories({ id: 1 }, { id: 2, parentId: 0 }, { id: 3, parentId: 99 }),
      () => idsOf(cache.getRootCategories()),
      [1],
    ],
    [
      "only direct children, by orderIndex",
      () =>
        storeCategories(
          { id: 1 },
          { id: 2, parentId: 1, orderIndex: 5 },
          { id: 3, parentId: 1, orderIndex: 4 },
          { id: 4, parentId: 2 },
        ),
      () => idsOf(cache.getSubCategories(1)),
      [3, 2],
    ],
    [
      "a category that is its own parent is among its own children",
      () => storeCategories({ id: 6, parentId: 6 }),
      () => [idsOf(cache.getSubCategories(6)), cache.getSubCategoryCountForParent(6)],
      [[6], 1],
    ],
    [
      "a missing parent is still counted",
      () => storeCategories({ id: 3, parentId: 99 }, { id: 4, parentId: 99 }),
      () => cache.getSubCategoryCountForParent(99),
      2,
    ],
    [
      "articles by id, whatever their numbers",
      () =>
        storeArticles(
          store,
          { id: 12, categoryId: 1, articleNumber: "ماده ۱" },
          { id: 4, categoryId: 1, articleNumber: "ماده ۳" },
          { id: 9, categoryId: 1, articleNumber: "ماده ۲" },
          { id: 5, categoryId: 2 },
        ),
      () => idsOf(cache.getArticlesForCategory(1)),
      [4, 9, 12],
    ],
    [
      "counts are direct: a parent with children but no articles",
      async () => {
        await storeCategories(
          { id: 1 },
          { id: 2, parentId: 1 },
          { id: 3, parentId: 1 },
          { id: 4, parentId: 2 },
        );
        await storeArticles(
          store,
          { id: 10, categoryId: 2 },
          { id: 11, categoryId: 4 },
          { id: 12, categoryId: 77 },
        );
      },
      () => [
        cache.getArticleCountForCategory(1),
        cache.getSubCategoryCountForParent(1),
        cache.getArticleCountForCategory(2),
        cache.getArticleCountForCategory(77),
      ],
      [0, 2, 1, 1],
    ],
    [
      "one article by id: present ones, and ids before, between and after them",
      () =>
        storeArticles(store, { id: 4, categoryId: 1 }, { id: 9, categoryId: 1 }, { id: 12, categoryId: 2 }),
      () => [0, 4, 5, 9, 12, 13].map((id) => cache.getArticle(id)?.id ?? null),
      [null, 4, null, 9, 12, null],
    ],
    [
      "a category's path: the law, its sections, the category itself",
      () =>
        storeCategories({ id: 4, parentId: 2 }, { id: 1 }, { id: 2, parentId: 1 }, { id: 9, parentId: 1 }),
      () => [idsOf(cache.getCategoryPath(4)), idsOf(cache.getCategoryPath(1))],
      [[1, 2, 4], [1]],
    ],
    [
      "a path stops where a parent is missing, and at a loop of parents",
      () =>
        storeCategories(
          { id: 3, parentId: 99 },
          { id: 4, parentId: 3 },
          { id: 6, parentId: 6 },
          { id: 7, parentId: 8 },
          { id: 8, parentId: 7 },
        ),
      () => [4, 6, 7, 99].map((id) => idsOf(cache.getCategoryPath(id))),
      [[3, 4], [6], [8, 7], []],
    ],
    [
      "one category by id, or null",
      () => storeCategories({ id: 2 }, { id: 5, parentId: 2 }),
      () => [2, 3, 5].map((id) => cache.getCategory(id)?.id ?? null),
      [2, null, 5],
    ],
  ])("%s", async (_name, arrange, query, expected) => {
    await arrange();
    expect(query()).toEqual(expected);
  });

  test("roots: more than 33 equal keys stay in ascending id (the sort is stable)", async () => {
    const ids = Array.from({ length: 40 }, (_, index) => 40 - index);
    await storeCategories(...ids.map((id) => ({ id, orderIndex: id % 2 })));
    const expected = [
      ...ids.filter((id) => id % 2 === 0).sort((a, b) => a - b),
      ...ids.filter((id) => id % 2 === 1).sort((a, b) => a - b),
    ];
    expect(idsOf(cache.getRootCategories())).toEqual(expected);
  });

  test("a returned list is the caller's: emptying it changes no later result", async () => {
    await storeCategories({ id: 1 }, { id: 2 });
    await storeArticles(store, { id: 3, categoryId: 1 });
    cache.getRootCategories().length = 0;
    cache.getArticlesForCategory(1).reverse().pop();
    cache.getCategoryPath(1).pop();
    expect(idsOf(cache.getRootCategories())).toEqual([1, 2]);
    expect(idsOf(cache.getCategoryPath(1))).toEqual([1]);
    expect(idsOf(cache.getArticlesForCategory(1))).toEqual([3]);
  });

  test("caches and counts do not change between syncs, even when a box does", async () => {
    await storeArticles(store, { id: 1, categoryId: 1 });
    await storeCategories({ id: 1 });
    expect(cache.getArticleCountForCategory(1)).toBe(1);
    expect(cache.getCategory(2)).toBeNull();
    await storeCategories({ id: 2, parentId: 1 });
    expect(cache.getCategory(2)).toBeNull();
    const cached = cache.articles();
    await storeArticles(store, { id: 2, categoryId: 1 });
    expect(cache.getArticleCountForCategory(1)).toBe(1);
    expect(cache.articles()).toBe(cached);
    cache.invalidate();
    expect(cache.getArticleCountForCategory(1)).toBe(2);
    expect(idsOf(cache.getCategoryPath(2))).toEqual([1, 2]);
    expect(idsOf(cache.articles())).toEqual([1, 2]);
    expect(idsOf(cached)).toEqual([1]);
  });

  test.each<[string, BoxValue, RegExp]>([
    ["a value that is not a map", "text", /stored record is the text "text", not a map/],
    [
      "a map with a key that is not a text",
      new Map<BoxValue, BoxValue>([[1, 2]]),
      /key that is the integer 1, not a text/,
    ],
    [
      "a map that fromJson rejects",
      stored({ id: 1, categoryId: "x" }),
      /Article field "categoryId" must be a JSON integer/,
    ],
    [
      "a map whose categoryId is a text of digits, which no version of the app stores",
      stored({ id: 1, categoryId: "1" }),
      /Article field "categoryId" must be a JSON integer from 0 to 4294967295, got the text "1"/,
    ],
  ])("building the cache fails on %s, and the query gets the error", async (_name, value, message) => {
    await store.box(BoxNames.articles).put(1, value);
    expect(() => cache.getArticleCountForCategory(1)).toThrow(message);
    expect(() => cache.getArticlesForCategory(1)).toThrow(message);
  });

  test("the counts read from the stored records equal the counts of the built articles", async () => {
    const articles = store.box(BoxNames.articles);
    for (const [id, categoryId] of [
      [1, 2],
      [2, 2],
      [3, 2],
      [4, 5],
      [5, 5],
    ] as const) {
      await articles.put(id, stored({ id, categoryId, content: `c${id}` }));
    }
    const counts = () => [2, 5, 7].map((id) => cache.getArticleCountForCategory(id));
    const fromRecords = counts();
    cache.invalidate();
    cache.articles();
    expect(counts()).toEqual(fromRecords);
    expect(fromRecords).toEqual([3, 2, 0]);
  });
});

describe("readCaches", () => {
  beforeEach(async () => {
    await storeCategories({ id: 1 }, { id: 2, parentId: 1 });
    await storeArticles(store, { id: 1, categoryId: 1 }, { id: 2, categoryId: 2 }, { id: 3, categoryId: 1 });
  });

  test("counts the articles a turn at a time without decoding one, after which the home tab's queries read nothing", async () => {
    const fromJson = vi.spyOn(Article, "fromJson");
    const reads = vi.spyOn(store.box(BoxNames.articles), "values");
    // Each turn has time for one article.
    const clock = clockStepping10Ms();
    let done = false;
    try {
      const reading = cache.readCaches().then(() => {
        done = true;
      });
      await nextTurn();
      expect(done).toBe(false);
      await reading;
    } finally {
      clock.mockRestore();
    }
    const counts = [1, 2].map((id) => [
      cache.getArticleCountForCategory(id),
      cache.getSubCategoryCountForParent(id),
    ]);
    expect(idsOf(cache.getRootCategories())).toEqual([1]);
    expect(counts).toEqual([
      [2, 1],
      [1, 0],
    ]);
    expect(fromJson).not.toHaveBeenCalled();
    expect(reads).toHaveBeenCalledTimes(1);
    fromJson.mockRestore();
    // The articles themselves come when a query first needs them.
    expect(idsOf(cache.getArticlesForCategory(1))).toEqual([1, 3]);
  });

  test("a second reading asked for meanwhile is the first one: every article is counted once", async () => {
    const reads = vi.spyOn(store.box(BoxNames.articles), "values");
    const clock = clockStepping10Ms();
    try {
      const first = cache.readCaches();
      const second = cache.readCaches();
      expect(second).toBe(first);
      await second;
    } finally {
      clock.mockRestore();
    }
    expect(reads).toHaveBeenCalledTimes(1);
    expect(cache.getArticleCountForCategory(1)).toBe(2);
  });

  test("a sync dropping the caches meanwhile: the queries answer from the new content", async () => {
    const clock = clockStepping10Ms();
    let reading: Promise<void>;
    try {
      reading = cache.readCaches();
      // A turn in, the first article counted.
      await nextTurn();
      await storeArticles(store, { id: 4, categoryId: 1 });
      cache.invalidate();
      await reading;
      // The new content's own reading, which counts nothing the dropped one had counted.
      await cache.readCaches();
    } finally {
      clock.mockRestore();
    }
    expect(cache.getArticleCountForCategory(1)).toBe(3);
    expect(idsOf(cache.articles())).toEqual([1, 2, 3, 4]);
  });

  test("a stored record that cannot be read: it answers all the same, and the query reports it", async () => {
    await store.box(BoxNames.articles).put(2, "text");
    await expect(cache.readCaches()).resolves.toBeUndefined();
    expect(() => cache.getArticleCountForCategory(1)).toThrow(/stored record is the text "text", not a map/);
  });
});

describe("invalidate", () => {
  test("tells its listeners once the caches are dropped and the generation counted; one unsubscribed hears nothing", async () => {
    await storeArticles(store, { id: 1, categoryId: 1 });
    expect(idsOf(cache.articles())).toEqual([1]);
    await storeArticles(store, { id: 2, categoryId: 1 });
    const heard: Array<{ generation: number; ids: number[] }> = [];
    const unsubscribe = cache.onInvalidated(() =>
      heard.push({ generation: cache.generation, ids: idsOf(cache.articles()) }),
    );
    const before = cache.generation;
    cache.invalidate();
    unsubscribe();
    cache.invalidate();
    expect(heard).toEqual([{ generation: before + 1, ids: [1, 2] }]);
    expect(cache.generation).toBe(before + 2);
  });
});
