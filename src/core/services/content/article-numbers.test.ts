import { describe, expect, test } from "vitest";
import { Article } from "../../../features/regulations/models/article.ts";
import {
  articlesNumbered,
  numberOfArticle,
  persianDigits,
  readTypedArticleNumber,
  type TypedArticleNumber,
} from "./article-numbers.ts";

describe("readTypedArticleNumber", () => {
  test.each<[string, string, TypedArticleNumber]>([
    ["ASCII digits", "12", { kind: "number", number: "12" }],
    ["Persian digits", "۱۲", { kind: "number", number: "12" }],
    ["Arabic-Indic digits", "١٢", { kind: "number", number: "12" }],
    ["scripts mixed within one number", "۱2", { kind: "number", number: "12" }],
    ["white space around the digits", " \u00A0۱۱۹\n", { kind: "number", number: "119" }],
    ["leading zeros", "۰۰۱۲", { kind: "number", number: "12" }],
    ["zero alone", "000", { kind: "number", number: "0" }],
    ["a number longer than any integer", "9".repeat(400), { kind: "number", number: "9".repeat(400) }],
    ["an empty text", "", { kind: "empty" }],
    ["white space only", "  \n", { kind: "empty" }],
    ["letters", "ماده", { kind: "not-a-number" }],
    ["letters and digits", "ماده ۱۲", { kind: "not-a-number" }],
    ["Latin letters", "12a", { kind: "not-a-number" }],
    ["a space inside", "1 2", { kind: "not-a-number" }],
    ["a sign", "-12", { kind: "not-a-number" }],
    ["a decimal point", "1.2", { kind: "not-a-number" }],
    ["superscript digits are not digits here", "¹²", { kind: "not-a-number" }],
  ])("%s", (_name, text, expected) => {
    expect(readTypedArticleNumber(text)).toEqual(expected);
  });
});

describe("numberOfArticle", () => {
  test.each<[string, string | null]>([
    ["ماده ۱۲", "12"],
    ["اصل ۱۱۰", "110"],
    ["ماده 12", "12"],
    ["ماده ١٢", "12"],
    ["ماده ۱۲ مکرر", "12"],
    ["ماده ۰۷", "7"],
    ["مقدمه", null],
    ["", null],
  ])("%j is %j", (articleNumber, expected) => {
    expect(numberOfArticle(articleNumber)).toBe(expected);
  });
});

test("articlesNumbered keeps every article of that number, in the given order, and no other", () => {
  const articles = [
    [3, "ماده ۱۲"],
    [1, "ماده ۱۲۰"],
    [2, "ماده 12 مکرر"],
    [4, "ماده ۲۱"],
    [5, "تبصره"],
  ].map(([id, articleNumber]) => Article.fromJson({ id, categoryId: 1, articleNumber }));
  expect(articlesNumbered(articles, "12").map((article) => article.id)).toEqual([3, 2]);
  expect(articlesNumbered(articles, "13")).toEqual([]);
});

test("persianDigits writes ASCII digits in Persian and leaves the rest", () => {
  expect(persianDigits(3913)).toBe("۳۹۱۳");
  expect(persianDigits("ماده 12")).toBe("ماده ۱۲");
});
