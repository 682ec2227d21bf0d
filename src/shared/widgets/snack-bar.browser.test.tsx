// The app's font list, which the bar's text is drawn in, as main.tsx loads it.
import "../text/vazirmatn.css";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, framesDrawn, recordShowings, render, waitWithTimersHeld } from "../../testing/render.tsx";
import { type ShowSnackBar, SnackBarHost, useSnackBar } from "./snack-bar.tsx";

let show: ShowSnackBar;

function Grabber() {
  show = useSnackBar();
  return null;
}

function shownText(): string | null {
  return document.querySelector('[role="status"]')?.textContent || null;
}

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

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
