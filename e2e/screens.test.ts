// A tour of every screen in each theme: axe and the icon-label check on each, and a screenshot
// of each into e2e/artifacts/ for a person to look at.
import type { Page } from "@playwright/test";
import {
  backToDashboard,
  categoryCard,
  checkScreen,
  chooseTheme,
  dashboardHeading,
  expect,
  expectPersianIconLabels,
  fixture,
  goBack,
  holdRequests,
  onTop,
  openTab,
  SYNC_REQUESTS,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
  themeOf,
} from "./support.ts";

for (const theme of ["light", "dark"] as const) {
  test(`every screen but the reader in the ${theme} theme is accessible`, async ({ page, newPage }) => {
    test.setTimeout(test.info().timeout * 2.5);
    const check = (screen: string) => checkScreen(page, `${screen}-${theme}`);

    // Offline first, for the empty home tab.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await startApp(page);
    if (theme === "dark") {
      await chooseTheme(page, true);
      await openTab(page, tabs.home);
    }
    await expect(page.getByText(texts.emptyHome)).toBeVisible();
    await check("home-empty");

    // The start screen stays up for as long as its sync is held back.
    await page.unroute("**/api/**");
    const sync = await holdRequests(page, SYNC_REQUESTS);
    await page.reload();
    await expect(page.getByText(texts.branding)).toBeVisible();
    await expect.poll(() => themeOf(page)).toBe(theme);
    await check("splash");
    await sync.release();
    await expect(dashboardHeading(page)).toBeVisible();
    await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
    await check("home");

    await categoryCard(page, fixture.customs.title).click();
    await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
    await check("articles-list");
    await page.getByRole("navigation", { name: fixture.customs.title }).getByText(fixture.imports).click();
    await expect(screenTitle(page, fixture.imports)).toBeVisible();
    await check("articles-list-section");
    await goBack(page);
    await expect(screenTitle(page, fixture.imports)).toHaveCount(0);
    await goBack(page);
    await expect(screenTitle(page, fixture.customs.title)).toHaveCount(0);
    await categoryCard(page, fixture.freeZones.title).click();
    await expect(page.getByRole("list", { name: `فهرست ${fixture.freeZones.title}` })).toBeVisible();
    await check("articles-list-contents");
    await goBack(page);
    await expect(screenTitle(page, fixture.freeZones.title)).toHaveCount(0);
    await categoryCard(page, fixture.drafts.title).click();
    await expect(onTop(page.getByText(texts.noArticles))).toBeVisible();
    await check("articles-list-empty");
    await goBack(page);

    // The reader screens have a test of their own, below; here one only leaves a bookmark.
    await openReader(page, fixture.customs.title, fixture.imports, "ماده ۳");
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await backToDashboard(page);

    await openTab(page, tabs.bookmarks);
    await expect(page.getByRole("heading", { name: texts.bookmarksTitle })).toBeVisible();
    await check("bookmarks");

    await openTab(page, tabs.search);
    await expect(page.getByText(texts.searchStart)).toBeVisible();
    await check("search-start");
    const field = onTop(page.getByPlaceholder(texts.searchHint));
    await field.fill("کالا");
    await expect(onTop(page.getByRole("button").filter({ hasText: /^ماده/ })).first()).toBeVisible();
    await check("search-results");
    await field.fill("هواپیما");
    await expect(onTop(page.getByText(texts.searchNothing))).toBeVisible();
    await check("search-nothing");

    await openTab(page, tabs.settings);
    await expect(page.getByRole("heading", { name: texts.settingsTitle })).toBeVisible();
    await check("settings");

    // Removing the last bookmark brings back the bookmarks tab's empty state. The bookmark's own
    // card, not the same article's among the recently read above it.
    await openTab(page, tabs.bookmarks);
    await onTop(
      page
        .getByTestId("virtuoso-item-list")
        .getByRole("button")
        .filter({ hasText: /^ماده ۳/ }),
    ).click();
    await page.getByRole("button", { name: texts.bookmarkRemove }).click();
    await goBack(page);
    await expect(onTop(page.getByText(texts.noBookmarks))).toBeVisible();
    await check("bookmarks-empty");

    const second = await newPage();
    await second.goto("/");
    await expect(second.getByRole("heading", { name: texts.openElsewhere })).toBeVisible({ timeout: 20_000 });
    await checkScreen(second, `another-window-${theme}`);
  });

  test(`the reader in the ${theme} theme is accessible`, async ({ page }) => {
    const check = (screen: string) => checkScreen(page, `${screen}-${theme}`);
    await startApp(page);
    if (theme === "dark") await chooseTheme(page, true);
    await openTab(page, tabs.home);

    await openReader(page, fixture.customs.title, fixture.imports, "ماده ۳");
    await check("reader-long");
    // Back, bookmark, smaller and larger type: four icon buttons that must each have a name.
    expect(await expectPersianIconLabels(page, "reader-long")).toBeGreaterThanOrEqual(4);
    // The status chip at the end, which axe looks at only once it is on screen.
    await onTop(page.getByTestId("status-chip")).scrollIntoViewIfNeeded();
    await check("reader-long-end");
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await expect(page.getByRole("status").getByText(texts.bookmarkAdded)).toBeVisible();
    await check("reader-bookmarked");
    await backToDashboard(page);
    await openReader(page, fixture.customs.title, null, "ماده ۲");
    await check("reader-amended");
    await backToDashboard(page);
    await openReader(page, fixture.customs.title, fixture.imports, "ماده ۴");
    await expect(onTop(page.getByTestId("status-line"))).toHaveText("منسوخ شده");
    // The chip at the end says it too.
    await expect(onTop(page.getByTestId("status-chip"))).toHaveText("منسوخ شده");
    await check("reader-repealed");
  });
}

async function openReader(page: Page, root: string, sub: string | null, article: string): Promise<void> {
  await categoryCard(page, root).click();
  await expect(screenTitle(page, root)).toBeVisible();
  if (sub) {
    await page.getByRole("navigation", { name: root }).getByText(sub, { exact: true }).click();
    await expect(screenTitle(page, sub)).toBeVisible();
  }
  await onTop(page.getByRole("button", { name: new RegExp(article) })).click();
  await expect(screenTitle(page, article)).toBeVisible();
}
