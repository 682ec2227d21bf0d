// Every screen of the app in both themes, as PNG files that can be compared pixel by pixel with an
// earlier tour (scripts/compare-screens.ts): a change that should leave the look alone shows that
// it did. The production build is served by the real content server with the end-to-end fixture,
// on a phone-sized Chromium; each picture is taken once the fonts are in and every transition has
// ended. Run with `npm run screens -- OUTDIR`.
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { buildApp, datasets, startContentServer } from "../e2e/content-server.ts";
import { SYNC_IN_PROGRESS_KEY } from "../src/core/services/sync/sync-writes.ts";
import { encodeFrame } from "../src/core/storage/format.ts";
import { FrameBuffer } from "../src/core/storage/frame-buffer.ts";
import { chromiumArgs, requireChromium } from "./chromium.mjs";
import { holdRequests, PHONE, untilStill } from "./phone.ts";

const outputArgument = process.argv[2];
if (!outputArgument) {
  console.error("screen-tour: name the folder for the pictures: npm run screens -- OUTDIR");
  process.exit(1);
}
const output = resolve(outputArgument);

type Theme = "light" | "dark";

const TEXTS = {
  appTitle: "قوانین و مقررات گمرکی",
  syncing: "در حال دانلود و هماهنگ‌سازی قوانین...",
  darkMode: "حالت تاریک (Dark Mode)",
  searchHint: "جستجوی شماره ماده یا عبارات در متن...",
  searchStart: "برای جستجوی عبارت مورد نظر شروع به تایپ کنید.",
  bookmarkAdd: "نشان کردن قانون",
  bookmarkRemove: "حذف از نشان‌شده‌ها",
  noBookmarks: "هیچ قانونی نشان نشده است.",
  bookmarksTitle: "قوانین نشان‌شده",
  settingsTitle: "تنظیمات برنامه",
  larger: "بزرگ کردن متن",
  jump: "پرش به شمارهٔ ماده",
  openElsewhere: "برنامه در پنجره یا زبانه دیگری باز است.",
  firstSyncProgress: "پیشرفت دریافت و ذخیرهٔ قوانین",
  notFound: "صفحه پیدا نشد",
  changes: "تغییرات آخرین بروزرسانی",
  changedMark: "در بروزرسانی اخیر تغییر کرده است",
  unfinishedUpdate: "آخرین بروزرسانی کامل نشد؛ برخی مواد ممکن است ناقص باشند.",
} as const;
const SYNC = "**/api/sync**";
const TABS = { home: "قوانین", search: "جستجو", bookmarks: "نشان‌شده‌ها", settings: "تنظیمات" } as const;

/**
 * Waits until the page is still: the fonts loaded, no finite animation or transition running, no
 * message at the bottom, and two frames drawn after that.
 */
async function settle(page: Page): Promise<void> {
  await page.locator("[role=status] > *").waitFor({ state: "detached" });
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await untilStill(page);
}

async function capture(page: Page, theme: Theme, screen: string): Promise<void> {
  await settle(page);
  // Infinite animations (the spinners) are drawn at their start, so every run draws them alike.
  await page.screenshot({
    path: join(output, `${screen}-${theme}.png`),
    animations: "disabled",
    caret: "hide",
  });
  console.log(`${screen}-${theme}.png`);
}

function heading(page: Page, name: string) {
  return page.getByRole("heading", { name, exact: true }).filter({ visible: true });
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation").getByText(label, { exact: true }).click();
}

/** Goes back to the screen titled `toHeading`, and waits until the screen left is gone. */
async function back(page: Page, toHeading: string): Promise<void> {
  const button = page.getByRole("button", { name: "بازگشت" }).filter({ visible: true }).last();
  const handle = await button.elementHandle();
  await button.click();
  await heading(page, toHeading).waitFor();
  await handle?.waitForElementState("hidden");
}

/** Opens the app at `url` on the home tab, in `theme` (the dark one chosen in settings). */
async function openHome(context: BrowserContext, url: string, theme: Theme): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await heading(page, TEXTS.appTitle).waitFor({ timeout: 60_000 });
  if (theme === "dark") {
    await openTab(page, TABS.settings);
    await page.getByRole("switch", { name: TEXTS.darkMode }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // Home again: a reload keeps the tab it was on, at its address.
    await openTab(page, TABS.home);
  }
  return page;
}

/** One theme's tour; `publish` brings out the next edition on the tour's own server. */
async function tour(
  browser: Browser,
  url: string,
  theme: Theme,
  publish: (dataset: string) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 2, colorScheme: theme });
  try {
    const page = await openHome(context, url, theme);

    // The start screen stays up for as long as its sync is held back.
    const heldStart = await holdRequests(page, SYNC);
    await page.reload();
    // The page paints the start screen's first frame before the app runs; the picture is of the
    // app's own start screen, once its sync has begun.
    await page.getByText(TEXTS.syncing).waitFor();
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await capture(page, theme, "start");
    await heldStart.release();
    await heading(page, TEXTS.appTitle).waitFor();
    const customs = page.getByRole("button").filter({ hasText: "امور گمرکی" }).filter({ visible: true });
    await customs.first().waitFor();
    await capture(page, theme, "home");

    // The sync button while its sync is held back.
    const heldSync = await holdRequests(page, SYNC);
    await page.getByRole("button", { name: "بروزرسانی داده‌ها" }).click();
    await page.getByRole("button", { name: "بروزرسانی..." }).waitFor();
    await capture(page, theme, "home-syncing");
    await heldSync.release();
    await page.getByRole("button", { name: "بروزرسانی داده‌ها" }).waitFor();

    await customs.first().click();
    await heading(page, "امور گمرکی").waitFor();
    await capture(page, theme, "articles-list");

    await page
      .getByRole("button", { name: /ماده ۱/ })
      .filter({ visible: true })
      .click();
    await heading(page, "ماده ۱").waitFor();
    await capture(page, theme, "reader");
    await page.getByRole("button", { name: TEXTS.larger }).click();
    await page.getByRole("button", { name: TEXTS.larger }).click();
    await page.getByRole("button", { name: TEXTS.bookmarkAdd }).click();
    await capture(page, theme, "reader-settings");
    await back(page, "امور گمرکی");
    await back(page, TEXTS.appTitle);

    await openTab(page, TABS.bookmarks);
    await heading(page, TEXTS.bookmarksTitle).waitFor();
    // The bookmarks' own card, not the same article's among the recently read above them.
    const bookmarked = page
      .locator("main")
      .filter({ has: heading(page, TEXTS.bookmarksTitle) })
      .locator("[data-item-index] button")
      .filter({ hasText: /^ماده ۱/ })
      .filter({ visible: true });
    await bookmarked.waitFor();
    await capture(page, theme, "bookmarks-full");

    // The next edition: what it changed on the home tab and in its list, and the changed bookmark.
    await publish(datasets.edition2);
    await openTab(page, TABS.home);
    await page.getByRole("button", { name: "بروزرسانی داده‌ها" }).click();
    const changes = page.getByRole("region", { name: TEXTS.changes, exact: true });
    await changes.waitFor();
    await capture(page, theme, "home-changes");
    await changes.getByRole("button", { name: new RegExp(`^${TEXTS.changes}`) }).click();
    await heading(page, TEXTS.changes).waitFor();
    await capture(page, theme, "sync-changes");
    await back(page, TEXTS.appTitle);
    await openTab(page, TABS.bookmarks);
    await page.getByText(TEXTS.changedMark).filter({ visible: true }).waitFor();
    await capture(page, theme, "bookmarks-changed");
    await bookmarked.click();
    await page.getByRole("button", { name: TEXTS.bookmarkRemove }).click();
    await back(page, TEXTS.bookmarksTitle);
    await page.getByText(TEXTS.noBookmarks).waitFor();
    await capture(page, theme, "bookmarks-empty");

    await openTab(page, TABS.search);
    await page.getByText(TEXTS.searchStart).waitFor();
    await capture(page, theme, "search-empty");
    await page.getByPlaceholder(TEXTS.searchHint).fill("کالا");
    await page.getByRole("button").filter({ hasText: /^ماده/ }).filter({ visible: true }).first().waitFor();
    await page.getByPlaceholder(TEXTS.searchHint).blur();
    await capture(page, theme, "search-results");

    await openTab(page, TABS.settings);
    await heading(page, TEXTS.settingsTitle).waitFor();
    await capture(page, theme, "settings");

    // An address that names no stored article.
    await page.goto(`${url}/article/999999`);
    await heading(page, TEXTS.notFound).waitFor({ timeout: 60_000 });
    await capture(page, theme, "not-found");

    const second = await context.newPage();
    await second.goto(url);
    await heading(second, TEXTS.openElsewhere).waitFor({ timeout: 20_000 });
    await capture(second, theme, "start-failure");
    await second.close();

    // An update cut short: the mark it leaves, put in the metadata box from a page of the origin
    // that does not hold the boxes, then a start without a network.
    await page.goto(new URL("/favicon.svg", url).href);
    const mark = new FrameBuffer();
    encodeFrame(mark, SYNC_IN_PROGRESS_KEY, "applying");
    await page.evaluate(async (frame) => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle("gomrok");
      const file = await directory.getFileHandle("sync_metadata_box.boxd");
      const size = (await file.getFile()).size;
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.write({ type: "write", position: size, data: new Uint8Array(frame) });
      await writable.close();
    }, Array.from(mark.contents()));
    await page.route(SYNC, (route) => route.abort());
    await page.goto(url);
    await page.getByText(TEXTS.unfinishedUpdate).waitFor({ timeout: 60_000 });
    await capture(page, theme, "home-update-unfinished");
    await page.unroute(SYNC);

    // A first start: the boxes emptied from a page of the origin that does not hold them, then the
    // start screen with its progress bar, for as long as the sync is held back.
    await page.goto(new URL("/favicon.svg", url).href);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("gomrok", { recursive: true });
    });
    const heldFirst = await holdRequests(page, SYNC);
    await page.goto(url);
    await page.getByRole("progressbar", { name: TEXTS.firstSyncProgress }).waitFor();
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await capture(page, theme, "start-first-sync");
    await heldFirst.release();
    await heading(page, TEXTS.appTitle).waitFor();
  } finally {
    await context.close();
  }
}

/**
 * The screens of finding one's way in a law: its table of contents, the jump to an article, the
 * search within it, the reader stepping through a search's matches, the recently read list.
 */
async function lawTour(browser: Browser, url: string, theme: Theme): Promise<void> {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 2, colorScheme: theme });
  try {
    const page = await openHome(context, url, theme);
    const law = page.getByRole("button").filter({ hasText: "قانون امور گمرکی" }).filter({ visible: true });
    await law.first().click();
    await heading(page, "قانون امور گمرکی").waitFor();
    await capture(page, theme, "law-contents");

    const jump = page.getByRole("textbox", { name: TEXTS.jump }).filter({ visible: true });
    await jump.fill("۹۹");
    await jump.press("Enter");
    await page.getByText("ماده ۹۹ در این قانون نیست.").waitFor();
    await jump.blur();
    await capture(page, theme, "law-jump-not-found");

    await page.getByRole("button", { name: "جستجو در این قانون" }).click();
    await heading(page, "جستجو در قانون امور گمرکی").waitFor();
    const field = page.getByPlaceholder(TEXTS.searchHint).filter({ visible: true });
    await field.fill("کالا");
    await page
      .getByText(/^[۰-۹٬]+ نتیجه$/)
      .filter({ visible: true })
      .waitFor();
    await field.blur();
    await capture(page, theme, "law-search");
    await page
      .getByRole("button")
      .filter({ hasText: /^ماده ۱۱۹/ })
      .filter({ visible: true })
      .click();
    await heading(page, "ماده ۱۱۹").waitFor();
    await capture(page, theme, "reader-matches");
    await page.getByRole("button", { name: "مورد بعدی" }).click();
    await page.getByText(/^مورد ۲ از /).waitFor();
    await capture(page, theme, "reader-next-match");
    await back(page, "جستجو در قانون امور گمرکی");
    await back(page, "قانون امور گمرکی");
    await back(page, TEXTS.appTitle);

    await openTab(page, TABS.search);
    await page.getByPlaceholder(TEXTS.searchHint).filter({ visible: true }).fill("ماده ۱۲");
    await page
      .getByText(/^[۰-۹٬]+ نتیجه$/)
      .filter({ visible: true })
      .waitFor();
    await page.getByPlaceholder(TEXTS.searchHint).filter({ visible: true }).blur();
    await capture(page, theme, "search-count");
    // The same number in ASCII digits: each law's article on top, the line about digits, the chips.
    const searchField = page.getByPlaceholder(TEXTS.searchHint).filter({ visible: true });
    await searchField.fill("12");
    await page.getByText("رقم‌ها به فارسی جستجو شد: «۱۲»").filter({ visible: true }).waitFor();
    await searchField.press("Enter");
    await searchField.blur();
    await capture(page, theme, "search-number-ascii");
    await page.getByRole("button", { name: "پاک کردن", exact: true }).filter({ visible: true }).click();
    await page.getByTestId("recent-queries").filter({ visible: true }).waitFor();
    await capture(page, theme, "search-recent");

    await openTab(page, TABS.bookmarks);
    await page.getByRole("heading", { name: "اخیراً خوانده‌شده" }).waitFor();
    await capture(page, theme, "bookmarks-recent");

    await openTab(page, TABS.settings);
    await heading(page, TEXTS.settingsTitle).waitFor();
    await capture(page, theme, "settings-font-size");
  } finally {
    await context.close();
  }
}

mkdirSync(output, { recursive: true });
const appDirectory = await mkdtemp(join(tmpdir(), "gomrok-screen-tour-"));
console.log("Building the app...");
await buildApp(appDirectory);
const lawServer = await startContentServer({ dataset: datasets.twoLaws, appDirectory });
const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
try {
  // A server for each theme: each tour publishes the next edition itself.
  for (const theme of ["light", "dark"] as const) {
    const server = await startContentServer({ dataset: datasets.content, appDirectory });
    try {
      await tour(browser, server.url, theme, server.publish);
    } finally {
      await server.stop();
    }
    await lawTour(browser, lawServer.url, theme);
  }
} finally {
  await browser.close();
  await lawServer.stop();
  await rm(appDirectory, { recursive: true, force: true });
}
