/*
 * Runs the text returned by themeHintScript in a VM context of its own, whose only page is a fake
 * document root, two fake meta tags and a fake localStorage. Each case picks what the storage
 * holds, then compares what the script left on those objects; the tags start with light values, so
 * an untouched page reads as light.
 */
import { runInNewContext } from "node:vm";
import { expect, test } from "vitest";
import { THEME_HINT_KEY, themeHintScript } from "./theme-hint-script.ts";

/** Runs the script over a page of two meta tags and a localStorage holding `stored`. */
function run(stored: string | null | "blocked") {
  const root = { dataset: {} as Record<string, string> };
  const metas: Record<string, { content: string; setAttribute(name: string, value: string): void }> = {};
  for (const name of ["theme-color", "color-scheme"]) {
    const meta = {
      content: name === "theme-color" ? "#F4F6FA" : "light",
      setAttribute(attribute: string, value: string) {
        if (attribute === "content") meta.content = value;
      },
    };
    // Keyed by the exact selector the script builds: with other quoting the lookup gives null, the
    // script skips the tag, and the dark case fails on its light values.
    metas[`meta[name="${name}"]`] = meta;
  }
  const localStorage = {
    getItem(key: string) {
      if (stored === "blocked") throw new Error("SecurityError: site data is blocked");
      return key === THEME_HINT_KEY ? stored : null;
    },
  };
  runInNewContext(themeHintScript(), {
    localStorage,
    document: { documentElement: root, querySelector: (selector: string) => metas[selector] ?? null },
  });
  return {
    theme: root.dataset.theme,
    bars: metas['meta[name="theme-color"]'].content,
    scheme: metas['meta[name="color-scheme"]'].content,
  };
}

test.each([
  ["dark", { theme: "dark", bars: "#121212", scheme: "dark" }],
  ["light", { theme: undefined, bars: "#F4F6FA", scheme: "light" }],
  [null, { theme: undefined, bars: "#F4F6FA", scheme: "light" }],
  ["something else", { theme: undefined, bars: "#F4F6FA", scheme: "light" }],
  ["blocked", { theme: undefined, bars: "#F4F6FA", scheme: "light" }],
] as const)("a hint of %s", (stored, page) => {
  expect(run(stored)).toEqual(page);
});
