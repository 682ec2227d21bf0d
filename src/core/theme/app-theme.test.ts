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
    const path = join(entry.parentPath, entry.name);
    files.set(relative(source, path), readFileSync(path, "utf8"));
  }
  return files;
}

/** The declarations of `selector`'s block in the stylesheet, as name → value. */
function declarationsOf(sheet: string, selector: string): Record<string, string> {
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
    expect(Object.keys(differing).length).toBeGreaterThan(0);
    expect(declarationsOf(sheet, ':root[data-theme="dark"]')).toEqual(differing);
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
    const literals = [...stylesheets].flatMap(([path, text]) =>
      [...text.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb)\(/gi)].map(
        (m) => `${path}: ${m[0]}`,
      ),
    );
    expect(literals).toEqual([]);
  });

  test("read only variables that the palette publishes or a component sets", () => {
    const unknown = [...stylesheets].flatMap(([path, text]) =>
      [...text.matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !(name in light) && !setByComponents.has(name))
        .map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  test("read every variable of the palette", () => {
    const read = new Set(
      [...stylesheets.values()].flatMap((text) => [...text.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1])),
    );
    expect(Object.keys(light).filter((name) => !read.has(name))).toEqual([]);
  });
});
