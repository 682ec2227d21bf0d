// Addresses, the law path and the citation, on two laws that both have a "ماده ۱۲"
// (e2e/fixtures/two-laws.dataset.json): the path on results, bookmarks and in the reader, a reload
// on each kind of page, deep links offline in a fresh tab, unknown and bad addresses, the back
// button on each tab, the share text; axe and screenshots of the new parts in both themes.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import {
  checkScreen,
  chooseTheme,
  dashboardHeading,
  datasets,
  expect,
  goBack,
  onTop,
  openTab,
  screenTitle,
  tabs,
  test,
  texts,
} from "./support.ts";

const laws = {
  customs: "قانون امور گمرکی",
  civil: "قانون مدنی",
  customsTwelve: "قانون امور گمرکی › بخش اول › فصل دوم",
  civilTwelve: "قانون مدنی › جلد اول - در اموال",
} as const;
const notFound = {
  article: "این ماده در قوانین ذخیره‌شده پیدا نشد.",
  category: "این بخش در قوانین ذخیره‌شده پیدا نشد.",
  address: "این نشانی به هیچ صفحه‌ای از برنامه نمی‌رسد.",
  home: "رفتن به صفحه اصلی",
} as const;
const SHARE = "اشتراک‌گذاری متن";

test.use({ dataset: datasets.twoLaws });

/** Nothing the page runs may throw. */
function collectErrors(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so a test calls this before it
  // navigates and compares the array with [] as its last step. Only uncaught exceptions raise
  // pageerror; a message written to the console does not.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/**
 * Opens `path` on the two laws' server and waits until the start screen has given way to the
 * stack. The dashboard lies at the bottom of every stack, so its tab bar is there even under a full
 * screen. Waiting only for the start screen's absence would pass before the app has drawn anything.
 */
async function open(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole("navigation", { name: "بخش‌های برنامه", includeHidden: true })).toBeAttached({
    timeout: 20_000,
  });
  await expect(page.getByText(texts.branding)).toHaveCount(0);
}

/**
 * The address without its origin. The query stays percent-encoded, as the browser reports it, so
 * expected paths must be written in that form. The value is read once: a caller first waits for
 * the screen, or wraps the call in expect.poll.
 */
function pathOf(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

/** The card of a search result or a bookmark, by its number and its law path. */
function card(page: Page | Locator, number: string, lawPath: string) {
  return onTop(
    page
      .getByRole("button")
      .filter({ hasText: new RegExp(`^${number}`) })
      .filter({ hasText: lawPath }),
  );
}

/** The bookmarks' own list, apart from the recently read above it, which shows the same cards. */
function bookmarksList(page: Page): Locator {
  return onTop(page.locator("[data-item-index]"));
}

/** The ranked results of a search, apart from a number's group above them, which shows the same cards. */
function rankedList(page: Page): Locator {
  return onTop(page.locator("[data-item-index]"));
}

/** The messages at the bottom of the screen. */
function messages(page: Page) {
  // The element stays in the page while it has nothing to say: the share test expects the text ""
  // from it, which needs one matching element to exist.
  return page.locator("[role=status][aria-live]");
}

function selectedTab(page: Page) {
  return page.getByRole("navigation", { name: "بخش‌های برنامه" }).locator("[aria-current=page]");
}

/** The reader's law path, as its parts. */
function readerPath(page: Page) {
  return onTop(page.getByRole("navigation", { name: "جایگاه در قانون" }));
}

/**
 * Walks from the home tab down to the customs law's ماده ۱۲. A page lists its sections as chips
 * above its articles, or, with no articles of its own, as a table of contents: one button each.
 */
async function walkToCustomsTwelve(page: Page): Promise<void> {
  await onTop(page.getByRole("button").filter({ hasText: laws.customs })).click();
  await expect(screenTitle(page, laws.customs)).toBeVisible();
  for (const section of ["بخش اول", "فصل دوم"]) {
    await onTop(page.getByRole("button", { name: new RegExp(`^${section}`) })).click();
    await expect(screenTitle(page, section)).toBeVisible();
  }
  await onTop(page.getByRole("button", { name: /ماده ۱۲/ })).click();
  await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
}

test("the law path tells the two ماده ۱۲ apart on results, bookmarks and in the reader", async ({ page }) => {
  await open(page);
  await openTab(page, tabs.search);
  await onTop(page.getByPlaceholder(texts.searchHint)).fill("ماده ۱۲");
  await expect(card(rankedList(page), "ماده ۱۲", laws.customsTwelve)).toBeVisible();
  await expect(card(rankedList(page), "ماده ۱۲", laws.civilTwelve)).toBeVisible();

  for (const [lawPath, parts] of [
    [laws.customsTwelve, [laws.customs, "بخش اول", "فصل دوم"]],
    [laws.civilTwelve, [laws.civil, "جلد اول - در اموال"]],
  ] as const) {
    await card(rankedList(page), "ماده ۱۲", lawPath).click();
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
    await expect(readerPath(page).getByRole("button")).toHaveText([...parts]);
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await goBack(page);
    await expect(screenTitle(page, "ماده ۱۲")).toHaveCount(0);
  }

  await openTab(page, tabs.bookmarks);
  await expect(card(bookmarksList(page), "ماده ۱۲", laws.customsTwelve)).toBeVisible();
  await expect(card(bookmarksList(page), "ماده ۱۲", laws.civilTwelve)).toBeVisible();

  // A part of the reader's path opens its category, at its address.
  await card(bookmarksList(page), "ماده ۱۲", laws.civilTwelve).click();
  await readerPath(page).getByRole("button", { name: laws.civil }).click();
  await expect(screenTitle(page, laws.civil)).toBeVisible();
  expect(pathOf(page)).toBe("/category/20");
});

test.describe("a reload keeps the place, and back walks up from it", () => {
  test("on an article and on a category", async ({ page }) => {
    await open(page);
    await walkToCustomsTwelve(page);
    expect(pathOf(page)).toBe("/article/12");
    await page.reload();
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible({ timeout: 20_000 });
    await expect(readerPath(page)).toHaveText(laws.customsTwelve);
    expect(pathOf(page)).toBe("/article/12");

    for (const [title, path] of [
      ["فصل دوم", "/category/4"],
      ["بخش اول", "/category/2"],
    ] as const) {
      await page.goBack();
      await expect(screenTitle(page, title)).toBeVisible();
      expect(pathOf(page)).toBe(path);
    }
    await page.reload();
    await expect(screenTitle(page, "بخش اول")).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(screenTitle(page, laws.customs)).toBeVisible();
    await page.goBack();
    await expect(dashboardHeading(page)).toBeVisible();
    await expect(selectedTab(page)).toHaveText(tabs.home);
    expect(pathOf(page)).toBe("/");
  });

  for (const { tab, path } of [
    { tab: tabs.search, path: "/search?q=%D8%A7%D8%B8%D9%87%D8%A7%D8%B1%D9%86%D8%A7%D9%85%D9%87" },
    { tab: tabs.bookmarks, path: "/bookmarks" },
    { tab: tabs.settings, path: "/settings" },
  ]) {
    test(`on the ${tab} tab`, async ({ page }) => {
      await open(page);
      await openTab(page, tab);
      if (tab === tabs.search) await onTop(page.getByPlaceholder(texts.searchHint)).fill("اظهارنامه");
      await expect.poll(() => pathOf(page)).toBe(path);
      await page.reload();
      await expect(selectedTab(page)).toHaveText(tab, { timeout: 20_000 });
      if (tab === tabs.search) {
        await expect(onTop(page.getByPlaceholder(texts.searchHint))).toHaveValue("اظهارنامه");
        await expect(card(rankedList(page), "ماده ۱۲", laws.customsTwelve)).toBeVisible();
      }
      await page.goBack();
      await expect(selectedTab(page)).toHaveText(tabs.home);
      expect(pathOf(page)).toBe("/");
    });
  }
});

for (const tab of [tabs.search, tabs.bookmarks, tabs.settings]) {
  test(`back on the ${tab} tab comes to the home tab, and back again leaves the app`, async ({ page }) => {
    await open(page);
    // Passing through settings first means more than one tab has been visited, yet a single back
    // must reach home. In the settings round, the next line opens the tab that is already open.
    await openTab(page, tabs.settings);
    await openTab(page, tab);
    await expect(selectedTab(page)).toHaveText(tab);
    await page.goBack();
    await expect(selectedTab(page)).toHaveText(tabs.home);
    await expect(dashboardHeading(page)).toBeVisible();
    await page.goBack();
    // A new Playwright page starts at about:blank, so arriving there shows that the app left no
    // further entry of its own in the history.
    await expect.poll(() => page.url()).toBe("about:blank");
  });
}

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("a deep link opens offline in a fresh tab once the content is stored", async ({
    context,
    newPage,
  }) => {
    const first = await newPage();
    await open(first);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    await context.setOffline(true);

    const page = await newPage();
    const errors = collectErrors(page);
    await page.goto("/article/119");
    await expect(screenTitle(page, "ماده ۱۱۹")).toBeVisible({ timeout: 20_000 });
    await expect(readerPath(page)).toHaveText(`${laws.customs} › بخش نهم - معافیت‌ها`);
    await expect(onTop(page.getByTestId("status-line"))).toHaveText("اصلاح شده");
    await page.goBack();
    await expect(screenTitle(page, "بخش نهم - معافیت‌ها")).toBeVisible();

    // A search link, and one whose query is ten thousand characters long.
    await page.goto(`/search?q=${encodeURIComponent("ماده ۱۲")}`);
    await expect(card(rankedList(page), "ماده ۱۲", laws.civilTwelve)).toBeVisible({ timeout: 20_000 });
    await page.goto(`/search?q=${encodeURIComponent("ماده ".repeat(2000))}`);
    await expect(messages(page)).toContainText("کوتاه شد", { timeout: 20_000 });
    await expect(onTop(page.getByPlaceholder(texts.searchHint))).toHaveValue(
      "ماده ".repeat(2000).slice(0, 256),
    );
    expect(errors).toEqual([]);
  });
});

test.describe("an address that names nothing shows the not-found page with the way home", () => {
  for (const { path, text } of [
    { path: "/article/999", text: notFound.article },
    { path: "/category/999", text: notFound.category },
    { path: "/article/abc", text: notFound.address },
    { path: "/article/99999999999999999999", text: notFound.address },
    { path: "/category/1.5", text: notFound.address },
    { path: "/laws", text: notFound.address },
  ]) {
    test(path, async ({ page }) => {
      const errors = collectErrors(page);
      await open(page, path);
      await expect(page.getByRole("alert").getByRole("heading", { name: text })).toBeVisible();
      expect(pathOf(page)).toBe(path);
      await page.getByRole("button", { name: notFound.home }).click();
      await expect(dashboardHeading(page)).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
      expect(pathOf(page)).toBe("/");
      expect(errors).toEqual([]);
    });
  }

  test("a query of ten thousand characters is cut, said so, and searched", async ({ page }) => {
    const errors = collectErrors(page);
    // Latin letters: ten thousand of them fit in a request line the server takes.
    await open(page, `/search?q=${"a".repeat(10_000)}`);
    await expect(selectedTab(page)).toHaveText(tabs.search);
    await expect(onTop(page.getByPlaceholder(texts.searchHint))).toHaveValue("a".repeat(256));
    await expect(messages(page)).toHaveText("عبارت جستجوی نشانی بلندتر از ۲۵۶ نویسه بود و کوتاه شد.");
    await expect(onTop(page.getByText(texts.searchNothing))).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe("sharing a citation", () => {
  const citation = `${laws.customs}، ماده ۱۱۹`;
  /** The citation, the text and the address, each after a blank line. */
  const shared = (origin: string | undefined) => {
    const { articles } = JSON.parse(readFileSync(datasets.twoLaws, "utf8")) as {
      articles: { id: number; content: string }[];
    };
    const text = articles.find((article) => article.id === 119)?.content;
    return `${citation}\n\n${text}\n\n${origin}/article/119`;
  };

  test("through the share sheet: the citation as its title, and the citation, the text and the address", async ({
    page,
    baseURL,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
    await open(page, "/article/119");
    await page.getByRole("button", { name: SHARE }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ title: citation, text: shared(baseURL) }]);
    await expect(messages(page)).toHaveText("");
  });

  test("without a share sheet: the same text copied, with a short message", async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    await open(page, "/article/119");
    await page.getByRole("button", { name: SHARE }).click();
    await expect(messages(page)).toHaveText("متن ماده با ارجاع و نشانی کپی شد");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared(baseURL));
    // The article's own text still cannot be selected.
    await expect(onTop(page.getByTestId("article-content"))).toHaveCSS("user-select", "none");
  });
});

for (const theme of ["light", "dark"] as const) {
  test(`the new parts in the ${theme} theme are accessible`, async ({ page }) => {
    test.setTimeout(test.info().timeout * 2);
    const check = (screen: string) => checkScreen(page, `addresses-${screen}-${theme}`);
    await open(page);
    if (theme === "dark") await chooseTheme(page, true);

    await page.goto(`/search?q=${encodeURIComponent("ماده ۱۲")}`);
    await expect(card(rankedList(page), "ماده ۱۲", laws.civilTwelve)).toBeVisible({ timeout: 20_000 });
    await onTop(page.getByPlaceholder(texts.searchHint)).blur();
    await check("search-results");

    await card(rankedList(page), "ماده ۱۲", laws.customsTwelve).click();
    await expect(readerPath(page)).toBeVisible();
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await expect(messages(page).getByText(texts.bookmarkAdded)).toHaveCount(0);
    await check("reader");
    await goBack(page);
    await openTab(page, tabs.bookmarks);
    await expect(card(bookmarksList(page), "ماده ۱۲", laws.customsTwelve)).toBeVisible();
    await check("bookmarks");

    for (const [id, status] of [
      [119, "اصلاح شده"],
      [122, "منسوخ شده"],
      [1001, "معتبر و فعال"],
    ] as const) {
      await page.goto(`/article/${id}`);
      await expect(onTop(page.getByTestId("status-line"))).toHaveText(status, { timeout: 20_000 });
      await check(`reader-${id}`);
    }

    await page.goto("/article/999");
    await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
    await check("not-found");
  });
}
