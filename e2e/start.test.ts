// The first start and the start with content stored: what the start screen waits for, with a
// network that answers, fails, or does not answer at all.
import type { Page } from "@playwright/test";
import {
  categoryCard,
  dashboardHeading,
  datasets,
  expect,
  fixture,
  holdRequests,
  onTop,
  SYNC_REQUESTS,
  startApp,
  test,
  texts,
  touchPull,
} from "./support.ts";

test("a first start without network opens on the empty home tab, and pulling it down fetches the content", async ({
  page,
}) => {
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  await startApp(page);

  const empty = page.getByText(texts.emptyHome, { exact: true });
  await expect(empty).toBeVisible();
  await expect(categoryCard(page, fixture.customs.title)).toHaveCount(0);
  // The start screen has left the stack for good.
  await expect(page.getByText(texts.branding)).toHaveCount(0);

  // The block goes before the pull, or the pull's own requests would be aborted too.
  await page.unroute("**/api/**");
  await touchPull(page, empty);
  await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
  await expect(empty).toHaveCount(0);
});

test("a first start with the server syncs and shows the root categories with their count lines", async ({
  page,
}) => {
  await startApp(page);
  await expect(dashboardHeading(page)).toBeVisible();

  const roots = [fixture.customs, fixture.freeZones, fixture.drafts];
  for (const root of roots) {
    await expect(categoryCard(page, root.title)).toContainText(root.countLine);
  }
  // In ascending orderIndex, and only the roots: sub-categories are not cards of the home tab.
  const cards = onTop(page.getByTestId("count-line"));
  await expect(cards).toHaveText(roots.map((r) => r.countLine));
  await expect(categoryCard(page, fixture.imports)).toHaveCount(0);
});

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
  ownServer,
}) => {
  /** The law that edition 2 adds. */
  const newRoot = "حقوق ورودی";
  await startApp(page, ownServer.url);
  await expect(categoryCard(page, newRoot)).toHaveCount(0);

  const sync = await holdRequests(page, SYNC_REQUESTS);
  await stopClock(page);
  await page.reload();
  await expect.poll(sync.requests).toBe(1);
  await expect(page.getByText(texts.branding)).toBeVisible();
  await page.clock.runFor(3000);
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);

  await ownServer.publish(datasets.edition2);
  await sync.release();
  await expect(categoryCard(page, newRoot)).toContainText("1 ماده قانونی");
  await expect(categoryCard(page, fixture.customs.title)).toContainText("1 ماده قانونی");
  await expect(page.getByText(texts.syncOk, { exact: true })).toHaveCount(0);
});

test("with empty boxes, a start whose sync hangs waits on the start screen until the request is given up at 15 s", async ({
  page,
}) => {
  const sync = await holdRequests(page, SYNC_REQUESTS);
  await stopClock(page);
  await page.goto("/");
  await expect.poll(sync.requests).toBe(1);
  await page.clock.runFor(14_900);
  await expect(page.getByText(texts.branding)).toBeVisible();
  await expect(dashboardHeading(page)).toHaveCount(0);

  await page.clock.runFor(100);
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(page.getByText(texts.emptyHome, { exact: true })).toBeVisible();
  await expect(page.getByText(texts.syncFailed, { exact: true })).toHaveCount(0);
});
