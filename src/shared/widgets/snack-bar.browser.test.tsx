// The app's font list, which the bar's text is drawn in, as main.tsx loads it.
import "../text/vazirmatn.css";
import axe from "axe-core";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { failureGround, green, messageGrey, successGround } from "../../core/theme/colors.ts";
import { type AxeToConfigure, checkEveryText } from "../../testing/axe-every-text.ts";
import { cleanup, LATE_MS, NOTICE_SLACK_MS, recordShowings, render, waitFor } from "../../testing/render.tsx";
import { type ShowSnackBar, SnackBarHost, useSnackBar } from "./snack-bar.tsx";

let show: ShowSnackBar;

function Grabber() {
  show = useSnackBar();
  return null;
}

function shownText(): string | null {
  return document.querySelector('[role="status"]')?.textContent || null;
}

afterEach(cleanup);

const BAR = '[role="status"] > div';

describe("snack bar", () => {
  test("shows the message at the bottom on its ground for its duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    const showings = recordShowings(BAR);
    show("بروزرسانی داده‌ها با موفقیت انجام شد.", { background: "#4CAF50", durationMs: 800 });
    const bar = await waitFor(() => {
      const element = document.querySelector(BAR) as HTMLElement | null;
      if (!element) throw new Error("not shown");
      return element;
    });
    expect(bar.textContent).toBe("بروزرسانی داده‌ها با موفقیت انجام شد.");
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe("rgb(76, 175, 80)");
    expect(style.fontFamily).toMatch(/^"?Vazirmatn"?/);
    await Promise.all(bar.getAnimations().map((a) => a.finished));
    expect(Math.round(bar.getBoundingClientRect().bottom)).toBe(window.innerHeight);
    await waitFor(() => expect(shownText()).toBeNull(), 800 + LATE_MS);
    const [{ shownAt, goneAt }] = showings;
    expect(Number(goneAt) - shownAt).toBeGreaterThanOrEqual(800 - NOTICE_SLACK_MS);
    expect(Number(goneAt) - shownAt).toBeLessThan(800 + LATE_MS);
  });

  test("a second message waits for the first to go, then stays for its own duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    const showings = recordShowings(BAR);
    show("به نشان‌شده‌ها اضافه شد", { background: "#4CAF50", durationMs: 300 });
    show("از نشان‌شده‌ها حذف شد", { background: "#F44336", durationMs: 300 });
    await waitFor(() => expect(showings[1]?.goneAt).toBeDefined(), 2 * (300 + LATE_MS));
    const [first, second] = showings;
    expect([first.text, second.text]).toEqual(["به نشان‌شده‌ها اضافه شد", "از نشان‌شده‌ها حذف شد"]);
    expect(second.shownAt).toBeGreaterThanOrEqual(Number(first.goneAt));
    for (const { shownAt, goneAt } of [first, second]) {
      expect(Number(goneAt) - shownAt).toBeGreaterThanOrEqual(300 - NOTICE_SLACK_MS);
      expect(Number(goneAt) - shownAt).toBeLessThan(300 + LATE_MS);
    }
    expect(showings).toHaveLength(2);
  });
});

describe("the app's messages read on their grounds", () => {
  beforeAll(() => checkEveryText(axe as unknown as AxeToConfigure));
  afterEach(() => {
    delete document.documentElement.dataset.theme;
  });

  /** Axe's colour contrast findings on the message shown, and whether it looked at the message at all. */
  async function contrastOf(background: string) {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    // Long enough to stay up while axe looks, on a loaded machine too.
    show("بروزرسانی داده‌ها با موفقیت انجام شد.", { background, durationMs: 60_000 });
    const bar = await waitFor(() => {
      const element = document.querySelector<HTMLElement>(BAR);
      if (!element) throw new Error("not shown");
      return element;
    });
    await Promise.all(bar.getAnimations().map((a) => a.finished));
    const results = await axe.run(bar, { runOnly: ["color-contrast"] });
    const nodes = (list: axe.Result[]) => list.flatMap((rule) => rule.nodes);
    return { violations: nodes(results.violations), checked: nodes(results.passes).length };
  }

  test.each([
    { theme: "light", name: "the sync's success", ground: successGround },
    { theme: "dark", name: "the sync's success", ground: successGround },
    { theme: "light", name: "the sync's failure", ground: failureGround },
    { theme: "dark", name: "the sync's failure", ground: failureGround },
    { theme: "light", name: "a bookmark's or a share's", ground: messageGrey },
    { theme: "dark", name: "a bookmark's or a share's", ground: messageGrey },
  ])("$name message in the $theme theme", async ({ theme, ground }) => {
    document.documentElement.dataset.theme = theme;
    expect(await contrastOf(ground)).toEqual({ violations: [], checked: 1 });
  });

  test("the design's green itself would not read: the check sees the message", async () => {
    const { violations } = await contrastOf(green);
    expect(violations).toHaveLength(1);
  });
});
