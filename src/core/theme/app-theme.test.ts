/*
 * Checks that the theme palettes, the stylesheet generated from them and the CSS files under src/
 * agree, and that the status colours stay readable. The CSS files and both themes' variable maps
 * are loaded once, when the module runs, and the tests only read them. The generated sheet is
 * parsed back into name and value pairs and compared with those maps. The source files are
 * searched as text with regular expressions, so no page is rendered. The colour helpers at the end
 * compute contrast and hue from hex strings.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { AppTheme, type ScreenPalette, themeCssVariables, themeStyleSheet } from "./app-theme.ts";

const source = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** The text of every file under src/ whose name ends in `ending`, by its path from src/. */
function filesEnding(ending: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(source, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(ending)) continue;
    // A recursive listing gives the bare file name in `name`, so the folder has to come from
    // `parentPath`.
    const path = join(entry.parentPath, entry.name);
    files.set(relative(source, path), readFileSync(path, "utf8"));
  }
  return files;
}

/** The declarations of `selector`'s block in the stylesheet, as name → value. */
function declarationsOf(sheet: string, selector: string): Record<string, string> {
  // The space and brace in the search keep `:root` from matching `:root[data-theme="dark"]`. The
  // block ends at the first closing brace, so it must hold no nested braces.
  const start = sheet.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block for ${selector}`);
  const block = sheet.slice(start + selector.length + 2, sheet.indexOf("}", start));
  return Object.fromEntries(
    [...block.matchAll(/(--[\w-]+): ([^;]+);/g)].map(([, name, value]) => [name, value]),
  );
}

const stylesheets = filesEnding(".css");
const light = themeCssVariables(AppTheme.lightTheme);
const dark = themeCssVariables(AppTheme.darkTheme);

describe("the palette's stylesheet", () => {
  const sheet = themeStyleSheet();

  test("the root has every role in its light colour; dark and system change exactly the roles that differ", () => {
    expect(declarationsOf(sheet, ":root")).toEqual(light);
    const differing = Object.fromEntries(
      Object.entries(dark).filter(([name, value]) => light[name] !== value),
    );
    // Without this, two identical themes would give an empty object and the comparisons below
    // would pass on empty blocks.
    expect(Object.keys(differing).length).toBeGreaterThan(0);
    expect(declarationsOf(sheet, ':root[data-theme="dark"]')).toEqual(differing);
    // `declarationsOf` finds a selector wherever it stands, so this line is what ties the system
    // block to the media query.
    expect(sheet).toMatch(/@media \(prefers-color-scheme: dark\) \{\s*:root\[data-theme="system"\]/);
    expect(declarationsOf(sheet, ':root[data-theme="system"]')).toEqual(differing);
  });

  test.each([
    { role: "mutedText", variable: "--muted-text" },
    { role: "grey600", variable: "--grey-600" },
    { role: "scaffoldBackground", variable: "--scaffold-background" },
  ])("the role $role is the variable $variable", ({ role, variable }) => {
    expect(light[variable]).toBe(AppTheme.lightTheme.palette[role as keyof ScreenPalette]);
  });

  test.each([
    { theme: "light", data: AppTheme.lightTheme },
    { theme: "dark", data: AppTheme.darkTheme },
  ])("the $theme palette takes the theme's own colours from its fields", ({ data }) => {
    expect(data.palette).toMatchObject({
      scaffoldBackground: data.scaffoldBackgroundColor,
      card: data.cardColor,
      appBarBackground: data.appBarTheme.backgroundColor,
      chipBackground: data.chipTheme.backgroundColor,
      primary: data.primaryColor,
    });
  });
});

describe("the stylesheets", () => {
  // Colours the screens compute (a card's accent, a chip's status) are set on the element itself.
  const setByComponents = new Set(
    [...filesEnding(".tsx").values()].flatMap((text) =>
      [...text.matchAll(/"(--[\w-]+)":/g)].map((m) => m[1]),
    ),
  );

  test("name no colour of their own: every colour is a palette variable", () => {
    // Comments are stripped first, so a colour mentioned in one does not count. Each finding
    // carries its path, which makes a failure name the file.
    const literals = [...stylesheets].flatMap(([path, text]) =>
      [...text.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb)\(/gi)].map(
        (m) => `${path}: ${m[0]}`,
      ),
    );
    expect(literals).toEqual([]);
  });

  test("read only variables that the palette publishes, a stylesheet declares or a component sets", () => {
    // Declared by a stylesheet of the app: the font list (vazirmatn.css), not a colour.
    const declared = new Set(
      [...stylesheets.values()].flatMap((text) => [...text.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])),
    );
    // Looking in `light` alone is enough, since both themes fill the same `ScreenPalette` roles.
    const unknown = [...stylesheets].flatMap(([path, text]) =>
      [...text.matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !(name in light) && !declared.has(name) && !setByComponents.has(name))
        .map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  // The reverse of the test above: a role that no stylesheet reads fails here.
  test("read every variable of the palette", () => {
    const read = new Set(
      [...stylesheets.values()].flatMap((text) => [...text.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1])),
    );
    expect(Object.keys(light).filter((name) => !read.has(name))).toEqual([]);
  });
});

describe("the reader's status line", () => {
  /** Red, green, blue (0 to 255) and alpha (0 to 1) of a "#RRGGBB" or "#RRGGBBAA" colour. */
  function channels(colour: string): [number, number, number, number] {
    // The `rgb(R G B / fraction)` strings of `withAlpha` throw here, so the roles passed in must
    // be hex.
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour);
    if (!match) throw new Error(`not a hex colour: ${colour}`);
    const [r, g, b] = match.slice(1, 4).map((hex) => Number.parseInt(hex, 16));
    return [r, g, b, match[4] === undefined ? 1 : Number.parseInt(match[4], 16) / 255];
  }
  /** `top` painted over the opaque `ground`. */
  function over(top: string, ground: string): [number, number, number] {
    const [r, g, b, a] = channels(top);
    const [gr, gg, gb] = channels(ground);
    // For the amber tint on the light ground the alpha is 31/255, so red becomes 31 + 244 ×
    // 224/255, about 245.3.
    return [r * a + gr * (1 - a), g * a + gg * (1 - a), b * a + gb * (1 - a)];
  }
  /** WCAG 2 relative luminance. */
  function luminance([r, g, b]: [number, number, number]): number {
    const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }
  function contrast(a: [number, number, number], b: [number, number, number]): number {
    // Sorting puts the lighter luminance on top, so argument order does not matter: black and
    // white give 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }
  function hueOf([r, g, b]: [number, number, number]): number {
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    // A grey has no hue, and the division by `d` below would be by zero.
    if (max === min) return 0;
    const d = max - min;
    // Amber (255, 193, 7) has red as its maximum: 186 / 248 = 0.75, times 60 is 45 degrees. A
    // negative result is brought into range by the 360 added below.
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  }

  const cases = (["light", "dark"] as const).flatMap((theme) =>
    (["Active", "Amended", "Repealed"] as const).map((status) => ({ theme, status })),
  );
  test.each(cases)("$status reads at 4.5:1 or more on its tint in the $theme theme", ({ theme, status }) => {
    const palette = (theme === "light" ? AppTheme.lightTheme : AppTheme.darkTheme).palette;
    // Contrast is measured against the tint as blended with the screen's ground, not against its
    // bare hex value.
    const ground = over(palette[`status${status}Tint`], palette.scaffoldBackground);
    const ink = over(palette[`status${status}Ink`], palette.scaffoldBackground);
    expect(contrast(ink, ground)).toBeGreaterThanOrEqual(4.5);
    // The ink is a shade of the tint's hue, so the status keeps its colour.
    const hueGap = Math.abs(
      hueOf(ink) - hueOf(channels(palette[`status${status}Tint`]).slice(0, 3) as never),
    );
    // Hues wrap at 360, so 355 and 5 are 10 apart, not 350. The tint's hue is taken without its
    // alpha, before the ground shifts it.
    expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(20);
  });
});
