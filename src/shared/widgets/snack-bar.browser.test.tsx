// The app's font list, which the bar's text is drawn in, as main.tsx loads it.
import "../text/vazirmatn.css";
import axe from "axe-core";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { failureGround, green, messageGrey, successGround } from "../../core/theme/colors.ts";
import { type AxeToConfigure, checkEveryText } from "../../testing/axe-every-text.ts";
import {
  cleanup,
  framesDrawn,
  recordShowings,
  render,
  waitFor,
  waitWithTimersHeld,
} from "../../testing/render.tsx";
import { type ShowSnackBar, SnackBarHost, useSnackBar } from "./snack-bar.tsx";

/**
 * Grabber fills this while it renders, so a test can call it from outside React, but only after
 * `render` has resolved.
 */
let show: ShowSnackBar;

function Grabber() {
  show = useSnackBar();
  return null;
}

function shownText(): string | null {
  // The status region stays in the document while the queue is empty, so its empty text is turned
  // into null to mean that no message is shown.
  return document.querySelector('[role="status"]')?.textContent || null;
}

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/**
 * Matches the message element, not the region around it. The host keys that element by entry id,
 * so two messages are two elements and make two showings.
 */
const BAR = '[role="status"] > div';

/**
 * Holds the timers' clock from here: a message's time then passes only as the test moves the
 * clock, so its length is exact however late a loaded machine runs the page.
 */
function holdTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/** The bar's own timer is set: its time runs from the clock's stand, not from a look that came late. */
async function timerSet(): Promise<void> {
  await waitWithTimersHeld(() => expect(vi.getTimerCount()).toBe(1));
}

describe("snack bar", () => {
  test("shows the message at the bottom on its ground for its duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    holdTimers();
    show("بروزرسانی داده‌ها با موفقیت انجام شد.", { background: "#4CAF50", durationMs: 800 });
    const bar = await waitWithTimersHeld(() => {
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

    await timerSet();
    vi.advanceTimersByTime(799);
    await framesDrawn();
    expect(shownText()).toBe("بروزرسانی داده‌ها با موفقیت انجام شد.");
    vi.advanceTimersByTime(1);
    await waitWithTimersHeld(() => expect(shownText()).toBeNull());
  });

  test("a second message waits for the first to go, then stays for its own duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    const showings = recordShowings(BAR);
    holdTimers();
    show("به نشان‌شده‌ها اضافه شد", { background: "#4CAF50", durationMs: 300 });
    show("از نشان‌شده‌ها حذف شد", { background: "#F44336", durationMs: 300 });
    for (const [i, text] of ["به نشان‌شده‌ها اضافه شد", "از نشان‌شده‌ها حذف شد"].entries()) {
      await waitWithTimersHeld(() => expect(shownText()).toBe(text));
      await timerSet();
      vi.advanceTimersByTime(299);
      await framesDrawn();
      expect(shownText()).toBe(text);
      expect(showings).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      await waitWithTimersHeld(() => expect(showings[i].goneAt).toBeDefined());
    }
    await waitWithTimersHeld(() => expect(shownText()).toBeNull());
    const [first, second] = showings;
    expect([first.text, second.text]).toEqual(["به نشان‌شده‌ها اضافه شد", "از نشان‌شده‌ها حذف شد"]);
    expect(second.shownAt).toBeGreaterThanOrEqual(Number(first.goneAt));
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
