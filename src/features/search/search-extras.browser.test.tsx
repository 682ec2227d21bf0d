import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SEARCH_HISTORY_LIMIT } from "../../core/services/search/search-history.ts";
import {
  buttonLabelled,
  category,
  installContent,
  renderScreen,
  type TestSyncService,
  textsOf,
  typeInto,
} from "../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../testing/render.tsx";
import { SearchPage } from "../regulations/pages/search-page.tsx";

const CUSTOMS = { id: 1, title: "قانون امور گمرکی", orderIndex: 0 };
const COMMERCE = { id: 2, title: "قانون تجارت", orderIndex: 1 };
const SECTION = { id: 3, title: "بخش دوم", parentId: 2 };

let service: TestSyncService;

beforeEach(async () => {
  service = await installContent({
    categories: [COMMERCE, CUSTOMS, SECTION],
    articles: [
      { id: 10, categoryId: 1, articleNumber: "ماده ۱۱۹", content: "کالای متروکه فروخته میشود" },
      { id: 11, categoryId: 1, articleNumber: "ماده ۱۲۰", content: "متروکه بودن کالای وارده" },
      { id: 20, categoryId: 3, articleNumber: "ماده ۱۱۹", content: "شرکت منحل می‌شود" },
      { id: 21, categoryId: 2, articleNumber: "ماده ۵", content: "دفتر ثبت می‌شود" },
      { id: 22, categoryId: 2, articleNumber: "ماده ۶", content: "سهام منتقل می‌شود و کالای" },
      { id: 23, categoryId: 3, articleNumber: "ماده ۷", content: "حکم صادر می شود" },
      { id: 24, categoryId: 3, articleNumber: "ماده ۸", content: "اعتراض رد می‌شود" },
      { id: 25, categoryId: 3, articleNumber: "ماده ۹", content: "مدیر عزل می‌شود" },
    ],
  });
});

afterEach(cleanup);

async function openSearch(page = <SearchPage />) {
  const { container } = await renderScreen(page);
  const field = container.querySelector("input") as HTMLInputElement;
  return { container, field };
}

const cards = (root: ParentNode) =>
  [...root.querySelectorAll("button[class*=card]")].map(
    (card) => `${card.children[0].textContent} | ${card.children[1].textContent}`,
  );
const chips = (root: ParentNode) =>
  [...root.querySelectorAll("[data-testid=law-chips] button")].map(
    (chip) => `${chip.textContent}${chip.getAttribute("aria-pressed") === "true" ? " (chosen)" : ""}`,
  );
const chip = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("[data-testid=law-chips] button")].find((button) =>
    button.textContent?.startsWith(label),
  ) as HTMLButtonElement;
const count = (root: ParentNode) => root.querySelector("[data-testid=result-count]")?.textContent;

describe("a number query", () => {
  test("in ASCII digits: the group of each law's article on top, with its law's path, and the one line", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "119");
    const group = await waitFor(() => {
      const found = container.querySelector("[data-testid=number-group]");
      expect(found).not.toBeNull();
      return found as Element;
    });
    expect(cards(group)).toEqual(["ماده ۱۱۹ | قانون امور گمرکی", "ماده ۱۱۹ | قانون تجارت › بخش دوم"]);
    expect(textsOf(container, "[data-testid=search-note]")).toEqual(["رقم‌ها به فارسی جستجو شد: «۱۱۹»"]);
    // The ranked results follow: those of "۱۱۹".
    await waitFor(() =>
      expect(cards(container).slice(2)).toEqual([
        "ماده ۱۱۹ | قانون امور گمرکی",
        "ماده ۱۱۹ | قانون تجارت › بخش دوم",
      ]),
    );
    expect(service.searches).toEqual(["۱۱۹"]);
  });

  test("in Persian digits: the group, and no line about digits", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "ماده ۱۲۰");
    await waitFor(() => expect(container.querySelector("[data-testid=number-group]")).not.toBeNull());
    expect(cards(container.querySelector("[data-testid=number-group]") as Element)).toEqual([
      "ماده ۱۲۰ | قانون امور گمرکی",
    ]);
    expect(textsOf(container, "[data-testid=search-note]")).toEqual([]);
  });
});

describe("chips by law", () => {
  test("each law with its count, in the laws' order; a chip narrows the cards and the count", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "کالای");
    await waitFor(() =>
      expect(chips(container)).toEqual(["همه۳ (chosen)", "قانون امور گمرکی۲", "قانون تجارت۱"]),
    );
    chip(container, "قانون تجارت").click();
    await waitFor(() => expect(cards(container)).toEqual(["ماده ۶ | قانون تجارت"]));
    expect(count(container)).toBe("۱ نتیجه");
    expect(chips(container)).toEqual(["همه۳", "قانون امور گمرکی۲", "قانون تجارت۱ (chosen)"]);
    // "همه" gives every result back; a new query starts from "همه" again.
    chip(container, "همه").click();
    await waitFor(() => expect(count(container)).toBe("۳ نتیجه"));
    chip(container, "قانون تجارت").click();
    typeInto(field, "می‌شود");
    await waitFor(() =>
      expect(chips(container)).toEqual(["همه۷ (chosen)", "قانون امور گمرکی۱", "قانون تجارت۶"]),
    );
    await waitFor(() => expect(count(container)).toBe("۷ نتیجه"));
  });

  test("the search within a law opens with its chip chosen", async () => {
    const { container, field } = await openSearch(<SearchPage scope={category(COMMERCE)} />);
    typeInto(field, "کالای");
    await waitFor(() =>
      expect(chips(container)).toEqual(["همه۳", "قانون امور گمرکی۲", "قانون تجارت۱ (chosen)"]),
    );
    await waitFor(() => expect(cards(container)).toEqual(["ماده ۶ | قانون تجارت"]));
    // A new query comes back to the law's chip.
    chip(container, "همه").click();
    typeInto(field, "119");
    await waitFor(() =>
      expect(chips(container)).toEqual(["همه۲", "قانون امور گمرکی۱", "قانون تجارت۱ (chosen)"]),
    );
    const group = () => cards(container.querySelector("[data-testid=number-group]") as Element);
    await waitFor(() => expect(group()).toEqual(["ماده ۱۱۹ | قانون تجارت › بخش دوم"]));
    // "همه" widens the number's group too, beyond the law the search opened in.
    chip(container, "همه").click();
    await waitFor(() =>
      expect(group()).toEqual(["ماده ۱۱۹ | قانون امور گمرکی", "ماده ۱۱۹ | قانون تجارت › بخش دوم"]),
    );
  });

  test("back from the reader, the chosen chip stays", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "کالای");
    await waitFor(() => expect(chips(container)).toHaveLength(3));
    chip(container, "قانون امور گمرکی").click();
    const card = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>("button[class*=card]");
      expect(found?.textContent).toContain("ماده ۱۱۹");
      return found as HTMLButtonElement;
    });
    card.click();
    const back = await waitFor(() => buttonLabelled(document, "بازگشت"));
    back.click();
    await waitFor(() => expect(document.querySelector("[aria-label=بازگشت]")).toBeNull());
    expect(chips(container)).toEqual(["همه۳", "قانون امور گمرکی۲ (chosen)", "قانون تجارت۱"]);
    expect(service.getRecentQueries()).toEqual(["کالای"]);
  });

  test("the search within a section keeps to it, without chips", async () => {
    const { container, field } = await openSearch(<SearchPage scope={category(SECTION)} />);
    typeInto(field, "119");
    await waitFor(() =>
      expect(cards(container)).toEqual([
        "ماده ۱۱۹ | قانون تجارت › بخش دوم",
        "ماده ۱۱۹ | قانون تجارت › بخش دوم",
      ]),
    );
    expect(container.querySelector("[data-testid=law-chips]")).toBeNull();
  });
});

describe("phrases and variants", () => {
  test("a quoted phrase keeps the articles holding it; the unquoted words find more", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "کالای متروکه");
    await waitFor(() => expect(count(container)).toBe("۲ نتیجه"));
    typeInto(field, "«کالای متروکه»");
    await waitFor(() => expect(cards(container)).toEqual(["ماده ۱۱۹ | قانون امور گمرکی"]));
    expect(count(container)).toBe("۱ نتیجه");
  });

  test("a phrase of one letter finds nothing and says so", async () => {
    const { container, field } = await openSearch();
    typeInto(field, '"ک"');
    await waitFor(() =>
      expect(textsOf(container, "[data-testid=search-note]")).toEqual([
        "عبارت داخل گیومه دست‌کم دو نویسه می‌خواهد.",
      ]),
    );
    expect(textsOf(container, "p")).toContain("ماده قانونی مطابق با عبارت جستجو شده یافت نشد.");
  });

  test("a joined spelling offers the one that finds many more; a tap runs it", async () => {
    const { container, field } = await openSearch();
    typeInto(field, "میشود");
    const line = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>("[data-testid=search-variant]");
      expect(found?.textContent).toBe("نتایج برای «می\u200Cشود»: ۷");
      return found as HTMLButtonElement;
    });
    // The plain results stay what they are.
    await waitFor(() => expect(cards(container)).toEqual(["ماده ۱۱۹ | قانون امور گمرکی"]));
    line.click();
    await waitFor(() => expect(count(container)).toBe("۷ نتیجه"));
    expect(field.value).toBe("می\u200Cشود");
    expect(container.querySelector("[data-testid=search-variant]")).toBeNull();
  });
});

test("a query of 10,000 characters is searched cut, and the page says so", async () => {
  const { container, field } = await openSearch();
  typeInto(field, "کالای ".repeat(2000));
  await waitFor(() =>
    expect(textsOf(container, "[data-testid=search-note]")).toEqual([
      "عبارت جستجو بلندتر از ۲۵۶ نویسه بود و کوتاه شد.",
    ]),
  );
  expect(service.searches[0]).toBe("کالای ".repeat(2000).slice(0, 256));
});

describe("recent queries", () => {
  const recentShown = (root: ParentNode) => textsOf(root, "[data-testid=recent-queries] li");

  test("kept by the action key, listed when the field is empty; a tap searches again; clear forgets", async () => {
    const { container, field } = await openSearch();
    for (const query of ["کالای", "119"]) {
      typeInto(field, query);
      await waitFor(() => expect(service.searches).toContain(query === "119" ? "۱۱۹" : query));
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    }
    await waitFor(() => expect(service.getRecentQueries()).toEqual(["119", "کالای"]));
    expect(recentShown(container)).toEqual([]);
    buttonLabelled(container, "پاک کردن").click();
    await waitFor(() => expect(recentShown(container)).toEqual(["119", "کالای"]));

    [...container.querySelectorAll<HTMLButtonElement>("[data-testid=recent-queries] li button")][1].click();
    await waitFor(() => expect(count(container)).toBe("۳ نتیجه"));
    expect(field.value).toBe("کالای");
    expect(service.getRecentQueries()).toEqual(["کالای", "119"]);

    buttonLabelled(container, "پاک کردن").click();
    await waitFor(() => expect(recentShown(container)).toEqual(["کالای", "119"]));
    (
      [...container.querySelectorAll("[data-testid=recent-queries] button")].find(
        (button) => button.textContent === "پاک کردن فهرست",
      ) as HTMLButtonElement
    ).click();
    await waitFor(() => expect(container.querySelector("[data-testid=recent-queries]")).toBeNull());
    expect(service.getRecentQueries()).toEqual([]);
  });

  test(`the last ${SEARCH_HISTORY_LIMIT} are listed`, async () => {
    for (let n = 1; n <= SEARCH_HISTORY_LIMIT + 2; n++) await service.recordSearchQuery(`ماده ${n}`);
    const { container } = await openSearch();
    const shown = recentShown(container);
    expect(shown).toHaveLength(SEARCH_HISTORY_LIMIT);
    expect([shown[0], shown.at(-1)]).toEqual([`ماده ${SEARCH_HISTORY_LIMIT + 2}`, "ماده 3"]);
  });
});
