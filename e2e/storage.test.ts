// Persistent storage: the app asks for it once, after its first successful sync, and settings
// says where it stands. The browser's answer is played by a stand-in for `navigator.storage`'s
// persistence calls (headless Chromium decides by itself and cannot be told); the space used is
// the browser's own estimate.
import type { Page } from "@playwright/test";
import { colours, expect, expectSnackBar, openTab, startApp, tabs, test, texts } from "./support.ts";

/**
 * Before the app's scripts: persisted() and persist() answer from localStorage, which lasts over
 * reloads, and persist() counts its calls and grants only once the test has said so.
 */
async function standInPersistence(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const read = (key: string) => localStorage.getItem(`stand-in ${key}`);
    storage.persisted = async () => read("persisted") === "true";
    storage.persist = async () => {
      localStorage.setItem("stand-in asks", String(Number(read("asks") ?? 0) + 1));
      if (read("grants") === "true") localStorage.setItem("stand-in persisted", "true");
      return read("persisted") === "true";
    };
  });
}

const asks = (page: Page) => page.evaluate(() => Number(localStorage.getItem("stand-in asks") ?? 0));

test("after the first successful sync the app asks once; settings shows a refusal, the space used, what it means, and can ask again", async ({
  page,
}) => {
  await standInPersistence(page);
  await startApp(page);
  await expect.poll(() => asks(page)).toBe(1);
  // Later syncs and starts do not ask again.
  await page.getByRole("button", { name: texts.syncButton, exact: true }).click();
  await expectSnackBar(page, texts.syncOk, colours.green);
  await page.reload();
  await openTab(page, tabs.settings);
  const storage = page.getByRole("region", { name: "فضای ذخیره‌سازی" });
  await expect(storage.getByRole("definition").nth(0)).toHaveText("فعال نیست");
  await expect(storage.getByRole("definition").nth(1)).toHaveText(/^[۰-۹٫٬]+ (بایت|کیلوبایت|مگابایت)$/);
  await expect(
    storage.getByText("مرورگر ممکن است هنگام کمبود فضا، کتابخانهٔ قوانین را از این دستگاه پاک کند."),
  ).toBeVisible();
  expect(await asks(page)).toBe(1);

  await page.evaluate(() => localStorage.setItem("stand-in grants", "true"));
  await storage.getByRole("button", { name: "درخواست دوباره برای ذخیره‌سازی ماندگار" }).click();
  await expect(storage.getByRole("definition").nth(0)).toHaveText("فعال");
  await expect(storage.getByRole("button")).toHaveCount(0);
  await expect(storage.getByText(/کمبود فضا/)).toHaveCount(0);
  expect(await asks(page)).toBe(2);
});

test("storage persistent already: the app does not ask, and settings says it is kept", async ({ page }) => {
  await standInPersistence(page);
  await page.addInitScript(() => localStorage.setItem("stand-in persisted", "true"));
  await startApp(page);
  await openTab(page, tabs.settings);
  const storage = page.getByRole("region", { name: "فضای ذخیره‌سازی" });
  await expect(storage.getByRole("definition").nth(0)).toHaveText("فعال");
  // The first sync's turn to ask has come and gone.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("storage_persistence_asked")))
    .toBe("true");
  expect(await asks(page)).toBe(0);
});
