// A tab tapped while the dashboard's other tabs' code is still on its way: a placeholder at once,
// the tab as soon as the code is in, and what went wrong with a retry when the code could not be
// fetched; a later tap or the retry asks for it again.
import type { Page } from "@playwright/test";
import {
  checkScreen,
  chooseTheme,
  dashboardHeading,
  expect,
  expectAccessible,
  holdRequests,
  openTab,
  screenshot,
  startApp,
  tabs,
  test,
  texts,
} from "./support.ts";

/** The chunk of the tabs after the home tab, as the build names it. */
const TABS_CODE = /\/assets\/dashboard-tabs-[\w-]+\.js$/;
const NOT_LOADED = "این بخش از برنامه بارگذاری نشد.";

const placeholder = (page: Page) => page.getByRole("progressbar", { name: "در حال بارگذاری" });
const failure = (page: Page) => page.getByRole("alert").filter({ hasText: NOT_LOADED });
const selectedTab = (page: Page) =>
  page.getByRole("navigation", { name: "بخش‌های برنامه" }).locator("[aria-current=page]");

/** The heading each tab shows once its code is in. */
const headings: Record<string, string> = {
  [tabs.search]: texts.searchTitle,
  [tabs.bookmarks]: texts.bookmarksTitle,
  [tabs.settings]: texts.settingsTitle,
};
const tabHeading = (page: Page, tab: string) =>
  page.getByRole("heading", { name: headings[tab], exact: true });

test("a tab tapped while its code is held back shows a placeholder at once, and the tab once the code is in", async ({
  page,
}) => {
  const code = await holdRequests(page, TABS_CODE);
  await startApp(page);
  // The fetch after the dashboard's first paint is the one held.
  await expect.poll(code.requests).toBe(1);
  await openTab(page, tabs.bookmarks);
  await expect(selectedTab(page)).toHaveText(tabs.bookmarks);
  await expect(placeholder(page)).toBeVisible();
  await expect(dashboardHeading(page)).toBeHidden();

  await code.release();
  await expect(tabHeading(page, tabs.bookmarks)).toBeVisible();
  await expect(placeholder(page)).toHaveCount(0);
  await expect(selectedTab(page)).toHaveText(tabs.bookmarks);
});

const retries: { way: string; retry: (page: Page) => Promise<void>; shows: string }[] = [
  {
    way: "the retry button",
    retry: (page) => failure(page).getByRole("button", { name: texts.tryAgain }).click(),
    shows: tabs.bookmarks,
  },
  { way: "a tap on the same tab", retry: (page) => openTab(page, tabs.bookmarks), shows: tabs.bookmarks },
  { way: "a tap on another tab", retry: (page) => openTab(page, tabs.settings), shows: tabs.settings },
];

for (const { way, retry, shows } of retries) {
  test(`a tab whose code fails to come says so; ${way} asks again and shows the tab`, async ({ page }) => {
    const code = await holdRequests(page, TABS_CODE);
    await startApp(page);
    await expect.poll(code.requests).toBe(1);
    await openTab(page, tabs.bookmarks);
    await expect(placeholder(page)).toBeVisible();

    await code.fail();
    await expect(failure(page)).toBeVisible();
    await expect(placeholder(page)).toHaveCount(0);
    await expect(selectedTab(page)).toHaveText(tabs.bookmarks);

    await retry(page);
    await expect(tabHeading(page, shows)).toBeVisible();
    await expect(selectedTab(page)).toHaveText(shows);
    await expect(failure(page)).toHaveCount(0);
  });
}

test("the code failing at its first fetch, before any tap: the first tap asks again and shows the tab", async ({
  page,
}) => {
  await page.route(TABS_CODE, (route) => route.abort("internetdisconnected"), { times: 1 });
  const failed = page.waitForEvent("console", (message) =>
    message.text().includes("[DashboardPage] The other tabs did not load"),
  );
  await startApp(page);
  await failed;
  await openTab(page, tabs.search);
  await expect(tabHeading(page, tabs.search)).toBeVisible();
  await expect(page.getByPlaceholder(texts.searchHint)).toBeVisible();
});

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";
  test(`the tab's placeholder and its failure in the ${theme} theme are accessible`, async ({ page }) => {
    await startApp(page);
    if (dark) await chooseTheme(page, true);
    // A fresh load of the app at its home, with the tabs' code to fetch again.
    const code = await holdRequests(page, TABS_CODE);
    await page.goto("/");
    await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(code.requests).toBe(1);
    await openTab(page, tabs.search);
    await expect(placeholder(page)).toBeVisible();
    await screenshot(page, `tab-loading-${theme}`);
    await expectAccessible(page, `tab-loading-${theme}`);

    await code.fail();
    await expect(failure(page)).toBeVisible();
    await checkScreen(page, `tab-not-loaded-${theme}`);
  });
}
