import {
  categoryCard,
  dashboardHeading,
  expect,
  fixture,
  goBack,
  onTop,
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
    // The start screen's logo comes as AVIF or WebP: offline, the form the browser picks must be
    // in the shell's cache, or the start screen shows a broken image.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(cached.filter((path) => /\/app_logo-\d+-[\w-]+\.(avif|webp)$/.test(path))).toHaveLength(4);

    await context.setOffline(true);
    await page.reload();
    await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
    await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);
    // The browser answered the page, its two scripts and every hashed file from the caches by the
    // worker's static routes, without the worker's fetch handler.
    const sources = await page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map(
        (entry): [string, string | undefined] => [
          new URL(entry.name).pathname,
          (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType,
        ],
      ),
    );
    const routed = sources.filter(
      ([path]) => path === "/" || /^\/(assets\/|theme-hint\.js$|secure-storage)/.test(path),
    );
    expect(routed.map(([path]) => path)).toEqual(
      expect.arrayContaining(["/", "/theme-hint.js", "/secure-storage-open.js"]),
    );
    expect(routed.filter(([path]) => path.startsWith("/assets/")).length).toBeGreaterThan(3);
    expect(routed.filter(([, source]) => source !== "cache")).toEqual([]);

    await categoryCard(page, fixture.customs.title).click();
    await onTop(page.getByRole("button", { name: /ماده ۲/ })).click();
    await expect(screenTitle(page, "ماده ۲")).toBeVisible();
    await expect(onTop(page.getByTestId("status-line"))).toHaveText("اصلاح شده");
    // The chip at the end says it too.
    await expect(onTop(page.getByTestId("status-chip"))).toHaveText("اصلاح شده");
    await page.getByRole("button", { name: texts.bookmarkAdd }).click();
    await goBack(page);
    await goBack(page);
    await expect(screenTitle(page, "ماده ۲")).toHaveCount(0);
    await expect(screenTitle(page, fixture.customs.title)).toHaveCount(0);

    await openTab(page, tabs.search);
    await onTop(page.getByPlaceholder(texts.searchHint)).fill("صادرکنندگان");
    await expect(onTop(page.getByRole("button").filter({ hasText: /^ماده ۵/ }))).toBeVisible();
    await openTab(page, tabs.bookmarks);
    // The bookmark's card, and the same article at the head of the recently read above it.
    await expect(
      onTop(
        page
          .getByTestId("virtuoso-item-list")
          .getByRole("button")
          .filter({ hasText: /^ماده ۲/ }),
      ),
    ).toBeVisible();
    await expect(
      page.getByRole("region", { name: "اخیراً خوانده‌شده" }).getByRole("listitem").nth(0),
    ).toContainText("ماده ۲");

    // A sync asked for while offline fails, and says that the network is the reason.
    await openTab(page, tabs.home);
    await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
    await expect(page.getByRole("status").getByText(texts.syncOffline, { exact: true })).toBeVisible();
  });
});

test("a second tab is told that the app is open in another window, and gets in once that one is closed", async ({
  page,
  newPage,
}) => {
  await startApp(page);
  const second = await newPage();
  await second.goto("/");
  await expect(second.getByRole("heading", { name: texts.openElsewhere })).toBeVisible({ timeout: 20_000 });
  await expect(dashboardHeading(second)).toHaveCount(0);

  await page.close();
  await second.getByRole("button", { name: texts.tryAgain }).click();
  await expect(dashboardHeading(second)).toBeVisible({ timeout: 20_000 });
  await expect(categoryCard(second, fixture.customs.title)).toBeVisible();
});
