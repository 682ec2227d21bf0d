import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { BoxNames, type SyncService } from "../../core/services/sync/sync-service.ts";
import { openTestService, storedMap } from "../../core/services/testing/test-service.ts";
import { readerRuns } from "./article-links.ts";
import { Article } from "./models/article.ts";
import { Category } from "./models/category.ts";

/** A dataset's records stored as a sync stores them. */
async function stored(path: string): Promise<SyncService> {
  const { categories, articles } = JSON.parse(readFileSync(path, "utf8")) as {
    categories: Record<string, unknown>[];
    articles: Record<string, unknown>[];
  };
  const { service } = await openTestService({});
  const asStored = (record: { id: number; toJson(): object }) =>
    [record.id, storedMap(record.toJson() as Record<string, unknown>)] as const;
  await service.store.box(BoxNames.categories).putAll(categories.map((c) => asStored(Category.fromJson(c))));
  await service.store.box(BoxNames.articles).putAll(articles.map((a) => asStored(Article.fromJson(a))));
  return service;
}

/** The runs as one text, each link as [its text|its targets' ids]. */
function drawn(service: SyncService, article: Article): string {
  return readerRuns(service, article)
    .map((run) => (run.kind === "text" ? run.text : `[${run.text}|${run.targets.map((a) => a.id)}]`))
    .join("");
}

const MENTIONS = fileURLToPath(new URL("../../../e2e/fixtures/mentions.dataset.json", import.meta.url));

describe("readerRuns", () => {
  test("links within the article's own law, and into another stored law it names", async () => {
    const service = await stored(MENTIONS);
    const article = (id: number) => service.getArticle(id) as Article;
    expect(drawn(service, article(108))).toBe("ارزیابی به موجب [ماده ۲۶|26] این قانون است.");
    expect(drawn(service, article(109))).toBe("اهلیت اظهارکننده تابع [ماده ۱۰|2010] قانون مدنی است.");
    expect(drawn(service, article(111))).toBe("این حکم در ماده ۹۹۹ نیامده است.");
  });

  test("a law stored after the reader last drew links once the content's caches are read again", async () => {
    const service = await stored(MENTIONS);
    const labour = service.getArticle(113) as Article;
    expect(drawn(service, labour)).toBe("کارگران گمرک تابع ماده ۵ قانون کار هستند.");
    await service.store
      .box(BoxNames.categories)
      .put(40, storedMap({ id: 40, title: "قانون کار", orderIndex: 3 }));
    await service.store
      .box(BoxNames.articles)
      .put(
        4005,
        storedMap({ id: 4005, categoryId: 40, articleNumber: "ماده ۵", content: "", status: "ACTIVE" }),
      );
    // As a sync that wrote does: the caches are dropped.
    service._invalidateCache();
    expect(drawn(service, labour)).toBe("کارگران گمرک تابع [ماده ۵|4005] قانون کار هستند.");
  });
});

const DATA = (name: string) => fileURLToPath(new URL(`../../../../shared/data/${name}`, import.meta.url));
const CUSTOMS_LAW = DATA("customs-law.dataset.json");
const IRAN_LAWS = DATA("iran-laws.dataset.json");

describe.skipIf(!existsSync(CUSTOMS_LAW) || !existsSync(IRAN_LAWS))(
  "what the reader links in the real laws",
  () => {
    /** Each article's links as the reader draws them, and its text given back whole. */
    async function linksIn(path: string) {
      const service = await stored(path);
      let links = 0;
      let articles = 0;
      for (const article of service._getArticles()) {
        const runs = readerRuns(service, article);
        expect(runs.map((run) => run.text).join("")).toBe(article.content);
        const count = runs.filter((run) => run.kind === "link").length;
        links += count;
        if (count > 0) articles++;
      }
      return { links, articles };
    }

    test("the customs law alone: 43 links, as many as its mentions that name a stored article", async () => {
      expect((await linksIn(CUSTOMS_LAW)).links).toBe(43);
    });

    test("the seven laws: 239 links", async () => {
      expect((await linksIn(IRAN_LAWS)).links).toBe(239);
    });
  },
);
