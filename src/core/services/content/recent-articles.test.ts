import { beforeEach, describe, expect, test } from "vitest";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxStore } from "../../storage/store.ts";
import { framesOf, idsOf, openTestStore, STORE_DIRECTORY, storeArticles } from "../testing/test-service.ts";
import { BoxNames } from "./box-names.ts";
import { ContentCache } from "./content-cache.ts";
import { RECENT_ARTICLES_LIMIT, RecentArticles } from "./recent-articles.ts";

let store: BoxStore;
let fileSystem: MemoryFileSystem;
let recent: RecentArticles;
/** The part over the store open now, with a cache of its own, as a service started afresh has. */
function recentOverStore(): RecentArticles {
  const cache = new ContentCache(() => store);
  return new RecentArticles(
    () => store,
    (id) => cache.getArticle(id),
  );
}
beforeEach(async () => {
  ({ store, fileSystem } = await openTestStore());
  recent = recentOverStore();
});

describe("recently read", () => {
  const recentIds = () => idsOf(recent.getRecentArticles());
  beforeEach(() =>
    storeArticles(
      store,
      ...Array.from({ length: RECENT_ARTICLES_LIMIT + 5 }, (_, i) => ({ id: i + 1, categoryId: 1 })),
    ),
  );

  test("newest first; reading an article again moves it to the front without a second entry", async () => {
    for (const id of [5, 12, 3, 12]) await recent.recordArticleOpened(id);
    expect(recentIds()).toEqual([12, 3, 5]);
    expect(store.box(BoxNames.recentArticles).length).toBe(3);
  });

  test(`the ${RECENT_ARTICLES_LIMIT} newest are kept: the next opening forgets the oldest, in the file too`, async () => {
    for (let id = 1; id <= RECENT_ARTICLES_LIMIT; id++) await recent.recordArticleOpened(id);
    // Reading the oldest again keeps all of them.
    await recent.recordArticleOpened(1);
    expect(recentIds()).toEqual([1, ...Array.from({ length: RECENT_ARTICLES_LIMIT - 1 }, (_, i) => 20 - i)]);
    await recent.recordArticleOpened(21);
    expect(recentIds()).toHaveLength(RECENT_ARTICLES_LIMIT);
    expect(recentIds().slice(0, 2)).toEqual([21, 1]);
    expect(store.box(BoxNames.recentArticles).containsKey(2)).toBe(false);
    expect(framesOf(fileSystem, BoxNames.recentArticles).filter((frame) => frame.deleted)).toEqual([
      { key: 2, deleted: true },
    ]);
  });

  test("the order survives a restart, and an article that is no longer stored is skipped", async () => {
    for (const id of [7, 99, 8]) await recent.recordArticleOpened(id);
    await store.close();
    ({ store } = await openTestStore(fileSystem));
    recent = recentOverStore();
    expect(recentIds()).toEqual([8, 7]);
    expect(store.box(BoxNames.recentArticles).keys()).toEqual([7, 8, 99]);
  });

  test("an entry that is not a whole number counts as the oldest, and is forgotten first", async () => {
    await store.box(BoxNames.recentArticles).put(25, "damaged");
    for (let id = 1; id <= RECENT_ARTICLES_LIMIT - 1; id++) await recent.recordArticleOpened(id);
    expect(recentIds().at(-1)).toBe(25);
    await recent.recordArticleOpened(RECENT_ARTICLES_LIMIT);
    expect(recentIds()).not.toContain(25);
    expect(recentIds()).toHaveLength(RECENT_ARTICLES_LIMIT);
  });

  test("clearing empties the list and the box file, and tells the listeners", async () => {
    for (const id of [1, 2]) await recent.recordArticleOpened(id);
    let told = 0;
    recent.onRecentArticlesChanged(() => told++);
    await recent.clearRecentArticles();
    expect(recentIds()).toEqual([]);
    expect(told).toBeGreaterThan(0);
    expect(fileSystem.readFile(`${STORE_DIRECTORY}/${BoxNames.recentArticles}.boxd`)).toEqual(
      new Uint8Array(0),
    );
    // Numbering starts again, and works.
    await recent.recordArticleOpened(3);
    expect(recentIds()).toEqual([3]);
  });

  test("a whole new order: kept newest first up to the limit, every other entry forgotten, and the next opening goes on top", async () => {
    for (const id of [1, 2, 3]) await recent.recordArticleOpened(id);
    await store.box(BoxNames.recentArticles).put("stray", 1);
    const order = [2, 9, ...Array.from({ length: RECENT_ARTICLES_LIMIT }, (_, i) => 100 + i)];
    await recent.setRecentOrder(order);
    expect(recent.recentIds()).toEqual(order.slice(0, RECENT_ARTICLES_LIMIT));
    expect(store.box(BoxNames.recentArticles).keys()).not.toContain("stray");
    expect(store.box(BoxNames.recentArticles).containsKey(1)).toBe(false);
    await recent.recordArticleOpened(3);
    expect(recent.recentIds().slice(0, 3)).toEqual([3, 2, 9]);
    expect(recent.recentIds()).toHaveLength(RECENT_ARTICLES_LIMIT);
  });
});
