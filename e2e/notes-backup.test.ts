// Notes and the backup of the user's data, across editions of the two-law fixture
// (e2e/fixtures/two-laws.dataset.json). Each test has a content server of its own, since it
// publishes; a second server is a second origin, and so a phone with nothing of the first's.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { datasets, startContentServer } from "./content-server.ts";
import {
  builtApp,
  categoryCard,
  chooseTheme,
  colours,
  dashboardHeading,
  expect,
  expectAccessible,
  expectSnackBar,
  goBack,
  onTop,
  openTab,
  screenshot,
  tabs,
  test,
  texts,
  themeOf,
  touchPull,
} from "./support.ts";

const LAW = "قانون امور گمرکی";
/** "ماده ۱" of the customs law, in "فصل اول - تعاریف" (category 3). */
const NOTED = 1;
/** "ماده ۱۲۲" of the customs law: the later edition removes it. */
const REMOVED = 122;
const NOTE = '<b>کالا</b> را در اظهارنامه بیاور <img src="x">\nسطر دوم';

interface Dataset {
  categories: object[];
  articles: Array<{ id: number; content: string; status: string }>;
}

test.use({ dataset: datasets.twoLaws });

/** The test's folder: the editions it makes and the files it saves. */
let folder: string;
test.beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "gomrok-e2e-notes-"));
});
test.afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** An edition of the fixture made by `change`, written as a dataset file of its own. */
async function edition(name: string, change: (dataset: Dataset) => void): Promise<string> {
  const dataset = JSON.parse(await readFile(datasets.twoLaws, "utf8")) as Dataset;
  change(dataset);
  const path = join(folder, `${name}.dataset.json`);
  await writeFile(path, JSON.stringify(dataset));
  return path;
}

/** Amends an article of a dataset. */
const amend = (dataset: Dataset, id: number, content: string) => {
  const article = dataset.articles.find((candidate) => candidate.id === id);
  if (!article) throw new Error(`no article ${id} in the fixture`);
  Object.assign(article, { content, status: "AMENDED" });
};

/**
 * Opens the app at an address, as a link or a reload does, and waits until the start is over and
 * `shown` is on the page on top.
 */
async function openAt(
  page: Page,
  origin: string,
  path: string,
  shown: (page: Page) => Locator,
): Promise<void> {
  await page.goto(`${origin}${path}`);
  await expect(shown(page)).toBeVisible({ timeout: 20_000 });
}

const readerText = (page: Page) => onTop(page.getByTestId("article-content"));

/** Pulls the home list down and waits for the green message: the phone has the new edition. */
async function pullNewEdition(page: Page, origin: string): Promise<void> {
  await openAt(page, origin, "/", () => categoryCard(page, LAW));
  await touchPull(page, categoryCard(page, LAW));
  await expectSnackBar(page, texts.syncOk, colours.green);
}

const noteText = (page: Page) => onTop(page.getByTestId("article-note-text"));

async function writeNote(page: Page, text: string): Promise<void> {
  await onTop(page.getByRole("button", { name: "افزودن یادداشت", exact: true })).click();
  await onTop(page.getByRole("textbox", { name: "متن یادداشت" })).fill(text);
  await onTop(page.getByRole("button", { name: "ذخیره", exact: true })).click();
  await expect(noteText(page)).toHaveText(text);
}

test("a note written in the reader survives two editions that amend its article, shown as plain text and marked on its card; one on a bookmarked article the second removes stays under its kept text", async ({
  page,
  ownServer: server,
}) => {
  await openAt(page, server.url, `/article/${REMOVED}`, readerText);
  await onTop(page.getByRole("button", { name: texts.bookmarkAdd })).click();
  await writeNote(page, "یادداشت ماده‌ای که حذف می‌شود");
  await openAt(page, server.url, `/article/${NOTED}`, readerText);
  await writeNote(page, NOTE);
  await expect(onTop(page.getByTestId("article-note")).locator("img, b")).toHaveCount(0);

  const editions = [
    await edition("second", (dataset) => amend(dataset, NOTED, "متن اصلاح‌شدهٔ نخست")),
    await edition("third", (dataset) => {
      amend(dataset, NOTED, "متن اصلاح‌شدهٔ دوم");
      dataset.articles = dataset.articles.filter((article) => article.id !== REMOVED);
    }),
  ];
  for (const [index, dataset] of editions.entries()) {
    await server.publish(dataset);
    await pullNewEdition(page, server.url);
    await openAt(page, server.url, `/article/${NOTED}`, readerText);
    await expect(readerText(page)).toHaveText(index === 0 ? "متن اصلاح‌شدهٔ نخست" : "متن اصلاح‌شدهٔ دوم");
    await expect(noteText(page)).toHaveText(NOTE);
    await expect(onTop(page.getByTestId("article-note-changed"))).toHaveText(
      "متن ماده پس از نوشتن این یادداشت تغییر کرده است.",
    );
  }

  await openAt(page, server.url, "/category/3", () =>
    onTop(page.getByRole("heading", { name: "فصل اول - تعاریف" })),
  );
  const card = onTop(page.getByRole("button").filter({ hasText: /^ماده ۱/ }));
  await expect(card.getByRole("img", { name: "یادداشت دارد" })).toBeVisible();

  // The removed article opens read-only, its note under the text it had.
  await openAt(page, server.url, `/article/${REMOVED}`, readerText);
  await expect(onTop(page.getByText(/^حذف شده در بروزرسانی/))).toBeVisible();
  await expect(noteText(page)).toHaveText("یادداشت ماده‌ای که حذف می‌شود");
});

test("exported on one phone and imported on a fresh one of a later edition: bookmarks, the note, the recently read and the theme come back", async ({
  page,
  newPage,
  ownServer: first,
}) => {
  await openAt(page, first.url, `/article/${REMOVED}`, readerText);
  const removedText = await readerText(page).innerText();
  await onTop(page.getByRole("button", { name: texts.bookmarkAdd })).click();
  await expect(onTop(page.getByRole("button", { name: texts.bookmarkRemove }))).toBeVisible();
  await openAt(page, first.url, `/article/${NOTED}`, readerText);
  await onTop(page.getByRole("button", { name: texts.bookmarkAdd })).click();
  await writeNote(page, NOTE);
  await openAt(page, first.url, "/", dashboardHeading);
  await chooseTheme(page, true);

  const downloading = page.waitForEvent("download");
  await onTop(page.getByRole("button", { name: "ذخیرهٔ فایل پشتیبان", exact: true })).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^gomrok-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = join(folder, download.suggestedFilename());
  await download.saveAs(saved);

  const second = await startContentServer({
    dataset: await edition("later", (dataset) => {
      dataset.articles = dataset.articles.filter((article) => article.id !== REMOVED);
    }),
    appDirectory: builtApp(),
  });
  try {
    const fresh = await newPage();
    await openAt(fresh, second.url, "/", dashboardHeading);
    await openTab(fresh, tabs.settings);
    await onTop(fresh.locator('input[type="file"]')).setInputFiles(saved);
    const outcome = onTop(fresh.getByTestId("backup-outcome"));
    await expect(outcome).toContainText(
      "بازگردانی انجام شد: ۳ مورد افزوده شد، ۰ مورد از پیش بود، ۲ مورد با مواد این نسخه جور نشد.",
    );
    await expect(outcome).toContainText("۱ نشان یا یادداشت از موادی است که در این نسخه نیست");
    await expect.poll(() => themeOf(fresh)).toBe("dark");

    await openTab(fresh, tabs.bookmarks);
    const bookmarked = onTop(fresh.locator("[data-item-index] button"));
    await expect(bookmarked.filter({ hasText: /^ماده ۱(?![۰-۹])/ })).toHaveCount(1);
    // The bookmark of the article this phone's edition lacks, with the text the file kept.
    const removed = bookmarked.filter({ hasText: /^ماده ۱۲۲/ });
    await expect(removed).toHaveCount(1);
    await removed.click();
    await expect(readerText(fresh)).toContainText(removedText);
    await goBack(fresh);
    const recent = onTop(fresh.getByRole("region", { name: "اخیراً خوانده‌شده" }).getByRole("button"));
    await expect(recent.filter({ hasText: /^ماده ۱(?![۰-۹])/ })).toHaveCount(1);
    await openAt(fresh, second.url, `/article/${NOTED}`, readerText);
    await expect(noteText(fresh)).toHaveText(NOTE);
    await expect(onTop(fresh.getByRole("button", { name: texts.bookmarkRemove }))).toBeVisible();
    await fresh.close();
  } finally {
    await second.stop();
  }
});

test("the note, its editor and the backup card read in both themes", async ({ page, ownServer: server }) => {
  const file = join(folder, "refused.json");
  await writeFile(file, '{"format": "gomrok-backup", "version": 9}');
  for (const theme of ["light", "dark"] as const) {
    await openAt(page, server.url, "/", dashboardHeading);
    await chooseTheme(page, theme === "dark");
    await openAt(page, server.url, `/article/${NOTED}`, readerText);
    if (theme === "light") await writeNote(page, NOTE);
    await onTop(page.getByTestId("article-note")).scrollIntoViewIfNeeded();
    await screenshot(page, `note-${theme}`);
    await expectAccessible(page, `note-${theme}`);
    await onTop(page.getByRole("button", { name: "ویرایش یادداشت", exact: true })).click();
    await screenshot(page, `note-editor-${theme}`);
    await expectAccessible(page, `note-editor-${theme}`);
    await openAt(page, server.url, "/category/3", () =>
      onTop(page.getByRole("img", { name: "یادداشت دارد" })),
    );
    await screenshot(page, `note-mark-${theme}`);

    await openAt(page, server.url, "/settings", () =>
      onTop(page.getByRole("heading", { name: texts.settingsTitle, exact: true })),
    );
    await onTop(page.locator('input[type="file"]')).setInputFiles(file);
    await expect(onTop(page.getByTestId("backup-outcome"))).toContainText("نسخهٔ دیگری از برنامه");
    await screenshot(page, `backup-card-${theme}`);
    await expectAccessible(page, `backup-card-${theme}`);
  }
});
