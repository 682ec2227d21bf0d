/*
 * Checks the citation text built from a category path and an article number: the title of the
 * path's first category, a Persian comma and the number, with either side left out when it is
 * blank after trimming.
 */
import { describe, expect, test } from "vitest";
import { citationOf } from "./citation.ts";
import { Category } from "./models/category.ts";

const law = Category.fromJson({ id: 1, title: "قانون امور گمرکی" });
/**
 * Stands second in the path, so the first case shows that a section's title stays out.
 */
const part = Category.fromJson({ id: 2, title: "بخش نهم", parentId: 1 });

describe("citationOf", () => {
  test.each([
    {
      name: "the law of a section's article",
      path: [law, part],
      number: "ماده ۱۱۹",
      cited: "قانون امور گمرکی، ماده ۱۱۹",
    },
    {
      name: "an article of the law itself",
      path: [law],
      number: "ماده ۱",
      cited: "قانون امور گمرکی، ماده ۱",
    },
    { name: "no stored category: the number alone", path: [], number: "ماده ۷", cited: "ماده ۷" },
    { name: "no number: the law alone", path: [law], number: "  ", cited: "قانون امور گمرکی" },
    {
      name: "spaces around the parts are not cited",
      path: [Category.fromJson({ id: 3, title: " قانون مدنی " })],
      number: " ماده ۱۲ ",
      cited: "قانون مدنی، ماده ۱۲",
    },
  ])("$name", ({ path, number, cited }) => {
    expect(citationOf(path, number)).toBe(cited);
  });
});
