import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { LOGO_FORMATS, LOGO_PNG, LOGO_WIDTHS, logoFormPath } from "../logo-forms.mjs";

/** The mean difference of two images' RGBA bytes, 0 to 255. */
function meanDifference(a: Buffer, b: Buffer): number {
  let total = 0;
  for (let at = 0; at < a.length; at++) total += Math.abs(a[at] - b[at]);
  return total / a.length;
}

describe("the logo's AVIF and WebP forms", () => {
  const cases = LOGO_WIDTHS.flatMap((width) => LOGO_FORMATS.map((format) => [width, format] as const));

  test.each(cases)(
    "%i pixels wide, %s: that format and width, smaller than the PNG, and the same picture",
    async (width, format) => {
      const bytes = readFileSync(logoFormPath(width, format));
      const form = sharp(bytes);
      const metadata = await form.metadata();
      // sharp names AVIF's container "heif".
      expect(metadata.format).toBe(format === "avif" ? "heif" : "webp");
      expect([metadata.width, metadata.height]).toEqual([width, width]);
      expect(bytes.length).toBeLessThan(readFileSync(LOGO_PNG).length / 10);
      // Made from the PNG as it is now: after a new logo, `node scripts/logo-forms.mjs` makes them again.
      const decoded = await form.ensureAlpha().raw().toBuffer();
      const expected = await sharp(LOGO_PNG).resize(width, width).ensureAlpha().raw().toBuffer();
      expect(meanDifference(decoded, expected)).toBeLessThan(3);
    },
  );
});
