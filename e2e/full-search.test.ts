// The search as a broker types it, on a phone against the real server, with two laws that both
// have a ماده ۱۲: a number in ASCII digits heads the results with each law's article, the chips
// narrow them to one law (a law's own search opens with its chip chosen), and the recent queries
// come back after a reload.
import type { Locator, Page } from "@playwright/test";
import {
  categoryCard,
  chooseTheme,
  datasets,
  expect,
  expectAccessible,
  goBack,
  onTop,
  openTab,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
} from "./support.ts";

const CUSTOMS = "قانون امور گمرکی";
const CIVIL = "قانون مدنی";

test.use({ dataset: datasets.twoLaws });

function searchField(page: Page): Locator {
  return onTop(page.getByPlaceholder(texts.searchHint));
}

/** The law path of each card of a number's group, on the page on top. */
function groupPaths(page: Page): Locator {
  return onTop(page.getByTestId("number-group").getByTestId("category-path"));
}

function lawChip(page: Page, label: string): Locator {
  return onTop(page.getByTestId("law-chips").getByRole("button").filter({ hasText: label }));
}

/** The ranked cards, on the page on top. */
function ranked(page: Page): Locator {
  return onTop(page.locator("[data-item-index] button"));
}

test("a number in ASCII digits: each law's article on top with its path, the one line, and a chip", async ({
  page,
}) => {
  await startApp(page);
  await openTab(page, tabs.search);
  await searchField(page).pressSequentially("12", { delay: 30 });
  await expect(groupPaths(page)).toHaveText([/^قانون امور گمرکی › بخش اول/, /^قانون مدنی › جلد اول/]);
  await expect(onTop(page.getByTestId("search-note"))).toHaveText("رقم‌ها به فارسی جستجو شد: «۱۲»");
  await expect(onTop(page.getByTestId("law-chips").getByRole("button"))).toHaveText([
    /^همه/,
    new RegExp(`^${CUSTOMS}`),
    new RegExp(`^${CIVIL}`),
  ]);

  await expectAccessible(page, "a number's group, light");
  await lawChip(page, CIVIL).click();
  await expect(lawChip(page, CIVIL)).toHaveAttribute("aria-pressed", "true");
  await expectAccessible(page, "a law's chip chosen, light");
  await expect(groupPaths(page)).toHaveText([/^قانون مدنی/]);
  await expect.poll(() => ranked(page).count()).toBeGreaterThan(0);
  for (const path of await onTop(
    page.locator("[data-item-index]").getByTestId("category-path"),
  ).allTextContents())
    expect(path).toMatch(/^قانون مدنی/);

  // Opening a result keeps the query among the recent ones, across a reload.
  await ranked(page).first().click();
  await expect(screenTitle(page, "ماده ۱۲")).toBeVisible();
  await goBack(page);
  await onTop(page.getByRole("button", { name: "پاک کردن", exact: true })).click();
  await expect(onTop(page.getByTestId("recent-queries").getByRole("listitem"))).toHaveText(["12"]);
  await expectAccessible(page, "the recent queries, light");
  await page.reload();
  await openTab(page, tabs.search);
  await expect(onTop(page.getByTestId("recent-queries").getByRole("listitem"))).toHaveText(["12"]);
  await onTop(page.getByTestId("recent-queries").getByRole("button", { name: "12" })).click();
  await expect(searchField(page)).toHaveValue("12");
  await expect(groupPaths(page)).toHaveCount(2);
});

test("a law's own search opens with its chip chosen (dark)", async ({ page }) => {
  await startApp(page);
  await chooseTheme(page, true);
  await openTab(page, tabs.home);
  await categoryCard(page, CIVIL).click();
  await expect(screenTitle(page, CIVIL)).toBeVisible();
  await onTop(page.getByRole("button", { name: "جستجو در این قانون" })).click();
  await expect(screenTitle(page, `جستجو در ${CIVIL}`)).toBeVisible();
  await searchField(page).pressSequentially("ماده ۱۲", { delay: 30 });
  await expect(lawChip(page, CIVIL)).toHaveAttribute("aria-pressed", "true");
  await expect(groupPaths(page)).toHaveText([/^قانون مدنی/]);
  await expectAccessible(page, "a law's own search, dark");
  await lawChip(page, "همه").click();
  await expect(groupPaths(page)).toHaveCount(2);
});
