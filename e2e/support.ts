// What the end-to-end tests share: the test object bound to the content server of the global
// set-up (or to a server of the test's own), and the few moves and checks that several flows make.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import axeCore from "axe-core";
import { untilStill } from "../scripts/phone.ts";
import { checkEveryText } from "../src/testing/axe-every-text.ts";
import { datasets, type RunningServer, repoRoot, startContentServer } from "./content-server.ts";
import type { PhoneOptions } from "./phone-options.ts";

export { holdRequests, untilStill } from "../scripts/phone.ts";
export { datasets } from "./content-server.ts";
export { expect };

/** Slows `page` to the phone's speed; the page's own session holds the setting for its life. */
async function runAtPhoneSpeed(page: Page, cpuThrottlingRate: number): Promise<void> {
  if (cpuThrottlingRate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottlingRate });
}

/** The production build that the global set-up made for every test. */
export function builtApp(): string {
  const appDirectory = process.env.GOMROK_E2E_APP_DIR;
  if (!appDirectory)
    throw new Error("GOMROK_E2E_APP_DIR is not set: the global set-up did not build the app");
  return appDirectory;
}

interface ContentOptions {
  /**
   * The content the tests' pages read: the global set-up's server holds `datasets.content`; for
   * other content, `baseURL` is a server over it that the worker's tests share, so they publish
   * nothing on it. `ownServer` starts with it too.
   */
  dataset: string;
}

interface PhoneFixtures {
  /**
   * Opens another page of the phone's browser, slowed as the test's own page is, before its first
   * request. (The pages that tools open for themselves, as axe does, run at full speed.)
   */
  newPage: () => Promise<Page>;
  /**
   * A content server of the test's own over `dataset`, stopped when the test ends: for a test that
   * publishes another edition, which must not change what the other tests see.
   */
  ownServer: RunningServer;
}

interface WorkerFixtures {
  /** This worker's servers by their dataset, each started when a test first asks for it. */
  serverOf: (dataset: string) => Promise<RunningServer>;
}

export const test = base.extend<PhoneOptions & ContentOptions & PhoneFixtures, WorkerFixtures>({
  cpuThrottlingRate: [1, { option: true }],
  dataset: [datasets.content, { option: true }],
  // A server's start (an import and a process) is timed apart from the test it serves.
  ownServer: [
    async ({ dataset }, use) => {
      const server = await startContentServer({ dataset, appDirectory: builtApp() });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { timeout: 60_000 },
  ],
  serverOf: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const started = new Map<string, Promise<RunningServer>>();
      await use((dataset) => {
        let server = started.get(dataset);
        if (!server) {
          server = startContentServer({ dataset, appDirectory: builtApp() });
          started.set(dataset, server);
        }
        return server;
      });
      const stops = [...started.values()].map(async (server) => (await server).stop());
      await Promise.allSettled(stops);
    },
    { scope: "worker" },
  ],
  baseURL: [
    async ({ dataset, serverOf }, use) => {
      if (dataset !== datasets.content) return use((await serverOf(dataset)).url);
      const url = process.env.GOMROK_E2E_URL;
      if (!url)
        throw new Error("GOMROK_E2E_URL is not set: the global set-up did not start the content server");
      await use(url);
    },
    { scope: "test", timeout: 60_000 },
  ],
  page: async ({ page, cpuThrottlingRate }, use) => {
    await runAtPhoneSpeed(page, cpuThrottlingRate);
    await use(page);
  },
  newPage: async ({ context, cpuThrottlingRate }, use) => {
    await use(async () => {
      const page = await context.newPage();
      await runAtPhoneSpeed(page, cpuThrottlingRate);
      return page;
    });
  },
});

export const texts = {
  appTitle: "قوانین و مقررات گمرکی",
  branding: "سامانه هوشمند کاروژ",
  emptyHome: "داده‌ای یافت نشد. لطفاً صفحه را به پایین بکشید.",
  syncOk: "بروزرسانی داده‌ها با موفقیت انجام شد.",
  syncFailed: "خطا در بروزرسانی داده‌ها از سرور.",
  syncOffline: "اتصال به سرور برقرار نشد. اتصال اینترنت را بررسی کنید.",
  syncRefused: "سرور اجازهٔ دریافت داده‌ها را نداد.",
  syncButton: "بروزرسانی داده‌ها",
  noArticles: "هیچ ماده قانونی در این دسته‌بندی یافت نشد.",
  bookmarkAdd: "نشان کردن قانون",
  bookmarkRemove: "حذف از نشان‌شده‌ها",
  bookmarkAdded: "به نشان‌شده‌ها اضافه شد",
  bookmarkRemoved: "از نشان‌شده‌ها حذف شد",
  bookmarkMark: "نشان‌شده",
  bookmarksTitle: "قوانین نشان‌شده",
  noBookmarks: "هیچ قانونی نشان نشده است.",
  searchTitle: "جستجوی قوانین",
  searchHint: "جستجوی شماره ماده یا عبارات در متن...",
  searchStart: "برای جستجوی عبارت مورد نظر شروع به تایپ کنید.",
  searchNothing: "ماده قانونی مطابق با عبارت جستجو شده یافت نشد.",
  settingsTitle: "تنظیمات برنامه",
  darkMode: "حالت تاریک (Dark Mode)",
  fontSizeLabel: "اندازه متن:",
  back: "بازگشت",
  openElsewhere: "برنامه در پنجره یا زبانه دیگری باز است.",
  tryAgain: "تلاش دوباره",
} as const;

/** The dashboard's tabs, by their labels on the bottom bar. */
export const tabs = {
  home: "قوانین",
  search: "جستجو",
  bookmarks: "نشان‌شده‌ها",
  settings: "تنظیمات",
} as const;

/** The fixture content (e2e/fixtures/content.dataset.json) as the screens show it. */
export const fixture = {
  customs: { title: "امور گمرکی", countLine: "2 ماده قانونی" },
  freeZones: { title: "مناطق آزاد تجاری", countLine: "2 بخش فرعی" },
  drafts: { title: "آیین‌نامه‌های در دست تدوین", countLine: "بدون محتوا" },
  imports: "واردات",
  exports: "صادرات",
  kish: "منطقه آزاد کیش",
  qeshm: "منطقه آزاد قشم",
} as const;

/** Opens the app and waits until the start screen has given way to the dashboard. */
export async function startApp(page: Page, origin?: string): Promise<void> {
  await page.goto(origin ? `${origin}/` : "/");
  await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
}

export function dashboardHeading(page: Page): Locator {
  return page.getByRole("heading", { name: texts.appTitle, exact: true });
}

/** The home tab's card of a category, found by its title. */
export function categoryCard(page: Page, title: string): Locator {
  return onTop(page.getByRole("button").filter({ hasText: title }));
}

/** The dashboard's bar of tabs. */
export function tabBar(page: Page): Locator {
  return page.getByRole("navigation", { name: "بخش‌های برنامه", exact: true });
}

export function navItem(page: Page, label: string): Locator {
  return tabBar(page).getByRole("button", { name: label, exact: true });
}

/**
 * Taps a tab's item on the bar, once nothing on screen moves. A message sliding up from the bottom
 * covers the lower part of the bar as it comes: a tap that went down on the item before it came
 * and up on the message after is no tap at all (the item keeps the focus, the tab stays).
 */
export async function openTab(page: Page, label: string): Promise<void> {
  await untilStill(page);
  await navItem(page, label).click();
}

/**
 * The page on top of the navigator's stack. A page that is leaving, or that the page coming in
 * has not yet replaced, stays in the document and on screen for its transition, beside the new
 * one: it is inert.
 */
function topPage(page: Page): Locator {
  return page.locator("[data-navigator-page]:not([inert])");
}

/**
 * The matches of `locator` that the user can reach: on the page on top and, on the dashboard, in
 * the tab shown (the tabs kept alive underneath are inert too). A screen can be on the stack
 * twice, one of them leaving: narrow a locator by this, never by its first or its visible match.
 */
export function onTop(locator: Locator): Locator {
  return locator.and(locator.page().locator(":not([inert], [inert] *)"));
}

/**
 * Presses the system's back button once and waits until the page on top has left the top.
 * `page.goBack()` returns once the address has changed, before the app has drawn the change: a
 * look at the screen straight after it may still see the page that is going.
 */
export async function goBack(page: Page): Promise<void> {
  const leaving = await topPage(page).evaluateHandle((element) => element as HTMLElement);
  await page.goBack();
  await page.waitForFunction((element) => !element.isConnected || element.inert, leaving);
  await leaving.dispose();
}

/** Presses back until the dashboard, on whichever tab, is the page on top. */
export async function backToDashboard(page: Page): Promise<void> {
  while ((await onTop(tabBar(page)).count()) === 0) await goBack(page);
}

/** The top bar's title of the full screen in front. */
export function screenTitle(page: Page, title: string): Locator {
  return onTop(page.getByRole("heading", { name: title, exact: true }));
}

/** The app's sync requests, for `holdRequests`. */
export const SYNC_REQUESTS = "**/api/sync**";

/** The back button in the top bar of the full screen on top. */
export function backButton(page: Page): Locator {
  return onTop(page.getByRole("button", { name: texts.back }));
}

/**
 * Opens the article `number` ("ماده ۱") from the list on top, bookmarks it in the reader, and
 * comes back to the list.
 */
export async function bookmarkFromList(page: Page, number: string): Promise<void> {
  await onTop(page.getByRole("button", { name: new RegExp(`^${number}`) })).click();
  await expect(screenTitle(page, number)).toBeVisible();
  await onTop(page.getByRole("button", { name: texts.bookmarkAdd })).click();
  await expect(onTop(page.getByRole("button", { name: texts.bookmarkRemove }))).toBeVisible();
  await backButton(page).click();
  await expect(screenTitle(page, number)).toHaveCount(0);
}

/** A snack bar message, with its ground colour. */
export async function expectSnackBar(page: Page, message: string, background: string): Promise<void> {
  const bar = page.getByRole("status").getByText(message, { exact: true });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS("background-color", background);
}

export const colours = {
  // The sync messages' green and red (red accent), each deepened in its hue until white reads on it.
  green: "rgb(58, 134, 61)",
  red: "rgb(238, 0, 0)",
  darkBackground: "rgb(18, 18, 18)",
  lightBackground: "rgb(244, 246, 250)",
} as const;

/**
 * A finger that pulls the page down from `from` by `distance` pixels, through the browser's own
 * touch input (so the page sees trusted touchstart/move/end events).
 */
export async function touchPull(page: Page, from: Locator, distance = 320): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error("the element to pull from is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 20);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The theme the screen is drawn in, "dark" or "light", once the page's ground and the system
 * bars' colour agree on it (during the 200 ms change they do not).
 */
export async function themeOf(page: Page): Promise<string> {
  const { ground, bars } = await page.evaluate(() => ({
    ground: getComputedStyle(document.body).backgroundColor,
    bars: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content.toUpperCase(),
  }));
  if (ground === colours.darkBackground && bars === "#121212") return "dark";
  if (ground === colours.lightBackground && bars === "#F4F6FA") return "light";
  return `ground ${ground} with bars ${bars}`;
}

/** Switches the theme on the settings tab and comes back to the tab that was shown. */
export async function chooseTheme(page: Page, dark: boolean): Promise<void> {
  await openTab(page, tabs.settings);
  const toggle = page.getByRole("switch", { name: texts.darkMode });
  if ((await toggle.isChecked()) !== dark) await toggle.click();
  await expect(toggle).toBeChecked({ checked: dark });
  await expect.poll(() => themeOf(page)).toBe(dark ? "dark" : "light");
}

const artifacts = join(repoRoot, "e2e", "artifacts");

/** Saves what the phone shows, once every transition has settled, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await untilStill(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`), animations: "disabled" });
}

/** Axe as the e2e checks run it: every text of the page is checked for contrast. */
const axeSource = `${axeCore.source}\n;(${checkEveryText.toString()})(globalThis.axe);`;

/**
 * Axe finds nothing serious or critical on the screen as it stands, colour contrast included: every
 * text reads at WCAG AA in both themes.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A screen half faded in, or a theme half changed, would be judged in colours it is not drawn in.
  await untilStill(page);
  const results = await new AxeBuilder({ page, axeSource }).analyze();
  const grave = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const describe = (v: (typeof grave)[number]) =>
    `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary?.split("\n").slice(1).join(" ").trim()}`).join("\n    ")}`;
  // Soft: one screen's findings must not hide the next screen's.
  expect.soft(grave.map(describe), `axe on ${screen}`).toEqual([]);
}

/**
 * Every control on screen that shows no text of its own (an icon button, a switch) carries a
 * Persian name for screen readers.
 */
export async function expectPersianIconLabels(page: Page, screen: string): Promise<number> {
  const { checked, unnamed } = await page.evaluate(() => {
    const persian = /[\u0600-\u06FF]/;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="tab"], input[type="checkbox"]',
    );
    const problems: string[] = [];
    let checked = 0;
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true }) || control.closest("[inert]")) continue;
      if ((control.textContent ?? "").trim() !== "") continue;
      checked++;
      const labelledBy = (control.getAttribute("aria-labelledby") ?? "")
        .split(/\s+/)
        .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
        .join(" ");
      const labels = "labels" in control ? [...((control as HTMLInputElement).labels ?? [])] : [];
      const name = [
        control.getAttribute("aria-label") ?? "",
        labelledBy,
        control.getAttribute("title") ?? "",
        ...labels.map((l) => l.textContent ?? ""),
      ].join(" ");
      if (!persian.test(name)) problems.push(control.outerHTML.slice(0, 160));
    }
    return { checked, unnamed: problems };
  });
  expect.soft(unnamed, `controls without a Persian name on ${screen}`).toEqual([]);
  return checked;
}

/**
 * One screen of a tour, as a person and axe see it: its screenshot saved as `name`, then axe and the
 * icon controls' names checked (softly, so that every screen of the tour is judged). Returns how
 * many icon controls were checked.
 */
export async function checkScreen(page: Page, name: string): Promise<number> {
  await screenshot(page, name);
  await expectAccessible(page, name);
  return expectPersianIconLabels(page, name);
}
