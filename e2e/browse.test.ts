import {
  backButton,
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

const IMPORT_DECLARATION = "ماده ۳";

test("walk a category and a sub-category to an article, read it larger, bookmark it and find the bookmark", async ({
  page,
}) => {
  await startApp(page);
  await categoryCard(page, fixture.customs.title).click();

  await expect(screenTitle(page, fixture.customs.title)).toBeVisible();
  const chips = page.getByRole("navigation", { name: fixture.customs.title }).getByRole("button");
  await expect(chips).toHaveText([fixture.imports, fixture.exports]);
  await expect(page.getByRole("button", { name: /ماده ۱/ })).toBeVisible();
  // An article without a title shows the first line of its text under its number.
  await expect(page.getByRole("button", { name: /ماده ۲/ })).toHaveText(
    "ماده ۲مأمورين گمرك موظفند اظهارنامه را در مهلت مقرر رسيدگي كنند.",
  );

  await chips.getByText(fixture.imports, { exact: true }).click();
  await expect(screenTitle(page, fixture.imports)).toBeVisible();
  const card = onTop(page.getByRole("button", { name: new RegExp(IMPORT_DECLARATION) }));
  await expect(card).toBeVisible();
  await expect(card.getByRole("img", { name: texts.bookmarkMark })).toHaveCount(0);

  await card.click();
  await expect(screenTitle(page, IMPORT_DECLARATION)).toBeVisible();
  await expect(onTop(page.getByTestId("status-line"))).toHaveText("معتبر و فعال");
  // The chip at the end says it too.
  await expect(onTop(page.getByTestId("status-chip"))).toHaveText("معتبر و فعال");

  const content = onTop(page.getByTestId("article-content"));
  await expect(content).toContainText("این ماده درباره کیفیت کالای وارداتی");
  const size = onTop(page.getByRole("status", { name: "اندازه متن", exact: true }));
  await expect(size).toHaveText("16");
  await expect(content).toHaveCSS("font-size", "16px");
  await page.getByRole("button", { name: "بزرگ کردن متن" }).click();
  await page.getByRole("button", { name: "بزرگ کردن متن" }).click();
  await expect(size).toHaveText("20");
  await expect(content).toHaveCSS("font-size", "20px");
  await page.getByRole("button", { name: "کوچک کردن متن" }).click();
  await expect(content).toHaveCSS("font-size", "18px");

  await page.getByRole("button", { name: texts.bookmarkAdd }).click();
  await expect(page.getByRole("status").getByText(texts.bookmarkAdded, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: texts.bookmarkRemove })).toBeVisible();

  await backButton(page).click();
  await expect(screenTitle(page, fixture.imports)).toBeVisible();
  await expect(card.getByRole("img", { name: texts.bookmarkMark })).toBeVisible();

  // The reader starts at the default size again on its next opening.
  await card.click();
  await expect(screenTitle(page, IMPORT_DECLARATION)).toBeVisible();
  await expect(size).toHaveText("16");
  for (const below of [fixture.imports, fixture.customs.title]) {
    await backButton(page).click();
    await expect(screenTitle(page, below)).toBeVisible();
  }
  await backButton(page).click();
  await expect(dashboardHeading(page)).toBeVisible();
  await openTab(page, tabs.bookmarks);
  await expect(page.getByRole("heading", { name: texts.bookmarksTitle })).toBeVisible();
  // The bookmark's card, below the same article's among the recently read.
  const bookmarked = onTop(
    page.getByTestId("virtuoso-item-list").getByRole("button", { name: new RegExp(IMPORT_DECLARATION) }),
  );
  await expect(bookmarked).toContainText("اظهار کالای وارداتی");

  // Unbookmarking from a reader opened here takes the card away by the time the reader closes.
  await bookmarked.click();
  await page.getByRole("button", { name: texts.bookmarkRemove }).click();
  await goBack(page);
  await expect(onTop(page.getByText(texts.noBookmarks, { exact: true }))).toBeVisible();
});

test("the system back button pops one screen at a time, down to the dashboard", async ({ page }) => {
  await startApp(page);
  await categoryCard(page, fixture.freeZones.title).click();
  await expect(screenTitle(page, fixture.freeZones.title)).toBeVisible();
  // Only sub-categories here: the sections as a table of contents in ascending orderIndex, where
  // the empty text used to say that there was nothing, and no chips naming them a second time.
  const contents = page.getByRole("list", { name: `فهرست ${fixture.freeZones.title}` }).getByRole("button");
  await expect(contents).toHaveText([`${fixture.qeshm}بدون محتوا`, `${fixture.kish}1 ماده قانونی`]);
  await expect(page.getByRole("navigation", { name: fixture.freeZones.title })).toHaveCount(0);
  await expect(page.getByText(texts.noArticles, { exact: true })).toHaveCount(0);

  await contents.filter({ hasText: fixture.kish }).click();
  await expect(screenTitle(page, fixture.kish)).toBeVisible();
  await page.getByRole("button", { name: /ماده ۶/ }).click();
  await expect(screenTitle(page, "ماده ۶")).toBeVisible();

  await page.goBack();
  await expect(screenTitle(page, fixture.kish)).toBeVisible();
  await page.goBack();
  await expect(screenTitle(page, fixture.freeZones.title)).toBeVisible();
  await expect(contents).toHaveText([`${fixture.qeshm}بدون محتوا`, `${fixture.kish}1 ماده قانونی`]);
  await page.goBack();
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(screenTitle(page, fixture.freeZones.title)).toHaveCount(0);
});
