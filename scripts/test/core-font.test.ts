import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import {
  CORE_BLOCKS,
  CORE_FACE,
  codePointsOf,
  makeCoreFace,
  unicodeRangeOf,
  WHOLE_FACE,
} from "../core-font.mjs";

const styleSheet = readFileSync(new URL("../../src/shared/text/vazirmatn.css", import.meta.url), "utf8");
const core = readFileSync(CORE_FACE);
const whole = readFileSync(WHOLE_FACE);

/** The style sheet's faces in order: each one's file and its unicode-range as written (null: none). */
function faces(): { file: string; range: string | null }[] {
  return [...styleSheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    file: /url\("([^"]+)"\)/.exec(body)?.[1] ?? "",
    range: /unicode-range:([^;]+);/.exec(body)?.[1].replace(/\s+/g, " ").trim() ?? null,
  }));
}

const inBlocks = (point: number) => CORE_BLOCKS.some(([first, last]) => point >= first && point <= last);

describe("Vazirmatn's everyday face", () => {
  test("holds exactly the whole face's characters that fall in its blocks", () => {
    const expected = [...codePointsOf(whole)].filter(inBlocks).sort((a, b) => a - b);
    expect([...codePointsOf(core)].sort((a, b) => a - b)).toEqual(expected);
    // What a law and the app's texts are written in: Persian, with its digits, Western digits,
    // Latin letters, the non-joiner, guillemets and the ellipsis that clamps a line.
    const text = "ماده ۱۲ (تبصره 3)، کالای CIF «گمرک»؛ می‌روند… ی ک";
    expect([...text].filter((c) => !codePointsOf(core).has(c.codePointAt(0) ?? 0))).toEqual([]);
    expect(core.length).toBeLessThan(whole.length * 0.75);
  });

  test("is what scripts/core-font.mjs makes from the installed package", async () => {
    // After an update of vazirmatn, `node scripts/core-font.mjs` makes the file again.
    expect(Buffer.from(await makeCoreFace(whole)).equals(core)).toBe(true);
  });

  test("comes last in the style sheet, over exactly its characters, after the whole face", () => {
    expect(faces()).toEqual([
      { file: "vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2", range: null },
      { file: "../../../assets/fonts/Vazirmatn-core.woff2", range: unicodeRangeOf(codePointsOf(core)) },
    ]);
  });
});
