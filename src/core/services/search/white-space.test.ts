import { describe, expect, test } from "vitest";
import { isWhiteSpace, trimWhiteSpace } from "./white-space.ts";

describe("trimWhiteSpace", () => {
  // The characters where the two sets part: U+0085 is White_Space but String.prototype.trim
  // keeps it; U+180E and U+200B are in neither; U+FEFF is trimmed by both.
  test.each([
    ["U+0085 NEXT LINE", "\u0085", true, false],
    ["U+FEFF", "\uFEFF", true, true],
    ["U+180E MONGOLIAN VOWEL SEPARATOR", "\u180E", false, false],
    ["U+200B ZERO WIDTH SPACE", "\u200B", false, false],
    ["U+200C ZERO WIDTH NON-JOINER", "\u200C", false, false],
    ["U+00A0 NO-BREAK SPACE", "\u00A0", true, true],
    ["U+3000 IDEOGRAPHIC SPACE", "\u3000", true, true],
    ["U+2028 LINE SEPARATOR", "\u2028", true, true],
    ["U+000B LINE TABULATION", "\u000B", true, true],
    ["U+001C INFORMATION SEPARATOR FOUR", "\u001C", false, false],
  ])("%s", (_name, character, trimmed, trimmedByJs) => {
    const text = `${character}ماده${character}`;
    expect(trimWhiteSpace(text)).toBe(trimmed ? "ماده" : text);
    expect(text.trim() === "ماده").toBe(trimmedByJs);
  });

  test.each([
    ["", ""],
    [" \t\n ", ""],
    ["  a  b  ", "a  b"],
    ["\u0085\u2000\u200A x\u0085", "x"],
  ])("%j → %j", (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });
});

describe("isWhiteSpace", () => {
  test("split: exactly the code units of the regular expression \\s, over the whole BMP", () => {
    const differ: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isWhiteSpace(code, "split") !== /\s/.test(String.fromCharCode(code))) differ.push(code);
    }
    expect(differ).toEqual([]);
  });

  test("trim: those and U+0085 NEXT LINE, over the whole BMP", () => {
    const differ: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const expected = code === 0x85 || /\s/.test(String.fromCharCode(code));
      if (isWhiteSpace(code, "trim") !== expected) differ.push(code);
    }
    expect(differ).toEqual([]);
  });
});
