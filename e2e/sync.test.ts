import type { Page, Route } from "@playwright/test";
import {
  categoryCard,
  colours,
  expect,
  expectSnackBar,
  fixture,
  holdRequests,
  SYNC_REQUESTS,
  startApp,
  test,
  texts,
  touchPull,
} from "./support.ts";

const triggers: { name: string; run: (page: Page) => Promise<void> }[] = [
  {
    name: "pulling the home list down",
    run: (page) => touchPull(page, categoryCard(page, fixture.customs.title)),
  },
  {
    name: "the sync button",
    run: (page) => page.getByRole("button", { name: texts.syncButton, exact: true }).click(),
  },
];

type Refusal = ((route: Route) => Promise<void>) | null;

const servers: { answer: string; refusal: Refusal; message: string; ground: string }[] = [
  { answer: "the server answers", refusal: null, message: texts.syncOk, ground: colours.green },
  {
    answer: "the server fails (500)",
    refusal: (route) => route.fulfill({ status: 500, body: "" }),
    message: texts.syncFailed,
    ground: colours.red,
  },
  {
    answer: "the server refuses the token (401)",
    refusal: (route) =>
      route.continue({
        headers: { ...route.request().headers(), authorization: "Bearer not-a-known-token" },
      }),
    message: texts.syncRefused,
    ground: colours.red,
  },
  {
    answer: "the server sends a broken answer",
    refusal: (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: '{"serverTime":' }),
    message: texts.syncFailed,
    ground: colours.red,
  },
  {
    answer: "the phone has no network",
    refusal: (route) => route.abort("internetdisconnected"),
    message: texts.syncOffline,
    ground: colours.red,
  },
];

for (const { name, run } of triggers) {
  for (const server of servers) {
    test(`a sync started by ${name} says so when ${server.answer}`, async ({ page }) => {
      await startApp(page);
      await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
      const refusal = server.refusal;
      if (refusal) await page.route(SYNC_REQUESTS, (route) => refusal(route));
      await run(page);
      await expectSnackBar(page, server.message, server.ground);
      // Either way the cards stay as they were.
      await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);
      await expect(page.getByRole("button", { name: texts.syncButton, exact: true })).toBeEnabled();
    });
  }
}

test("the sync button is busy and disabled while its sync runs", async ({ page }) => {
  await startApp(page);
  const sync = await holdRequests(page, SYNC_REQUESTS);
  await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
  const busy = page.getByRole("button", { name: "بروزرسانی...", exact: true });
  await expect(busy).toBeDisabled();
  await sync.release();
  await expectSnackBar(page, texts.syncOk, colours.green);
  await expect(page.getByRole("button", { name: texts.syncButton, exact: true })).toBeEnabled();
});
