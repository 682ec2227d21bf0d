// Lighthouse's mobile performance audit of the built app, as the content server serves it, in
// Debian's Chromium (chrome-launcher with its path; never a downloaded browser). Each run starts
// a fresh profile, so each is a first visit: no service worker, empty boxes, the first sync.
// BENCH_LIGHTHOUSE_REPORTS names a folder to keep each run's full report and trace in.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";
import { inTurn, median } from "../support/stats.ts";

export interface LighthouseRun {
  /** The performance category's score, 0–100. */
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  speedIndexMs: number;
  /** The scripts Lighthouse finds unused bytes in, with the bytes it would save. */
  unusedJavaScript: { url: string; wastedBytes: number }[];
  /** The audits that did not pass, with their titles. */
  failing: string[];
  /** Why Lighthouse could not audit the page, for a run it gave up on; its figures are not figures. */
  runtimeError?: string;
}

/** One Lighthouse mobile run (its default: an emulated mid-range phone on a slow 4G link). */
export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath: requireChromium(),
    chromeFlags: [...chromiumArgs(), "--headless=new"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
    if (reports) {
      mkdirSync(reports, { recursive: true });
      const stamp = Date.now();
      writeFileSync(join(reports, `lighthouse-${stamp}.json`), result.report as string);
      // The page load's own trace, as Lighthouse took it, for DevTools' performance panel.
      const trace = (result.artifacts as { Trace?: { traceEvents: unknown[] } }).Trace;
      if (trace) writeFileSync(join(reports, `lighthouse-${stamp}.trace.json`), JSON.stringify(trace));
    }
    const audit = (id: string) => lhr.audits[id];
    const numeric = (id: string) => audit(id)?.numericValue ?? Number.NaN;
    const unused = audit("unused-javascript")?.details as
      | { items?: { url: string; wastedBytes: number }[] }
      | undefined;
    const failing = Object.values(lhr.audits)
      .filter(
        (entry) => entry.score !== null && entry.score < 0.9 && entry.scoreDisplayMode !== "informative",
      )
      .map((entry) => `${entry.id}: ${entry.displayValue ?? entry.title}`);
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      firstContentfulPaintMs: numeric("first-contentful-paint"),
      largestContentfulPaintMs: numeric("largest-contentful-paint"),
      totalBlockingTimeMs: numeric("total-blocking-time"),
      cumulativeLayoutShift: numeric("cumulative-layout-shift"),
      speedIndexMs: numeric("speed-index"),
      unusedJavaScript: (unused?.items ?? []).map(({ url, wastedBytes }) => ({ url, wastedBytes })),
      failing,
      ...(lhr.runtimeError ? { runtimeError: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` } : {}),
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * `runs` Lighthouse runs of each address, the addresses in turn within each round (the order
 * reversed every other round), and the median of each figure per address.
 */
export async function lighthouseMedians(
  urls: string[],
  runs: number,
): Promise<{ runs: LighthouseRun[]; medians: Record<string, number> }[]> {
  const results: LighthouseRun[][] = urls.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (const at of inTurn(urls.length, run)) results[at].push(await lighthouseRun(urls[at]));
  }
  return results.map((list) => {
    // A run that Lighthouse gave up on has no figures: it would drag the medians down.
    const audited = list.filter((result) => result.runtimeError === undefined);
    const of = (key: keyof LighthouseRun) => median(audited.map((result) => result[key] as number));
    return {
      runs: list,
      medians: {
        performance: of("performance"),
        firstContentfulPaintMs: of("firstContentfulPaintMs"),
        largestContentfulPaintMs: of("largestContentfulPaintMs"),
        totalBlockingTimeMs: of("totalBlockingTimeMs"),
        cumulativeLayoutShift: of("cumulativeLayoutShift"),
        speedIndexMs: of("speedIndexMs"),
      },
    };
  });
}
