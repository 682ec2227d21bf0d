// The installed app's conventions: the manifest's launch handler, display override, shortcuts and
// screenshots; and the stored theme on the page before the first paint.
import type { Page, Route } from "@playwright/test";
import { PNG } from "pngjs";
import { chooseTheme, colours, expect, startApp, test, texts } from "./support.ts";

interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
  form_factor?: string;
  label?: string;
}

interface Manifest {
  display: string;
  display_override: string[];
  launch_handler: { client_mode: string[] };
  shortcuts: { name: string; url: string; icons: ManifestImage[] }[];
  screenshots: ManifestImage[];
}

/** The image's own width and height as the browser decodes it. */
async function naturalSize(page: Page, src: string): Promise<string> {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return `${image.naturalWidth}x${image.naturalHeight}`;
  }, src);
}

test("the manifest: a second launch reuses the open window, shortcuts to search and bookmarks, narrow screenshots", async ({
  page,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const answer = await page.request.get(href ?? "");
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as Manifest;

  // Chromium takes the first mode it knows; "auto" is the fallback of a browser that knows none.
  expect(manifest.launch_handler.client_mode).toEqual(["focus-existing", "auto"]);
  expect(manifest.display).toBe("standalone");
  expect(manifest.display_override).toEqual(["standalone", "minimal-ui"]);

  expect(manifest.shortcuts.map(({ name, url }) => [name, url])).toEqual([
    ["جستجوی قوانین", "/search"],
    ["قوانین نشان‌شده", "/bookmarks"],
  ]);
  for (const icon of manifest.shortcuts.flatMap((shortcut) => shortcut.icons)) {
    expect(icon).toMatchObject({ sizes: "96x96", type: "image/png" });
    expect(await naturalSize(page, icon.src), icon.src).toBe(icon.sizes);
  }

  expect(manifest.screenshots.length).toBeGreaterThanOrEqual(1);
  for (const screenshot of manifest.screenshots) {
    expect(screenshot.form_factor).toBe("narrow");
    expect(screenshot.label).toMatch(/[\u0600-\u06FF]/);
    const image = await page.request.get(screenshot.src);
    expect(image.headers()["content-type"]).toBe(screenshot.type);
    // The size the manifest names is the picture's own: a browser drops a screenshot that lies.
    expect(await naturalSize(page, screenshot.src), screenshot.src).toBe(screenshot.sizes);
  }
});

/**
 * Reloads the page with the app's script held back, so that what is on screen is what the page
 * shows before any of the app's code has run; returns the function that lets the script go.
 */
async function reloadBeforeTheApp(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const bundle = /\/assets\/index-[\w-]+\.js$/;
  await page.route(bundle, (route) => {
    held.push(route);
  });
  await page.reload({ waitUntil: "commit" });
  // Parsed, and every render-blocking stylesheet and script done: a frame can be drawn.
  await page.waitForFunction(() => document.readyState === "interactive");
  await expect.poll(() => held.length).toBe(1);
  return async () => {
    for (const route of held) await route.continue();
    await page.unroute(bundle);
  };
}

/**
 * The colour of the screen's ground as it shows now, as "rgb(R, G, B)": a pixel midway across and
 * a tenth of the way down, above the start screen's branding.
 */
async function groundPixel(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.screenshot());
  const at = (Math.floor(png.height / 10) * png.width + Math.floor(png.width / 2)) * 4;
  return `rgb(${png.data[at]}, ${png.data[at + 1]}, ${png.data[at + 2]})`;
}

for (const dark of [true, false]) {
  const theme = dark ? "dark" : "light";
  test(`with ${theme} chosen, the first frame after a reload is ${theme}: before the app's script runs`, async ({
    page,
  }) => {
    await startApp(page);
    await chooseTheme(page, dark);
    const release = await reloadBeforeTheApp(page);
    const ground = dark ? colours.darkBackground : colours.lightBackground;
    // What shows is the page's own first frame of the start screen, on the chosen ground.
    await expect(page.locator("#root").getByText(texts.branding, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(ground);
    expect(await groundPixel(page)).toBe(ground);
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
      dark ? "#121212" : "#F4F6FA",
    );
    await release();
    // The reload keeps the settings tab, the address the theme was chosen at.
    await expect(page.getByRole("heading", { name: texts.settingsTitle, exact: true })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
  });
}

test("a first start, nothing chosen: the first frame is light", async ({ page }) => {
  await startApp(page);
  const release = await reloadBeforeTheApp(page);
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBeUndefined();
  expect(await groundPixel(page)).toBe(colours.lightBackground);
  await release();
});
