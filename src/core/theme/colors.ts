/**
 * The named colours of the app, as CSS colour strings (#RRGGBB or #RRGGBBAA), and the one way to
 * take a colour at a given opacity. Values are written as the 32-bit ARGB numbers 0xAARRGGBB that
 * the designs use, and converted once here.
 */

import { AA_TEXT, readableOn } from "./contrast.ts";

/** A 32-bit ARGB value 0xAARRGGBB as a CSS colour string: #RRGGBB when opaque, else #RRGGBBAA. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0").toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0").toUpperCase()}`;
}

/**
 * The colour at `percent` % opacity: red, green and blue are kept and the alpha becomes
 * percent/100 (of 255, rounded). Takes an ARGB number or a colour string of this module.
 */
export function withOpacity(color: number | string, percent: number): string {
  const rgb = typeof color === "number" ? color & 0xffffff : parseHexRgb(color);
  const alpha = Math.round((Math.min(100, Math.max(0, percent)) / 100) * 255);
  return argb(((alpha << 24) | rgb) >>> 0);
}

/**
 * The colour at the opacity `fraction` (0 to 1) as CSS keeps it, unrounded: "rgb(R G B / fraction)".
 * `withOpacity` rounds the alpha to one of 256 steps and this does not, so the two can draw a level
 * apart; the screens' translucent inks, edges and shadows were drawn with this one.
 */
export function withAlpha(color: string, fraction: number): string {
  const rgb = parseHexRgb(color);
  return `rgb(${(rgb >>> 16) & 0xff} ${(rgb >>> 8) & 0xff} ${rgb & 0xff} / ${fraction})`;
}

function parseHexRgb(color: string): number {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!match) throw new Error(`A colour of this module is #RRGGBB or #RRGGBBAA, not "${color}"`);
  return Number.parseInt(match[1], 16);
}

export const white = argb(0xffffffff);
export const black = argb(0xff000000);
/** Black with the alpha 221 of 255: the text and icon colour of the light theme. */
export const black87 = argb(0xdd000000);
/** Black at 54 %: secondary text of the light theme. */
export const black54 = argb(0x8a000000);

// Material Design palette entries that the screens name.
export const indigo = argb(0xff3f51b5);
export const indigoAccent = argb(0xff536dfe);
export const amber = argb(0xffffc107);
export const amberAccent = argb(0xffffd740);
export const green = argb(0xff4caf50);
export const greenAccent = argb(0xff69f0ae);
export const red = argb(0xfff44336);
export const redAccent = argb(0xffff5252);
export const grey = argb(0xff9e9e9e);
/** Grey 600, the large icon of the search screen's empty states. */
export const grey600 = argb(0xff757575);

/** The ground of a neutral message at the bottom of the screen (the bookmark's, the share's). */
export const messageGrey = argb(0xff323232);
/**
 * The grounds of a sync's messages, which are white text: green and red accent, each deepened to
 * the lightness at which the text reads at 4.5:1.
 */
export const successGround = readableOn(green, [white], AA_TEXT);
export const failureGround = readableOn(redAccent, [white], AA_TEXT);

/** The muted grey of hints, subtitles and inactive items (and the dark theme's status text). */
export const mutedGrey = argb(0xff9499b3);
/** The inactive navigation item of the dark theme. */
export const mutedGreyDark = argb(0xff8e95b2);
/** The light theme's primary colour, also the accent of its navigation bar. */
export const brandIndigo = argb(0xff4f46e5);
