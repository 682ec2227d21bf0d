/*
 * Switches to dark, then back to light, reloading after each, and checks that the page's theme and
 * the settings switch both keep the choice.
 */
import { chooseTheme, expect, startApp, test, texts, themeOf } from "./support.ts";

test("the chosen theme survives a reload, both ways", async ({ page }) => {
  await startApp(page);
  expect(await themeOf(page)).toBe("light");

  // Dark comes first because the page starts light, so each pass makes a change.
  for (const dark of [true, false]) {
    await chooseTheme(page, dark);
    // The reload keeps the place: the settings tab, at its address.
    await page.reload();
    await expect(page.getByRole("switch", { name: texts.darkMode })).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => themeOf(page)).toBe(dark ? "dark" : "light");
    await expect(page.getByRole("switch", { name: texts.darkMode })).toBeChecked({ checked: dark });
  }
});
