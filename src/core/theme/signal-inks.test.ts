// The labels of what a sync did to an article (and the storage card's warning) are small bold
// text on a tinted ground, shown on cards and on the bare screen: each must read at 4.5:1 there.
import { describe, expect, test } from "vitest";
import { AppTheme, type ScreenPalette } from "./app-theme.ts";

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!match) throw new Error(`not a palette colour: ${colour}`);
  const value = Number.parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha];
}

/** `top` drawn over the opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const themes = { light: AppTheme.lightTheme.palette, dark: AppTheme.darkTheme.palette };
const signals = ["positive", "caution", "negative"] as const;
const surfaces = ["card", "scaffoldBackground"] as const satisfies (keyof ScreenPalette)[];

describe.each(Object.entries(themes))("the %s theme's signal inks", (_, palette) => {
  test.each(signals.flatMap((signal) => surfaces.map((surface) => [signal, surface] as const)))(
    "%s ink on its ground over the %s reads at 4.5:1",
    (signal, surface) => {
      const base = parse(palette[surface]);
      const ground = over(parse(palette[`${signal}Ground`]), base);
      expect(contrast(parse(palette[`${signal}Ink`]), ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test.each(["cautionInk", "actionInk"] as const)("%s on the card reads at 4.5:1", (ink) => {
    expect(contrast(parse(palette[ink]), parse(palette.card))).toBeGreaterThanOrEqual(4.5);
  });
});
