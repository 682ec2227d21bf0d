import { afterAll, beforeAll, expect, test } from "vitest";
import type { BoxValue } from "../../storage/values.ts";
import { BoxNames } from "../content/box-names.ts";
import { TestContentServer } from "../testing/content-server.ts";
import { openTestService } from "../testing/test-service.ts";
import type { SyncService } from "./sync-service.ts";

const server = new TestContentServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const category = (id: number, parentId: number | null, orderIndex: number) => ({
  id,
  title: `بخش ${id}`,
  parentId,
  orderIndex,
});
const article = (id: number, categoryId: number) => ({
  id,
  categoryId,
  articleNumber: `ماده ${id}`,
  content: "متن",
});

/** Two laws, one with a section; articles in the laws and in the section. */
const FIRST = {
  serverTime: "2024-05-01T10:00:00Z",
  categories: [category(1, null, 2), category(2, null, 1), category(3, 1, 0)],
  articles: [article(10, 1), article(11, 3), article(12, 3), article(13, 2)],
  reset: true,
};
/**
 * An edition: an article moved from the section to its law, one gone, one new; a new law first
 * in order with a section of its own; the second law's order changed.
 */
const EDITION = {
  serverTime: "2024-05-02T10:00:00Z",
  categories: [category(4, null, 0), category(5, 4, 0), { ...category(2, null, 3) }],
  articles: [article(11, 1), { ...article(12, 3), deletedAt: "2024-05-02" }, article(14, 5), article(15, 4)],
  reset: false,
};

/** The home tab as it is drawn: each root category by its order, with its cards' two counts. */
function homeTab(service: SyncService): number[][] {
  return service
    .getRootCategories()
    .map((root) => [
      root.id,
      service.getArticleCountForCategory(root.id),
      service.getSubCategoryCountForParent(root.id),
    ]);
}

/** The same, from every stored record read whole, without the service's caches. */
function homeTabFromBoxes(service: SyncService): number[][] {
  const fields = (value: BoxValue) => value as Map<string, unknown>;
  const categories = service.store.box(BoxNames.categories).values().map(fields);
  const articles = service.store.box(BoxNames.articles).values().map(fields);
  return categories
    .filter((stored) => stored.get("parentId") === null)
    .sort(
      (a, b) =>
        (a.get("orderIndex") as number) - (b.get("orderIndex") as number) ||
        (a.get("id") as number) - (b.get("id") as number),
    )
    .map((root) => [
      root.get("id") as number,
      articles.filter((stored) => stored.get("categoryId") === root.get("id")).length,
      categories.filter((stored) => stored.get("parentId") === root.get("id")).length,
    ]);
}

test("the home tab's counts agree with a full read of the boxes after a first sync, a cold start and an edition", async () => {
  const first = await openTestService({ baseUrl: server.baseUrl });
  server.reply({ body: FIRST });
  expect(await first.service.syncData("token")).toBe(true);
  await first.service.readCaches();
  expect(homeTab(first.service)).toEqual([
    [2, 1, 0],
    [1, 1, 1],
  ]);
  expect(homeTab(first.service)).toEqual(homeTabFromBoxes(first.service));

  // A cold start over the same files, the start-up sync bringing nothing new.
  await first.service.store.close();
  const { service } = await openTestService({ baseUrl: server.baseUrl, fileSystem: first.fileSystem });
  const reading = service.readCaches();
  server.reply({ body: { ...FIRST, categories: [], articles: [], reset: false } });
  expect(await service.syncData("token")).toBe(true);
  await reading;
  await service.readCaches();
  expect(homeTab(service)).toEqual(homeTabFromBoxes(service));

  // The edition lands while the start's reading of the counts is under way.
  service._invalidateCache();
  const readingBeforeEdition = service.readCaches();
  server.reply({ body: EDITION });
  expect(await service.syncData("token")).toBe(true);
  await readingBeforeEdition;
  await service.readCaches();
  expect(homeTab(service)).toEqual([
    [4, 1, 1],
    [1, 2, 1],
    [2, 1, 0],
  ]);
  expect(homeTab(service)).toEqual(homeTabFromBoxes(service));
});
