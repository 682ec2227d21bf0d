import {
  chooseTheme,
  dashboardHeading,
  expect,
  isDarkTheme,
  openTab,
  startApp,
  tabs,
  test,
  texts,
} from "./support.ts";

test("the chosen theme survives a reload, both ways", async ({ page }) => {
  await startApp(page);
  expect(await isDarkTheme(page)).toBe(false);

  for (const dark of [true, false]) {
    await chooseTheme(page, dark);
    await page.reload();
    await expect(dashboardHeading(page)).toBeVisible();
    await expect.poll(() => isDarkTheme(page)).toBe(dark);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      "content",
      dark ? /#121212|#1e1e1e/i : /#f4f6fa|#ffffff/i,
    );
    await openTab(page, tabs.settings);
    await expect(page.getByRole("switch", { name: texts.darkMode })).toBeChecked({ checked: dark });
  }
});
