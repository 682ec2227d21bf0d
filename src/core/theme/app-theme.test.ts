import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import {
  AppTheme,
  type ScreenPalette,
  STATUS_CHIP_TINT,
  themeCssVariables,
  themeStyleSheet,
} from "./app-theme.ts";
import {
  amber,
  amberAccent,
  brandIndigo,
  failureGround,
  green,
  greenAccent,
  indigoAccent,
  messageGrey,
  mutedGrey,
  mutedGreyDark,
  red,
  redAccent,
  successGround,
  white,
  withOpacity,
} from "./colors.ts";
import { composite, contrastRatio, hslOf, parseColour, type Rgb } from "./contrast.ts";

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
  const cases = (["light", "dark"] as const).flatMap((theme) =>
    (["Active", "Amended", "Repealed"] as const).map((status) => ({ theme, status })),
  );
  test.each(cases)("$status reads at 4.5:1 or more on its tint in the $theme theme", ({ theme, status }) => {
    const palette = (theme === "light" ? AppTheme.lightTheme : AppTheme.darkTheme).palette;
    const ground = composite(palette[`status${status}Tint`], palette.scaffoldBackground);
    const ink = composite(palette[`status${status}Ink`], palette.scaffoldBackground);
    expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(4.5);
    // The ink is a shade of the tint's hue, so the status keeps its colour.
    expect(hueGap(ink, parseColour(palette[`status${status}Tint`]).rgb)).toBeLessThan(20);
  });
});

/** How far apart two colours' hues lie, in degrees around the wheel. */
function hueGap(a: Rgb, b: Rgb): number {
  const gap = Math.abs(hslOf(a)[0] - hslOf(b)[0]);
  return Math.min(gap, 360 - gap);
}

const themes = { light: AppTheme.lightTheme, dark: AppTheme.darkTheme };

/** A ground as the screens paint it: palette roles or colours, one over the other, the top first. */
type Layers = readonly (keyof ScreenPalette | `#${string}`)[];

/**
 * Every text the stylesheets draw, by its palette role, on each ground it lies on. A role on the
 * list reads at 4.5:1 or more on every one of its grounds, in both themes.
 */
const TEXTS_ON_GROUNDS: Partial<Record<keyof ScreenPalette, { where: string; grounds: Layers[] }>> = {
  text: { where: "the start screens, the settings", grounds: [["scaffoldBackground"], ["card"]] },
  ink: {
    where: "lists, cards, top bars, chips, a search's marks on a result card's number",
    grounds: [
      ["scaffoldBackground"],
      ["card"],
      ["appBarBackground"],
      ["chipBackground"],
      ["matchGround", "card"],
    ],
  },
  readingInk: {
    where: "the reader's text, and its marks",
    grounds: [["scaffoldBackground"], ["matchGround", "scaffoldBackground"]],
  },
  excerptInk: { where: "a result card's start of the text", grounds: [["card"]] },
  excerptMarkInk: { where: "the marked words of that text", grounds: [["matchGround", "card"]] },
  secondaryText: { where: "the start screens' status and detail", grounds: [["scaffoldBackground"]] },
  mutedText: { where: "descriptions, subtitles, empty states", grounds: [["scaffoldBackground"], ["card"]] },
  hintText: { where: "the bookmarks tab's hint", grounds: [["scaffoldBackground"]] },
  mutedGrey: {
    where: "the search field's hint, the search's empty text, the type bar's label",
    grounds: [["card"], ["scaffoldBackground"]],
  },
  link: { where: "the reader's law path and the links in its text", grounds: [["scaffoldBackground"]] },
  paperInk: { where: "a printed article", grounds: [["white"]] },
  titleInk: {
    where: "an article's title in the reader and on a result card",
    grounds: [["scaffoldBackground"], ["card"]],
  },
  titleMarkInk: {
    where: "the marked words of a title",
    grounds: [
      ["matchGround", "scaffoldBackground"],
      ["matchGround", "card"],
    ],
  },
  matchCurrentInk: { where: "the match the reader stepped to", grounds: [["matchCurrentGround"]] },
  statusActiveInk: {
    where: "the reader's status line",
    grounds: [["statusActiveTint", "scaffoldBackground"]],
  },
  statusAmendedInk: {
    where: "the reader's status line",
    grounds: [["statusAmendedTint", "scaffoldBackground"]],
  },
  statusRepealedInk: {
    where: "the reader's status line",
    grounds: [["statusRepealedTint", "scaffoldBackground"]],
  },
  navItem: {
    where: "the floating bar's labels, over the screen or a card",
    grounds: [
      ["navBar", "scaffoldBackground"],
      ["navBar", "card"],
    ],
  },
  navSelected: {
    where: "the selected tab's label",
    grounds: [
      ["navBar", "scaffoldBackground"],
      ["navBar", "card"],
    ],
  },
  white: {
    where: "the sync button, the indigo buttons, the update bar",
    grounds: [["syncButton"], ["brandIndigo"]],
  },
  brandIndigo: { where: "the update bar's reload button", grounds: [["white"]] },
  errorText: { where: "the jump field's message", grounds: [["scaffoldBackground"], ["card"]] },
  textAction: { where: "the recently read list's buttons", grounds: [["scaffoldBackground"]] },
  positiveInk: {
    where: "added, storage kept",
    grounds: [["positiveGround", "card"], ["positiveGround", "scaffoldBackground"], ["card"]],
  },
  cautionInk: {
    where: "amended, storage the browser may clear",
    grounds: [["cautionGround", "card"], ["cautionGround", "scaffoldBackground"], ["card"]],
  },
  negativeInk: {
    where: "removed",
    grounds: [["negativeGround", "card"], ["negativeGround", "scaffoldBackground"], ["card"]],
  },
  actionInk: { where: "the sync notes' dismiss button", grounds: [["card"]] },
};

/**
 * Roles that the stylesheets use as `color` for marks, not text: icons, chevrons, and the busy sync
 * button's label, which is disabled and so not held to a ratio.
 */
const NOT_TEXT = new Set<keyof ScreenPalette>([
  "grey",
  "grey600",
  "chevron",
  "amberAccent",
  "indigoAccent",
  "settingsIcon",
  "whiteDim",
]);

/** The status chip's grounds are the reader's own tints of the chip's colour, not palette roles. */
const CHIP_TINTS = {
  statusActiveChipInk: withOpacity(green, STATUS_CHIP_TINT),
  statusAmendedChipInk: withOpacity(amber, STATUS_CHIP_TINT),
  statusRepealedChipInk: withOpacity(red, STATUS_CHIP_TINT),
} as const;

function layersOf(palette: ScreenPalette, layers: Layers): string[] {
  return layers.map((layer) => (layer.startsWith("#") ? layer : palette[layer as keyof ScreenPalette]));
}

describe.each(Object.entries(themes))("every text of the %s theme on its ground", (_, theme) => {
  const palette = theme.palette;
  const pairs = [
    ...Object.entries(TEXTS_ON_GROUNDS).flatMap(([ink, { where, grounds }]) =>
      (grounds ?? []).map((layers) => ({ ink, where, layers: layersOf(palette, layers) })),
    ),
    ...Object.entries(CHIP_TINTS).map(([ink, tint]) => ({
      ink,
      where: "the status chip at the end of an article",
      layers: [tint, palette.scaffoldBackground],
    })),
  ];

  test.each(pairs)("$ink on $layers ($where) reads at 4.5:1", ({ ink, layers }) => {
    const ground = composite(...layers);
    const seen = composite(palette[ink as keyof ScreenPalette], ...layers);
    expect(contrastRatio(seen, ground)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    { name: "the sync's success message", ground: successGround },
    { name: "the sync's failure message", ground: failureGround },
    { name: "a neutral message", ground: messageGrey },
  ])("white on $name's ground reads at 4.5:1", ({ ground }) => {
    expect(contrastRatio(composite(white), composite(ground))).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the stylesheets' texts", () => {
  test("every role a stylesheet draws text in is on the list of texts and their grounds", () => {
    const listed = new Set<string>([
      ...Object.keys(TEXTS_ON_GROUNDS),
      ...Object.keys(CHIP_TINTS),
      ...NOT_TEXT,
    ]);
    const unlisted = [...stylesheets].flatMap(([path, text]) =>
      [...text.matchAll(/(?<![\w-])color:\s*var\(--([\w-]+)\)/g)]
        .map((m) => m[1].replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase()))
        .filter((role) => role in AppTheme.lightTheme.palette && !listed.has(role))
        .map((role) => `${path}: ${role}`),
    );
    expect(unlisted).toEqual([]);
  });

  // The design's colours that the palette makes readable: each role keeps its colour's hue.
  test.each([
    { role: "navItem", theme: "light", design: mutedGrey },
    { role: "navItem", theme: "dark", design: mutedGreyDark },
    { role: "navSelected", theme: "light", design: brandIndigo },
    { role: "navSelected", theme: "dark", design: indigoAccent },
    { role: "mutedGrey", theme: "light", design: mutedGrey },
    { role: "titleInk", theme: "light", design: indigoAccent },
    { role: "titleInk", theme: "dark", design: indigoAccent },
    { role: "titleMarkInk", theme: "dark", design: indigoAccent },
    { role: "statusActiveChipInk", theme: "light", design: greenAccent },
    { role: "statusAmendedChipInk", theme: "light", design: amberAccent },
    { role: "statusRepealedChipInk", theme: "light", design: redAccent },
    { role: "syncButton", theme: "light", design: indigoAccent },
  ] as const)("$role in the $theme theme keeps the hue of $design", ({ role, theme, design }) => {
    const made = parseColour(themes[theme].palette[role]).rgb;
    expect(hueGap(made, parseColour(design).rgb)).toBeLessThan(2);
  });

  test.each([
    { name: "success", made: successGround, design: green },
    { name: "failure", made: failureGround, design: redAccent },
  ])("the $name message's ground keeps the hue of its design colour", ({ made, design }) => {
    expect(hueGap(parseColour(made).rgb, parseColour(design).rgb)).toBeLessThan(2);
  });
});
