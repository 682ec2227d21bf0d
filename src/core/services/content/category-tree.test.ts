import { beforeEach, expect, test } from "vitest";
import type { BoxStore } from "../../storage/store.ts";
import { openTestStore, storedMap as stored } from "../testing/test-service.ts";
import { BoxNames } from "./box-names.ts";
import { articleCountUnder, articlesUnder, categoryTree } from "./category-tree.ts";
import { ContentCache } from "./content-cache.ts";

let boxes: BoxStore;
let cache: ContentCache;
beforeEach(async () => {
  ({ store: boxes } = await openTestStore());
  cache = new ContentCache(() => boxes);
});

async function store(
  categories: [id: number, parentId: number | null, orderIndex: number][],
  articles: [id: number, categoryId: number][],
) {
  for (const [id, parentId, orderIndex] of categories)
    await boxes.box(BoxNames.categories).put(id, stored({ id, title: `c${id}`, parentId, orderIndex }));
  for (const [id, categoryId] of articles)
    await boxes.box(BoxNames.articles).put(id, stored({ id, categoryId, articleNumber: `${id}` }));
}

const root = (id: number) => {
  const category = cache.categories().find((candidate) => candidate.id === id);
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
  expect(categoryTree(cache, root(1)).map((category) => category.id)).toEqual([1, 3, 4, 2]);
  expect(articlesUnder(cache, root(1)).map((article) => article.id)).toEqual([10, 30, 31, 40, 20]);
  expect(articleCountUnder(cache, root(1))).toBe(5);
  expect(articleCountUnder(cache, root(4))).toBe(1);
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
  expect(categoryTree(cache, root(1)).map((category) => category.id)).toEqual([1]);
  expect(articlesUnder(cache, root(1)).map((article) => article.id)).toEqual([10]);
  expect(categoryTree(cache, root(2)).map((category) => category.id)).toEqual([2, 3]);
  expect(articleCountUnder(cache, root(3))).toBe(2);
});
