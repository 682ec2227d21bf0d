import "./vazirmatn.css";
import { describe, expect, it } from "vitest";

/** The family's two faces: the everyday one has a range of its own, the whole one none. */
function faces(): { core: FontFace; whole: FontFace } {
  const all = [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "Vazirmatn");
  const core = all.find((face) => face.unicodeRange !== "U+0-10FFFF");
  const whole = all.find((face) => face.unicodeRange === "U+0-10FFFF");
  if (all.length !== 2 || !core || !whole) throw new Error("expected the two faces of Vazirmatn");
  return { core, whole };
}

/** Draws `text` in Vazirmatn and waits until every face that the drawing asked for has loaded. */
async function draw(text: string): Promise<void> {
  const paragraph = document.createElement("p");
  paragraph.style.fontFamily = "Vazirmatn";
  paragraph.textContent = text;
  document.body.append(paragraph);
  paragraph.getBoundingClientRect();
  await document.fonts.ready;
}

describe("Vazirmatn's two files", () => {
  // One page for the whole story: a face once loaded stays loaded, so the order is the test.
  it("fetches the everyday face for a law's text and the whole face only for a rarer character", async () => {
    const { core, whole } = faces();
    expect([core.status, whole.status]).toEqual(["unloaded", "unloaded"]);

    await draw("بند 1: ارزش CIF کالا، «ماده ۱۲۳» (تبصره ۲) می‌روند…");
    expect([core.status, whole.status]).toEqual(["loaded", "unloaded"]);

    await draw("۱۰۰ €");
    expect([core.status, whole.status]).toEqual(["loaded", "loaded"]);
  });
});
