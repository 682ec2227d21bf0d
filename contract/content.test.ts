// What the contract states that the compiler cannot check: the app's records and boxes agree with it.
import { describe, expect, test } from "vitest";
import { checkKey } from "../src/core/storage/value-codec.ts";
import { Article } from "../src/features/regulations/models/article.ts";
import { Category } from "../src/features/regulations/models/category.ts";
import { ARTICLE_KEYS, CATEGORY_KEYS, MAX_RECORD_ID } from "./content.ts";

describe("the content contract", () => {
  test("the largest record id is the largest integer key a box holds", () => {
    // Together with the next line this pins the limit from both sides: 4,294,967,295 passes and
    // 4,294,967,296 is refused, so moving either the constant or the key check alone fails here.
    expect(() => checkKey(MAX_RECORD_ID)).not.toThrow();
    expect(() => checkKey(MAX_RECORD_ID + 1)).toThrow(RangeError);
  });

  test.each([
    ["an article", () => Article.fromJson({ id: 1, categoryId: 2 }).toJson(), ARTICLE_KEYS],
    ["a category", () => Category.fromJson({ id: 1 }).toJson(), CATEGORY_KEYS],
  ])("the stored form of %s has the contract's keys in the contract's order", (_name, stored, keys) => {
    // Comparing arrays also compares order. The input gives only ids, so a key that toJson drops
    // when its value was not supplied is caught too.
    expect(Object.keys(stored())).toEqual(keys);
  });
});
