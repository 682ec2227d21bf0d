import { afterEach, expect, test, vi } from "vitest";
import { formatDate } from "../../shared/text/persian-format.ts";
import { installContent, renderScreen, type TestSyncService, textsOf } from "../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../testing/render.tsx";
import type { Article } from "../regulations/models/article.ts";
import { ArticleComparisonPage } from "./pages/article-comparison-page.tsx";

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

const DAY = 86_400_000;
const FIRST_DAY = Date.UTC(2026, 0, 10, 12);
const element = (content: string) => ({ id: 1, categoryId: 10, articleNumber: "ماده ۱", content });

/** Article 1 amended by three syncs, a day apart: "متن یکم" became "دوم", "سوم" and then "چهارم". */
async function amendedThrice(): Promise<{ service: TestSyncService; article: Article }> {
  const service = await installContent({
    categories: [{ id: 10, title: "قانون امور گمرکی" }],
    articles: [element("متن یکم")],
  });
  for (const [day, wording] of ["دوم", "سوم", "چهارم"].entries()) {
    vi.spyOn(Date, "now").mockReturnValue(FIRST_DAY + day * DAY);
    service.publish({ articles: [element(`متن ${wording}`)] });
    expect(await service.syncData("t")).toBe(true);
  }
  vi.restoreAllMocks();
  const article = service.getArticle(1);
  if (!article) throw new Error("article 1 is not stored");
  return { service, article };
}

const struck = (root: ParentNode) => textsOf(root, '[data-testid="comparison-content"] del');
const added = (root: ParentNode) => textsOf(root, '[data-testid="comparison-content"] ins');

test("each kept text is compared with the text after it: the latest with today's, an older one with its successor", async () => {
  const { article } = await amendedThrice();
  const { container } = await renderScreen(<ArticleComparisonPage article={article} />);
  const choices = [...container.querySelectorAll<HTMLButtonElement>("fieldset button")];
  expect(choices.map((choice) => choice.textContent)).toEqual(
    [2, 1, 0].map((day) => formatDate(FIRST_DAY + day * DAY)),
  );
  expect(choices.map((choice) => choice.getAttribute("aria-pressed"))).toEqual(["true", "false", "false"]);
  expect([struck(container), added(container)]).toEqual([["سوم"], ["چهارم"]]);

  choices[2].click();
  await waitFor(() => expect(struck(container)).toEqual(["یکم"]));
  expect(added(container)).toEqual(["دوم"]);
  expect(container.textContent).toContain("در برابر متن پس از آن");
});

test("opened for one sync's change (the change list's), it shows the text that sync replaced", async () => {
  const { article } = await amendedThrice();
  const { container } = await renderScreen(
    <ArticleComparisonPage article={article} replacedAt={FIRST_DAY + DAY} />,
  );
  expect([struck(container), added(container)]).toEqual([["دوم"], ["سوم"]]);
});

test("a kept text is shown as text, never read as markup", async () => {
  const service = await installContent({
    categories: [{ id: 10, title: "قانون" }],
    articles: [element('<img src=x onerror="globalThis.injected=1"> <b>پیشین</b>')],
  });
  service.publish({ articles: [element("<b>تازه</b>")] });
  expect(await service.syncData("t")).toBe(true);
  const article = service.getArticle(1);
  if (!article) throw new Error("article 1 is not stored");
  const { container } = await renderScreen(<ArticleComparisonPage article={article} />);
  const content = container.querySelector('[data-testid="comparison-content"]');
  expect(content?.querySelectorAll("img, b")).toHaveLength(0);
  expect(textsOf(container, '[data-testid="comparison-content"] del').join(" ")).toContain("onerror");
  expect(textsOf(container, '[data-testid="comparison-content"] ins')).toContain("تازه");
  expect(content?.textContent).toContain("<b>");
  expect((globalThis as { injected?: number }).injected).toBeUndefined();
});
