import {
  chooseTheme,
  dashboardHeading,
  expect,
  openTab,
  startApp,
  tabs,
  test,
  texts,
  themeOf,
} from "./support.ts";

test("the chosen theme survives a reload, both ways", async ({ page }) => {
  await startApp(page);
  expect(await themeOf(page)).toBe("light");

  for (const dark of [true, false]) {
    await chooseTheme(page, dark);
    await page.reload();
    await expect(dashboardHeading(page)).toBeVisible();
    await expect.poll(() => themeOf(page)).toBe(dark ? "dark" : "light");
    await openTab(page, tabs.settings);
    await expect(page.getByRole("switch", { name: texts.darkMode })).toBeChecked({ checked: dark });
  }
});
