import {
  categoryCard,
  dashboardHeading,
  expect,
  fixture,
  onTop,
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
  const cards = onTop(page.getByTestId("count-line"));
  await expect(cards).toHaveText(roots.map((r) => r.countLine));
  await expect(categoryCard(page, fixture.imports)).toHaveCount(0);
});
