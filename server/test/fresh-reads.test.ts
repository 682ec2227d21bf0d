import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FreshReads } from "../src/fresh-reads.ts";

/** A load whose reads are settled by the test, in order, each with the value of its number. */
function controlledLoad() {
  const pending: Array<{ resolve(value: number): void; reject(error: Error): void }> = [];
  const load = () =>
    new Promise<number>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  const settle = async (index: number, error?: Error) => {
    if (error) pending[index].reject(error);
    else pending[index].resolve(index);
    // Let the waiting callers and the start of the next read run.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { load, pending, settle };
}

describe("reads shared without staleness", () => {
  it("gives callers that arrive during a read the next read, started after the running one ends", async () => {
    const reads = new FreshReads<string, number>();
    const { load, pending, settle } = controlledLoad();
    const first = reads.read("k", load);
    const during = [reads.read("k", load), reads.read("k", load), reads.read("k", load)];
    expect(pending).toHaveLength(1); // the next read waits for the running one
    await settle(0);
    expect(await first).toBe(0);
    expect(pending).toHaveLength(2);
    const afterSecondStarted = reads.read("k", load);
    await settle(1);
    expect(await Promise.all(during)).toEqual([1, 1, 1]);
    expect(pending).toHaveLength(3);
    await settle(2);
    expect(await afterSecondStarted).toBe(2);
    // Nothing under way: the next caller starts a read of its own at once.
    const later = reads.read("k", load);
    expect(pending).toHaveLength(4);
    await settle(3);
    expect(await later).toBe(3);
  });

  it("keeps keys apart, and a failed read fails its own callers only", async () => {
    const reads = new FreshReads<string, number>();
    const { load, pending, settle } = controlledLoad();
    const a = reads.read("a", load);
    const b = reads.read("b", load);
    const aAgain = reads.read("a", load);
    expect(pending).toHaveLength(2);
    await settle(0, new Error("lost"));
    await expect(a).rejects.toThrow("lost");
    expect(pending).toHaveLength(3);
    await settle(1);
    await settle(2);
    expect(await b).toBe(1);
    expect(await aAgain).toBe(2);
  });
});

describe("reads spaced under a steady stream of callers", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts the next read no sooner than the spacing after the last one started, for everyone who came since", async () => {
    const reads = new FreshReads<string, number>(10);
    const { load, pending, settle } = controlledLoad();
    const first = reads.read("k", load);
    await vi.advanceTimersByTimeAsync(3);
    await settle(0);
    expect(await first).toBe(0);
    // Finished, but started less than 10 ms ago: these callers wait for a read of their own.
    const waiting = [reads.read("k", load), reads.read("k", load)];
    await vi.advanceTimersByTimeAsync(6);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(2);
    const during = reads.read("k", load);
    await settle(1);
    expect(await Promise.all(waiting)).toEqual([1, 1]);
    // The caller that came while the second read ran waits for a third one, spaced again.
    await vi.advanceTimersByTimeAsync(9);
    expect(pending).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(3);
    await settle(2);
    expect(await during).toBe(2);
  });

  it("reads at once for a caller that comes after the spacing has passed", async () => {
    const reads = new FreshReads<string, number>(10);
    const { load, pending, settle } = controlledLoad();
    const first = reads.read("k", load);
    await settle(0);
    await first;
    await vi.advanceTimersByTimeAsync(10);
    const later = reads.read("k", load);
    expect(pending).toHaveLength(2);
    await settle(1);
    expect(await later).toBe(1);
  });
});
