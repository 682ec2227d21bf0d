import { describe, expect, test } from "vitest";
import { cutQuery, MAX_QUERY_LENGTH, readSearchQuery, type SearchQuery } from "./search-query.ts";
import { type SpellingVariant, spellingVariants } from "./spelling-variants.ts";

const ZWNJ = "\u200C";

describe("readSearchQuery", () => {
  const cases: [string, string, SearchQuery][] = [
    [
      "ASCII digits",
      "119",
      { kind: "number", number: "119", word: null, ranked: "۱۱۹", digitsRewritten: true },
    ],
    [
      "Arabic-Indic digits",
      "١١٩",
      { kind: "number", number: "119", word: null, ranked: "۱۱۹", digitsRewritten: true },
    ],
    [
      "Persian digits",
      "۱۱۹",
      { kind: "number", number: "119", word: null, ranked: "۱۱۹", digitsRewritten: false },
    ],
    [
      "ماده and ASCII digits",
      "ماده 12",
      { kind: "number", number: "12", word: "ماده", ranked: "ماده ۱۲", digitsRewritten: true },
    ],
    [
      "اصل joined to its number",
      "اصل۴۴",
      { kind: "number", number: "44", word: "اصل", ranked: "اصل۴۴", digitsRewritten: false },
    ],
    [
      "white space around, kept in the ranked query",
      "  ماده  ۱۲ ",
      { kind: "number", number: "12", word: "ماده", ranked: "  ماده  ۱۲ ", digitsRewritten: false },
    ],
    [
      "mixed digit scripts, leading zero",
      "0١۲",
      { kind: "number", number: "12", word: null, ranked: "۰۱۲", digitsRewritten: true },
    ],
    ["a number and more words", "ماده ۱۲ مکرر", { kind: "plain", ranked: "ماده ۱۲ مکرر" }],
    ["the word alone", "ماده", { kind: "plain", ranked: "ماده" }],
    ["the number before the word", "۱۲ ماده", { kind: "plain", ranked: "۱۲ ماده" }],
    [
      "ASCII quotes",
      '"کالای متروکه"',
      { kind: "phrases", phrases: ["کالای متروکه"], ranked: " کالای متروکه " },
    ],
    [
      "guillemets, spaces collapsed",
      "«کالای   متروکه»",
      { kind: "phrases", phrases: ["کالای متروکه"], ranked: " کالای   متروکه " },
    ],
    [
      "curly quotes, Arabic letter forms folded",
      "“كالاي متروكه”",
      { kind: "phrases", phrases: ["کالای متروکه"], ranked: " كالاي متروكه " },
    ],
    [
      "a non-joiner in a phrase",
      `"می${ZWNJ}شود"`,
      { kind: "phrases", phrases: ["می شود"], ranked: ` می${ZWNJ}شود ` },
    ],
    [
      "two phrases and a word",
      '"حقوق ورودی" گمرک «سود»',
      { kind: "phrases", phrases: ["حقوق ورودی", "سود"], ranked: " حقوق ورودی  گمرک  سود " },
    ],
    ["a quoted number is a phrase", '"۱۱۹"', { kind: "phrases", phrases: ["۱۱۹"], ranked: " ۱۱۹ " }],
    ["an unbalanced quote: the query as typed", '"کالای متروکه', { kind: "plain", ranked: '"کالای متروکه' }],
    ["a closing guillemet not opened", "کالا»", { kind: "plain", ranked: "کالا»" }],
    ["quotes of two kinds crossed", '«کالا" متروکه»"', { kind: "plain", ranked: '«کالا" متروکه»"' }],
    ["a phrase of one character", '"ا"', { kind: "short-phrase" }],
    ["a phrase of one character and spaces", "«  ک »", { kind: "short-phrase" }],
    ["a phrase of spaces only", '"   "', { kind: "short-phrase" }],
    ["an empty phrase", "«»", { kind: "short-phrase" }],
    ["a phrase of vowel marks only", '"\u064E\u0651"', { kind: "short-phrase" }],
    ["one short phrase beside a long one", '"کالا" "ا"', { kind: "short-phrase" }],
    ["a plain query", "حقوق ورودی", { kind: "plain", ranked: "حقوق ورودی" }],
  ];
  test.each(cases)("%s: %s", (_, query, expected) => {
    expect(readSearchQuery(query)).toEqual(expected);
  });
});

describe("cutQuery", () => {
  test("a query of 10,000 characters is cut to the longest searched", () => {
    const long = "گمرک ".repeat(2000);
    expect(cutQuery(long)).toBe(long.slice(0, MAX_QUERY_LENGTH));
    expect(cutQuery(long.slice(0, MAX_QUERY_LENGTH))).toBe(long.slice(0, MAX_QUERY_LENGTH));
  });

  test("the cut never parts a surrogate pair", () => {
    const query = `${"a".repeat(MAX_QUERY_LENGTH - 1)}😀😀`;
    expect(cutQuery(query)).toBe("a".repeat(MAX_QUERY_LENGTH - 1));
  });
});

describe("spellingVariants", () => {
  const parted = (query: string, parts: string[]): SpellingVariant => ({ query, parted: parts });
  const joined = (query: string): SpellingVariant => ({ query, parted: null });
  const cases: [string, string, SpellingVariant[]][] = [
    ["a joined prefix", "میشود", [parted(`می${ZWNJ}شود`, ["می", "شود"])]],
    ["the longer prefix first", "نمیتواند", [parted(`نمی${ZWNJ}تواند`, ["نمی", "تواند"])]],
    ["a joined suffix, the longest", "کالاهای", [parted(`کالا${ZWNJ}های`, ["کالا", "های"])]],
    [
      "a prefix and a suffix: two ways",
      "میروند‌ها",
      [parted(`می${ZWNJ}روند ها`, ["می", "روند"]), joined("میروندها")],
    ],
    ["a prefix with a space: joined", "می شود", [joined("میشود")]],
    ["a prefix with a non-joiner: joined", `نمی${ZWNJ}شود`, [joined("نمیشود")]],
    ["a suffix with a space: joined", "کالا ها", [joined("کالاها")]],
    [
      "one word changed at a time, in the query's order",
      "میشود کالا ها",
      [parted(`می${ZWNJ}شود کالا ها`, ["می", "شود"]), joined("میشود کالاها")],
    ],
    ["a stem too short to part", "مای", []],
    ["the prefix alone", "می", []],
    ["no prefix or suffix", "گمرک", []],
    ["other digits", "بند 2", [joined("بند ۲")]],
    ["folded first", "ميشود", [parted(`می${ZWNJ}شود`, ["می", "شود"])]],
    ["nothing", "  ", []],
  ];
  test.each(cases)("%s: %s", (_, query, expected) => {
    expect(spellingVariants(query)).toEqual(expected);
  });
});
