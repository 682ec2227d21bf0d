import { createRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { SyncProgress } from "../../../core/services/sync/content-sync.ts";
import { cleanup, render } from "../../../testing/render.tsx";
import {
  FILL_GLIDE_MS,
  pacedProgress,
  progressFraction,
  SyncProgressBar,
  type SyncProgressBarHandle,
} from "./sync-progress-bar.tsx";

// The real clock comes back first, so that the awaited cleanup does not run on a faked one.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

/**
 * Each row is a name, a progress and the rounded percent expected, with null for the indeterminate
 * band. Receiving fills the first 75 points and applying the last 25: 250 of 1000 bytes gives 0.75
 * × 0.25 = 18.75, so 19, and 200 of 400 records gives 75 + 12.5 = 87.5, so 88. Totals of zero must
 * not be divided by: zero bytes count as an unknown size, zero records as done.
 */
const CASES: [string, SyncProgress | null, number | null][] = [
  ["before the first bytes", null, null],
  [
    "a quarter received of an announced size",
    { phase: "receiving", receivedBytes: 250, totalBytes: 1000 },
    19,
  ],
  ["all received", { phase: "receiving", receivedBytes: 1000, totalBytes: 1000 }, 75],
  ["received without an announced size", { phase: "receiving", receivedBytes: 5000, totalBytes: null }, null],
  ["an announced size of nothing", { phase: "receiving", receivedBytes: 0, totalBytes: 0 }, null],
  ["more received than announced", { phase: "receiving", receivedBytes: 1001, totalBytes: 1000 }, null],
  ["no record stored yet", { phase: "applying", appliedRecords: 0, totalRecords: 400 }, 75],
  ["half the records stored", { phase: "applying", appliedRecords: 200, totalRecords: 400 }, 88],
  ["every record stored", { phase: "applying", appliedRecords: 400, totalRecords: 400 }, 100],
  ["an answer with no records", { phase: "applying", appliedRecords: 0, totalRecords: 0 }, 100],
];

describe("SyncProgressBar", () => {
  test.each(CASES)("%s", async (_name, progress, percent) => {
    const { container } = await render(<SyncProgressBar progress={progress} />);
    const bar = container.querySelector('[role="progressbar"]') as HTMLElement;
    expect(bar.getAttribute("aria-valuemin")).toBe("0");
    expect(bar.getAttribute("aria-valuemax")).toBe("100");
    // With no percent the attribute has to be missing altogether, which is how a progress bar
    // tells assistive technology that it is indeterminate.
    expect(bar.getAttribute("aria-valuenow")).toBe(percent === null ? null : String(percent));
    const fill = bar.firstElementChild as HTMLElement;
    if (percent === null) {
      expect(progressFraction(progress)).toBeNull();
      expect(fill.style.transform).toBe("");
    } else {
      expect(fill.style.transform).toBe(`scaleX(${progressFraction(progress)})`);
      expect(Math.round((progressFraction(progress) ?? 0) * 100)).toBe(percent);
    }
  });
});

/** What a user, or assistive technology, can tell of the bar. */
function looks(bar: HTMLElement) {
  const fill = bar.firstElementChild as HTMLElement;
  return {
    fill: fill.className,
    transform: fill.style.transform,
    now: bar.getAttribute("aria-valuenow"),
    text: bar.getAttribute("aria-valuetext"),
  };
}

/**
 * The handle is filled in once the bar is mounted. `show` can be taken off it and called alone,
 * because it reaches the bar's elements through refs and not through `this`.
 */
async function barWithHandle(progress: SyncProgress | null) {
  const handle = createRef<SyncProgressBarHandle>();
  const { container } = await render(<SyncProgressBar ref={handle} progress={progress} />);
  const bar = container.querySelector('[role="progressbar"]') as HTMLElement;
  if (handle.current === null) throw new Error("no handle");
  return { bar, show: handle.current.show };
}

describe("SyncProgressBar moved on by its handle", () => {
  const determinate: SyncProgress = { phase: "receiving", receivedBytes: 600, totalBytes: 1000 };

  test.each(CASES)("looks as if drawn with it from the start: %s", async (_name, progress) => {
    // The reference look comes from a bar that got this progress as its prop. It is read before
    // the cleanup, as plain strings that outlast the removed element.
    const drawn = looks((await barWithHandle(progress)).bar);
    await cleanup();
    // From the indeterminate start, and from a determinate one, as the bar goes back and forth.
    for (const start of [null, determinate]) {
      const { bar, show } = await barWithHandle(start);
      show(progress);
      expect(looks(bar)).toEqual(drawn);
      await cleanup();
    }
  });

  test("writes nothing to the page while the bar would look the same", async () => {
    const { bar, show } = await barWithHandle(null);
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    observer.observe(bar, { attributes: true, subtree: true });
    // Neither of these two calls has a known share, so the step stays null, as it was drawn at the
    // start, and `show` returns before writing.
    show({ phase: "receiving", receivedBytes: 5000, totalBytes: null });
    show(null);
    // This one gives 0.075, step 75 in thousandths. One byte more gives 0.07500075, which rounds
    // to the same 75, so the next call writes nothing.
    show({ phase: "receiving", receivedBytes: 100_000, totalBytes: 1_000_000 });
    show({ phase: "receiving", receivedBytes: 100_001, totalBytes: 1_000_000 });
    // An observer's callback runs only after the current task's code, so the records still queued
    // are taken by hand before disconnecting drops them.
    writes.push(...observer.takeRecords());
    observer.disconnect();
    // Only the one determinate step: its class, transform and two figures.
    expect(new Set(writes.map((write) => write.attributeName))).toEqual(
      new Set(["class", "style", "aria-valuenow", "aria-valuetext"]),
    );
    expect(writes.filter((write) => write.attributeName === "aria-valuenow")).toHaveLength(1);
    expect(looks(bar).now).toBe("8");
  });
});

describe("pacedProgress", () => {
  const receiving = (receivedBytes: number): SyncProgress => ({
    phase: "receiving",
    receivedBytes,
    totalBytes: 1000,
  });
  const end: SyncProgress = { phase: "applying", appliedRecords: 40, totalRecords: 40 };

  function paced() {
    // `performance` is faked along with the timers because the pacing compares a frame's timestamp
    // with `performance.now()`; both must come from the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame", "performance"] });
    const shown: SyncProgress[] = [];
    return { shown, report: pacedProgress((progress) => shown.push(progress)) };
  }

  test("draws a burst of reports once, in the next frame, with the last of them", () => {
    const { shown, report } = paced();
    report(receiving(1));
    report(receiving(2));
    report(receiving(3));
    expect(shown).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(shown).toEqual([receiving(3)]);
    // Nothing reported since: no more frames or timers are asked for.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * FILL_GLIDE_MS);
    expect(shown).toEqual([receiving(3)]);
  });

  test("draws again only once the glide of the last value is over, and then the latest value", () => {
    const { shown, report } = paced();
    report(receiving(1));
    vi.advanceTimersToNextFrame();
    report(receiving(2));
    report(receiving(3));
    // Stops 40 ms short of the glide's end. The next 40 ms fire the timer, which only asks for a
    // frame, so one more frame has to pass before the value is drawn.
    vi.advanceTimersByTime(FILL_GLIDE_MS - 40);
    expect(shown).toEqual([receiving(1)]);
    vi.advanceTimersByTime(40);
    vi.advanceTimersToNextFrame();
    expect(shown).toEqual([receiving(1), receiving(3)]);
  });

  test("draws the end at once, and no value from before it after it", () => {
    const { shown, report } = paced();
    report(receiving(1));
    vi.advanceTimersToNextFrame();
    // This report leaves a timer pending. The end does not cancel it but clears the latest value,
    // so the frame that follows finds nothing to show and 900 never appears after the end.
    report(receiving(900));
    report(end);
    expect(shown).toEqual([receiving(1), end]);
    vi.advanceTimersByTime(10 * FILL_GLIDE_MS);
    expect(shown).toEqual([receiving(1), end]);
  });

  test("an answer of no records is at its end from its first report", () => {
    const { shown, report } = paced();
    report({ phase: "applying", appliedRecords: 0, totalRecords: 0 });
    expect(shown).toEqual([{ phase: "applying", appliedRecords: 0, totalRecords: 0 }]);
  });
});
