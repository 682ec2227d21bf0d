import { expect, openTab, screenTitle, startApp, tabs, test, texts } from "./support.ts";

// The fixture stores article 3 with Persian letters (کیفیت) and article 2 with the Arabic YEH and
// KAF (مأمورين گمرك ... رسيدگي); either way of typing finds either way of storing.
const cases = [
  { query: "كيفيت", typed: "Arabic KAF and YEH", found: ["ماده ۳"] },
  { query: "رسیدگی", typed: "Persian YEH and KEHEH", found: ["ماده ۲"] },
  { query: "مامورین گمرک", typed: "two Persian words without the hamza", found: ["ماده ۲"] },
  { query: "ماده ۶", typed: "an article number", found: ["ماده ۶"] },
  { query: "هواپیما", typed: "a word in no article", found: [] },
];

for (const { query, typed, found } of cases) {
  test(`a search for ${query} (${typed}) ${found.length ? `finds ${found.join(", ")}` : "finds nothing"}`, async ({
    page,
  }) => {
    await startApp(page);
    await openTab(page, tabs.search);
    await expect(page.getByText(texts.searchStart, { exact: true })).toBeVisible();

    await page.getByPlaceholder(texts.searchHint).pressSequentially(query, { delay: 30 });
    const results = page.getByRole("button").filter({ hasText: /^ماده/ }).filter({ visible: true });
    if (found.length === 0) {
      await expect(page.getByText(texts.searchNothing, { exact: true })).toBeVisible();
      await expect(results).toHaveCount(0);
      return;
    }
    await expect(results).toHaveCount(found.length);
    for (const [i, number] of found.entries()) await expect(results.nth(i)).toContainText(number);

    // A result opens in the reader; closing it comes back to the same list.
    await results.first().click();
    await expect(screenTitle(page, found[0])).toBeVisible();
    await page.goBack();
    await expect(results).toHaveCount(found.length);
    await expect(page.getByPlaceholder(texts.searchHint)).toHaveValue(query);
  });
}
