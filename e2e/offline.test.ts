import {
  categoryCard,
  dashboardHeading,
  expect,
  fixture,
  openTab,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
} from "./support.ts";

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("after one online start the app reloads, browses, reads and searches with the network off", async ({
    page,
    context,
  }) => {
    await startApp(page);
    await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
    await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);

    await categoryCard(page, fixture.customs.title).click();
    await page.getByRole("button", { name: /ماده ۲/ }).click();
    await expect(screenTitle(page, "ماده ۲")).toBeVisible();
    await expect(page.getByText("اصلاح شده", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await page.goBack();
    await page.goBack();
    // goBack returns before the pages have finished leaving; a user taps once they are gone.
    await expect(screenTitle(page, "ماده ۲")).toHaveCount(0);
    await expect(screenTitle(page, fixture.customs.title)).toHaveCount(0);

    await openTab(page, tabs.search);
    await page.getByPlaceholder(texts.searchHint).fill("صادرکنندگان");
    await expect(
      page
        .getByRole("button")
        .filter({ hasText: /^ماده ۵/ })
        .filter({ visible: true }),
    ).toBeVisible();
    await openTab(page, tabs.bookmarks);
    await expect(
      page
        .getByRole("button")
        .filter({ hasText: /^ماده ۲/ })
        .filter({ visible: true }),
    ).toBeVisible();

    // A sync asked for while offline fails, and says that the network is the reason.
    await openTab(page, tabs.home);
    await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
    await expect(page.getByRole("status").getByText(texts.syncOffline, { exact: true })).toBeVisible();
  });
});

test("a second tab is told that the app is open in another window, and gets in once that one is closed", async ({
  page,
  context,
}) => {
  await startApp(page);
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("heading", { name: texts.openElsewhere })).toBeVisible({ timeout: 20_000 });
  await expect(dashboardHeading(second)).toHaveCount(0);

  await page.close();
  await second.getByRole("button", { name: texts.tryAgain }).click();
  await expect(dashboardHeading(second)).toBeVisible({ timeout: 20_000 });
  await expect(categoryCard(second, fixture.customs.title)).toBeVisible();
});
