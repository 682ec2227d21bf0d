import { isUtf8 } from "node:buffer";
import { describe, expect, it } from "vitest";
import { firstInvalidUtf8 } from "../src/utf8.ts";

const bytes = (...list: number[]) => Uint8Array.from(list);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("firstInvalidUtf8", () => {
  it.each([
    ["ASCII", utf8('{"a": 1}'), -1],
    ["Persian, an emoji and U+FFFD itself", utf8("ماده ۱ 📜 \uFFFD"), -1],
    [
      "the edges of every range",
      bytes(0x7f, 0xc2, 0x80, 0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf),
      -1,
    ],
    ["nothing", bytes(), -1],
    ["a continuation byte alone", bytes(0x61, 0x80, 0x61), 1],
    ["an overlong slash", bytes(0x61, 0xc0, 0xaf), 1],
    ["an overlong three-byte form", bytes(0xe0, 0x9f, 0xbf), 0],
    ["an overlong four-byte form", bytes(0xf0, 0x8f, 0xbf, 0xbf), 0],
    ["a surrogate", bytes(0x61, 0x62, 0xed, 0xa0, 0x80), 2],
    ["beyond U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ["a lead byte that no form has", bytes(0x61, 0xff), 1],
    ["a sequence cut by the end", bytes(0x61, ...utf8("۱").subarray(0, 1)), 1],
    ["a four-byte sequence cut after three", bytes(0xf0, 0x9f, 0x93), 0],
    ["a sequence whose third byte is not a continuation", bytes(0xe2, 0x82, 0x41), 0],
    // "ماده" saved as Windows-1256, as Persian text often is: 0xE3 starts a three-byte form, 0xC7 does not go on.
    ["Persian in Windows-1256 after UTF-8 text", bytes(...utf8("قانون "), 0xe3, 0xc7, 0xcf, 0xe5), 11],
  ])("%s", (_name, input, offset) => {
    expect(firstInvalidUtf8(input)).toBe(offset);
  });

  it("agrees with the platform's decoder on where the text stops being UTF-8", () => {
    // Bytes that are mostly well formed, so that the ill-formed ones come late and in every form.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pieces = [
      utf8("a"),
      utf8("م"),
      utf8("€"),
      utf8("📜"),
      bytes(0x80),
      bytes(0xed, 0xa0),
      bytes(0xf4, 0x90),
      bytes(0xc1),
    ];
    const fatal = new TextDecoder("utf-8", { fatal: true });
    const lenient = new TextDecoder("utf-8");
    for (let round = 0; round < 2000; round++) {
      const parts = Array.from({ length: 1 + Math.floor(random() * 12) }, () => {
        const piece = pieces[Math.floor(random() * pieces.length)];
        // Now and then cut a piece short.
        return random() < 0.1 ? piece.subarray(0, piece.length - 1) : piece;
      });
      const input = Uint8Array.from(parts.flatMap((part) => [...part]));
      const offset = firstInvalidUtf8(input);
      expect(offset === -1).toBe(isUtf8(input));
      if (offset === -1) continue;
      // Everything before the offset is whole UTF-8, and what starts there decodes as U+FFFD.
      expect(() => fatal.decode(input.subarray(0, offset))).not.toThrow();
      expect(lenient.decode(input.subarray(offset)).startsWith("\uFFFD")).toBe(true);
    }
  });
});
