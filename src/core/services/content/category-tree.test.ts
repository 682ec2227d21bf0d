import { beforeEach, expect, test } from "vitest";
import type { BoxValue } from "../../storage/values.ts";
import { BoxNames, type SyncService } from "../sync/sync-service.ts";
import { openTestService } from "../testing/test-service.ts";
import { articleCountUnder, articlesUnder, categoryTree } from "./category-tree.ts";

let service: SyncService;
beforeEach(async () => {
  ({ service } = await openTestService({}));
});

const stored = (fields: Record<string, unknown>) =>
  new Map<BoxValue, BoxValue>(Object.entries(fields) as [string, BoxValue][]);

async function store(
  categories: [id: number, parentId: number | null, orderIndex: number][],
  articles: [id: number, categoryId: number][],
) {
  for (const [id, parentId, orderIndex] of categories)
    await service.store
      .box(BoxNames.categories)
      .put(id, stored({ id, title: `c${id}`, parentId, orderIndex }));
  for (const [id, categoryId] of articles)
    await service.store.box(BoxNames.articles).put(id, stored({ id, categoryId, articleNumber: `${id}` }));
}

const root = (id: number) => {
  const category = service._getCategories().find((candidate) => candidate.id === id);
  if (!category) throw new Error(`no category ${id}`);
  return category;
};

test("the tree in reading order: each category before its own, sisters by orderIndex", async () => {
  // 1 ─┬─ 3 (order 0) ── 4
  //    └─ 2 (order 1)
  // 5 is another root.
  await store(
    [
      [1, null, 0],
      [2, 1, 1],
      [3, 1, 0],
      [4, 3, 0],
      [5, null, 1],
    ],
    [
      [40, 4],
      [20, 2],
      [30, 3],
      [31, 3],
      [10, 1],
      [50, 5],
    ],
  );
  expect(categoryTree(service, root(1)).map((category) => category.id)).toEqual([1, 3, 4, 2]);
  expect(articlesUnder(service, root(1)).map((article) => article.id)).toEqual([10, 30, 31, 40, 20]);
  expect(articleCountUnder(service, root(1))).toBe(5);
  expect(articleCountUnder(service, root(4))).toBe(1);
});

test("a loop in the parents ends: a category that is its own parent, and two that are each other's", async () => {
  await store(
    [
      [1, 1, 0],
      [2, 3, 0],
      [3, 2, 0],
    ],
    [
      [10, 1],
      [20, 2],
      [30, 3],
    ],
  );
  expect(categoryTree(service, root(1)).map((category) => category.id)).toEqual([1]);
  expect(articlesUnder(service, root(1)).map((article) => article.id)).toEqual([10]);
  expect(categoryTree(service, root(2)).map((category) => category.id)).toEqual([2, 3]);
  expect(articleCountUnder(service, root(3))).toBe(2);
});
