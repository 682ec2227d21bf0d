import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FadeIndexedStack } from "../../../shared/widgets/fade-indexed-stack.tsx";
import {
  buttonLabelled,
  installContent,
  renderScreen,
  type TestSyncService,
  textsOf,
  typeInto,
} from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, waitFor } from "../../../testing/render.tsx";
import { SearchPage } from "./search-page.tsx";

/**
 * This hint and the one below repeat the page's own literals, so a change of wording there has to
 * be made here too. The page puts both into the same paragraph, which is why the tests compare
 * text to tell the two empty states apart.
 */
const START_HINT = "برای جستجوی عبارت مورد نظر شروع به تایپ کنید.";
const NOTHING_FOUND = "ماده قانونی مطابق با عبارت جستجو شده یافت نشد.";

let service: TestSyncService;

beforeEach(async () => {
  // Two of the three articles contain «کالا», which is where the expected two cards and the count
  // «۲ نتیجه» come from. Only the first has a title, and the second sits in a nested category, so
  // that its law path has two parts.
  service = await installContent({
    categories: [
      { id: 1, title: "قانون امور گمرکی" },
      { id: 2, title: "فصل دوم", parentId: 1 },
    ],
    articles: [
      { id: 10, categoryId: 1, articleNumber: "ماده ۱", title: "تعاریف", content: "کالا و گمرک" },
      { id: 11, categoryId: 2, articleNumber: "ماده ۲", content: "ترخیص کالا" },
      { id: 12, categoryId: 1, articleNumber: "ماده ۳", content: "مناطق آزاد" },
    ],
  });
});

afterEach(async () => {
  // Also covers a test that fails while its fake timers are still installed; the next one starts
  // on the real clock.
  vi.useRealTimers();
  await cleanup();
});

async function openSearch() {
  const { container } = await renderScreen(<SearchPage />);
  const field = container.querySelector("input") as HTMLInputElement;
  return { container, field };
}

/**
 * The page draws a paragraph only when it has no results, so this is an empty string while cards
 * are listed.
 */
const emptyText = (root: ParentNode) => textsOf(root, "p").join("");

describe("SearchPage debounce", () => {
  test("five quick edits run one search, 300 ms after the last, with the last text", async () => {
    const { field } = await openSearch();
    // Faked before the first edit, because the debounce must be scheduled on the fake clock to be
    // stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const text of ["ک", "کا", "کال", "کالا", "کالا "]) {
      typeInto(field, text);
      vi.advanceTimersByTime(100);
    }
    // The edits fall at 0, 100, 200, 300 and 400 ms and the clock now stands at 500. Without the
    // restart at each edit, the first one's search would have run at 300.
    expect(service.searches).toEqual([]);
    // 100 ms have passed since the last edit; 199 more make 299, one short of the delay, and the
    // next single step reaches 300.
    vi.advanceTimersByTime(199);
    expect(service.searches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(service.searches).toEqual(["کالا "]);
    vi.advanceTimersByTime(1000);
    expect(service.searches).toHaveLength(1);
  });

  test("the clear button cancels a pending search and shows the start hint at once", async () => {
    const { container, field } = await openSearch();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    typeInto(field, "کالا");
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    // The cards must be drawn before going on: the clear button appears only on a redraw that
    // finds text in the field.
    await waitFor(() => expect(container.querySelectorAll("[class*=card]")).toHaveLength(2));

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    typeInto(field, "مناطق");
    buttonLabelled(container, "پاک کردن").click();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    // Clearing does go through the page's search step, but with a blank text, which never reaches
    // the service. The list therefore keeps its one entry, and 1000 ms is well past the moment
    // when the cancelled search would have run.
    expect(service.searches).toEqual(["کالا"]);
    expect(field.value).toBe("");
    await waitFor(() => expect(emptyText(container)).toBe(START_HINT));
    expect(container.querySelector('button[aria-label="پاک کردن"]')).toBeNull();
  });
});

describe("SearchPage states", () => {
  test("a fresh screen shows the start hint", async () => {
    const { container } = await openSearch();
    expect(emptyText(container)).toBe(START_HINT);
  });

  // Each case follows a search with results, so that a state that did not change shows up.
  test.each([
    { name: "only spaces", query: "   ", searched: false, shown: START_HINT },
    { name: "a next-line and a no-break space", query: "\u0085\u00a0", searched: false, shown: START_HINT },
    { name: "only zero-width non-joiners", query: "\u200c\u200c", searched: true, shown: NOTHING_FOUND },
    { name: "no match", query: "واردات", searched: true, shown: NOTHING_FOUND },
  ])("$name after results shows “$shown”", async ({ query, searched, shown }) => {
    const { container, field } = await openSearch();
    typeInto(field, "کالا");
    await waitFor(() => expect(container.querySelectorAll("button[class*=card]")).toHaveLength(2));
    typeInto(field, query);
    await waitFor(() => expect(emptyText(container)).toBe(shown));
    expect(container.querySelectorAll("button[class*=card]")).toHaveLength(0);
    // A query that is blank once trimmed resets the page without calling the service. The
    // next-line character counts as blank here, although JavaScript's own `trim` leaves it in
    // place; zero-width non-joiners do not, so they are searched and find nothing.
    expect(service.searches).toEqual(searched ? ["کالا", query] : ["کالا"]);
  });

  test("a search with results lists their cards: number, title only when present, law path, content", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "کالا");
    const cards = await waitFor(() => {
      const found = [...container.querySelectorAll("button[class*=card]")];
      expect(found).toHaveLength(2);
      return found;
    });
    // The number and the title share the card's first child, hence the run-together text of the
    // first card; the second has no title and shows its number alone.
    expect(cards.map((card) => [...card.children].map((child) => child.textContent))).toEqual([
      ["ماده ۱تعاریف", "قانون امور گمرکی", "کالا و گمرک"],
      ["ماده ۲", "قانون امور گمرکی › فصل دوم", "ترخیص کالا"],
    ]);
    expect(container.querySelector('button[aria-label="پاک کردن"]')).not.toBeNull();
    expect(container.querySelector("p")).toBeNull();
  });

  test("returning from the reader searches again with the field's text, without waiting", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "مناطق");
    const card = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>("button[class*=card]");
      expect(found).not.toBeNull();
      return found as HTMLButtonElement;
    });
    card.click();
    const back = await waitFor(() => buttonLabelled(document, "بازگشت"));
    // The timers' clock stands still from here: a search put off by the debounce never runs.
    // (No waitFor below, which would move the clock on.)
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    back.click();
    await framesDrawn();
    expect(service.searches).toEqual(["مناطق", "مناطق"]);
  });
});

/** The search tab and one other in the dashboard's container, with a button that switches them. */
function Tabs() {
  // `1 - shown` flips between 0, the search tab, and 1, the other one.
  const [index, setIndex] = useState(0);
  return (
    <>
      <button type="button" data-testid="switch-tab" onClick={() => setIndex((shown) => 1 - shown)} />
      <FadeIndexedStack index={index} duration={0}>
        {[<SearchPage key="search" />, <p key="other">other tab</p>]}
      </FadeIndexedStack>
    </>
  );
}

describe("SearchPage among the dashboard's tabs", () => {
  test("switching away and back keeps the query, the results and the scroll position", async () => {
    service = await installContent({
      articles: Array.from({ length: 200 }, (_, i) => ({
        id: i + 1,
        categoryId: 1,
        articleNumber: `ماده ${i + 1}`,
        content: `کالا ${i + 1}`,
      })),
    });
    const { container } = await renderScreen(<Tabs />);
    const switchTab = container.querySelector("[data-testid=switch-tab]") as HTMLButtonElement;
    const field = container.querySelector("input") as HTMLInputElement;
    typeInto(field, "کالا");
    const scroller = await waitFor(() => {
      const found = container.querySelector<HTMLElement>("[data-virtuoso-scroller]");
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // The list is virtualized, so the first item present in the DOM moves on as the list scrolls.
    const firstShown = () => container.querySelector("[data-item-index]")?.getAttribute("data-item-index");
    await waitFor(() => expect(firstShown()).toBe("0"));
    // Set again until it holds: while the list has drawn only its first cards it is not yet
    // 2400 pixels tall, and the browser cuts the scroll to what there is.
    await waitFor(() => {
      scroller.scrollTop = 2400;
      expect(scroller.scrollTop).toBe(2400);
      // Checks that the rows were redrawn for the new offset, and not merely that the element
      // accepted it.
      expect(Number(firstShown())).toBeGreaterThan(5);
    });
    const before = firstShown();

    switchTab.click();
    // Waiting for the hidden state makes the second click a real return, not a switch undone
    // before it took effect.
    await waitFor(() => expect(getComputedStyle(scroller).visibility).toBe("hidden"));
    await framesDrawn(2);
    switchTab.click();
    await waitFor(() => expect(getComputedStyle(scroller).visibility).toBe("visible"));
    await framesDrawn(2);
    expect(field.value).toBe("کالا");
    expect(scroller.scrollTop).toBe(2400);
    expect(firstShown()).toBe(before);
    // Still one search: the results on show are the ones kept from before the switch, not the
    // outcome of a new query.
    expect(service.searches).toEqual(["کالا"]);
  });
});

describe("SearchPage shows where the match is", () => {
  // The passage is the second child only on cards without a law path. Where a path is drawn, as in
  // the card test above, it takes that place and the content comes third.
  const cardTexts = (root: ParentNode) => textsOf(root, "[data-item-index] button > span:nth-child(2)");
  const marks = (root: ParentNode, selector = "[data-item-index] mark") => textsOf(root, selector);

  test("the count line, in Persian digits, over the results and gone with them", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "کالا");
    await waitFor(() => expect(textsOf(container, "[data-testid=result-count]")).toEqual(["۲ نتیجه"]));
    typeInto(field, "واردات");
    await waitFor(() => expect(emptyText(container)).toBe(NOTHING_FOUND));
    expect(textsOf(container, "[data-testid=result-count]")).toEqual([""]);
  });

  test("the passage around the first match, with the words marked as the text writes them", async () => {
    const lead = "در این قانون اصطلاحات زیر در معانی مشروح به کار می‌روند و هر جا که نام برده شوند";
    service = await installContent({
      articles: [
        { id: 1, categoryId: 1, articleNumber: "ماده ۱", content: `${lead} كالاي وارداتي و کالا` },
        { id: 2, categoryId: 1, articleNumber: "ماده ۲", content: "کالا در آغاز" },
      ],
    });
    const { container, field } = await openSearch();
    typeInto(field, "کالای");
    await waitFor(() => expect(cardTexts(container)).toHaveLength(1));
    const [passage] = cardTexts(container);
    // Cut before the match at a word boundary, the cut shown by an ellipsis.
    expect(passage.startsWith("… ")).toBe(true);
    expect(passage.endsWith("كالاي وارداتي و کالا")).toBe(true);
    // `slice(2)` drops the ellipsis and its space. What remains before the match must be an
    // unbroken tail of the lead, with the space next to the match trimmed off.
    expect(lead.endsWith(passage.slice(2, passage.indexOf("كالاي")).trimEnd())).toBe(true);
    // The Arabic kaf and yeh of the text, matched by the Persian query, are what is marked.
    expect(marks(container)).toEqual(["كالاي"]);

    // Ranked as before: the first article lacks a word and scores too little to be a result.
    typeInto(field, "کالا آغاز");
    // Waits on the marks because the number of cards cannot show the change: it is one before and
    // after, first the first article, then the second.
    await waitFor(() => expect(marks(container)).toEqual(["کالا", "آغاز"]));
    // A match near the start: the passage is the content from its start.
    expect(cardTexts(container)).toEqual(["کالا در آغاز"]);
  });

  test("the number and the title are marked too", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "تعاریف ۱");
    // The marks come in the order of the card's text, number before title, although the query
    // names them the other way round.
    await waitFor(() =>
      expect(marks(container, "[data-item-index] button > span:first-child mark")).toEqual(["۱", "تعاریف"]),
    );
  });
});
