// The app's font list, which the bar's text is drawn in, as main.tsx loads it.
import "../text/vazirmatn.css";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, LATE_MS, NOTICE_SLACK_MS, recordShowings, render, waitFor } from "../../testing/render.tsx";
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

afterEach(cleanup);

/**
 * Matches the message element, not the region around it. The host keys that element by entry id,
 * so two messages are two elements and make two showings.
 */
const BAR = '[role="status"] > div';

describe("snack bar", () => {
  test("shows the message at the bottom on its ground for its duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    // Started before `show`, so that the observer sees the bar arrive and `shownAt` is the time of
    // that change.
    const showings = recordShowings(BAR);
    show("بروزرسانی داده‌ها با موفقیت انجام شد.", { background: "#4CAF50", durationMs: 800 });
    const bar = await waitFor(() => {
      const element = document.querySelector(BAR) as HTMLElement | null;
      if (!element) throw new Error("not shown");
      return element;
    });
    expect(bar.textContent).toBe("بروزرسانی داده‌ها با موفقیت انجام شد.");
    const style = getComputedStyle(bar);
    // The browser reports the computed colour in decimal: 4C is 76, AF is 175 and 50 is 80.
    expect(style.backgroundColor).toBe("rgb(76, 175, 80)");
    expect(style.fontFamily).toMatch(/^"?Vazirmatn"?/);
    // `getBoundingClientRect` includes transforms, so the position is read only after any running
    // animation has ended.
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
    // Equality is allowed because one React update can remove the first bar and insert the second;
    // the observer then stamps both changes with the same time.
    expect(second.shownAt).toBeGreaterThanOrEqual(Number(first.goneAt));
    for (const { shownAt, goneAt } of [first, second]) {
      expect(Number(goneAt) - shownAt).toBeGreaterThanOrEqual(300 - NOTICE_SLACK_MS);
      expect(Number(goneAt) - shownAt).toBeLessThan(300 + LATE_MS);
    }
    expect(showings).toHaveLength(2);
  });
});
