// What an edition changed, as the user sees it: the home tab's card and its list by law, the marks
// of changed and removed bookmarks, and when the last update was. Each test has a content server
// of its own, since it publishes the second edition.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type RunningServer, repoRoot, startContentServer } from "./content-server.ts";
import {
  categoryCard,
  chooseTheme,
  colours,
  dashboardHeading,
  expect,
  expectAccessible,
  expectPersianIconLabels,
  expectSnackBar,
  fixture,
  onTop,
  openTab,
  screenshot,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
  touchPull,
} from "./support.ts";

const fixtures = join(repoRoot, "e2e", "fixtures");
/** Edition 2 adds article 7 under a new law, amends article 1 and deletes article 2. */
const EDITION_2 = join(fixtures, "content-edition-2.dataset.json");
const CHANGES = "تغییرات آخرین بروزرسانی";
const CHANGED_MARK = "در بروزرسانی اخیر تغییر کرده است";

let server: RunningServer;
test.beforeEach(async () => {
  const appDirectory = process.env.GOMROK_E2E_APP_DIR;
  if (!appDirectory)
    throw new Error("GOMROK_E2E_APP_DIR is not set: the global set-up did not build the app");
  server = await startContentServer({ dataset: join(fixtures, "content.dataset.json"), appDirectory });
});
test.afterEach(async () => {
  await server?.stop();
});

const changesCard = (page: Page) => page.getByRole("region", { name: CHANGES, exact: true });
const backButton = (page: Page) => onTop(page.getByRole("button", { name: texts.back }));

/** Publishes edition 2 and brings it in with the sync button. */
async function syncEdition2(page: Page): Promise<void> {
  await server.publish(EDITION_2);
  await openTab(page, tabs.home);
  await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
  // The green message marks the end of the sync. Callers look at the new content straight
  // afterwards, so they depend on this wait.
  await expectSnackBar(page, texts.syncOk, colours.green);
}

async function bookmark(page: Page, numbers: RegExp[]): Promise<void> {
  await categoryCard(page, fixture.customs.title).click();
  for (const number of numbers) {
    await onTop(page.getByRole("button", { name: number })).click();
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await expect(page.getByRole("button", { name: texts.bookmarkRemove })).toBeVisible();
    await backButton(page).click();
    await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  }
  await backButton(page).click();
  await expect(dashboardHeading(page)).toBeVisible();
}

test("an edition's changes: the counts on the home tab, and the list by law", async ({ page }) => {
  await startApp(page, server.url);
  // The first filling is no change to tell of.
  await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
  await expect(changesCard(page)).toHaveCount(0);

  await server.publish(EDITION_2);
  await touchPull(page, categoryCard(page, fixture.customs.title));
  await expectSnackBar(page, texts.syncOk, colours.green);
  const card = changesCard(page);
  await expect(card).toBeVisible();
  for (const count of ["۱ جدید", "۱ اصلاح شده", "۱ حذف شده"]) await expect(card).toContainText(count);

  await card.getByRole("button", { name: new RegExp(`^${CHANGES}`) }).click();
  await expect(screenTitle(page, CHANGES)).toBeVisible();
  const laws = onTop(page.getByRole("main")).getByRole("region");
  await expect(laws).toHaveCount(2);
  // The laws in the home tab's order, each article by its number and title with what happened.
  await expect(laws.nth(0).getByRole("heading")).toHaveText(fixture.customs.title);
  await expect(laws.nth(0).getByRole("listitem")).toHaveText([/^ماده ۱تعاریفاصلاح شده$/, /^ماده ۲حذف شده$/]);
  await expect(laws.nth(1).getByRole("heading")).toHaveText("حقوق ورودی");
  await expect(laws.nth(1).getByRole("listitem")).toHaveText([/^ماده ۷جدید$/]);
  // The removed article is listed, with no text to open.
  await expect(laws.nth(0).getByRole("listitem").nth(1).getByRole("button")).toHaveCount(0);

  // The amended one opens its earlier text compared with today's.
  await laws
    .nth(0)
    .getByRole("button", { name: /ماده ۱/ })
    .click();
  await expect(onTop(page.getByTestId("comparison-content")).locator("ins")).toContainText(["ترانزیت"]);
  await backButton(page).click();
  await expect(screenTitle(page, CHANGES)).toBeVisible();
  await backButton(page).click();
  await expect(screenTitle(page, CHANGES)).toHaveCount(0);

  // Put away, it stays away after a restart.
  await card.getByRole("button", { name: "بستن تغییرات آخرین بروزرسانی" }).click();
  await expect(changesCard(page)).toHaveCount(0);
  await page.reload();
  await expect(categoryCard(page, "حقوق ورودی")).toBeVisible();
  await expect(changesCard(page)).toHaveCount(0);
});

test("a bookmark of an amended and of a removed article are marked, and the marks clear when opened and dismissed", async ({
  page,
}) => {
  await startApp(page, server.url);
  await bookmark(page, [/^ماده ۱/, /^ماده ۲/]);
  await syncEdition2(page);

  await openTab(page, tabs.bookmarks);
  const items = onTop(page.locator("[data-item-index]"));
  // The list shows the amended article's new text, marked, and the removed one's last text.
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText("ترخیص و ترانزیت");
  await expect(items.nth(0)).toContainText(CHANGED_MARK);
  await expect(items.nth(1)).toContainText("حذف شده در بروزرسانی");
  const notices = page.getByRole("region", { name: "تغییر مواد نشان‌شده" });
  await expect(notices.getByRole("heading")).toHaveText("این مواد نشان‌شده در بروزرسانی حذف شدند");
  await expect(notices.getByRole("listitem")).toHaveText(["ماده ۲"]);

  await items.nth(0).getByRole("button").click();
  // The reader names the status at its top, and again in the chip at its end.
  await expect(onTop(page.getByTestId("status-line"))).toHaveText("اصلاح شده");
  await backButton(page).click();
  await expect(screenTitle(page, "ماده ۱")).toHaveCount(0);
  await expect(items.nth(0)).not.toContainText(CHANGED_MARK);

  await notices.getByRole("button", { name: "نادیده گرفتن حذف ماده ۲" }).click();
  await expect(notices).toHaveCount(0);
  // The reload keeps the bookmarks tab, the page's address.
  await page.reload();
  await expect(page.getByRole("heading", { name: texts.bookmarksTitle, exact: true })).toBeVisible();
  await expect(items).toHaveCount(2);
  await expect(page.getByText(CHANGED_MARK)).toHaveCount(0);
  await expect(page.getByRole("region", { name: "تغییر مواد نشان‌شده" })).toHaveCount(0);
});

test("the last successful sync, by the phone's clock, on the home tab and in settings", async ({ page }) => {
  await page.clock.install({ time: new Date("2026-05-01T09:00:00+03:30") });
  await startApp(page, server.url);
  await expect(page.getByText("آخرین بروزرسانی: همین حالا", { exact: true })).toBeVisible();
  await page.clock.fastForward("03:00:00");
  await expect(page.getByText("آخرین بروزرسانی: ۳ ساعت پیش", { exact: true })).toBeVisible();

  await openTab(page, tabs.settings);
  const facts = page.getByRole("region", { name: "داده‌های برنامه" });
  await expect(facts.getByRole("definition").nth(0)).toHaveText("۳ ساعت پیش");
  await expect(facts.getByRole("definition").nth(1)).toHaveText("۶ ماده در ۳ قانون");

  // A failed sync changes neither; a good one brings both up to date.
  await page.route("**/api/sync**", (route) => route.fulfill({ status: 500, body: "" }));
  await openTab(page, tabs.home);
  await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
  await expectSnackBar(page, texts.syncFailed, colours.red);
  await expect(page.getByText("آخرین بروزرسانی: ۳ ساعت پیش", { exact: true })).toBeVisible();
  await page.unroute("**/api/sync**");
  await syncEdition2(page);
  await expect(page.getByText("آخرین بروزرسانی: همین حالا", { exact: true })).toBeVisible();
  await openTab(page, tabs.settings);
  await expect(facts.getByRole("definition").nth(1)).toHaveText("۶ ماده در ۴ قانون");
});

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";
  test(`the changes' screens in the ${theme} theme are accessible`, async ({ page }) => {
    const check = async (screen: string) => {
      const name = `${screen}-${theme}`;
      await screenshot(page, name);
      await expectAccessible(page, name);
      await expectPersianIconLabels(page, name);
    };
    await startApp(page, server.url);
    if (dark) await chooseTheme(page, true);
    await openTab(page, tabs.home);
    await bookmark(page, [/^ماده ۱/, /^ماده ۲/]);
    await syncEdition2(page);
    await expect(changesCard(page)).toBeVisible();
    await check("home-changes");

    await changesCard(page)
      .getByRole("button", { name: new RegExp(`^${CHANGES}`) })
      .click();
    await expect(screenTitle(page, CHANGES)).toBeVisible();
    await check("sync-changes");
    await backButton(page).click();
    await expect(screenTitle(page, CHANGES)).toHaveCount(0);

    await openTab(page, tabs.bookmarks);
    await expect(page.getByRole("region", { name: "تغییر مواد نشان‌شده" })).toBeVisible();
    await expect(onTop(page.getByText(CHANGED_MARK))).toBeVisible();
    await check("bookmarks-changed");
  });
}
