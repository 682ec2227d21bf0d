import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { CORE_BLOCKS, CORE_FACE, codePointsOf, makeCoreFace, WHOLE_FACE } from "../core-font.mjs";

const source = new URL("../../src/", import.meta.url).pathname;
const styleSheet = readFileSync(join(source, "shared/text/vazirmatn.css"), "utf8");
const core = readFileSync(CORE_FACE);
const whole = readFileSync(WHOLE_FACE);

const inBlocks = (point: number) => CORE_BLOCKS.some(([first, last]) => point >= first && point <= last);

describe("Vazirmatn's everyday cut", () => {
  test("holds exactly the whole face's characters that fall in its blocks", () => {
    const held = codePointsOf(core);
    const expected = [...codePointsOf(whole)].filter(inBlocks).sort((a, b) => a - b);
    expect([...held].sort((a, b) => a - b)).toEqual(expected);
    // What a law and the app's texts are written in: Persian, with its digits, Western digits,
    // Latin letters, the non-joiner, guillemets and the ellipsis that clamps a line.
    const text = "ماده ۱۲ (تبصره 3)، کالای CIF «گمرک»؛ می‌روند… ی ک";
    expect([...text].filter((c) => !held.has(c.codePointAt(0) ?? 0))).toEqual([]);
    expect(core.length).toBeLessThan(whole.length * 0.75);
  });

  test("is what scripts/core-font.mjs makes from the installed package", async () => {
    // After an update of vazirmatn, `node scripts/core-font.mjs` makes the file again.
    expect(Buffer.from(await makeCoreFace(whole)).equals(core)).toBe(true);
  });
});

describe("the app's font list", () => {
  test("names the cut as Vazirmatn and the whole face as the family after it", () => {
    const faces = [...styleSheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
      family: /font-family:\s*"([^"]+)"/.exec(body)?.[1],
      file: /url\("([^"]+)"\)/.exec(body)?.[1],
      ranged: body.includes("unicode-range"),
    }));
    expect(faces).toEqual([
      { family: "Vazirmatn", file: "../../../assets/fonts/Vazirmatn-core.woff2", ranged: false },
      { family: "Vazirmatn Whole", file: "vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2", ranged: false },
    ]);
    expect(styleSheet).toContain('--app-font: "Vazirmatn", "Vazirmatn Whole", system-ui, sans-serif;');
  });

  test("is the one every style of the app draws its text in", () => {
    // The font's own sheet names the families of its faces; every other style names the list.
    const styles = readdirSync(source, { recursive: true, encoding: "utf8" }).filter(
      (path) => path.endsWith(".css") && path !== join("shared", "text", "vazirmatn.css"),
    );
    const others = styles.flatMap((path) =>
      [...readFileSync(join(source, path), "utf8").matchAll(/font-family:\s*([^;]+);/g)]
        .map(([, value]) => value.trim())
        .filter((value) => value !== "var(--app-font)" && value !== "inherit")
        .map((value) => `${path}: ${value}`),
    );
    expect(others).toEqual([]);
  });
});
