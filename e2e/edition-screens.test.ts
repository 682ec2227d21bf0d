// What the open screens show after a new edition, and how long the start waits for it on a
// network that does not answer. Each test has a content server of its own, since it publishes.
import { join } from "node:path";
import type { Page, Route } from "@playwright/test";
import { type RunningServer, repoRoot, startContentServer } from "./content-server.ts";
import {
  categoryCard,
  colours,
  dashboardHeading,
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

const fixtures = join(repoRoot, "e2e", "fixtures");
/** Edition 2 adds the root category "حقوق ورودی", amends article 1 and deletes article 2. */
const EDITION_2 = join(fixtures, "content-edition-2.dataset.json");
const NEW_ROOT = "حقوق ورودی";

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

test("bookmarks after an edition that amends one bookmarked article and deletes the other", async ({
  page,
}) => {
  await startApp(page, server.url);
  await categoryCard(page, fixture.customs.title).click();
  await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  const back = onTop(page.getByRole("button", { name: texts.back }));
  for (const number of [/^ماده ۱/, /^ماده ۲/]) {
    await onTop(page.getByRole("button", { name: number })).click();
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await expect(page.getByRole("button", { name: texts.bookmarkRemove })).toBeVisible();
    await back.click();
    await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  }
  await back.click();
  await expect(dashboardHeading(page)).toBeVisible();
  await openTab(page, tabs.bookmarks);
  const cards = onTop(page.locator("[data-item-index] button"));
  await expect(cards).toHaveCount(2);

  await server.publish(EDITION_2);
  await openTab(page, tabs.home);
  await touchPull(page, categoryCard(page, fixture.customs.title));
  await expectSnackBar(page, texts.syncOk, colours.green);

  await openTab(page, tabs.bookmarks);
  // The amended article with its new text; the removed one with its last text, marked.
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText("ماده ۱");
  await expect(cards.nth(0)).toContainText("ترخیص و ترانزیت");
  await expect(cards.nth(1)).toContainText("ماده ۲");
  await expect(onTop(page.locator("[data-item-index]")).nth(1)).toContainText("حذف شده در بروزرسانی");
  await cards.nth(0).click();
  const content = onTop(page.getByTestId("article-content"));
  await expect(content).toContainText("ترخیص و ترانزیت");
  await expect(onTop(page.getByTestId("status-line"))).toHaveText("اصلاح شده");
  // The chip at the end says it too.
  await expect(onTop(page.getByTestId("status-chip"))).toHaveText("اصلاح شده");
});

/** Holds every sync request unanswered (a captive portal, a stalled network) until released. */
async function holdSyncRequests(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route("**/api/sync**", (route) => {
    held.push(route);
  });
  return held;
}

/**
 * Gives the page a clock that stands still until the test moves it. An installed clock otherwise
 * runs in real time, so on a busy machine the page's timers would have run down by an unknown
 * amount before the test starts counting.
 */
async function stopClock(page: Page): Promise<void> {
  const start = new Date("2026-05-01T09:00:00+03:30").getTime();
  await page.clock.install({ time: start });
  // Recorded before any page of the test is loaded and replayed into each one as it starts, so
  // the pause is at a time the clock cannot have passed yet.
  await page.clock.pauseAt(start + 1000);
}

test("with content stored, a start whose sync hangs shows the dashboard after 3 s; the sync lands there, silently", async ({
  page,
}) => {
  await startApp(page, server.url);
  await expect(categoryCard(page, NEW_ROOT)).toHaveCount(0);

  const held = await holdSyncRequests(page);
  await stopClock(page);
  await page.reload();
  await expect.poll(() => held.length).toBe(1);
  await expect(page.getByText(texts.branding)).toBeVisible();
  await page.clock.runFor(3000);
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);

  await server.publish(EDITION_2);
  await held[0].continue();
  await expect(categoryCard(page, NEW_ROOT)).toContainText("1 ماده قانونی");
  await expect(categoryCard(page, fixture.customs.title)).toContainText("1 ماده قانونی");
  await expect(page.getByText(texts.syncOk, { exact: true })).toHaveCount(0);
});

test("with empty boxes, a start whose sync hangs waits on the start screen until the request is given up at 15 s", async ({
  page,
}) => {
  const held = await holdSyncRequests(page);
  await stopClock(page);
  await page.goto(`${server.url}/`);
  await expect.poll(() => held.length).toBe(1);
  await page.clock.runFor(14_900);
  await expect(page.getByText(texts.branding)).toBeVisible();
  await expect(dashboardHeading(page)).toHaveCount(0);

  await page.clock.runFor(100);
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(page.getByText(texts.emptyHome, { exact: true })).toBeVisible();
  await expect(page.getByText(texts.syncFailed, { exact: true })).toHaveCount(0);
});
