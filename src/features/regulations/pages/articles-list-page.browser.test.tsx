import { afterEach, describe, expect, test } from "vitest";
import {
  buttonLabelled,
  category,
  installContent,
  renderScreen,
  textsOf,
  typeInto,
} from "../../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../../testing/render.tsx";
import { ArticlesListPage } from "./articles-list-page.tsx";

afterEach(cleanup);

/**
 * Repeats the page's own wording, so the two must change together.
 */
const EMPTY_TEXT = "هیچ ماده قانونی در این دسته‌بندی یافت نشد.";

const tree = {
  categories: [
    { id: 1, title: "قانون امور گمرکی" },
    { id: 2, title: "فصل دوم", parentId: 1, orderIndex: 2 },
    { id: 3, title: "فصل اول", description: "مواد ۱-۳", parentId: 1, orderIndex: 1 },
    { id: 4, title: "فصل سوم", description: "", parentId: 1, orderIndex: 3 },
    { id: 5, title: "مبحث اول", parentId: 2, orderIndex: 0 },
    { id: 9, title: "قانون مدنی" },
  ],
  articles: [
    // A title goes under the number; without one, the first line of the text does.
    { id: 21, categoryId: 3, articleNumber: "ماده ۲", title: "ترخیص", content: "متن ماده دوم" },
    { id: 20, categoryId: 3, articleNumber: "ماده ۱", title: "", content: "\nوظایف گمرک:\nالف- وصول" },
    { id: 22, categoryId: 3, articleNumber: "" },
    { id: 30, categoryId: 2, articleNumber: "ماده ۹" },
    // Under a section of a section: the jump finds it from the law's screen.
    { id: 50, categoryId: 5, articleNumber: "ماده ۱۲", content: "ماده دوازدهم گمرک" },
    { id: 91, categoryId: 9, articleNumber: "ماده ۱۲", content: "ماده دوازدهم مدنی" },
  ],
};

/**
 * The page picks the word by `parentId`: null gives the law's label, any other value the
 * section's.
 */
const SEARCH_IN_SECTION = "جستجو در این بخش";
const SEARCH_IN_LAW = "جستجو در این قانون";

/** The table of contents, each line as the texts of its column. */
function contents(root: ParentNode): string[][] {
  // Reads the children of the button's second child; a button without one gives an empty array
  // instead of an error.
  return [...root.querySelectorAll("ul button")].map((line) =>
    [...(line.children[1]?.children ?? [])].map((part) => part.textContent ?? ""),
  );
}

/** The article cards, each as the texts of its column. */
function articleCards(root: ParentNode): string[][] {
  // Virtuoso puts `data-item-index` on the wrapper of each item, so this selector passes over the
  // chips and the top bar's buttons.
  return [...root.querySelectorAll("[data-item-index] button")].map((card) =>
    [...(card.children[1]?.children ?? [])].map((line) => line.textContent ?? ""),
  );
}

function chips(root: ParentNode): string[] {
  return textsOf(root, "nav button");
}

describe("ArticlesListPage", () => {
  test("sub-categories only: the table of contents alone, without chips, instead of the empty text", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[0])} />);
    expect(textsOf(container, "h1")).toEqual(["قانون امور گمرکی"]);
    // The parts are listed once: the chips would name them a second time.
    expect(container.querySelector("nav")).toBeNull();
    expect(textsOf(container, "p")).toEqual([]);
    expect(articleCards(container)).toEqual([]);
    // Title, description when there is one, and counts: the articles of the whole section.
    expect(contents(container)).toEqual([
      ["فصل اول", "مواد ۱-۳", "3 ماده قانونی"],
      ["فصل دوم", "2 ماده قانونی · 1 بخش فرعی"],
      ["فصل سوم", "بدون محتوا"],
    ]);
  });

  // Nothing lies under section 4, so `articleCountUnder` is 0, and that one condition hides both
  // the jump field and the search button.
  test("neither articles nor sub-categories: the empty text, and no jump field", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[3])} />);
    expect(textsOf(container, "p")).toEqual([EMPTY_TEXT]);
    expect(container.querySelector("ul")).toBeNull();
    expect(container.querySelector("input")).toBeNull();
    expect(container.querySelector(`button[aria-label="${SEARCH_IN_SECTION}"]`)).toBeNull();
  });

  test("a line of the table of contents opens its section", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[0])} />);
    // Index 1 is section 2: the lines follow `orderIndex`, not the order in which the tree lists
    // them.
    [...container.querySelectorAll<HTMLButtonElement>("ul button")][1].click();
    await waitFor(() => expect(textsOf(container, "h1")).toContain("فصل دوم"));
    await waitFor(() => expect(articleCards(container)).toContainEqual(["ماده ۹"]));
  });

  test("articles and sub-categories: the chips over the article cards", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[1])} />);
    expect(chips(container)).toEqual(["مبحث اول"]);
    expect(container.querySelector("ul")).toBeNull();
    expect(articleCards(container)).toEqual([["ماده ۹"]]);
  });

  test("articles only: no strip, cards in ascending id, empty number kept, the title or else the first line", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[2])} />);
    expect(container.querySelector("nav")).toBeNull();
    // Already in the first frame, before the list has measured itself. An empty text gives no line.
    expect(articleCards(container)).toEqual([["ماده ۱", "وظایف گمرک:"], ["ماده ۲", "ترخیص"], [""]]);
    const emptyNumber = container.querySelector(
      "[data-item-index='2'] button span:nth-child(2) span",
    ) as Element;
    expect(emptyNumber.getBoundingClientRect().height).toBeGreaterThan(0);
  });

  test("a chip opens the sub-category's screen; going back shows the parent unchanged", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[1])} />);
    container.querySelector<HTMLButtonElement>("nav button")?.click();
    await waitFor(() => expect(textsOf(container, "h1")).toContain("مبحث اول"));
    await waitFor(() => expect(articleCards(container)).toContainEqual(["ماده ۱۲", "ماده دوازدهم گمرک"]));
    const backButtons = container.querySelectorAll<HTMLButtonElement>('button[aria-label="بازگشت"]');
    backButtons[backButtons.length - 1].click();
    await waitFor(() => expect(textsOf(container, "h1")).toEqual(["فصل دوم"]));
    expect(chips(container)).toEqual(["مبحث اول"]);
    expect(articleCards(container)).toEqual([["ماده ۹"]]);
  });

  test("a long first line is cut at two lines with an ellipsis, the number's line kept above it", async () => {
    const long = Array.from({ length: 400 }, () => "کالا").join(" ");
    await installContent({
      categories: [{ id: 1, title: "قانون" }],
      articles: [{ id: 1, categoryId: 1, articleNumber: "ماده ۱", content: long }],
    });
    const { container } = await renderScreen(
      <ArticlesListPage category={category({ id: 1, title: "قانون" })} />,
    );
    const [number, line] = [
      ...(container.querySelector("[data-item-index] button")?.children[1]?.children ?? []),
    ];
    expect(line.textContent?.endsWith("…")).toBe(true);
    const lineHeight = Number.parseFloat(getComputedStyle(line).lineHeight);
    // Two lines on the card, not one and not the whole text.
    expect(line.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    expect(getComputedStyle(number).fontWeight).toBe("700");
    expect(getComputedStyle(line).fontWeight).toBe("400");
  });

  test("bookmarking in the reader turns the card's chevron into the mark when the reader closes, and back", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[2])} />);
    // A function, so that each call counts the marks in the DOM at that moment.
    const marks = () => container.querySelectorAll('[data-item-index] [aria-label="نشان‌شده"]').length;

    // The second pass needs the bookmark left by the first. Before the reader closes, the count is
    // still that of the previous pass, 0 and then 1, hence `1 - expected`.
    for (const [press, expected] of [
      ["نشان کردن قانون", 1],
      ["حذف از نشان‌شده‌ها", 0],
    ] as const) {
      // Looked up again on each pass, since the list is redrawn after the reader closes. The
      // failing `expect` is what makes `waitFor` try again.
      const card = await waitFor(() => {
        const found = container.querySelector<HTMLButtonElement>("[data-item-index='0'] button");
        expect(found).not.toBeNull();
        return found as HTMLButtonElement;
      });
      card.click();
      (await waitFor(() => buttonLabelled(container, press))).click();
      // While the reader is open the list has not been read again.
      expect(marks()).toBe(1 - expected);
      const backButtons = container.querySelectorAll<HTMLButtonElement>('button[aria-label="بازگشت"]');
      backButtons[backButtons.length - 1].click();
      // `openReader` waits for the reader and then calls `_loadData`. The new lists cause a
      // redraw, and that redraw asks `isBookmarked` again for each card it shows.
      await waitFor(() => expect(marks()).toBe(expected));
    }
  });
});

describe("ArticlesListPage jump to an article", () => {
  /** Types into the jump field and sends it, as the keyboard's go key does. */
  async function jump(container: HTMLElement, text: string) {
    const field = container.querySelector<HTMLInputElement>('input[aria-label="پرش به شمارهٔ ماده"]');
    if (!field) throw new Error("no jump field");
    typeInto(field, text);
    // `requestSubmit` fires the form's submit event, which a plain `submit()` would skip. Nothing
    // is awaited here, so callers wait for the outcome themselves.
    field.form?.requestSubmit();
  }
  // The last heading is the reader's once it is open; the list's own heading comes before it.
  const readerTitle = (root: ParentNode) => textsOf(root, "h1").at(-1);
  const readerContent = (root: ParentNode) =>
    root.querySelector("[data-testid=article-content]")?.textContent;

  // All four spellings must come down to the number 12 and match article 50, whose stored number
  // is in Persian digits. It lies in section 5, under section 2, so the law's own article list
  // would not contain it.
  test.each([
    ["ASCII digits", "12"],
    ["Persian digits", "۱۲"],
    ["Arabic-Indic digits", "١٢"],
    ["leading zeros and spaces", " 012 "],
  ])("%s open that article of this law, from a section two levels down", async (_name, typed) => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[0])} />);
    await jump(container, typed);
    await waitFor(() => expect(readerTitle(container)).toBe("ماده ۱۲"));
    // This law's ماده ۱۲, not the civil code's.
    expect(readerContent(container)).toBe("ماده دوازدهم گمرک");
  });

  // The messages name the scope and write the number in Persian digits: typing 99 gives ۹۹. The
  // row with ۹ opens section 5, which holds only ماده ۱۲; article 30 has that number but lies in
  // section 2, outside the scope. For 10,000 digits the message leaves the number out.
  test.each([
    ["an empty text", "", "شمارهٔ ماده را بنویسید."],
    ["letters", "ماده ۱۲", "فقط رقم بنویسید؛ مثلاً ۱۲."],
    ["a number no article has", "99", "ماده ۹۹ در این قانون نیست."],
    ["a number of another law only", "۹", "ماده ۹ در این بخش نیست."],
    ["a huge number", "9".repeat(10_000), "این ماده در این قانون نیست."],
  ])("%s: a short message and nothing opened", async (name, typed, message) => {
    await installContent(tree);
    // The row is recognised by its name, so renaming it in the table means renaming it here.
    const shown = name === "a number of another law only" ? tree.categories[4] : tree.categories[0];
    const { container } = await renderScreen(<ArticlesListPage category={category(shown)} />);
    const field = container.querySelector("input") as HTMLInputElement;
    await jump(container, typed);
    await waitFor(() => expect(textsOf(container, "p")).toContain(message));
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(container.querySelector("[data-testid=article-content]")).toBeNull();
    // Typing again takes the message away.
    typeInto(field, "1");
    await waitFor(() => expect(textsOf(container, "p")).not.toContain(message));
  });

  test("several articles of one number are listed with their sections, and the one chosen opens", async () => {
    // The ids run against the sections: article 7 is in the second section and article 8 in the
    // first. A list ordered by id would therefore come out reversed.
    await installContent({
      categories: [
        { id: 1, title: "قانون تجارت" },
        { id: 2, title: "قانون اصلی", parentId: 1, orderIndex: 0 },
        { id: 3, title: "لایحه اصلاحی", parentId: 1, orderIndex: 1 },
      ],
      articles: [
        { id: 7, categoryId: 3, articleNumber: "ماده ۱۲", content: "متن لایحه" },
        { id: 8, categoryId: 2, articleNumber: "ماده ۱۲", content: "متن قانون اصلی" },
      ],
    });
    const { container } = await renderScreen(
      <ArticlesListPage category={category({ id: 1, title: "قانون تجارت" })} />,
    );
    await jump(container, "12");
    await waitFor(() => expect(textsOf(container, "p")).toContain("۲ ماده با شمارهٔ ۱۲ در این قانون هست:"));
    // In the law's reading order: its first section first.
    const choices = "[aria-live] li button";
    // `textContent` joins the number and the section's title without a space; the title comes from
    // the page's `placeOf`.
    expect(textsOf(container, choices)).toEqual(["ماده ۱۲قانون اصلی", "ماده ۱۲لایحه اصلاحی"]);
    // Index 1 is article 7 of the second section, so its text proves that the chosen article opens
    // and not simply the first match.
    [...container.querySelectorAll<HTMLButtonElement>(choices)][1].click();
    await waitFor(() => expect(readerContent(container)).toBe("متن لایحه"));
  });

  test("the top bar's search keeps only the results of this law", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[0])} />);
    expect(container.querySelector(`button[aria-label="${SEARCH_IN_SECTION}"]`)).toBeNull();
    buttonLabelled(container, SEARCH_IN_LAW).click();
    await waitFor(() => expect(textsOf(container, "h1")).toContain("جستجو در قانون امور گمرکی"));
    // The law's screen has an input of its own, the jump field, so the last input is taken as the
    // search field.
    const field = [...container.querySelectorAll<HTMLInputElement>("input")].at(-1) as HTMLInputElement;
    // The word occurs in articles 50 and 91. Only 50 lies under law 1, so one result is expected,
    // not two.
    typeInto(field, "دوازدهم");
    await waitFor(() => expect(textsOf(container, "[data-testid=result-count]")).toEqual(["۱ نتیجه"]));
    await waitFor(() =>
      // The number, the law path the card shows, then the passage.
      expect(textsOf(container, "[data-item-index] button")).toEqual([
        "ماده ۱۲قانون امور گمرکی › فصل دوم › مبحث اولماده دوازدهم گمرک",
      ]),
    );
  });
});
