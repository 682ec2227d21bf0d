import type { Dataset } from "../../src/dataset.ts";

// A run of editions for the concurrency test. Each edition revises every article
// (revisions only ever go up), adds one article and deletes the one added three editions before,
// so a client that receives the same revision or the same deletion twice has been sent it twice.
// Large changes make each answer take a while to read, the window in which an import can land.

export const BASE_ARTICLES = 1500;

export function edition(number: number): Dataset {
  const articles = [];
  for (let id = 1; id <= BASE_ARTICLES; id++) {
    const revision = number;
    articles.push({
      id,
      categoryId: 1 + (id % 3),
      articleNumber: `ماده ${id}`,
      title: null,
      content: `متن ماده ${id}، ویرایش ${revision}. ${"متن نمونه برای حجم پاسخ ".repeat(8)}`,
      status: "ACTIVE",
    });
  }
  for (let added = Math.max(1, number - 2); added <= number; added++) {
    articles.push({
      id: BASE_ARTICLES + added,
      categoryId: 1,
      articleNumber: `ماده الحاقی ${added}`,
      title: null,
      content: `افزوده در ویرایش ${added}`,
      status: "ACTIVE",
    });
  }
  return {
    categories: [
      { id: 1, title: "قانون", description: null, parentId: null, orderIndex: 0 },
      { id: 2, title: "فصل یک", description: null, parentId: 1, orderIndex: 0 },
      { id: 3, title: "فصل دو", description: null, parentId: 1, orderIndex: 1 },
    ],
    articles,
  };
}
