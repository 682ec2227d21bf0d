#!/usr/bin/env node
// The start screen's logo in the modern image formats, made from assets/images/app_logo.png
// (which stays, the fallback of browsers that take neither): AVIF and WebP at the two widths a
// phone asks for the 130-pixel tile, 260 (two device pixels a CSS pixel) and 390 (three).
//   assets/images/app_logo-260.avif, app_logo-390.avif, app_logo-260.webp, app_logo-390.webp
// Run with: node scripts/logo-forms.mjs (scripts/draw-logo.mjs runs it after drawing the PNG).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const LOGO_PNG = join(root, "assets/images/app_logo.png");
export const LOGO_WIDTHS = [260, 390];
export const LOGO_FORMATS = ["avif", "webp"];

/** Where the logo of one width and format is kept. */
export function logoFormPath(width, format) {
  return join(root, `assets/images/app_logo-${width}.${format}`);
}

/** Writes every form, and answers their paths and sizes in bytes. */
export async function writeLogoForms() {
  const written = [];
  for (const width of LOGO_WIDTHS) {
    for (const format of LOGO_FORMATS) {
      const resized = sharp(LOGO_PNG).resize(width, width);
      const encoded =
        format === "avif"
          ? resized.avif({ quality: 60, effort: 9 })
          : resized.webp({ quality: 82, effort: 6 });
      const path = logoFormPath(width, format);
      const { size } = await encoded.toFile(path);
      written.push({ path, size });
    }
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { path, size } of await writeLogoForms())
    console.log(`${path.slice(root.length + 1)}: ${size} bytes`);
}
