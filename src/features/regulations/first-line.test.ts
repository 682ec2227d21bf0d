import { describe, expect, test } from "vitest";
import { FIRST_LINE_LIMIT, firstLineOf } from "./first-line.ts";

const word = "کالا";
/** Words of four letters and a space each, `count` of them. */
const words = (count: number) => Array.from({ length: count }, () => word).join(" ");

describe("firstLineOf", () => {
  test.each([
    {
      name: "a text of one line",
      content: "واردات قطعی کالا مستلزم پرداخت است.",
      line: "واردات قطعی کالا مستلزم پرداخت است.",
    },
    {
      name: "the line before the first break",
      content: "وظایف گمرک:\nالف- اعمال سیاست",
      line: "وظایف گمرک:",
    },
    { name: "a Windows line break", content: "وظایف گمرک:\r\nالف", line: "وظایف گمرک:" },
    { name: "a Unicode line separator", content: "بند اول\u2028بند دوم", line: "بند اول" },
    {
      name: "blank and spaced lines are skipped",
      content: "\n  \n\t\n  تبصره ۱- متن\nبعدی",
      line: "تبصره ۱- متن",
    },
    { name: "space runs inside become one", content: "حقوق \t  ورودی\u00a0 کالا", line: "حقوق ورودی کالا" },
    { name: "a zero-width non-joiner stays", content: "می‌شود", line: "می‌شود" },
    { name: "an empty text", content: "", line: "" },
    { name: "only space and breaks", content: " \n\u3000\r\n ", line: "" },
  ])("$name", ({ content, line }) => {
    expect(firstLineOf(content)).toBe(line);
  });

  test("a line of exactly the limit is kept whole", () => {
    const content = "ا".repeat(FIRST_LINE_LIMIT);
    expect(firstLineOf(content)).toBe(content);
  });

  test("a longer line is cut after its last whole word within the limit, with an ellipsis", () => {
    // 40 words of 4 letters are 199 characters; a space falls every fifth character.
    const line = firstLineOf(`${words(40)}\nدوم`);
    expect(line.endsWith(`${word}…`)).toBe(true);
    const kept = line.slice(0, -1);
    expect(kept.length).toBeLessThanOrEqual(FIRST_LINE_LIMIT);
    expect(kept.length).toBeGreaterThan(FIRST_LINE_LIMIT - word.length - 1);
    expect(words(40).startsWith(kept)).toBe(true);
  });

  test("the longest articles' text, one line of 8,000 characters, gives a line within the limit", () => {
    expect(firstLineOf(words(1600)).length).toBeLessThanOrEqual(FIRST_LINE_LIMIT + 1);
  });

  test("one word beyond the limit is cut inside it, never between the halves of a surrogate pair", () => {
    // A letter outside the Basic Multilingual Plane is two UTF-16 units; the limit falls between them.
    const wide = "\u{1D400}";
    const content = `${"ا".repeat(FIRST_LINE_LIMIT - 1)}${wide}${"ب".repeat(20)}`;
    expect(firstLineOf(content)).toBe(`${"ا".repeat(FIRST_LINE_LIMIT - 1)}…`);
    expect(firstLineOf("ب".repeat(FIRST_LINE_LIMIT + 5))).toBe(`${"ب".repeat(FIRST_LINE_LIMIT)}…`);
  });
});
