#!/usr/bin/env node
// The app's everyday face: Vazirmatn cut down to the characters Persian laws and the app's own
// texts are written in, so that a first visit fetches 77 KB of font before its first paint rather
// than the whole face's 111 KB. The whole face stays, the next family in the app's font list, for
// every other character (src/shared/text/vazirmatn.css). The cut keeps the weight axis and,
// through the font's own substitutions, every glyph those characters shape into.
//   assets/fonts/Vazirmatn-core.woff2
// Run with: node scripts/core-font.mjs (again after an update of the vazirmatn package).
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import subsetFont from "subset-font";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
export const WHOLE_FACE = require.resolve("vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2");
export const CORE_FACE = join(root, "assets/fonts/Vazirmatn-core.woff2");

/**
 * The blocks the everyday face keeps, first and last code point. Left to the whole face: Latin
 * letters with accents, combining marks, currency, letter-like and mathematical signs.
 */
export const CORE_BLOCKS = [
  [0x20, 0x7e], // Western digits, Latin letters and ASCII signs: customs codes, "CIF", years
  [0xa0, 0xbf], // the no-break space, « », the degree sign
  [0xd7, 0xd7], // ×
  [0xf7, 0xf7], // ÷
  [0x600, 0x6ff], // Arabic, with the Persian letters and digits
  [0x750, 0x77f], // Arabic Supplement
  [0x2000, 0x206f], // General Punctuation: the zero-width non-joiner, dashes, quotes, the ellipsis
  [0x25cc, 0x25cc], // the dotted circle that shaping puts under a lone mark
  [0xfb50, 0xfdff], // Arabic Presentation Forms-A
  [0xfe70, 0xfeff], // Arabic Presentation Forms-B
];

/**
 * The characters a WOFF2 font maps to glyphs: its "cmap" table's format 4 and 12 subtables. A
 * WOFF2 file never transforms its cmap, so the table is a plain slice of the decompressed tables.
 */
export function codePointsOf(woff2) {
  if (woff2.toString("latin1", 0, 4) !== "wOF2") throw new Error("not a WOFF2 file");
  const tableCount = woff2.readUInt16BE(12);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = woff2[at++];
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
  };
  const tables = [];
  for (let index = 0; index < tableCount; index++) {
    const flags = woff2[at++];
    const known = flags & 0x3f;
    if (known === 0x3f) at += 4;
    const length = base128();
    // glyf and loca (10 and 11) are transformed unless their version is 3, the others unless it is 0.
    const version = flags >> 6;
    const transformed = known === 10 || known === 11 ? version !== 3 : version !== 0;
    tables.push({ cmap: known === 0, length: transformed ? base128() : length });
  }
  const data = brotliDecompressSync(woff2.subarray(at));
  const points = new Set();
  let offset = 0;
  for (const table of tables) {
    if (table.cmap) {
      const cmap = data.subarray(offset, offset + table.length);
      for (let sub = 0; sub < cmap.readUInt16BE(2); sub++) {
        const start = cmap.readUInt32BE(8 + sub * 8);
        const format = cmap.readUInt16BE(start);
        if (format === 4) {
          const segments = cmap.readUInt16BE(start + 6) / 2;
          const ends = start + 14;
          const starts = ends + segments * 2 + 2;
          for (let segment = 0; segment < segments; segment++) {
            const last = cmap.readUInt16BE(ends + segment * 2);
            for (let c = cmap.readUInt16BE(starts + segment * 2); c <= last && c !== 0xffff; c++)
              points.add(c);
          }
        } else if (format === 12) {
          for (let group = 0; group < cmap.readUInt32BE(start + 12); group++) {
            const first = cmap.readUInt32BE(start + 16 + group * 12);
            const last = cmap.readUInt32BE(start + 20 + group * 12);
            for (let c = first; c <= last; c++) points.add(c);
          }
        }
      }
    }
    offset += table.length;
  }
  return points;
}

/** The everyday face made from the whole one, as WOFF2 bytes. */
export async function makeCoreFace(whole = readFileSync(WHOLE_FACE)) {
  let text = "";
  for (const [first, last] of CORE_BLOCKS) {
    for (let point = first; point <= last; point++) text += String.fromCodePoint(point);
  }
  return subsetFont(whole, text, { targetFormat: "woff2" });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const core = await makeCoreFace();
  writeFileSync(CORE_FACE, core);
  console.log(`${CORE_FACE}: ${core.length} bytes, ${codePointsOf(core).size} characters`);
}
