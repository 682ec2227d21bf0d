import { afterEach, describe, expect, test } from "vitest";
import {
  buttonLabelled,
  category,
  installContent,
  renderScreen,
  textsOf,
} from "../../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../../testing/render.tsx";
import { ArticlesListPage } from "./articles-list-page.tsx";

afterEach(cleanup);

const EMPTY_TEXT = "هیچ ماده قانونی در این دسته‌بندی یافت نشد.";

const tree = {
  categories: [
    { id: 1, title: "قانون امور گمرکی" },
    { id: 2, title: "فصل دوم", parentId: 1, orderIndex: 2 },
    { id: 3, title: "فصل اول", parentId: 1, orderIndex: 1 },
    { id: 4, title: "فصل سوم", parentId: 1, orderIndex: 3 },
  ],
  articles: [
    { id: 21, categoryId: 3, articleNumber: "ماده ۲", title: "ترخیص" },
    { id: 20, categoryId: 3, articleNumber: "ماده ۱", title: "" },
    { id: 22, categoryId: 3, articleNumber: "" },
    { id: 30, categoryId: 2, articleNumber: "ماده ۹" },
  ],
};

/** The article cards, each as the texts of its column. */
function articleCards(root: ParentNode): string[][] {
  return [...root.querySelectorAll("[data-item-index] button")].map((card) =>
    [...(card.children[1]?.children ?? [])].map((line) => line.textContent ?? ""),
  );
}

function chips(root: ParentNode): string[] {
  return textsOf(root, "nav button");
}

describe("ArticlesListPage", () => {
  test("sub-categories only: chips in order and, under them, the empty text", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[0])} />);
    expect(textsOf(container, "h1")).toEqual(["قانون امور گمرکی"]);
    expect(chips(container)).toEqual(["فصل اول", "فصل دوم", "فصل سوم"]);
    expect(textsOf(container, "p")).toEqual([EMPTY_TEXT]);
    expect(articleCards(container)).toEqual([]);
  });

  test("articles only: no strip, cards in ascending id, empty number kept, empty title dropped", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[2])} />);
    expect(container.querySelector("nav")).toBeNull();
    // Already in the first frame, before the list has measured itself.
    expect(articleCards(container)).toEqual([["ماده ۱"], ["ماده ۲", "ترخیص"], [""]]);
    const emptyNumber = container.querySelector(
      "[data-item-index='2'] button span:nth-child(2) span",
    ) as Element;
    expect(emptyNumber.getBoundingClientRect().height).toBeGreaterThan(0);
  });

  test("a chip opens the sub-category's screen; going back shows the parent unchanged", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[0])} />);
    [...container.querySelectorAll<HTMLButtonElement>("nav button")][1].click();
    await waitFor(() => expect(textsOf(container, "h1")).toContain("فصل دوم"));
    await waitFor(() => expect(articleCards(container)).toContainEqual(["ماده ۹"]));
    const backButtons = container.querySelectorAll<HTMLButtonElement>('button[aria-label="بازگشت"]');
    backButtons[backButtons.length - 1].click();
    await waitFor(() => expect(textsOf(container, "h1")).toEqual(["قانون امور گمرکی"]));
    expect(chips(container)).toEqual(["فصل اول", "فصل دوم", "فصل سوم"]);
  });

  test("bookmarking in the reader turns the card's chevron into the mark when the reader closes, and back", async () => {
    await installContent(tree);
    const { container } = await renderScreen(<ArticlesListPage category={category(tree.categories[2])} />);
    const marks = () => container.querySelectorAll('[data-item-index] [aria-label="نشان‌شده"]').length;

    for (const [press, expected] of [
      ["نشان کردن قانون", 1],
      ["حذف از نشان‌شده‌ها", 0],
    ] as const) {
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
      await waitFor(() => expect(marks()).toBe(expected));
    }
  });
});
