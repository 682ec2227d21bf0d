// Two editions of the two-law fixture, as a broker meets them: an amended article says when it was
// amended and shows its earlier text word by word, from the reader and from the change list; a
// bookmarked article that the edition removed keeps its text, its law path and the mark of its
// removal, read-only, until the bookmark goes. Each test has a content server of its own, since it
// publishes the second edition.
import type { Locator, Page } from "@playwright/test";
import type { RunningServer } from "./content-server.ts";
import {
  backToDashboard,
  chooseTheme,
  colours,
  datasets,
  expect,
  expectAccessible,
  expectPersianIconLabels,
  expectSnackBar,
  goBack,
  onTop,
  openTab,
  screenshot,
  screenTitle,
  tabs,
  test,
  texts,
} from "./support.ts";

/**
 * Edition 2 amends the customs law's ماده ۱ (id 1: words added, «زیر» replaced by «ذیل») and
 * removes the civil code's ماده ۱۲ (id 1012).
 */
const EDITION_2 = datasets.twoLawsEdition2;
const AMENDED_ID = 1;
const REMOVED_ID = 1012;
const REMOVED_TEXT = "اموال غیرمنقول به واسطه عمل مالک";
const CIVIL_PATH = "قانون مدنی › جلد اول - در اموال";
/** The phone's clock during the tests, and that day as the app writes it. */
const SYNC_TIME = new Date("2026-05-01T09:00:00+03:30");
const SYNC_DAY = "۱۱ اردیبهشت ۱۴۰۵";
const AMENDED_LINE = `اصلاح شده در بروزرسانی ${SYNC_DAY}`;
const REMOVED_LINE = `حذف شده در بروزرسانی ${SYNC_DAY}`;
const COMPARISON_TITLE = "متن پیشین ماده ۱";
const CHANGES = "تغییرات آخرین بروزرسانی";
const NOT_FOUND = "صفحه پیدا نشد";

test.use({ dataset: datasets.twoLaws, timezoneId: "Asia/Tehran" });

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: SYNC_TIME });
});

/** Opens an article's address on `server`, as a link or a reload does, and waits for its text. */
async function openAddress(page: Page, server: RunningServer, id: number): Promise<void> {
  await page.goto(`${server.url}/article/${id}`);
  await expect(readerContent(page)).toBeVisible({ timeout: 20_000 });
}

function readerContent(page: Page): Locator {
  return onTop(page.getByTestId("article-content"));
}

function comparison(page: Page): Locator {
  return onTop(page.getByTestId("comparison-content"));
}

/** Publishes edition 2 and brings it in with the home tab's sync button. */
async function syncEdition2(page: Page, server: RunningServer): Promise<void> {
  await server.publish(EDITION_2);
  await backToDashboard(page);
  await openTab(page, tabs.home);
  await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
  await expectSnackBar(page, texts.syncOk, colours.green);
}

async function bookmarkRemovedArticle(page: Page, server: RunningServer): Promise<void> {
  await openAddress(page, server, REMOVED_ID);
  await onTop(page.getByRole("button", { name: texts.bookmarkAdd })).click();
  await expect(onTop(page.getByRole("button", { name: texts.bookmarkRemove }))).toBeVisible();
}

/** The comparison of ماده ۱ with its text before edition 2: what was struck, what was added. */
async function expectComparison(page: Page): Promise<void> {
  await expect(screenTitle(page, COMPARISON_TITLE)).toBeVisible();
  await expect(comparison(page).locator("del")).toHaveText(["زیر"]);
  await expect(comparison(page).locator("ins")).toHaveText(["و آیین‌نامه‌های آن", "ذیل", "، ترانزیت"]);
  // The kept words and the added ones read as the new text.
  const newText = await comparison(page).evaluate((element) => {
    const copy = element.cloneNode(true) as HTMLElement;
    for (const struck of copy.querySelectorAll('[data-change="deleted"]')) struck.remove();
    return copy.textContent;
  });
  expect(newText).toBe(
    "اصطلاحات به کار رفته در این قانون و آیین‌نامه‌های آن به معانی ذیل است: کالا، گمرک، اظهارنامه، ترانزیت و ترخیص.",
  );
}

test("an amended article: the reader says when, and opens its earlier text compared word by word; so does the change list", async ({
  page,
  ownServer,
}) => {
  await openAddress(page, ownServer, AMENDED_ID);
  // Before any amendment there is nothing to say.
  await expect(onTop(page.getByTestId("amended-banner"))).toHaveCount(0);

  await syncEdition2(page, ownServer);
  await page
    .getByRole("region", { name: CHANGES, exact: true })
    .getByRole("button", { name: new RegExp(`^${CHANGES}`) })
    .click();
  await expect(screenTitle(page, CHANGES)).toBeVisible();
  await onTop(page.getByRole("button", { name: /^ماده ۱\s?اصلاح شده/ })).click();
  await expectComparison(page);
  await goBack(page);
  await expect(screenTitle(page, CHANGES)).toBeVisible();

  // The reader, from the address after a reload: the line survives the restart.
  await openAddress(page, ownServer, AMENDED_ID);
  await expect(readerContent(page)).toContainText("ترانزیت");
  const banner = onTop(page.getByTestId("amended-banner"));
  await expect(banner).toContainText(AMENDED_LINE);
  await banner.click();
  await expectComparison(page);
  await goBack(page);
  await expect(readerContent(page)).toContainText("ترانزیت");
  // An article the edition left as it was says nothing.
  await openAddress(page, ownServer, 12);
  await expect(onTop(page.getByTestId("status-line"))).toBeVisible();
  await expect(onTop(page.getByTestId("amended-banner"))).toHaveCount(0);
});

test("a removed bookmarked article keeps its text: listed with its law path and mark, read-only, until the bookmark goes", async ({
  page,
  ownServer,
}) => {
  await bookmarkRemovedArticle(page, ownServer);
  await syncEdition2(page, ownServer);

  // The change list opens it too.
  await page
    .getByRole("region", { name: CHANGES, exact: true })
    .getByRole("button", { name: new RegExp(`^${CHANGES}`) })
    .click();
  await onTop(page.getByRole("button", { name: /^ماده ۱۲\s?حذف شده/ })).click();
  await expect(onTop(page.getByTestId("removed-banner"))).toHaveText(REMOVED_LINE);
  await backToDashboard(page);

  await openTab(page, tabs.bookmarks);
  const items = onTop(page.locator("[data-item-index]"));
  await expect(items).toHaveCount(1);
  await expect(items).toContainText(REMOVED_LINE);
  await expect(items.getByTestId("category-path")).toHaveText(CIVIL_PATH);
  await expect(items).toContainText(REMOVED_TEXT);

  await items.getByRole("button").click();
  await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
  await expect(readerContent(page)).toContainText(REMOVED_TEXT);
  await expect(onTop(page.getByTestId("removed-banner"))).toHaveText(REMOVED_LINE);
  await expect(onTop(page.getByTestId("category-path"))).toHaveText(CIVIL_PATH);
  // Read-only: nothing to share or follow into a library that no longer holds it.
  await expect(onTop(page.getByRole("button", { name: "اشتراک‌گذاری ارجاع" }))).toHaveCount(0);

  // Its address opens the same kept text after a reload.
  await openAddress(page, ownServer, REMOVED_ID);
  await expect(onTop(page.getByTestId("removed-banner"))).toHaveText(REMOVED_LINE);

  await onTop(page.getByRole("button", { name: texts.bookmarkRemove })).click();
  await expectSnackBar(page, texts.bookmarkRemoved, "rgb(50, 50, 50)");
  await backToDashboard(page);
  await openTab(page, tabs.bookmarks);
  await expect(page.getByText(texts.noBookmarks)).toBeVisible();
  await expect(page.getByText(REMOVED_LINE)).toHaveCount(0);

  // Gone with its bookmark: the address now finds nothing, and says so.
  await page.goto(`${ownServer.url}/article/${REMOVED_ID}`);
  await expect(screenTitle(page, NOT_FOUND)).toBeVisible({ timeout: 20_000 });
});

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";
  test(`the editions' screens in the ${theme} theme are accessible`, async ({ page, ownServer }) => {
    const check = async (screen: string) => {
      const name = `${screen}-${theme}`;
      await screenshot(page, name);
      await expectAccessible(page, name);
      await expectPersianIconLabels(page, name);
    };
    await bookmarkRemovedArticle(page, ownServer);
    if (dark) {
      await backToDashboard(page);
      await chooseTheme(page, true);
    }
    await syncEdition2(page, ownServer);

    await openTab(page, tabs.bookmarks);
    await expect(onTop(page.getByText(REMOVED_LINE))).toBeVisible();
    await check("bookmarks-removed");
    await onTop(page.locator("[data-item-index]")).getByRole("button").click();
    await expect(onTop(page.getByTestId("removed-banner"))).toBeVisible();
    await check("reader-removed");

    await openAddress(page, ownServer, AMENDED_ID);
    await expect(onTop(page.getByTestId("amended-banner"))).toBeVisible();
    await check("reader-amended");
    await onTop(page.getByTestId("amended-banner")).click();
    await expect(comparison(page)).toBeVisible();
    await check("article-comparison");
  });
}
