import { beforeEach, describe, expect, test, vi } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxValue } from "../../storage/values.ts";
import { framesOf, openTestService, STORE_DIRECTORY } from "../testing/test-service.ts";
import { BoxNames, RECENT_ARTICLES_LIMIT, type SyncService, type TimeRemaining } from "./sync-service.ts";

let service: SyncService;
let fileSystem: MemoryFileSystem;
beforeEach(async () => {
  ({ service, fileSystem } = await openTestService({}));
});

const stored = (fields: Record<string, unknown>) =>
  new Map<BoxValue, BoxValue>(Object.entries(fields) as [string, BoxValue][]);
async function storeCategories(...rows: { id: number; parentId?: number | null; orderIndex?: number }[]) {
  for (const row of rows) {
    await service.store
      .box(BoxNames.categories)
      .put(row.id, stored({ title: `c${row.id}`, parentId: null, orderIndex: 0, ...row }));
  }
}
async function storeArticles(...rows: { id: number; categoryId: number; articleNumber?: string }[]) {
  for (const row of rows) await service.store.box(BoxNames.articles).put(row.id, stored(row));
}
const idsOf = (records: { id: number }[]) => records.map((record) => record.id);

/** A clock whose every reading is 10 ms after the last, so that a turn or slice does one piece of work. */
function clockStepping10Ms() {
  let now = 0;
  return vi.spyOn(performance, "now").mockImplementation(() => (now += 10));
}

describe("queries", () => {
  test("an empty store gives empty lists and counts of 0", () => {
    expect(service.getRootCategories()).toEqual([]);
    expect(service.getSubCategories(1)).toEqual([]);
    expect(service.getArticlesForCategory(1)).toEqual([]);
    expect(service.getSubCategoryCountForParent(1)).toBe(0);
    expect(service.getArticleCountForCategory(1)).toBe(0);
    expect(service.searchArticles("x")).toEqual([]);
    expect(service.getBookmarkedArticles()).toEqual([]);
  });

  test.each<[string, () => Promise<void>, () => unknown, unknown]>([
    [
      "roots by orderIndex, ties in ascending id",
      () => storeCategories({ id: 5, orderIndex: 2 }, { id: 7, orderIndex: -1 }, { id: 3, orderIndex: 2 }),
      () => idsOf(service.getRootCategories()),
      [7, 3, 5],
    ],
    [
      "parentId 0 and a missing parent are not roots",
      () => storeCategories({ id: 1 }, { id: 2, parentId: 0 }, { id: 3, parentId: 99 }),
      () => idsOf(service.getRootCategories()),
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
      () => idsOf(service.getSubCategories(1)),
      [3, 2],
    ],
    [
      "a category that is its own parent is among its own children",
      () => storeCategories({ id: 6, parentId: 6 }),
      () => [idsOf(service.getSubCategories(6)), service.getSubCategoryCountForParent(6)],
      [[6], 1],
    ],
    [
      "a missing parent is still counted",
      () => storeCategories({ id: 3, parentId: 99 }, { id: 4, parentId: 99 }),
      () => service.getSubCategoryCountForParent(99),
      2,
    ],
    [
      "articles by id, whatever their numbers",
      () =>
        storeArticles(
          { id: 12, categoryId: 1, articleNumber: "ماده ۱" },
          { id: 4, categoryId: 1, articleNumber: "ماده ۳" },
          { id: 9, categoryId: 1, articleNumber: "ماده ۲" },
          { id: 5, categoryId: 2 },
        ),
      () => idsOf(service.getArticlesForCategory(1)),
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
        await storeArticles({ id: 10, categoryId: 2 }, { id: 11, categoryId: 4 }, { id: 12, categoryId: 77 });
      },
      () => [
        service.getArticleCountForCategory(1),
        service.getSubCategoryCountForParent(1),
        service.getArticleCountForCategory(2),
        service.getArticleCountForCategory(77),
      ],
      [0, 2, 1, 1],
    ],
    [
      "one article by id: present ones, and ids before, between and after them",
      () => storeArticles({ id: 4, categoryId: 1 }, { id: 9, categoryId: 1 }, { id: 12, categoryId: 2 }),
      () => [0, 4, 5, 9, 12, 13].map((id) => service.getArticle(id)?.id ?? null),
      [null, 4, null, 9, 12, null],
    ],
    [
      "a category's path: the law, its sections, the category itself",
      () =>
        storeCategories({ id: 4, parentId: 2 }, { id: 1 }, { id: 2, parentId: 1 }, { id: 9, parentId: 1 }),
      () => [idsOf(service.getCategoryPath(4)), idsOf(service.getCategoryPath(1))],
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
      () => [4, 6, 7, 99].map((id) => idsOf(service.getCategoryPath(id))),
      [[3, 4], [6], [8, 7], []],
    ],
    [
      "one category by id, or null",
      () => storeCategories({ id: 2 }, { id: 5, parentId: 2 }),
      () => [2, 3, 5].map((id) => service.getCategory(id)?.id ?? null),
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
    expect(idsOf(service.getRootCategories())).toEqual(expected);
  });

  test("a returned list is the caller's: emptying it changes no later result", async () => {
    await storeCategories({ id: 1 }, { id: 2 });
    await storeArticles({ id: 3, categoryId: 1 });
    service.getRootCategories().length = 0;
    service.getArticlesForCategory(1).reverse().pop();
    service.getBookmarkedArticles().push(service._getArticles()[0]);
    service.getCategoryPath(1).pop();
    expect(idsOf(service.getRootCategories())).toEqual([1, 2]);
    expect(idsOf(service.getCategoryPath(1))).toEqual([1]);
    expect(idsOf(service.getArticlesForCategory(1))).toEqual([3]);
    expect(service.getBookmarkedArticles()).toEqual([]);
  });

  test("caches and counts do not change between syncs, even when a box does", async () => {
    await storeArticles({ id: 1, categoryId: 1 });
    await storeCategories({ id: 1 });
    expect(service.getArticleCountForCategory(1)).toBe(1);
    expect(service.getCategory(2)).toBeNull();
    await storeCategories({ id: 2, parentId: 1 });
    expect(service.getCategory(2)).toBeNull();
    const cached = service._getArticles();
    await storeArticles({ id: 2, categoryId: 1 });
    expect(service.getArticleCountForCategory(1)).toBe(1);
    expect(service._getArticles()).toBe(cached);
    service._invalidateCache();
    expect(service.getArticleCountForCategory(1)).toBe(2);
    expect(idsOf(service.getCategoryPath(2))).toEqual([1, 2]);
    expect(idsOf(service._getArticles())).toEqual([1, 2]);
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
    await service.store.box(BoxNames.articles).put(1, value);
    expect(() => service.getArticleCountForCategory(1)).toThrow(message);
    expect(() => service.getArticlesForCategory(1)).toThrow(message);
  });

  test("the counts read from the stored records equal the counts of the built articles", async () => {
    const articles = service.store.box(BoxNames.articles);
    for (const [id, categoryId] of [
      [1, 2],
      [2, 2],
      [3, 2],
      [4, 5],
      [5, 5],
    ] as const) {
      await articles.put(id, stored({ id, categoryId, content: `c${id}` }));
    }
    const counts = () => [2, 5, 7].map((id) => service.getArticleCountForCategory(id));
    const fromRecords = counts();
    service._invalidateCache();
    service._getArticles();
    expect(counts()).toEqual(fromRecords);
    expect(fromRecords).toEqual([3, 2, 0]);
  });
});

describe("readCaches", () => {
  beforeEach(async () => {
    await storeCategories({ id: 1 }, { id: 2, parentId: 1 });
    await storeArticles({ id: 1, categoryId: 1 }, { id: 2, categoryId: 2 }, { id: 3, categoryId: 1 });
  });

  test("reads the articles a turn at a time, after which the home tab's queries read nothing", async () => {
    const fromJson = vi.spyOn(Article, "fromJson");
    // Each turn has time for one article.
    const clock = clockStepping10Ms();
    try {
      const reading = service.readCaches();
      expect(fromJson).toHaveBeenCalledTimes(1);
      await reading;
      expect(fromJson).toHaveBeenCalledTimes(3);
    } finally {
      clock.mockRestore();
    }
    const counts = [1, 2].map((id) => [
      service.getArticleCountForCategory(id),
      service.getSubCategoryCountForParent(id),
    ]);
    expect(idsOf(service.getRootCategories())).toEqual([1]);
    expect(fromJson).toHaveBeenCalledTimes(3);
    fromJson.mockRestore();
    expect(counts).toEqual([
      [2, 1],
      [1, 0],
    ]);
  });

  test("a second reading asked for meanwhile is the first one: every article is read once", async () => {
    const fromJson = vi.spyOn(Article, "fromJson");
    const clock = clockStepping10Ms();
    try {
      const first = service.readCaches();
      const second = service.readCaches();
      expect(second).toBe(first);
      await second;
    } finally {
      clock.mockRestore();
    }
    expect(fromJson).toHaveBeenCalledTimes(3);
    fromJson.mockRestore();
  });

  test("a sync dropping the caches meanwhile: the queries answer from the new content", async () => {
    const clock = clockStepping10Ms();
    let reading: Promise<void>;
    try {
      reading = service.readCaches();
      await storeArticles({ id: 4, categoryId: 1 });
      service._invalidateCache();
      await reading;
    } finally {
      clock.mockRestore();
    }
    expect(service.getArticleCountForCategory(1)).toBe(3);
    expect(idsOf(service._getArticles())).toEqual([1, 2, 3, 4]);
  });

  test("a stored record that cannot be read: it answers all the same, and the query reports it", async () => {
    await service.store.box(BoxNames.articles).put(2, "text");
    await expect(service.readCaches()).resolves.toBeUndefined();
    expect(() => service.getArticleCountForCategory(1)).toThrow(
      /stored record is the text "text", not a map/,
    );
  });
});

describe("bookmarks", () => {
  beforeEach(() =>
    storeArticles(
      { id: 5, categoryId: 1 },
      { id: 12, categoryId: 1 },
      { id: 30, categoryId: 1 },
      { id: 40, categoryId: 1 },
    ),
  );

  test("listed in ascending id, not in the order of bookmarking", async () => {
    for (const id of [30, 5, 12]) await service.toggleBookmark(id);
    expect(idsOf(service.getBookmarkedArticles())).toEqual([5, 12, 30]);
    expect(service.store.box(BoxNames.bookmarks).get(30)).toBe(true);
  });

  test("visible and announced before the write completes; toggling twice leaves no entry", async () => {
    const announced: boolean[] = [];
    service.store.box(BoxNames.bookmarks).listen((change) => announced.push(change.deleted));
    let written = false;
    const on = service.toggleBookmark(40).then(() => {
      written = true;
    });
    expect(service.isBookmarked(40)).toBe(true);
    expect(idsOf(service.getBookmarkedArticles())).toEqual([40]);
    await Promise.resolve(); // listeners hear of it right after the synchronous step
    expect(announced).toEqual([false]);
    expect(written).toBe(false);
    const off = service.toggleBookmark(40);
    expect(service.isBookmarked(40)).toBe(false);
    await Promise.all([on, off]);
    expect(announced).toEqual([false, true]);
    expect(service.store.box(BoxNames.bookmarks).keys()).toEqual([]);
    expect(framesOf(fileSystem, BoxNames.bookmarks).map((frame) => frame.deleted)).toEqual([false, true]);
  });

  test("a bookmark without its article is not listed, still answers true, and toggles off", async () => {
    await service.toggleBookmark(99);
    expect(service.isBookmarked(99)).toBe(true);
    expect(service.getBookmarkedArticles()).toEqual([]);
    await service.toggleBookmark(99);
    expect(service.store.box(BoxNames.bookmarks).containsKey(99)).toBe(false);
  });

  test("a failing write undoes the bookmark and is the toggle's outcome", async () => {
    fileSystem.failWrite(1, 0, "bookmarks_box.boxd");
    const toggling = service.toggleBookmark(5);
    expect(service.isBookmarked(5)).toBe(true);
    await expect(toggling).rejects.toThrow();
    expect(service.isBookmarked(5)).toBe(false);
  });
});

describe("recently read", () => {
  const recentIds = () => idsOf(service.getRecentArticles());
  beforeEach(() =>
    storeArticles(
      ...Array.from({ length: RECENT_ARTICLES_LIMIT + 5 }, (_, i) => ({ id: i + 1, categoryId: 1 })),
    ),
  );

  test("newest first; reading an article again moves it to the front without a second entry", async () => {
    for (const id of [5, 12, 3, 12]) await service.recordArticleOpened(id);
    expect(recentIds()).toEqual([12, 3, 5]);
    expect(service.store.box(BoxNames.recentArticles).length).toBe(3);
  });

  test(`the ${RECENT_ARTICLES_LIMIT} newest are kept: the next opening forgets the oldest, in the file too`, async () => {
    for (let id = 1; id <= RECENT_ARTICLES_LIMIT; id++) await service.recordArticleOpened(id);
    // Reading the oldest again keeps all of them.
    await service.recordArticleOpened(1);
    expect(recentIds()).toEqual([1, ...Array.from({ length: RECENT_ARTICLES_LIMIT - 1 }, (_, i) => 20 - i)]);
    await service.recordArticleOpened(21);
    expect(recentIds()).toHaveLength(RECENT_ARTICLES_LIMIT);
    expect(recentIds().slice(0, 2)).toEqual([21, 1]);
    expect(service.store.box(BoxNames.recentArticles).containsKey(2)).toBe(false);
    expect(framesOf(fileSystem, BoxNames.recentArticles).filter((frame) => frame.deleted)).toEqual([
      { key: 2, deleted: true },
    ]);
  });

  test("the order survives a restart, and an article that is no longer stored is skipped", async () => {
    for (const id of [7, 99, 8]) await service.recordArticleOpened(id);
    await service.store.close();
    ({ service } = await openTestService({ fileSystem }));
    expect(recentIds()).toEqual([8, 7]);
    expect(service.store.box(BoxNames.recentArticles).keys()).toEqual([7, 8, 99]);
  });

  test("an entry that is not a whole number counts as the oldest, and is forgotten first", async () => {
    await service.store.box(BoxNames.recentArticles).put(25, "damaged");
    for (let id = 1; id <= RECENT_ARTICLES_LIMIT - 1; id++) await service.recordArticleOpened(id);
    expect(recentIds().at(-1)).toBe(25);
    await service.recordArticleOpened(RECENT_ARTICLES_LIMIT);
    expect(recentIds()).not.toContain(25);
    expect(recentIds()).toHaveLength(RECENT_ARTICLES_LIMIT);
  });

  test("clearing empties the list and the box file, and tells the listeners", async () => {
    for (const id of [1, 2]) await service.recordArticleOpened(id);
    let told = 0;
    service.onRecentArticlesChanged(() => told++);
    await service.clearRecentArticles();
    expect(recentIds()).toEqual([]);
    expect(told).toBeGreaterThan(0);
    expect(fileSystem.readFile(`${STORE_DIRECTORY}/${BoxNames.recentArticles}.boxd`)).toEqual(
      new Uint8Array(0),
    );
    // Numbering starts again, and works.
    await service.recordArticleOpened(3);
    expect(recentIds()).toEqual([3]);
  });

  test("a store made before the list existed opens with it empty, its four box files unchanged", async () => {
    await storeCategories({ id: 1 });
    await service.toggleBookmark(5);
    await service.store.close();
    const boxFile = (name: string) => `${STORE_DIRECTORY}/${name}.boxd`;
    await fileSystem.remove(boxFile(BoxNames.recentArticles));
    const before = Object.values(BoxNames)
      .filter((name) => name !== BoxNames.recentArticles)
      .map((name) => [name, fileSystem.readFile(boxFile(name))]);
    ({ service } = await openTestService({ fileSystem }));
    expect(service.getRecentArticles()).toEqual([]);
    expect(before.map(([name]) => [name, fileSystem.readFile(boxFile(name as string))])).toEqual(before);
    expect(fileSystem.readFile(boxFile(BoxNames.recentArticles))).toEqual(new Uint8Array(0));
  });
});

describe("searchArticles", () => {
  test("ranks the stored articles and folds letters both ways", async () => {
    await storeArticles(
      { id: 1, categoryId: 1, articleNumber: "ماده ۱" },
      { id: 2, categoryId: 1, articleNumber: "ماده ۲" },
    );
    await service.store.box(BoxNames.articles).put(
      3,
      stored({
        id: 3,
        categoryId: 1,
        content: "\u0643\u0627\u0644\u0627\u064A \u06A9\u0627\u0644\u0627\u06CC",
      }),
    );
    expect(idsOf(service.searchArticles("ماده ۲"))).toEqual([2, 1]);
    expect(idsOf(service.searchArticles(" \u06A9\u0627\u0644\u0627\u06CC "))).toEqual([3]);
    expect(service.searchArticles("\u200C")).toEqual([]);
    expect(service.searchArticles("ماده ۲")[0]).toBe(service._getArticles()[1]);
  });

  test("_normalizeFarsi is the folding the search uses", () => {
    expect(service._normalizeFarsi("\u200C\u0643\u062A\u0627\u0628\u064E ")).toBe("\u06A9\u062A\u0627\u0628");
  });

  test("the folded fields are dropped with the article cache", async () => {
    await storeArticles({ id: 1, categoryId: 1, articleNumber: "الف" });
    expect(idsOf(service.searchArticles("الف"))).toEqual([1]);
    await service.store.box(BoxNames.articles).put(1, stored({ id: 1, categoryId: 1, articleNumber: "ب" }));
    expect(idsOf(service.searchArticles("الف"))).toEqual([1]);
    service._invalidateCache();
    expect(service.searchArticles("الف")).toEqual([]);
    expect(idsOf(service.searchArticles("ب"))).toEqual([1]);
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
    service.store.box(BoxNames.articles).put(id, stored({ id, categoryId: 1, content }));

  beforeEach(async () => {
    idle = [];
    await storedArticle(1, "گمرک");
    await storedArticle(2, "کالا و گمرک");
    await storedArticle(3, "کالا");
    await service.store.close();
    ({ service } = await openTestService({ fileSystem, whenIdle: (task) => idle.push(task) }));
  });

  test("each slice lasts the idle time left, at least 3 ms and at most 5 ms", async () => {
    for (let id = 4; id <= 40; id++) await storedArticle(id, `کالا ${id} و گمرک`);
    /** How many slices build the index when each is told `left` ms remain. */
    const slicesWith = async (left: number) => {
      await service.store.close();
      idle = [];
      ({ service } = await openTestService({ fileSystem, whenIdle: (task) => idle.push(task) }));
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
    expect(idsOf(service.searchArticles("گمرک"))).toHaveLength(39);
  });

  test("is built in slices after the boxes open, one piece (an article read or folded, a part of the join or sort) a slice when each takes long", () => {
    expect(service._searchPrepared).toBe(false);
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
    expect(service._searchPrepared).toBe(true);
    expect(idsOf(service.searchArticles("گمرک"))).toEqual([1, 2]);
  });

  test("a search in the middle of the build answers as the finished index will, and the slices go on", () => {
    const clock = clockStepping10Ms();
    const searches: number[][] = [];
    try {
      // Slice by slice, one piece each: a search after every one of them.
      while (idle.length > 0) {
        idle.shift()?.(() => 0);
        if (!service._searchPrepared) searches.push(idsOf(service.searchArticles("کالا")));
      }
    } finally {
      clock.mockRestore();
    }
    // The first search, after the first record was read, reads the rest and folds the contents
    // (the cheap pass); the build goes on in its slices from there: three read the words, four
    // join and sort, the last of them completing it. A search finishing the build would leave one.
    expect(searches).toHaveLength(7);
    expect(searches).toEqual(searches.map(() => [2, 3]));
    expect(service._searchPrepared).toBe(true);
    expect(idsOf(service.searchArticles("کالا"))).toEqual([2, 3]);
  });

  test("a search while the slices read the records lets go of the records they had read", () => {
    const clock = clockStepping10Ms();
    try {
      // One slice, one record read into a list of its own; the search reads the cache at once.
      idle.shift()?.(() => 0);
      expect(idsOf(service.searchArticles("گمرک"))).toEqual([1, 2]);
      runIdleTasks();
    } finally {
      clock.mockRestore();
    }
    expect(service._searchPrepared).toBe(true);
    // The list the slices were reading into would otherwise live as long as the service.
    expect((service as unknown as { _articlesRead: unknown })._articlesRead).toBeNull();
  });

  test("a change of the cache in the middle of a build gives the new content's index", () => {
    const clock = clockStepping10Ms();
    try {
      idle.shift()?.(() => 0);
    } finally {
      clock.mockRestore();
    }
    expect(idle).toHaveLength(1);
    service._invalidateCache();
    return storedArticle(4, "گمرک").then(() => {
      runIdleTasks();
      expect(idsOf(service.searchArticles("گمرک"))).toEqual([1, 2, 4]);
    });
  });

  test("boxes closed after the records were read end the build at its next slice, and it lets go of them", async () => {
    const clock = clockStepping10Ms();
    try {
      // Three slices read the three records, a fourth folds the first content.
      for (let slice = 0; slice < 4; slice++) idle.shift()?.(() => 0);
      expect((service as unknown as { _indexBuilder: unknown })._indexBuilder).not.toBeNull();
      await service.store.close();
      expect(runIdleTasks()).toBe(1);
    } finally {
      clock.mockRestore();
    }
    expect(service._searchPrepared).toBe(false);
    expect((service as unknown as { _indexBuilder: unknown })._indexBuilder).toBeNull();
  });

  test.each<[string, () => Promise<void>]>([
    ["the boxes closed", () => service.store.close()],
    [
      "a stored record that cannot be read",
      () => service.store.box(BoxNames.articles).put(9, stored({ id: "x", categoryId: 1 })),
    ],
  ])("idle slices after %s stop without throwing; a search reports what failed", async (_name, spoil) => {
    await spoil();
    expect(runIdleTasks).not.toThrow();
    expect(idle).toEqual([]);
    expect(() => service.searchArticles("گمرک")).toThrow();
  });
});
