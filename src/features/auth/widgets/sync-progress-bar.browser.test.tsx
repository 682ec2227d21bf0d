import { afterEach, describe, expect, test } from "vitest";
import type { SyncProgress } from "../../../core/services/sync-service.ts";
import { cleanup, render } from "../../../testing/render.tsx";
import { progressFraction, SyncProgressBar } from "./sync-progress-bar.tsx";

afterEach(() => cleanup());

describe("SyncProgressBar", () => {
  test.each<[string, SyncProgress | null, number | null]>([
    ["before the first bytes", null, null],
    [
      "a quarter received of an announced size",
      { phase: "receiving", receivedBytes: 250, totalBytes: 1000 },
      19,
    ],
    ["all received", { phase: "receiving", receivedBytes: 1000, totalBytes: 1000 }, 75],
    [
      "received without an announced size",
      { phase: "receiving", receivedBytes: 5000, totalBytes: null },
      null,
    ],
    ["an announced size of nothing", { phase: "receiving", receivedBytes: 0, totalBytes: 0 }, null],
    ["more received than announced", { phase: "receiving", receivedBytes: 1001, totalBytes: 1000 }, null],
    ["no record stored yet", { phase: "applying", appliedRecords: 0, totalRecords: 400 }, 75],
    ["half the records stored", { phase: "applying", appliedRecords: 200, totalRecords: 400 }, 88],
    ["every record stored", { phase: "applying", appliedRecords: 400, totalRecords: 400 }, 100],
    ["an answer with no records", { phase: "applying", appliedRecords: 0, totalRecords: 0 }, 100],
  ])("%s", async (_name, progress, percent) => {
    const { container } = await render(<SyncProgressBar progress={progress} />);
    const bar = container.querySelector('[role="progressbar"]') as HTMLElement;
    expect(bar.getAttribute("aria-valuemin")).toBe("0");
    expect(bar.getAttribute("aria-valuemax")).toBe("100");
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
