#!/usr/bin/env node
// Draws the icons of the installed app's shortcuts (the manifest's "shortcuts"): the bar's own
// Material icons for search and bookmarks, white on the logo's indigo, rasterised with headless
// Chromium into public/icons/shortcut-search-96.png and shortcut-bookmarks-96.png (96 x 96, the
// size Android asks of a shortcut's icon). Run with: node scripts/draw-shortcut-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { MdBookmark, MdSearch } from "react-icons/md";
import { chromiumArgs, requireChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZE = 96;

/** The icon's paths inside a 24-unit box, from the same component the navigation bar draws. */
function iconPaths(icon) {
  const markup = renderToStaticMarkup(createElement(icon));
  const inner = /<svg[^>]*>(.*)<\/svg>/s.exec(markup);
  if (!inner) throw new Error(`no <svg> in ${markup}`);
  return inner[1];
}

/** A full-bleed indigo tile (the launcher masks it) with the icon in its middle half. */
function tileSvg(icon) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${SIZE}" height="${SIZE}">
  <rect width="96" height="96" fill="#4F46E5"/>
  <svg x="24" y="24" width="48" height="48" viewBox="0 0 24 24" fill="#FFFFFF">${iconPaths(icon)}</svg>
</svg>`;
}

const outputs = [
  { file: "public/icons/shortcut-search-96.png", svg: tileSvg(MdSearch) },
  { file: "public/icons/shortcut-bookmarks-96.png", svg: tileSvg(MdBookmark) },
];

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const { file, svg } of outputs) {
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    const png = await page.locator("svg").first().screenshot({ omitBackground: true });
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), png);
    console.log(`${file}: ${SIZE}x${SIZE}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
