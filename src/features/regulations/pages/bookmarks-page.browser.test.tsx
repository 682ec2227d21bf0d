import { afterEach, describe, expect, test } from "vitest";
import { FadeIndexedStack } from "../../../shared/widgets/fade-indexed-stack.tsx";
import { buttonLabelled, installContent, renderScreen, textsOf } from "../../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../../testing/render.tsx";
import { BookmarksPage } from "./bookmarks-page.tsx";

afterEach(cleanup);

/**
 * The ids stand out of order (3, 1, 2), so a list in ascending id cannot come from the order of
 * installing. The titles cover three cases: one given, one empty and one left out.
 */
const content = {
  categories: [{ id: 1, title: "قانون امور گمرکی" }],
  articles: [
    { id: 3, categoryId: 1, articleNumber: "ماده ۳", title: "ترخیص", content: "متن سوم" },
    { id: 1, categoryId: 1, articleNumber: "ماده ۱", title: "", content: "متن اول" },
    { id: 2, categoryId: 1, articleNumber: "ماده ۲", content: "متن دوم" },
  ],
};

/** Each result card as [first row's texts, content]. */
function resultCards(root: ParentNode): string[][][] {
  // Virtuoso puts `data-item-index` on its rows, which keeps other buttons of the page out. The
  // content is found by a part of its class name, as the stylesheet is a CSS module. Article 3
  // gives [["ماده ۳", "ترخیص"], ["متن سوم"]]; article 1, whose title is empty, has a single text
  // in its first row.
  return [...root.querySelectorAll("[data-item-index] button")].map((card) => [
    [...card.children[0].children].map((part) => part.textContent ?? ""),
    [card.querySelector("[class*=content]")?.textContent ?? ""],
  ]);
}

/**
 * Compared with the texts of all paragraphs on the screen, in order, so a further `p` drawn in the
 * empty state would fail these tests.
 */
const EMPTY = [
  "هیچ قانونی نشان نشده است.",
  "برای نشان کردن مواد قانونی، در صفحه مطالعه روی آیکون نشان ضربه بزنید.",
];

describe("BookmarksPage", () => {
  test("with no bookmarks it shows the title, the empty text and the hint", async () => {
    await installContent(content);
    const { container } = await renderScreen(<BookmarksPage />);
    expect(textsOf(container, "h1")).toEqual(["قوانین نشان‌شده"]);
    expect(textsOf(container, "p")).toEqual(EMPTY);
  });

  test("follows the bookmarks box: cards in ascending id whatever the order of bookmarking", async () => {
    const service = await installContent(content);
    const { container } = await renderScreen(<BookmarksPage />);
    // Bookmarked as 3 and then 1, the reverse of the order expected below, so that order of
    // bookmarking and order of id cannot be confused.
    await service.toggleBookmark(3);
    await service.toggleBookmark(1);
    await waitFor(() =>
      expect(resultCards(container)).toEqual([
        [["ماده ۱"], ["متن اول"]],
        [["ماده ۳", "ترخیص"], ["متن سوم"]],
      ]),
    );
    // Taking away 3 leaves a list of one; taking away 1 after it crosses from the list to the
    // empty state.
    await service.toggleBookmark(3);
    await waitFor(() => expect(resultCards(container)).toEqual([[["ماده ۱"], ["متن اول"]]]));
    await service.toggleBookmark(1);
    await waitFor(() => expect(textsOf(container, "p")).toEqual(EMPTY));
  });

  test("removing the bookmark in the reader opened from a card removes the card before the reader closes", async () => {
    await installContent({ ...content, bookmarks: [2] });
    const { container } = await renderScreen(<BookmarksPage />);
    // The list draws its rows only after measuring itself. The `expect` inside makes `waitFor` try
    // again until the card is there, and the cast after it drops the null already ruled out.
    const card = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>("[data-item-index] button");
      expect(found).not.toBeNull();
      return found as HTMLButtonElement;
    });
    card.click();
    (await waitFor(() => buttonLabelled(container, "حذف از نشان‌شده‌ها"))).click();
    // Narrowed to the bookmarks screen, whose `h1` is a direct child of its `main`. The reader is
    // still open in the same container, and its own paragraphs would otherwise be counted too.
    const bookmarksScreen = container.querySelector("h1")?.parentElement as Element;
    await waitFor(() => expect(textsOf(bookmarksScreen, "p")).toEqual(EMPTY));
  });

  test("a sync recomputes the list: an amended article shows and opens as it is now, a removed one keeps its last text, marked", async () => {
    const service = await installContent({ ...content, bookmarks: [1, 3] });
    const { container } = await renderScreen(<BookmarksPage />);
    await waitFor(() => expect(resultCards(container)).toHaveLength(2));
    service.publish({
      articles: [
        { id: 1, categoryId: 1, articleNumber: "ماده ۱", content: "متن اصلاح‌شده", status: "AMENDED" },
        { id: 3, categoryId: 1, deletedAt: "2026-02-01T00:00:00Z" },
      ],
    });
    expect(await service.syncData("t")).toBe(true);
    await waitFor(() =>
      expect(resultCards(container)).toEqual([
        [["ماده ۱"], ["متن اصلاح‌شده"]],
        [["ماده ۳", "ترخیص"], ["متن سوم"]],
      ]),
    );
    expect(container.querySelector('[data-testid="removed-banner"]')?.textContent).toMatch(
      /^حذف شده در بروزرسانی /,
    );
    // The bookmark of the removed article stays, as bookmarks do.
    expect(service.isBookmarked(3)).toBe(true);
    container.querySelector<HTMLButtonElement>("[data-item-index] button")?.click();
    await waitFor(() => expect(textsOf(container, "article p")).toContain("متن اصلاح‌شده"));
    expect(container.querySelector("article")?.textContent).toContain("اصلاح شده");
  });

  test("a card opens the article as the store holds it at the tap", async () => {
    const service = await installContent({ ...content, bookmarks: [2] });
    const { container } = await renderScreen(<BookmarksPage />);
    const card = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>("[data-item-index] button");
      expect(found).not.toBeNull();
      return found as HTMLButtonElement;
    });
    // Changed in the store behind the drawn card's back.
    const stored = new Map(service.store.box("articles_box").get(2) as Map<string, unknown>);
    stored.set("content", "متن تازه");
    await service.store.box("articles_box").put(2, stored as Map<string, string>);
    // The write above went straight to the box, past the service, so the service's cache is
    // dropped by hand. The tap then looks the article up by id and has to find the new text.
    service._invalidateCache();
    card.click();
    await waitFor(() => expect(textsOf(container, "article p")).toContain("متن تازه"));
  });

  test("follows the box while its tab is hidden", async () => {
    const service = await installContent(content);
    // The bookmarks page is child 0 while index 1 is shown, so it is mounted but hidden. A
    // duration of 0 leaves no fade to wait for.
    const { container } = await renderScreen(
      <FadeIndexedStack index={1} duration={0}>
        {[<BookmarksPage key="bookmarks" />, <p key="other">other tab</p>]}
      </FadeIndexedStack>,
    );
    const hiddenTab = container.querySelector("h1")?.parentElement as HTMLElement;
    // Checked first, as the rest would prove nothing about a hidden tab if this one were visible.
    // An element hidden through `visibility` keeps its size, so the virtual list still has room to
    // draw rows.
    expect(getComputedStyle(hiddenTab).visibility).toBe("hidden");
    await service.toggleBookmark(2);
    await waitFor(() => expect(resultCards(hiddenTab)).toEqual([[["ماده ۲"], ["متن دوم"]]]));
  });

  test("cards of the same article number tell their laws apart by the law path, cut to one line", async () => {
    // Category 4 leads through 2 to 1, which gives a path of three titles. Article 1012 sits
    // directly under a law, and the category 99 of article 5 is not installed.
    await installContent({
      categories: [
        { id: 1, title: "قانون امور گمرکی" },
        { id: 2, title: "بخش اول", parentId: 1 },
        { id: 4, title: "فصل دوم - اهداف، وظایف و سازمان گمرک جمهوری اسلامی ایران", parentId: 2 },
        { id: 20, title: "قانون مدنی" },
      ],
      articles: [
        { id: 12, categoryId: 4, articleNumber: "ماده ۱۲", content: "متن گمرکی" },
        { id: 1012, categoryId: 20, articleNumber: "ماده ۱۲", content: "متن مدنی" },
        { id: 5, categoryId: 99, articleNumber: "ماده ۵", content: "دسته‌اش در دست نیست" },
      ],
      bookmarks: [12, 1012, 5],
    });
    const { container } = await renderScreen(<BookmarksPage />);
    await waitFor(() => expect(resultCards(container)).toHaveLength(3));
    // A card without a path gives null. In ascending id the cards are 5, 12 and 1012, hence null
    // first, then the long path, then the single title.
    const paths = [...container.querySelectorAll("[data-item-index] button")].map(
      (card) => card.querySelector("[data-testid=category-path]")?.textContent ?? null,
    );
    expect(paths).toEqual([
      null,
      "قانون امور گمرکی › بخش اول › فصل دوم - اهداف، وظایف و سازمان گمرک جمهوری اسلامی ایران",
      "قانون مدنی",
    ]);
    // Index 0 is the path of article 12, since the card of article 5 has none. A scroll width
    // above the client width shows that the text is cut, and the height of 12 × 1.6 = 19.2 pixels
    // that it stays on one line; two would take 38.4.
    const long = container.querySelectorAll<HTMLElement>("[data-testid=category-path]")[0];
    expect(long.scrollWidth).toBeGreaterThan(long.clientWidth);
    expect(long.getBoundingClientRect().height).toBeCloseTo(12 * 1.6, 0);
  });

  test("a long content is cut after two lines", async () => {
    const long = "بند ".repeat(400);
    await installContent({
      articles: [{ id: 1, categoryId: 1, articleNumber: "ماده ۱", content: long }],
      bookmarks: [1],
    });
    const { container } = await renderScreen(<BookmarksPage />);
    // Takes the second child of the button, so it counts on the content coming straight after the
    // card's first row.
    const text = await waitFor(() => {
      const found = container.querySelector<HTMLElement>("[data-item-index] button > span:nth-child(2)");
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // One line is 13 × 1.6 = 20.8 pixels, so two are 41.6. With precision 0 the height may differ
    // by less than half a pixel.
    const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
    expect(lineHeight).toBeCloseTo(13 * 1.6, 1);
    expect(text.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
  });
});

describe("BookmarksPage recently read", () => {
  // These numbers are built with Latin digits, unlike the Persian ones of the first group, and the
  // expected texts below follow that.
  const many = {
    categories: [{ id: 1, title: "قانون امور گمرکی" }],
    articles: Array.from({ length: 5 }, (_, i) => ({
      id: i + 1,
      categoryId: 1,
      articleNumber: `ماده ${i + 1}`,
      content: `متن ${i + 1}`,
    })),
  };
  const recentSection = (root: ParentNode) => root.querySelector("section");
  /** The numbers on the recently read cards, in order. */
  const recentNumbers = (root: ParentNode) =>
    textsOf(recentSection(root) ?? root, "li button > span:first-child");

  test("nothing read: no section, the tab as before", async () => {
    await installContent({ ...many, bookmarks: [1] });
    const { container } = await renderScreen(<BookmarksPage />);
    // Waits for the bookmark card first, so that the missing section is checked on a screen that
    // has finished drawing.
    await waitFor(() => expect(resultCards(container)).toHaveLength(1));
    expect(recentSection(container)).toBeNull();
    expect(textsOf(container, "h2")).toEqual([]);
  });

  test("above the bookmarks, newest first: three, and all of them on demand; follows every opening", async () => {
    const service = await installContent({ ...many, bookmarks: [2] });
    // Awaited one at a time, so the order of reading is fixed: 1 is the oldest and 5 the newest.
    for (const id of [1, 2, 3, 4, 5]) await service.recordArticleOpened(id);
    const { container } = await renderScreen(<BookmarksPage />);
    await waitFor(() => expect(recentNumbers(container)).toEqual(["ماده 5", "ماده 4", "ماده 3"]));
    expect(textsOf(container, "h2")).toEqual(["اخیراً خوانده‌شده", "نشان‌شده‌ها"]);
    // The recently read come before the bookmarks.
    const bookmarkCard = await waitFor(() => {
      const found = container.querySelector("[data-item-index] button");
      expect(found).not.toBeNull();
      return found as Element;
    });
    // `compareDocumentPosition` answers with a bit mask. The FOLLOWING bit is set when the
    // bookmark card comes after the section in the document.
    expect(
      (recentSection(container) as Element).compareDocumentPosition(bookmarkCard) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    const more = [...container.querySelectorAll("button")].find((b) => b.textContent === "نمایش همه (۵)");
    more?.click();
    await waitFor(() => expect(recentNumbers(container)).toHaveLength(5));
    // Reading 2 again moves it to the front and adds no second entry: 5, 4, 3, 2, 1 becomes 2, 5,
    // 4, 3, 1.
    await service.recordArticleOpened(2);
    await waitFor(() => expect(recentNumbers(container)[0]).toBe("ماده 2"));
    expect(recentNumbers(container)).toEqual(["ماده 2", "ماده 5", "ماده 4", "ماده 3", "ماده 1"]);
  });

  test("clearing the list removes the section and leaves the bookmarks' empty state", async () => {
    const service = await installContent(many);
    await service.recordArticleOpened(1);
    const { container } = await renderScreen(<BookmarksPage />);
    await waitFor(() => expect(recentNumbers(container)).toEqual(["ماده 1"]));
    // With something read but nothing bookmarked, the page draws both the recent list and the
    // empty text.
    expect(textsOf(container, "p")).toEqual(EMPTY);
    [...container.querySelectorAll("button")].find((b) => b.textContent === "پاک کردن فهرست")?.click();
    await waitFor(() => expect(recentSection(container)).toBeNull());
    expect(service.getRecentArticles()).toEqual([]);
    expect(textsOf(container, "p")).toEqual(EMPTY);
  });

  test("a recently read card opens its article, which then counts as read last", async () => {
    const service = await installContent(many);
    for (const id of [1, 2]) await service.recordArticleOpened(id);
    const { container } = await renderScreen(<BookmarksPage />);
    // While the section is missing the fallback is an empty array, which fails the length check
    // and makes `waitFor` try again. Newest first, the cards are 2 and 1, so index 1 is article 1.
    const second = await waitFor(() => {
      const cards = recentSection(container)?.querySelectorAll<HTMLButtonElement>("li button") ?? [];
      expect(cards).toHaveLength(2);
      return cards[1];
    });
    second.click();
    await waitFor(() => expect(textsOf(container, "article p")).toContain("متن 1"));
    await waitFor(() => expect(service.getRecentArticles()[0]?.id).toBe(1));
  });
});
