import { afterEach, describe, expect, test, vi } from "vitest";
import type { TimeRemaining } from "../sync/sync-platform.ts";
import { whenIdle } from "./idle-time.ts";

/** A stand-in for the browser's idle periods: each asked-for callback waits until `idlePeriod`. */
function fakeIdlePeriods() {
  const waiting: ((deadline: IdleDeadline) => void)[] = [];
  const requestIdleCallback = vi.fn((callback: (deadline: IdleDeadline) => void) => {
    waiting.push(callback);
    return waiting.length;
  });
  vi.stubGlobal("requestIdleCallback", requestIdleCallback);
  return {
    requestIdleCallback,
    /** Starts an idle period with `left()` ms left in it, running the callbacks waiting for one. */
    idlePeriod(left: () => number, didTimeout = false) {
      const deadline = { didTimeout, timeRemaining: left } as IdleDeadline;
      for (const callback of waiting.splice(0)) callback(deadline);
    },
  };
}

/** Runs when the idle task asked for from inside another idle task runs, with what it was told. */
function askFromInsideAnIdleTask(): Promise<number> {
  return new Promise((resolve) => {
    whenIdle(() => whenIdle((timeRemaining: TimeRemaining) => resolve(timeRemaining())));
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("whenIdle", () => {
  test("a task asked for by an idle task goes on in the same idle period, in a turn of its own", async () => {
    const { requestIdleCallback, idlePeriod } = fakeIdlePeriods();
    let left = 20;
    const second = askFromInsideAnIdleTask();
    idlePeriod(() => left);
    left = 12;
    expect(await second).toBe(12);
    expect(requestIdleCallback).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["less than 2 ms is left", () => 1.5, false],
    ["the period came by its timeout", () => 0, true],
  ])("a task asked for when %s waits for the next idle period", async (_name, left, didTimeout) => {
    const { requestIdleCallback, idlePeriod } = fakeIdlePeriods();
    const second = askFromInsideAnIdleTask();
    idlePeriod(left, didTimeout);
    expect(requestIdleCallback).toHaveBeenCalledTimes(2);
    idlePeriod(() => 30);
    expect(await second).toBe(30);
  });

  test("a task asked for outside an idle task waits for an idle period", async () => {
    const { requestIdleCallback, idlePeriod } = fakeIdlePeriods();
    const first = new Promise<number>((resolve) => whenIdle((timeRemaining) => resolve(timeRemaining())));
    expect(requestIdleCallback).toHaveBeenCalledTimes(1);
    idlePeriod(() => 40);
    expect(await first).toBe(40);
  });

  test("where the browser has a task scheduler, the task goes on as a background task, still in the period", async () => {
    const { requestIdleCallback, idlePeriod } = fakeIdlePeriods();
    const posted: (() => void)[] = [];
    const postTask = vi.fn((callback: () => void, _options: { priority: string }) => {
      posted.push(callback);
      return Promise.resolve();
    });
    vi.stubGlobal("scheduler", { postTask });
    let left = 20;
    const second = askFromInsideAnIdleTask();
    idlePeriod(() => left);
    expect(postTask).toHaveBeenCalledTimes(1);
    expect(postTask.mock.calls[0][1]).toEqual({ priority: "background" });
    left = 9;
    posted.shift()?.();
    expect(await second).toBe(9);
    expect(requestIdleCallback).toHaveBeenCalledTimes(1);
  });

  test("without idle periods, a task runs in a later turn with a few ms to use", async () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    // The clock is the test's: on a loaded machine the thread can be away for longer than the
    // task's few ms between its start and its first look at them.
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    let ran = false;
    const left = new Promise<number[]>((resolve) =>
      whenIdle((timeRemaining) => {
        ran = true;
        const seen = [timeRemaining()];
        now += 5;
        seen.push(timeRemaining());
        now += 5;
        seen.push(timeRemaining());
        resolve(seen);
      }),
    );
    expect(ran).toBe(false);
    expect(await left).toEqual([8, 3, 0]);
  });
});
