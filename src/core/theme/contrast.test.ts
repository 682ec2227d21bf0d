import { describe, expect, test } from "vitest";
import { composite, contrastRatio, hslOf, parseColour, readableOn } from "./contrast.ts";

const ratio = (ink: string, ground: string) => contrastRatio(parseColour(ink).rgb, parseColour(ground).rgb);

describe("contrastRatio", () => {
  // Known WCAG figures: the extremes, and the greys on either side of 4.5:1 on white.
  test.each([
    { ink: "#000000", ground: "#FFFFFF", expected: 21 },
    { ink: "#FFFFFF", ground: "#000000", expected: 21 },
    { ink: "#777777", ground: "#777777", expected: 1 },
    { ink: "#767676", ground: "#FFFFFF", expected: 4.54 },
    { ink: "#777777", ground: "#FFFFFF", expected: 4.48 },
    { ink: "#FFFFFF", ground: "#536DFE", expected: 4.21 },
  ])("$ink on $ground is $expected:1", ({ ink, ground, expected }) => {
    expect(ratio(ink, ground)).toBeCloseTo(expected, 2);
  });
});

describe("composite", () => {
  test.each([
    // An alpha of 128/255 lets 127/255 of the white through.
    { layers: ["#00000080", "#FFFFFF"], seen: [127, 127, 127] },
    { layers: ["rgb(0 0 0 / 0.5)", "#FFFFFF"], seen: [127.5, 127.5, 127.5] },
    // Top first: the half-white over the half-black over white.
    { layers: ["rgb(255 255 255 / 0.5)", "rgb(0 0 0 / 0.5)", "#FFFFFF"], seen: [191.25, 191.25, 191.25] },
    { layers: ["#123456"], seen: [0x12, 0x34, 0x56] },
  ])("$layers", ({ layers, seen }) => {
    const rgb = composite(...layers);
    for (const [i, channel] of seen.entries()) expect(rgb[i]).toBeCloseTo(channel, 1);
  });

  test.each([["#FFFFFF80"], ["black"], ["#FFF"]])("refuses %s as the ground", (ground) => {
    expect(() => composite("#000000", ground)).toThrow();
  });
});

describe("readableOn", () => {
  test("an ink that already reads comes back as it is, drawn opaque over the ground", () => {
    expect(readableOn("#000000", ["#FFFFFF"], 4.5)).toBe("#000000");
    expect(readableOn("rgb(0 0 0 / 0.5)", ["#FFFFFF"], 3.5)).toBe("#808080");
  });

  test.each([
    { name: "a grey too light for white", ink: "#9499B3", grounds: ["#FFFFFF"], darker: true },
    { name: "an accent too dark for a dark card", ink: "#536DFE", grounds: ["#1E1E1E"], darker: false },
    { name: "a ground too light for white text", ink: "#4CAF50", grounds: ["#FFFFFF"], darker: true },
    {
      name: "a grey on the worse of two grounds",
      ink: "#9499B3",
      grounds: ["#FFFFFF", "#F4F6FA"],
      darker: true,
    },
    {
      name: "an ink on a translucent mark over a card",
      ink: "#9499B3",
      grounds: [["#FFC1074D", "#1E1E1E"]],
      darker: false,
    },
  ])(
    "$name: the same hue and saturation, at the nearest lightness that reads",
    ({ ink, grounds, darker }) => {
      const made = readableOn(ink, grounds, 4.5);
      const seenGrounds = grounds.map((g) => composite(...(typeof g === "string" ? [g] : g)));
      const reads = (colour: string) =>
        seenGrounds.every((g) => contrastRatio(parseColour(colour).rgb, g) >= 4.5);
      expect(reads(ink)).toBe(false);
      expect(reads(made)).toBe(true);
      const [hue, saturation, lightness] = hslOf(parseColour(ink).rgb);
      const [madeHue, madeSaturation, madeLightness] = hslOf(parseColour(made).rgb);
      // Whole channels move the hue and saturation a little, never the colour's family.
      expect(Math.abs(madeHue - hue)).toBeLessThan(1.5);
      expect(Math.abs(madeSaturation - saturation)).toBeLessThan(0.02);
      expect(madeLightness < lightness).toBe(darker);
      // The nearest: a hundredth of lightness back towards the ink no longer reads.
      const back = hslToHex(madeHue, madeSaturation, madeLightness + (darker ? 0.01 : -0.01));
      expect(reads(back)).toBe(false);
    },
  );

  test("throws, naming the ink, when no lightness reads on all the grounds", () => {
    // Mid grey: black and white each reach under 5:1 on it.
    expect(() => readableOn("#FF0000", ["#777777"], 7)).toThrow(/#FF0000/);
    // On white and black at once no grey reaches more than about 4.58:1.
    expect(readableOn("#808080", ["#FFFFFF", "#000000"], 4.5)).toMatch(/^#[0-9A-F]{6}$/);
    expect(() => readableOn("#808080", ["#FFFFFF", "#000000"], 4.6)).toThrow();
  });
});

/** An independent HSL to hex, to step back from what `readableOn` made. */
function hslToHex(hue: number, saturation: number, lightness: number): string {
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    const a = saturation * Math.min(lightness, 1 - lightness);
    return lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return `#${[f(0), f(8), f(4)]
    .map((c) =>
      Math.round(c * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}
