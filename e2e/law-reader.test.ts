// Finding one's way in a law, on a phone against the real server, with two laws that both have
// a ماده ۱۲: the table of contents, the jump to an article, the search that shows where, the
// recently read list and the kept font size; axe and a screenshot of each new screen, in both
// themes.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { Article } from "../src/features/regulations/models/article.ts";
import { rankArticles, SearchCorpus } from "../src/testing/search-oracle.ts";
import {
  backToDashboard,
  categoryCard,
  checkScreen,
  chooseTheme,
  dashboardHeading,
  datasets,
  expect,
  onTop,
  openTab,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
  untilStill,
} from "./support.ts";

const CUSTOMS = "قانون امور گمرکی";
const CIVIL = "قانون مدنی";
const DRAFTS = "آیین‌نامه‌های در دست تدوین";
/** The two ماده ۱۲ by the start of their text. */
const CUSTOMS_12 = "گمرک مکلف است اطلاعات اظهارنامه‌ها";
const CIVIL_12 = "اموال غیرمنقول به واسطه عمل مالک";
const JUMP = "پرش به شمارهٔ ماده";
const RECENT = "اخیراً خوانده‌شده";
const KEEP_FONT_SIZE = "اندازهٔ متن در همهٔ مواد حفظ شود";

test.use({ dataset: datasets.twoLaws });

/**
 * The content of the reader on top. A reader that is still leaving stays visible for its
 * transition, longer on a loaded machine, but is inert from the moment it starts to leave.
 */
function readerContent(page: Page): Locator {
  return onTop(page.getByTestId("article-content"));
}

function jumpField(page: Page): Locator {
  return onTop(page.getByRole("textbox", { name: JUMP }));
}

function searchField(page: Page): Locator {
  return onTop(page.getByPlaceholder(texts.searchHint));
}

/** The cards of the results on the search screen on top, best first. */
function results(page: Page): Locator {
  return onTop(page.locator("[data-item-index] button"));
}

async function openLaw(page: Page, title: string): Promise<void> {
  await categoryCard(page, title).click();
  await expect(screenTitle(page, title)).toBeVisible();
}

/**
 * Replaces whatever the field held, so an empty string submits an empty field. It does not wait
 * for an outcome: the caller must assert either the opened article or the error message.
 */
async function jump(page: Page, typed: string): Promise<void> {
  await jumpField(page).fill(typed);
  await jumpField(page).press("Enter");
}

test("a law with sections and no articles of its own shows its table of contents; an empty root its empty text", async ({
  page,
}) => {
  await startApp(page);
  await openLaw(page, CIVIL);
  // The sections are listed once, with their ranges and counts, and not again as chips.
  await expect(page.getByRole("navigation", { name: CIVIL })).toHaveCount(0);
  const contents = page.getByRole("list", { name: `فهرست ${CIVIL}` }).getByRole("button");
  await expect(contents).toHaveText([
    "جلد اول - در اموالمواد 1-122 ماده قانونی",
    "جلد دوم - در اشخاصمواد 956-9571 ماده قانونی",
  ]);
  await expect(page.getByText(texts.noArticles)).toHaveCount(0);
  await contents.nth(1).click();
  await expect(screenTitle(page, "جلد دوم - در اشخاص")).toBeVisible();
  await expect(page.getByRole("button", { name: /ماده ۹۵۶/ })).toBeVisible();

  await backToDashboard(page);
  // Sections of sections: the counts take in everything under a section.
  await openLaw(page, CUSTOMS);
  await expect(page.getByRole("list", { name: `فهرست ${CUSTOMS}` }).getByRole("button")).toHaveText([
    "بخش اولمواد ۱-۱۲3 ماده قانونی · 2 بخش فرعی",
    "بخش نهم - معافیت‌هامواد 119-1222 ماده قانونی",
  ]);

  await backToDashboard(page);
  await openLaw(page, DRAFTS);
  await expect(onTop(page.getByText(texts.noArticles))).toBeVisible();
  await expect(jumpField(page)).toHaveCount(0);
});

for (const [script, typed] of [
  ["ASCII", "12"],
  ["Persian", "۱۲"],
  ["Arabic-Indic", "١٢"],
] as const) {
  test(`a jump typed in ${script} digits opens that law's ماده ۱۲, from its sections down`, async ({
    page,
  }) => {
    await startApp(page);
    for (const [law, start] of [
      [CUSTOMS, CUSTOMS_12],
      [CIVIL, CIVIL_12],
    ]) {
      await openLaw(page, law);
      await jump(page, typed);
      await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
      await expect(readerContent(page)).toContainText(start);
      await backToDashboard(page);
    }
  });
}

test("a jump with letters, nothing, or a number the law lacks says so and opens nothing", async ({
  page,
}) => {
  await startApp(page);
  await openLaw(page, CUSTOMS);
  for (const [typed, message] of [
    ["دوازده", "فقط رقم بنویسید؛ مثلاً ۱۲."],
    ["", "شمارهٔ ماده را بنویسید."],
    // The civil code has a ماده ۹۵۶; this law does not.
    ["956", "ماده ۹۵۶ در این قانون نیست."],
  ]) {
    await jump(page, typed);
    await expect(page.getByText(message, { exact: true })).toBeVisible();
    await expect(jumpField(page)).toHaveAttribute("aria-invalid", "true");
    await expect(readerContent(page)).toHaveCount(0);
    await expect(screenTitle(page, CUSTOMS)).toBeVisible();
  }
});

test("results show the passage with the folded matches marked, the count, and the reader steps through them", async ({
  page,
}) => {
  await startApp(page);
  await openTab(page, tabs.search);
  // Typed with the Arabic KAF: the text writes the Persian one, and that is what is marked.
  await searchField(page).fill("كالا");
  const { articles } = JSON.parse(readFileSync(datasets.twoLaws, "utf8")) as {
    articles: Record<string, unknown>[];
  };
  const found = rankArticles(new SearchCorpus(articles.map((record) => Article.fromJson(record))), "كالا");
  await expect(
    page.getByText(`${found.length.toLocaleString("fa-IR")} نتیجه`, { exact: true }),
  ).toBeVisible();
  const best = results(page).first();
  await expect(best).toContainText(found[0].article.articleNumber);
  await expect(best.locator("mark").first()).toHaveText("کالا");

  await best.click();
  await expect(screenTitle(page, found[0].article.articleNumber)).toBeVisible();
  const marks = readerContent(page).locator("mark");
  const count = await marks.count();
  expect(count).toBeGreaterThan(1);
  await expect(onTop(page.getByText(`مورد ۱ از ${count.toLocaleString("fa-IR")}`))).toBeVisible();
  await page.getByRole("button", { name: "مورد بعدی" }).click();
  await expect(onTop(page.getByText(`مورد ۲ از ${count.toLocaleString("fa-IR")}`))).toBeVisible();
  await expect(marks.nth(1)).toBeInViewport();
});

test("a search within a law keeps only that law's articles", async ({ page }) => {
  await startApp(page);
  await openLaw(page, CIVIL);
  await page.getByRole("button", { name: "جستجو در این قانون" }).click();
  await expect(screenTitle(page, `جستجو در ${CIVIL}`)).toBeVisible();
  // Both laws have a ماده ۱۲ and a ماده ۱; here only the civil code's come.
  await searchField(page).fill("ماده ۱۲");
  await expect(onTop(page.getByText("۳ نتیجه", { exact: true }))).toBeVisible();
  await expect(results(page)).toHaveCount(3);
  await expect(results(page).first()).toContainText(CIVIL_12);
  await results(page).first().click();
  await expect(readerContent(page)).toContainText(CIVIL_12);
});

test("recently read: newest first on the bookmarks tab, kept over a reload, in its own box, and cleared", async ({
  page,
}) => {
  await startApp(page);
  for (const law of [CUSTOMS, CIVIL]) {
    await openLaw(page, law);
    await jump(page, "12");
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
    await backToDashboard(page);
  }
  await openTab(page, tabs.bookmarks);
  const recent = page.getByRole("region", { name: RECENT }).getByRole("listitem");
  await expect(recent).toHaveCount(2);
  await expect(recent.nth(0)).toContainText(CIVIL_12);
  await expect(recent.nth(1)).toContainText(CUSTOMS_12);

  // The reload keeps the bookmarks tab, the page's address.
  await page.reload();
  await expect(page.getByRole("heading", { name: texts.bookmarksTitle, exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(recent).toHaveCount(2);
  await expect(recent.nth(0)).toContainText(CIVIL_12);
  const boxFiles = await page.evaluate(async () => {
    const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("gomrok");
    const names: string[] = [];
    for await (const name of (store as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((name) => name.endsWith(".boxd")).sort();
  });
  expect(boxFiles).toEqual([
    "article_versions_box.boxd",
    "articles_box.boxd",
    "bookmarks_box.boxd",
    "categories_box.boxd",
    "notes_box.boxd",
    "recent_articles_box.boxd",
    "removed_articles_box.boxd",
    "search_history_box.boxd",
    "sync_changes_box.boxd",
    "sync_metadata_box.boxd",
  ]);

  await page.getByRole("button", { name: "پاک کردن فهرست" }).click();
  await expect(page.getByRole("region", { name: RECENT })).toHaveCount(0);
  await expect(page.getByText(texts.noBookmarks)).toBeVisible();
});

test("with the settings switch on, the reader keeps its font size between readings and over a reload", async ({
  page,
}) => {
  await startApp(page);
  const size = onTop(page.getByRole("status", { name: texts.fontSizeLabel.replace(":", "") }));
  const openTwelve = async (law: string) => {
    await openTab(page, tabs.home);
    await openLaw(page, law);
    await jump(page, "12");
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
  };
  await openTwelve(CUSTOMS);
  await page.getByRole("button", { name: "بزرگ کردن متن" }).click();
  await expect(size).toHaveText("18");
  await backToDashboard(page);
  // Off, as by default: the next reading starts at 16.
  await openTwelve(CIVIL);
  await expect(size).toHaveText("16");
  await backToDashboard(page);

  await openTab(page, tabs.settings);
  const keep = page.getByRole("switch", { name: KEEP_FONT_SIZE });
  await expect(keep).not.toBeChecked();
  await keep.click();
  await expect(keep).toBeChecked();
  await openTwelve(CUSTOMS);
  for (const expected of ["18", "20"]) {
    await page.getByRole("button", { name: "بزرگ کردن متن" }).click();
    await expect(size).toHaveText(expected);
  }
  await backToDashboard(page);
  await openTwelve(CIVIL);
  await expect(size).toHaveText("20");
  await expect(readerContent(page)).toHaveCSS("font-size", "20px");

  // A fresh load of the app at its home, rather than a reload, which would reopen the reader.
  await page.goto("/");
  await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
  await openTwelve(CUSTOMS);
  await expect(size).toHaveText("20");
});

test("a reader coming in while the last one is still leaving: both on screen, the new one alone on top", async ({
  page,
}) => {
  await startApp(page);
  await openLaw(page, CUSTOMS);
  await jump(page, "12");
  await expect(readerContent(page)).toContainText(CUSTOMS_12);
  await untilStill(page);
  // From here every transition is held where it stands: the pages going away never finish leaving.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  await backToDashboard(page);
  await openLaw(page, CIVIL);
  await jump(page, "12");
  await expect(page.getByTestId("article-content").filter({ visible: true })).toHaveCount(2);
  await expect(readerContent(page)).toHaveCount(1);
  await expect(readerContent(page)).toContainText(CIVIL_12);

  // Let go, the pages that were leaving are gone.
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
  await expect(page.getByTestId("article-content")).toHaveCount(1);
  await expect(page.getByTestId("article-content")).toContainText(CIVIL_12);
});

for (const theme of ["light", "dark"] as const) {
  test(`the new screens in the ${theme} theme are accessible`, async ({ page }) => {
    test.setTimeout(test.info().timeout * 2);
    const check = (screen: string) => checkScreen(page, `${screen}-${theme}`);
    await startApp(page);
    if (theme === "dark") await chooseTheme(page, true);
    await check("settings-font-size");
    await openTab(page, tabs.home);

    await openLaw(page, CUSTOMS);
    await check("law-contents");
    await jump(page, "956");
    await expect(page.getByText("ماده ۹۵۶ در این قانون نیست.")).toBeVisible();
    await check("law-jump-not-found");

    await page.getByRole("button", { name: "جستجو در این قانون" }).click();
    await searchField(page).fill("کالا");
    await expect(results(page).locator("mark").first()).toBeVisible();
    await check("law-search-results");
    await results(page)
      .filter({ hasText: /^ماده ۱۱۹/ })
      .click();
    await expect(page.getByRole("button", { name: "مورد بعدی" })).toBeVisible();
    await check("reader-matches");
    await page.getByRole("button", { name: "مورد بعدی" }).click();
    await check("reader-next-match");

    await backToDashboard(page);
    await openTab(page, tabs.bookmarks);
    await expect(page.getByRole("region", { name: RECENT })).toBeVisible();
    await check("bookmarks-recent");
  });
}
