// The lists of the dashboard's tabs run on under its floating bar; each must let its last card be
// scrolled clear of the bar, also on a phone whose home indicator takes the bottom of the screen
// (the page is drawn to the edges, so the bar sits above the indicator's safe area).
import type { Locator } from "@playwright/test";
import {
  bookmarkFromList,
  categoryCard,
  dashboardHeading,
  expect,
  fixture,
  goBack,
  onTop,
  openTab,
  screenTitle,
  startApp,
  tabs,
  test,
  texts,
} from "./support.ts";

/** A short phone, so that even the fixture's few cards make each list scroll. */
test.use({ viewport: { width: 390, height: 560 } });

/** An iPhone's insets: the status bar above, the home indicator below. */
const INSETS = { top: 47, topMax: 47, bottom: 34, bottomMax: 34 };

/** Scrolls the list that holds `inside` (its nearest scrolling container) to its end. */
async function scrollToEnd(inside: Locator): Promise<void> {
  await inside.evaluate((element) => {
    let scroller: HTMLElement | null = element as HTMLElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    if (!scroller) throw new Error("not in a scrolling list");
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** How far above the floating bar the card ends; negative while the bar covers it. */
async function clearance(card: Locator): Promise<number> {
  return card.evaluate((element) => {
    const bar = document.querySelector('nav[aria-label="بخش‌های برنامه"]');
    if (!bar) throw new Error("no floating bar");
    return bar.getBoundingClientRect().top - element.getBoundingClientRect().bottom;
  });
}

/**
 * The list's last card, once the list is scrolled to its end, lies above the floating bar. A long
 * list draws its last card only once it is scrolled there.
 */
async function expectClearAtEnd(list: Locator, lastCard: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await scrollToEnd(list);
      return (await lastCard.count()) === 1 ? clearance(lastCard) : Number.NEGATIVE_INFINITY;
    })
    .toBeGreaterThan(0);
}

/** The number a text writes in Persian digits. */
function persianNumber(text: string): number {
  return Number(text.replace(/[۰-۹]/g, (digit) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(digit))).match(/\d+/)?.[0]);
}

test("the last card of every tab's list scrolls clear of the floating bar, above a home indicator", async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: INSETS } as never);
  await startApp(page);

  const lastLaw = page.getByRole("listitem").filter({ has: categoryCard(page, fixture.drafts.title) });
  await expectClearAtEnd(lastLaw, lastLaw);

  await categoryCard(page, fixture.customs.title).click();
  await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  await bookmarkFromList(page, "ماده ۱");
  await bookmarkFromList(page, "ماده ۲");
  await goBack(page);
  await expect(dashboardHeading(page)).toBeVisible();

  await openTab(page, tabs.search);
  await onTop(page.getByPlaceholder(texts.searchHint)).fill("کالا");
  const count = onTop(page.getByTestId("result-count"));
  await expect(count).toHaveText(/نتیجه/);
  const results = persianNumber((await count.textContent()) ?? "");
  expect(results).toBeGreaterThan(1);
  const found = onTop(page.getByTestId("virtuoso-item-list"));
  await expectClearAtEnd(found, found.locator(`[data-item-index="${results - 1}"]`));

  await openTab(page, tabs.bookmarks);
  await expect(page.getByRole("heading", { name: texts.bookmarksTitle })).toBeVisible();
  const bookmarks = onTop(page.getByTestId("virtuoso-item-list"));
  await expectClearAtEnd(bookmarks, bookmarks.locator("[data-item-index='1']"));

  await openTab(page, tabs.settings);
  await expect(page.getByRole("heading", { name: texts.settingsTitle })).toBeVisible();
  const lastCard = onTop(page.locator("section")).last();
  await expectClearAtEnd(lastCard, lastCard);
});
