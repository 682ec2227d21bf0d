// Reading and citing as a broker does, on a phone against the real server: the article's text
// copied with its citation and address (from the menu or a long press), shared or copied when there
// is no share sheet, the mentions of other articles followed as links, the next and previous
// article by button and by swipe, and the article on paper. Two fixtures: the two laws, and a small
// one of mentions in every form the reader links or leaves plain.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import {
  chooseTheme,
  datasets,
  expect,
  expectAccessible,
  goBack,
  onTop,
  screenshot,
  screenTitle,
  startApp,
  tabBar,
  test,
  texts,
} from "./support.ts";

const TWO_LAWS = datasets.twoLaws;
const MENTIONS = datasets.mentions;
const CUSTOMS = "قانون امور گمرکی";
const MENU = "گزینه‌های ماده";
const COPY = "کپی متن";
const PRINT = "چاپ";
const SHARE = "اشتراک‌گذاری متن";
const PREVIOUS = "ماده قبلی";
const NEXT = "ماده بعدی";

function contentOf(dataset: string, id: number): string {
  const { articles } = JSON.parse(readFileSync(dataset, "utf8")) as {
    articles: { id: number; content: string }[];
  };
  const found = articles.find((article) => article.id === id);
  if (!found) throw new Error(`no article ${id} in ${dataset}`);
  return found.content;
}

/** Opens the app at an article's address and waits for its reader. */
async function openArticle(page: Page, id: number, number: string): Promise<void> {
  await page.goto(`/article/${id}`);
  await expect(screenTitle(page, number)).toBeVisible({ timeout: 20_000 });
}

function readerContent(page: Page): Locator {
  return onTop(page.getByTestId("article-content"));
}

/** The reader's sheet of actions, open. */
function actionsSheet(page: Page): Locator {
  return page.getByRole("dialog", { name: MENU });
}

function messages(page: Page): Locator {
  return page.locator("[role=status][aria-live]");
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

function stepButton(page: Page, label: string): Locator {
  return onTop(page.getByRole("button", { name: new RegExp(`^${label}`) }));
}

/** Touches `target`'s middle through the browser's own touch input and runs `whileDown` before lifting. */
async function touch(
  page: Page,
  target: Locator,
  moves: { dx: number; dy: number }[],
  whileDown?: () => Promise<void>,
) {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element to touch is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 80);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (const { dx, dy } of moves)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + dx, y: y + dy }],
    });
  await whileDown?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger drawn across the reader by `distance` pixels (positive: towards the right edge). */
async function swipe(page: Page, distance: number): Promise<void> {
  const steps = 8;
  const moves = Array.from({ length: steps }, (_, at) => ({ dx: (distance * (at + 1)) / steps, dy: 0 }));
  await touch(page, readerContent(page), moves);
}

test.describe("on the two laws", () => {
  test.use({ dataset: TWO_LAWS });

  const citation = `${CUSTOMS}، ماده ۱۱۹`;
  const copied = (origin: string | undefined) =>
    `${citation}\n\n${contentOf(TWO_LAWS, 119)}\n\n${origin}/article/119`;

  test("«کپی متن» copies the citation, a blank line, the whole text, a blank line, the address", async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    await openArticle(page, 119, "ماده ۱۱۹");
    await onTop(page.getByRole("button", { name: MENU })).click();
    await actionsSheet(page)
      .getByRole("button", { name: new RegExp(`^${COPY}`) })
      .click();
    await expect(messages(page)).toHaveText("متن ماده کپی شد");
    await expect(actionsSheet(page)).toBeHidden();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied(baseURL));
    // The text on screen still cannot be selected: copying is the action's.
    await expect(readerContent(page)).toHaveCSS("user-select", "none");
  });

  test("a long press on the text opens the same copy action, not the browser's", async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    await openArticle(page, 119, "ماده ۱۱۹");
    // The finger stays down until the sheet is there: a long press is known by its time held.
    await touch(page, readerContent(page), [], () => expect(actionsSheet(page)).toBeVisible());
    await actionsSheet(page)
      .getByRole("button", { name: new RegExp(`^${COPY}`) })
      .click();
    await expect(messages(page)).toHaveText("متن ماده کپی شد");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied(baseURL));
  });

  test("sharing offers the same text; without a share sheet it is copied, with a short message", async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    await openArticle(page, 119, "ماده ۱۱۹");
    await onTop(page.getByRole("button", { name: SHARE })).click();
    await expect(messages(page)).toHaveText("متن ماده با ارجاع و نشانی کپی شد");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied(baseURL));
  });

  test("next and previous walk the law in its order, stop at its ends, and back comes back", async ({
    page,
  }) => {
    await openArticle(page, 1, "ماده ۱");
    // The customs law's first article: nothing before it.
    await expect(stepButton(page, PREVIOUS)).toBeDisabled();
    await expect(stepButton(page, NEXT)).toHaveAccessibleName(`${NEXT}: ماده ۲`);
    await stepButton(page, NEXT).click();
    await expect(screenTitle(page, "ماده ۲")).toBeVisible();
    expect(pathOf(page)).toBe("/article/2");
    // Across a section's end: ماده ۱۲ is the last of «فصل دوم», ماده ۱۱۹ the first of «بخش نهم».
    await stepButton(page, NEXT).click();
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
    await stepButton(page, NEXT).click();
    await expect(screenTitle(page, "ماده ۱۱۹")).toBeVisible();
    await stepButton(page, NEXT).click();
    await expect(screenTitle(page, "ماده ۱۲۲")).toBeVisible();
    expect(pathOf(page)).toBe("/article/122");
    // The law's last article: the civil code's first is not next.
    await expect(stepButton(page, NEXT)).toBeDisabled();
    await expect(stepButton(page, PREVIOUS)).toHaveAccessibleName(`${PREVIOUS}: ماده ۱۱۹`);
    // Back, as for any article opened, returns to the one before.
    await goBack(page);
    await expect(screenTitle(page, "ماده ۱۱۹")).toBeVisible();
    expect(pathOf(page)).toBe("/article/119");
    await stepButton(page, PREVIOUS).click();
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
    expect(pathOf(page)).toBe("/article/12");

    await openArticle(page, 1001, "ماده ۱");
    await expect(stepButton(page, PREVIOUS)).toBeDisabled();
    await expect(stepButton(page, NEXT)).toHaveAccessibleName(`${NEXT}: ماده ۱۲`);
  });

  test("a swipe to the right brings the next article, as a page turns in a Persian book; to the left the previous", async ({
    page,
  }) => {
    await openArticle(page, 12, "ماده ۱۲");
    await swipe(page, 200);
    await expect(screenTitle(page, "ماده ۱۱۹")).toBeVisible();
    expect(pathOf(page)).toBe("/article/119");
    await swipe(page, -200);
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
    expect(pathOf(page)).toBe("/article/12");
    await swipe(page, -200);
    await expect(screenTitle(page, "ماده ۲")).toBeVisible();
    // A short or steep drag is a scroll or a tap, no swipe: the next step is still from ماده ۲, and
    // back from there comes to ماده ۲, with nothing opened between.
    await touch(page, readerContent(page), [{ dx: 30, dy: 0 }]);
    await touch(page, readerContent(page), [{ dx: 80, dy: 120 }]);
    await stepButton(page, NEXT).click();
    await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
    await goBack(page);
    await expect(screenTitle(page, "ماده ۲")).toBeVisible();
    await openArticle(page, 1, "ماده ۱");
    await swipe(page, -200);
    // The law's first article has no previous: the swipe leaves it on top.
    await expect(stepButton(page, PREVIOUS)).toBeDisabled();
    await expect(screenTitle(page, "ماده ۱")).toBeVisible();
    expect(pathOf(page)).toBe("/article/1");
  });

  test("printed: the citation as a heading, the text, the status and the address, no bar", async ({
    page,
    baseURL,
  }) => {
    await page.addInitScript(() => {
      Object.assign(window, { printed: 0 });
      window.print = () => {
        (window as unknown as { printed: number }).printed++;
      };
    });
    await openArticle(page, 119, "ماده ۱۱۹");
    await onTop(page.getByRole("button", { name: MENU })).click();
    await actionsSheet(page).getByRole("button", { name: PRINT }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await expect(actionsSheet(page)).toBeHidden();

    await page.emulateMedia({ media: "print" });
    await expect(onTop(page.getByRole("heading", { name: citation, level: 1 }))).toBeVisible();
    await expect(readerContent(page)).toBeVisible();
    await expect(onTop(page.getByTestId("status-chip"))).toHaveText("اصلاح شده");
    await expect(onTop(page.getByText(`${baseURL}/article/119`, { exact: true }))).toBeVisible();
    for (const control of [texts.back, MENU, SHARE, texts.bookmarkAdd])
      await expect(page.getByRole("button", { name: control })).toBeHidden();
    await expect(page.getByText(texts.fontSizeLabel)).toBeHidden();
    await expect(stepButton(page, NEXT)).toBeHidden();
    await expect(tabBar(page)).toBeHidden();
    await expect(screenTitle(page, "ماده ۱۱۹")).toBeHidden();
    // On paper the text runs on: nothing around it cuts it to the screen's height, and it is black.
    const clipped = await readerContent(page).evaluate((content) => {
      const cuts: string[] = [];
      for (let box = content.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowY !== "visible" && box.scrollHeight > box.clientHeight)
          cuts.push(`${box.tagName}.${box.className}`);
      }
      return cuts;
    });
    expect(clipped).toEqual([]);
    await expect(readerContent(page)).toHaveCSS("color", "rgb(0, 0, 0)");
    await screenshot(page, "reader-print");

    await page.emulateMedia({ media: "screen" });
    await expect(screenTitle(page, "ماده ۱۱۹")).toBeVisible();
    await expect(onTop(page.getByRole("heading", { name: citation, level: 1 }))).toBeHidden();
  });

  for (const theme of ["light", "dark"] as const) {
    test(`the reader's steps and its sheet in the ${theme} theme are accessible`, async ({ page }) => {
      await startApp(page);
      if (theme === "dark") await chooseTheme(page, true);
      await openArticle(page, 12, "ماده ۱۲");
      await expectAccessible(page, `the reader with its steps (${theme})`);
      await screenshot(page, `reader-steps-${theme}`);
      await onTop(page.getByRole("button", { name: MENU })).click();
      await expect(actionsSheet(page)).toBeVisible();
      await expectAccessible(page, `the reader's actions (${theme})`);
      await screenshot(page, `reader-actions-${theme}`);
    });
  }
});

test.describe("on the mentions", () => {
  test.use({ dataset: MENTIONS });

  /**
   * The customs law's articles ۱۰۱ to ۱۱۳ of the fixture, one form each: the links its text shows,
   * and the article the first one opens (its number and the start of its text). Those that stay
   * plain show none.
   */
  const cases: { id: number; form: string; links: string[]; opens?: { number: string; text: string } }[] = [
    { id: 101, form: "«ماده ۲۴»", links: ["ماده ۲۴"], opens: { number: "ماده ۲۴", text: "اظهار کالا" } },
    { id: 102, form: "«ماده (۲۴)»", links: ["ماده (۲۴)"], opens: { number: "ماده ۲۴", text: "اظهار کالا" } },
    { id: 103, form: "«مادهٔ ۲۴»", links: ["مادهٔ ۲۴"], opens: { number: "ماده ۲۴", text: "اظهار کالا" } },
    {
      id: 104,
      form: "«مواد ۲۴ و ۲۵»",
      links: ["مواد ۲۴", "۲۵"],
      opens: { number: "ماده ۲۴", text: "اظهار کالا" },
    },
    {
      id: 105,
      form: "«مواد ۲۴ تا ۲۶»",
      links: ["مواد ۲۴", "۲۶"],
      opens: { number: "ماده ۲۴", text: "اظهار کالا" },
    },
    {
      id: 106,
      form: "ASCII digits",
      links: ["ماده 25"],
      opens: { number: "ماده ۲۵", text: "گمرک اظهارنامه" },
    },
    {
      id: 107,
      form: "Arabic-Indic digits",
      links: ["ماده ٢٥"],
      opens: { number: "ماده ۲۵", text: "گمرک اظهارنامه" },
    },
    {
      id: 108,
      form: "«… این قانون»",
      links: ["ماده ۲۶"],
      opens: { number: "ماده ۲۶", text: "ارزیابی کالا" },
    },
    {
      id: 109,
      form: "another stored law named",
      links: ["ماده ۱۰"],
      opens: { number: "ماده ۱۰", text: "مقررات مربوط به سکنی" },
    },
    { id: 111, form: "a number the law lacks", links: [] },
    { id: 112, form: "a malformed number («ماده ۲۴-۳»)", links: [] },
    { id: 113, form: "a law that is not stored", links: [] },
  ];

  for (const { id, form, links, opens } of cases) {
    test(`${form}: ${links.length === 0 ? "plain text" : `links ${links.join(" / ")}`}`, async ({ page }) => {
      const number = `ماده ${id.toString().replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))}`;
      await openArticle(page, id, number);
      const shown = readerContent(page).getByRole("link");
      await expect(shown).toHaveText(links);
      await expect(readerContent(page).getByRole("button")).toHaveCount(0);
      if (!opens) {
        await expect(readerContent(page)).toHaveText(contentOf(MENTIONS, id));
        return;
      }
      await shown.first().click();
      await expect(screenTitle(page, opens.number)).toBeVisible();
      await expect(readerContent(page)).toContainText(opens.text);
      await goBack(page);
      await expect(screenTitle(page, number)).toBeVisible();
      expect(pathOf(page)).toBe(`/article/${id}`);
    });
  }

  test("a number the named law uses twice offers both, each with its place", async ({ page }) => {
    await openArticle(page, 110, "ماده ۱۱۰");
    await readerContent(page).getByRole("button", { name: "ماده ۲" }).click();
    const choices = page.getByRole("dialog", { name: "۲ ماده با این شماره هست:" }).getByRole("button");
    await expect(choices).toHaveText([
      "ماده ۲قانون تجارت › باب اول - تجار",
      "ماده ۲قانون تجارت › باب دوم - شرکت‌ها",
    ]);
    await screenshot(page, "reader-reference-choices");
    await choices.nth(1).click();
    await expect(screenTitle(page, "ماده ۲")).toBeVisible();
    await expect(readerContent(page)).toHaveText(contentOf(MENTIONS, 3102));
    expect(pathOf(page)).toBe("/article/3102");
  });

  for (const theme of ["light", "dark"] as const) {
    test(`links in the ${theme} theme are accessible`, async ({ page }) => {
      await startApp(page);
      if (theme === "dark") await chooseTheme(page, true);
      await openArticle(page, 104, "ماده ۱۰۴");
      await expectAccessible(page, `the reader with links (${theme})`);
      await screenshot(page, `reader-links-${theme}`);
    });
  }
});
