// A new version of the app, from install to reload: build A is installed, build B (another
// version) replaces it on the same server, the installed app offers B and reloads onto it only
// when asked, and the offline shell keeps working before, during and after.
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { buildApp, type RunningServer, startContentServer } from "./content-server.ts";
import {
  backButton,
  builtApp,
  categoryCard,
  checkScreen,
  chooseTheme,
  dashboardHeading,
  datasets,
  expect,
  fixture,
  openTab,
  screenTitle,
  startApp,
  tabs,
  test,
} from "./support.ts";

const VERSION_B = "e2e-version-b";
const UPDATE_READY = "نسخهٔ جدید آماده است";

// A second production build and a server of its own: minutes on a busy machine, not seconds.
// The tests share that build and server, one after the other.
test.describe.configure({ mode: "serial", timeout: 300_000 });
test.use({ serviceWorkers: "allow" });

let work: string;
/** What the server serves: build A at first, B once it is published. */
let served: string;
let buildB: string;
let server: RunningServer;

test.beforeAll(async () => {
  // Build A: the one the global set-up made for every test.
  const appDirectory = builtApp();
  work = await mkdtemp(join(tmpdir(), "gomrok-e2e-update-"));
  served = join(work, "served");
  buildB = join(work, "b");
  await cp(appDirectory, served, { recursive: true });
  await buildApp(buildB, { VITE_APP_VERSION: VERSION_B });
  server = await startContentServer({
    dataset: datasets.content,
    appDirectory: served,
  });
});
test.afterAll(async () => {
  await server?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Replaces what the server serves with `build`, as a deployment would. */
async function serve(build: string): Promise<void> {
  for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true, force: true });
  await cp(build, served, { recursive: true });
}

/**
 * The check an installed app makes when it comes back to the foreground, made now; resolves once
 * the new version's worker is installed and waits. A failure here is the browser's install of the
 * new version, not the app's offer of it, which the caller checks next.
 */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const state = (worker?: ServiceWorker | null) => worker?.state ?? "none";
          return `installing ${state(registration?.installing)}, waiting ${state(registration?.waiting)}`;
        }),
      { message: "the new version's worker installs and waits", timeout: 30_000 },
    )
    .toBe("installing none, waiting installed");
}

async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
}

const stillMarked = (page: Page) =>
  page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

/**
 * Deploys build B and waits for the installed app's offer of it, the page marked first so that
 * a reload would show.
 */
async function deployB(page: Page): Promise<Locator> {
  await markPage(page);
  await serve(buildB);
  await lookForUpdate(page);
  const bar = page.getByRole("alert").filter({ hasText: UPDATE_READY });
  await expect(bar).toBeVisible({ timeout: 30_000 });
  return bar;
}

async function shownVersion(page: Page): Promise<string> {
  await openTab(page, tabs.settings);
  const facts = page.getByRole("region", { name: "داده‌های برنامه" });
  const text = (await facts.locator("dd[dir=ltr]").textContent()) ?? "";
  await openTab(page, tabs.home);
  return text;
}

test("a new version waits for the user's word, the offline shell works through it, and the reload brings it", async ({
  page,
  context,
}) => {
  await startApp(page, server.url);
  await expect(categoryCard(page, fixture.customs.title)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const versionA = await shownVersion(page);
  expect(versionA).not.toBe("");
  expect(versionA).not.toBe(VERSION_B);

  // A page other than home is open when B arrives: it stays, and the page is not reloaded.
  await categoryCard(page, fixture.customs.title).click();
  await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  const bar = await deployB(page);
  await checkScreen(page, "update-bar-light");
  expect(await stillMarked(page)).toBe(true);
  await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  // The offer covers none of the page's own controls: its back button still takes a tap.
  const back = backButton(page);
  expect(
    await back.evaluate((button) => {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && button.contains(hit);
    }),
  ).toBe(true);

  // Offline while B waits: the installed version A still opens, and offers B again.
  await context.setOffline(true);
  // The reload keeps the law's page, at its address, over the home tab.
  await page.reload();
  await expect(screenTitle(page, fixture.customs.title)).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);
  expect(await shownVersion(page)).toBe(versionA);
  await expect(bar).toBeVisible();
  await context.setOffline(false);

  // The user's word: the page reloads onto B.
  const reloaded = page.waitForEvent("load");
  await bar.getByRole("button", { name: "بارگذاری دوباره" }).click();
  await reloaded;
  await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
  expect(await shownVersion(page)).toBe(VERSION_B);
  await expect(bar).toHaveCount(0);

  // B's shell works offline too.
  await context.setOffline(true);
  await page.reload();
  await expect(dashboardHeading(page)).toBeVisible({ timeout: 20_000 });
  await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);
  expect(await shownVersion(page)).toBe(VERSION_B);
});

test("put off, the offer goes away and nothing reloads (in the dark theme)", async ({ page }) => {
  await serve(builtApp());
  await startApp(page, server.url);
  await chooseTheme(page, true);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const versionA = await shownVersion(page);
  const bar = await deployB(page);
  await checkScreen(page, "update-bar-dark");
  await bar.getByRole("button", { name: "بعداً" }).click();
  await expect(bar).toHaveCount(0);
  expect(await stillMarked(page)).toBe(true);
  expect(await shownVersion(page)).toBe(versionA);
});
