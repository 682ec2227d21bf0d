import {
  categoryCard,
  dashboardHeading,
  expect,
  fixture,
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
  const cards = page.getByTestId("count-line").filter({ visible: true });
  await expect(cards).toHaveText(roots.map((r) => r.countLine));
  await expect(categoryCard(page, fixture.imports)).toHaveCount(0);
});

test("the page's inline scripts run under the server's policy, and the app takes over what they began", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen = { violations: [] as string[], left: [] as string[] };
    Object.assign(window, { earlyStart: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
    // Each early script leaves its work on the page under one name; note that it did.
    for (const name of ["__gomrokFileWorker", "__gomrokSecureStorageOpening"]) {
      Object.defineProperty(window, name, {
        configurable: true,
        set(value) {
          seen.left.push(name);
          Object.defineProperty(window, name, { configurable: true, writable: true, value });
        },
      });
    }
  });
  await startApp(page);
  await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
  const seen = await page.evaluate(() => {
    const early = (window as unknown as { earlyStart: { violations: string[]; left: string[] } }).earlyStart;
    const untaken = ["__gomrokFileWorker", "__gomrokSecureStorageOpening"].filter((name) => name in window);
    return { ...early, untaken };
  });
  expect(seen).toEqual({
    violations: [],
    left: ["__gomrokFileWorker", "__gomrokSecureStorageOpening"],
    untaken: [],
  });
});
