// A new edition, as the user sees it: what it adds, amends and deletes arriving with the next sync
// (the home tab's cards, the search), the home tab's card of its changes and their list by law, the
// marks of changed and removed bookmarks, and when the last update was. Each test publishes the
// second edition on a content server of its own.
import type { Page } from "@playwright/test";
import type { RunningServer } from "./content-server.ts";
import {
  backButton,
  bookmarkFromList,
  categoryCard,
  checkScreen,
  chooseTheme,
  colours,
  dashboardHeading,
  datasets,
  expect,
  expectSnackBar,
  fixture,
  onTop,
  openTab,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
  touchPull,
} from "./support.ts";

/** The law that edition 2 adds, with its article 7. */
const NEW_ROOT = "حقوق ورودی";
const CHANGES = "تغییرات آخرین بروزرسانی";
const CHANGED_MARK = "در بروزرسانی اخیر تغییر کرده است";

const changesCard = (page: Page) => page.getByRole("region", { name: CHANGES, exact: true });

/** Publishes edition 2 and brings it in with the sync button. */
async function syncEdition2(page: Page, server: RunningServer): Promise<void> {
  await server.publish(datasets.edition2);
  await openTab(page, tabs.home);
  await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
  await expectSnackBar(page, texts.syncOk, colours.green);
}

/** Bookmarks articles 1 and 2 of the customs law, and comes back to the dashboard. */
async function bookmarkOneAndTwo(page: Page): Promise<void> {
  await categoryCard(page, fixture.customs.title).click();
  for (const number of ["ماده ۱", "ماده ۲"]) {
    await bookmarkFromList(page, number);
    await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  }
  await backButton(page).click();
  await expect(dashboardHeading(page)).toBeVisible();
}

test("a new edition published while the app runs arrives with the next pull: the cards, its changes by law, the search", async ({
  page,
  ownServer,
}) => {
  await startApp(page, ownServer.url);
  await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);
  await expect(categoryCard(page, NEW_ROOT)).toHaveCount(0);
  // The first filling is no change to tell of.
  await expect(changesCard(page)).toHaveCount(0);

  await ownServer.publish(datasets.edition2);
  await touchPull(page, categoryCard(page, fixture.customs.title));
  await expectSnackBar(page, texts.syncOk, colours.green);
  // A new law with its article, and one article fewer under the customs law.
  await expect(categoryCard(page, NEW_ROOT)).toContainText("1 ماده قانونی");
  await expect(categoryCard(page, fixture.customs.title)).toContainText("1 ماده قانونی");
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
  await expect(laws.nth(1).getByRole("heading")).toHaveText(NEW_ROOT);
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

  // The search finds the amended text, and nothing of the deleted article's.
  await openTab(page, tabs.search);
  const field = onTop(page.getByPlaceholder(texts.searchHint));
  await field.fill("ترانزیت");
  await expect(onTop(page.getByRole("button").filter({ hasText: /^ماده ۱/ }))).toBeVisible();
  await field.fill("رسیدگی");
  await expect(onTop(page.getByText(texts.searchNothing, { exact: true }))).toBeVisible();

  // Put away, it stays away after a restart.
  await openTab(page, tabs.home);
  await card.getByRole("button", { name: "بستن تغییرات آخرین بروزرسانی" }).click();
  await expect(changesCard(page)).toHaveCount(0);
  await page.reload();
  await expect(categoryCard(page, NEW_ROOT)).toBeVisible();
  await expect(changesCard(page)).toHaveCount(0);
});

test("bookmarks of an amended and of a removed article: the new text marked, the removal told, both cleared when opened and dismissed", async ({
  page,
  ownServer,
}) => {
  await startApp(page, ownServer.url);
  await bookmarkOneAndTwo(page);
  // The tab stays alive under the others while the sync changes what it lists.
  await openTab(page, tabs.bookmarks);
  const items = onTop(page.locator("[data-item-index]"));
  await expect(items).toHaveCount(2);
  await syncEdition2(page, ownServer);

  await openTab(page, tabs.bookmarks);
  // The list shows the amended article's new text, marked, and the removed one's last text.
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText("ماده ۱");
  await expect(items.nth(0)).toContainText("ترخیص و ترانزیت");
  await expect(items.nth(0)).toContainText(CHANGED_MARK);
  await expect(items.nth(1)).toContainText("حذف شده در بروزرسانی");
  const notices = page.getByRole("region", { name: "تغییر مواد نشان‌شده" });
  await expect(notices.getByRole("heading")).toHaveText("این مواد نشان‌شده در بروزرسانی حذف شدند");
  await expect(notices.getByRole("listitem")).toHaveText(["ماده ۲"]);

  await items.nth(0).getByRole("button").click();
  await expect(onTop(page.getByTestId("article-content"))).toContainText("ترخیص و ترانزیت");
  // The reader names the status at its top, and again in the chip at its end.
  await expect(onTop(page.getByTestId("status-line"))).toHaveText("اصلاح شده");
  await expect(onTop(page.getByTestId("status-chip"))).toHaveText("اصلاح شده");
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

test("the last successful sync, by the phone's clock, on the home tab and in settings", async ({
  page,
  ownServer,
}) => {
  await page.clock.install({ time: new Date("2026-05-01T09:00:00+03:30") });
  await startApp(page, ownServer.url);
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
  await syncEdition2(page, ownServer);
  await expect(page.getByText("آخرین بروزرسانی: همین حالا", { exact: true })).toBeVisible();
  await openTab(page, tabs.settings);
  await expect(facts.getByRole("definition").nth(1)).toHaveText("۶ ماده در ۴ قانون");
});

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";
  test(`the changes' screens in the ${theme} theme are accessible`, async ({ page, ownServer }) => {
    const check = (screen: string) => checkScreen(page, `${screen}-${theme}`);
    await startApp(page, ownServer.url);
    if (dark) await chooseTheme(page, true);
    await openTab(page, tabs.home);
    await bookmarkOneAndTwo(page);
    await syncEdition2(page, ownServer);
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
