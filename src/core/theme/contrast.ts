/**
 * How well a text reads on its ground, by WCAG 2's contrast ratio, and the one way the palette
 * makes a colour read: the same hue and saturation at the nearest lightness that reaches the
 * ratio. Colours are the CSS strings of `colors.ts`: "#RRGGBB", "#RRGGBBAA" or "rgb(R G B / a)".
 */

/** WCAG AA for text of any size: the app's type is small, and its largest meets the same ratio. */
export const AA_TEXT = 4.5;

/** Red, green and blue from 0 to 255, unrounded. */
export type Rgb = readonly [number, number, number];

interface Rgba {
  rgb: Rgb;
  alpha: number;
}

/** The channels of a colour string; throws, naming it, on any other form. */
export function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const value = Number.parseInt(hex[1], 16);
    return {
      rgb: [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff],
      alpha: hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255,
    };
  }
  const functional = /^rgb\((\d+) (\d+) (\d+)(?: \/ ([\d.]+))?\)$/.exec(colour);
  if (functional) {
    const [, r, g, b, a] = functional;
    return { rgb: [Number(r), Number(g), Number(b)], alpha: a === undefined ? 1 : Number(a) };
  }
  throw new Error(`Not a palette colour: "${colour}" (expected #RRGGBB, #RRGGBBAA or rgb(R G B / a))`);
}

/**
 * What the eye sees where `layers` are painted one over the other, the first on top: each
 * translucent layer blends with the ones under it. The last layer must be opaque, as a screen's
 * ground is.
 */
export function composite(...layers: string[]): Rgb {
  const bottom = parseColour(layers[layers.length - 1]);
  if (bottom.alpha !== 1) throw new Error(`The bottom layer must be opaque, not "${layers.at(-1)}"`);
  let seen: Rgb = bottom.rgb;
  for (const layer of layers.slice(0, -1).reverse()) {
    const { rgb, alpha } = parseColour(layer);
    seen = [0, 1, 2].map((i) => rgb[i] * alpha + seen[i] * (1 - alpha)) as unknown as Rgb;
  }
  return seen;
}

/** WCAG 2 relative luminance, from 0 (black) to 1 (white). */
export function relativeLuminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG 2 contrast ratio of two opaque colours, from 1 to 21, whichever is lighter. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/** Hue in degrees, saturation and lightness from 0 to 1. */
export type Hsl = readonly [number, number, number];

export function hslOf([r, g, b]: Rgb): Hsl {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const d = max - min;
  const saturation = d / (1 - Math.abs(2 * lightness - 1));
  const sector = max === rr ? ((gg - bb) / d + 6) % 6 : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [sector * 60, saturation, lightness];
}

function rgbOf([hue, saturation, lightness]: Hsl): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

function hex(rgb: Rgb): string {
  return `#${rgb
    .map((c) => Math.round(c).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

/** A ground: an opaque colour, or layers painted one over the other, the first on top. */
export type Ground = string | readonly string[];

/**
 * `ink` as it reads at `ratio` or more on every one of `grounds`: the ink itself, drawn opaque over
 * the first ground, when it already does; else the colour of the same hue and saturation whose
 * lightness lies nearest to the ink's, in steps of a thousandth. An opaque "#RRGGBB" either way.
 * Throws when no lightness reaches the ratio on all the grounds at once.
 */
export function readableOn(ink: string, grounds: readonly Ground[], ratio: number): string {
  // Unrounded, as a checker blends translucent layers: a ratio reached here holds there too.
  const seen = grounds.map((ground) => composite(...(typeof ground === "string" ? [ground] : ground)));
  const reads = (rgb: Rgb) => seen.every((ground) => contrastRatio(rgb, ground) >= ratio);
  const itself = rounded(composite(ink, hex(seen[0])));
  if (reads(itself)) return hex(itself);
  const [hue, saturation, lightness] = hslOf(itself);
  for (let step = 1; step <= 1000; step++) {
    for (const shifted of [lightness - step / 1000, lightness + step / 1000]) {
      if (shifted < 0 || shifted > 1) continue;
      const candidate = rounded(rgbOf([hue, saturation, shifted]));
      if (reads(candidate)) return hex(candidate);
    }
  }
  throw new Error(`No lightness of ${ink} reads at ${ratio}:1 on ${JSON.stringify(grounds)}`);
}

/** The colour as a screen draws it, to whole channels. */
function rounded(rgb: Rgb): Rgb {
  return rgb.map((channel) => Math.round(channel)) as unknown as Rgb;
}
