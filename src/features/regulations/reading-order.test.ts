import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { articlesUnder } from "../../core/services/content/category-tree.ts";
import { BoxNames, type SyncService } from "../../core/services/sync/sync-service.ts";
import { openTestService, storedMap } from "../../core/services/testing/test-service.ts";
import { Article } from "./models/article.ts";
import { neighboursOf } from "./reading-order.ts";

const TWO_LAWS = fileURLToPath(new URL("../../../e2e/fixtures/two-laws.dataset.json", import.meta.url));

/** The two-law fixture stored as a sync stores it: the customs law's sections, the civil code's. */
async function twoLaws(): Promise<SyncService> {
  const { categories, articles } = JSON.parse(readFileSync(TWO_LAWS, "utf8")) as {
    categories: { id: number }[];
    articles: { id: number }[];
  };
  const { service } = await openTestService({});
  await service.store.box(BoxNames.categories).putAll(categories.map((c) => [c.id, storedMap(c)]));
  await service.store.box(BoxNames.articles).putAll(articles.map((a) => [a.id, storedMap(a)]));
  return service;
}

const idOf = (article: Article | null) => article?.id ?? null;

describe("neighboursOf", () => {
  test("steps through each law as its table of contents lists it, and stops at the law's ends", async () => {
    const service = await twoLaws();
    for (const law of service.getRootCategories()) {
      const order = articlesUnder(service, law);
      order.forEach((article, at) => {
        const { previous, next } = neighboursOf(service, article);
        expect([idOf(previous), idOf(next)]).toEqual([order[at - 1]?.id ?? null, order[at + 1]?.id ?? null]);
      });
    }
    // Sections before their sub-sections, sisters by their order, not by the articles' ids.
    const customs = service.getRootCategories()[0];
    expect(articlesUnder(service, customs).map((article) => article.id)).toEqual([1, 2, 12, 119, 122]);
    // The customs law's last article has no next: the civil code's first is another law.
    expect(neighboursOf(service, service.getArticle(122) as Article)).toMatchObject({ next: null });
    expect(idOf(neighboursOf(service, service.getArticle(1001) as Article).previous)).toBeNull();
  });

  test("an article whose category is not stored, or one the store no longer holds, has neither", async () => {
    const service = await twoLaws();
    const orphan = Article.fromJson({ id: 900, categoryId: 77, articleNumber: "ماده ۹", content: "" });
    expect(neighboursOf(service, orphan)).toEqual({ previous: null, next: null });
    const gone = Article.fromJson({ id: 901, categoryId: 4, articleNumber: "ماده ۹", content: "" });
    expect(neighboursOf(service, gone)).toEqual({ previous: null, next: null });
  });

  test("after the content changes, the order is read again", async () => {
    const service = await twoLaws();
    const twelve = service.getArticle(12) as Article;
    expect(idOf(neighboursOf(service, twelve).next)).toBe(119);
    // A new article in the same section, after ماده ۱۲ by id; the caches dropped as a sync drops them.
    await service.store
      .box(BoxNames.articles)
      .put(13, storedMap({ id: 13, categoryId: 4, articleNumber: "ماده ۱۳", content: "", status: "ACTIVE" }));
    service._invalidateCache();
    expect(idOf(neighboursOf(service, twelve).next)).toBe(13);
    expect(idOf(neighboursOf(service, service.getArticle(119) as Article).previous)).toBe(13);
  });
});
