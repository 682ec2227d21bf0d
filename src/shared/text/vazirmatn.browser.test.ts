import "./vazirmatn.css";
import { describe, expect, it } from "vitest";

/** The face of each family: the everyday cut and the whole face. */
function faces(): { core: FontFace; whole: FontFace } {
  const core = [...document.fonts].find((face) => face.family.replace(/"/g, "") === "Vazirmatn");
  const whole = [...document.fonts].find((face) => face.family.replace(/"/g, "") === "Vazirmatn Whole");
  if (!core || !whole) throw new Error("expected the faces of Vazirmatn and Vazirmatn Whole");
  return { core, whole };
}

/** Draws `text` in the app's font and waits until every face that the drawing asked for has loaded. */
async function draw(text: string): Promise<void> {
  const paragraph = document.createElement("p");
  paragraph.style.fontFamily = "var(--app-font)";
  paragraph.textContent = text;
  document.body.append(paragraph);
  paragraph.getBoundingClientRect();
  await document.fonts.ready;
}

describe("the app's two font files", () => {
  // One page for the whole story: a face once loaded stays loaded, so the order is the test.
  it("fetches the everyday cut for a law's text and the whole face only for a rarer character", async () => {
    const { core, whole } = faces();
    expect([core.status, whole.status]).toEqual(["unloaded", "unloaded"]);

    await draw("بند 1: ارزش CIF کالا، «ماده ۱۲۳» (تبصره ۲) می‌روند…");
    expect([core.status, whole.status]).toEqual(["loaded", "unloaded"]);

    await draw("۱۰۰ €");
    expect([core.status, whole.status]).toEqual(["loaded", "loaded"]);
  });
});
