/*
 * Pins how a location is read into an `Address` and how an `Address` is written back as a path.
 * The tables feed `parseAddress` the raw, still percent-encoded path and query, and the round trip
 * at the end ties it to `pathOf`.
 */
import { describe, expect, test } from "vitest";
import { MAX_RECORD_ID } from "../../../contract/content.ts";
import { type Address, MAX_ADDRESS_QUERY_LENGTH, parseAddress, pathOf } from "./addresses.ts";

describe("parseAddress", () => {
  // Ids are refused at two steps: the path pattern takes one to ten ASCII digits, which stops the
  // huge id, the sign, the fraction and the encoded Persian digits; the comparison with
  // MAX_RECORD_ID then bounds what is left. "/article/" loses its slash first and so matches
  // nothing.
  test.each<[string, string, string, Address]>([
    ["home", "/", "", { page: "home" }],
    ["the shell's own file", "/index.html", "", { page: "home" }],
    ["a tab", "/bookmarks", "", { page: "bookmarks" }],
    ["a tab with a trailing slash", "/settings/", "", { page: "settings" }],
    ["the search without a query", "/search", "", { page: "search", query: "" }],
    [
      "a query of Persian words and a plus for a space",
      "/search",
      "?q=%D9%85%D8%A7%D8%AF%D9%87+%DB%B1%DB%B2",
      { page: "search", query: "ماده ۱۲" },
    ],
    [
      "a query with other keys beside it",
      "/search",
      "?utm=x&q=%DA%A9%D8%A7%D9%84%D8%A7",
      { page: "search", query: "کالا" },
    ],
    [
      "a broken percent escape is read, not thrown",
      "/search",
      "?q=%E0%A4%A",
      { page: "search", query: "\uFFFD%A" },
    ],
    ["a category", "/category/4", "", { page: "category", id: 4 }],
    ["an article with a trailing slash", "/article/119/", "", { page: "article", id: 119 }],
    ["leading zeros", "/article/0012", "", { page: "article", id: 12 }],
    ["the largest record id", `/article/${MAX_RECORD_ID}`, "", { page: "article", id: MAX_RECORD_ID }],
    ["an id past the largest", `/article/${MAX_RECORD_ID + 1}`, "", { page: "unknown" }],
    ["a huge id", "/category/99999999999999999999999", "", { page: "unknown" }],
    ["a non-numeric id", "/article/abc", "", { page: "unknown" }],
    ["a negative id", "/article/-3", "", { page: "unknown" }],
    ["a fraction", "/category/1.5", "", { page: "unknown" }],
    ["Persian digits", "/article/%DB%B1%DB%B2", "", { page: "unknown" }],
    ["no id", "/article/", "", { page: "unknown" }],
    ["a path below a record", "/article/12/edit", "", { page: "unknown" }],
    ["a mistyped page", "/bookmark", "", { page: "unknown" }],
  ])("%s", (_name, pathname, search, expected) => {
    expect(parseAddress(pathname, search)).toEqual(expected);
  });

  test("a query of ten thousand characters is cut to the longest an address carries, and says so", () => {
    // Five characters repeated 2000 times make the 10,000.
    const long = "کالا ".repeat(2000);
    const address = parseAddress("/search", `?${new URLSearchParams({ q: long })}`);
    expect(address).toEqual({ page: "search", query: long.slice(0, MAX_ADDRESS_QUERY_LENGTH), cut: true });
  });

  test("a cut never splits a character written as a surrogate pair", () => {
    // The first emoji takes units 255 and 256, so a plain cut at 256 would keep only its high
    // surrogate. The cut steps back one, leaving the 255 letters.
    const query = `${"a".repeat(MAX_ADDRESS_QUERY_LENGTH - 1)}😀😀`;
    const address = parseAddress("/search", `?${new URLSearchParams({ q: query })}`);
    expect(address).toEqual({ page: "search", query: "a".repeat(MAX_ADDRESS_QUERY_LENGTH - 1), cut: true });
  });
});

describe("pathOf", () => {
  // The unknown address is left out because it is written as "/", which reads back as home. In the
  // second search, "&" and "=" must be escaped, or the query would end at the "&".
  test.each<Address>([
    { page: "home" },
    { page: "search", query: "" },
    { page: "search", query: "ماده ۱۲ & قانون؟ a=b" },
    { page: "bookmarks" },
    { page: "settings" },
    { page: "category", id: 0 },
    { page: "article", id: MAX_RECORD_ID },
  ])("names a page that reads back as itself: %o", (address) => {
    // `pathOf` gives only a path, and `URL` needs a base to split it; the host plays no part in
    // the result.
    const url = new URL(pathOf(address), "https://gomrok.example");
    expect(parseAddress(url.pathname, url.search)).toEqual(address);
  });

  test("the search without a query has no query key; an unknown address has no path of its own", () => {
    expect(pathOf({ page: "search", query: "" })).toBe("/search");
    expect(pathOf({ page: "unknown" })).toBe("/");
  });
});
