import { expect, goBack, onTop, openTab, screenTitle, startApp, tabs, test, texts } from "./support.ts";

// The fixture stores article 3 with Persian letters (کیفیت) and article 2 with the Arabic YEH and
// KAF (مأمورين گمرك ... رسيدگي); either way of typing finds either way of storing.
// `first` is the best result, `only` says whether it is the one result.
const cases: { query: string; typed: string; first: string | null; only: boolean }[] = [
  { query: "كيفيت", typed: "Arabic KAF and YEH", first: "ماده ۳", only: true },
  { query: "رسیدگی", typed: "Persian YEH and KEHEH", first: "ماده ۲", only: true },
  { query: "مامورین رسیدگی", typed: "two words, the first without its hamza", first: "ماده ۲", only: true },
  // Every article number holds the word "ماده", so the others follow, below the exact number.
  { query: "ماده ۶", typed: "an article number", first: "ماده ۶", only: false },
  { query: "هواپیما", typed: "a word in no article", first: null, only: true },
];

for (const { query, typed, first, only } of cases) {
  test(`a search for ${query} (${typed}) ${first ? `puts ${first} first` : "finds nothing"}`, async ({
    page,
  }) => {
    await startApp(page);
    await openTab(page, tabs.search);
    await expect(onTop(page.getByText(texts.searchStart, { exact: true }))).toBeVisible();

    const field = onTop(page.getByPlaceholder(texts.searchHint));
    await field.pressSequentially(query, { delay: 30 });
    const results = onTop(page.getByRole("button").filter({ hasText: /^ماده/ }));
    if (first === null) {
      await expect(onTop(page.getByText(texts.searchNothing, { exact: true }))).toBeVisible();
      await expect(results).toHaveCount(0);
      return;
    }
    await expect(results.first()).toContainText(first);
    // The list draws its cards as it lays them out; the count line says how many were found.
    const found = onTop(page.getByTestId("result-count"));
    if (only) {
      await expect(results).toHaveCount(1);
      await expect(found).toHaveText("۱ نتیجه");
    } else await expect.poll(() => results.count()).toBeGreaterThan(1);
    const count = (await found.textContent()) ?? "";

    // A result opens in the reader; closing it comes back to the same list.
    await results.first().click();
    await expect(screenTitle(page, first)).toBeVisible();
    await goBack(page);
    await expect(found).toHaveText(count);
    await expect(results.first()).toContainText(first);
    await expect(field).toHaveValue(query);
  });
}
