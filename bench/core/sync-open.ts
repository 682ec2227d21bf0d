// The runner's half of the sync, open and memory measures in Chromium: the app's first sync
// against its own floor, the physical floor and the Dexie peer, side by side in one run, at
// three sizes; opening at those sizes; the heap while the content is open.
import { writeFile } from "node:fs/promises";
import type { CDPSession, Page } from "playwright";
import type { BenchCall } from "../support/page-bench.ts";
import { median, percentile } from "../support/stats.ts";
import type { CoreBench } from "./page.ts";

const count = (n: number) => n.toLocaleString("en-US");
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export interface SizeFigures {
  copies: number;
  articles: number;
  syncMs: number;
  floorMs: number;
  peerMs: number;
  physical: { fetchMs: number; parseMs: number; writeMs: number; totalMs: number };
  openMs: number;
  peerReadMs: number;
  /** The worst of the app's syncs and of its floors on the main thread (under Playwright). */
  syncThread: MainThreadWorst;
  floorThread: MainThreadWorst;
  longestOpenTaskMs: number;
}

/** The worst of several runs watched on the main thread: each figure is the largest of any run. */
export interface MainThreadWorst {
  longTasks: number;
  longestTaskMs: number;
  longestGapMs: number;
}

function worse(
  worst: MainThreadWorst,
  run: { longTasks: number; longestTaskMs: number; longestGapMs: number },
): MainThreadWorst {
  return {
    longTasks: Math.max(worst.longTasks, run.longTasks),
    longestTaskMs: Math.max(worst.longestTaskMs, run.longestTaskMs),
    longestGapMs: Math.max(worst.longestGapMs, run.longestGapMs),
  };
}

export interface HeapFigures {
  articles: number;
  /**
   * What the page holds with the content open and searched, after a full collection: the used
   * JS heap and the array buffers' and external strings' backing stores.
   */
  heapBytes: number;
  /** The same on the bench page before anything was opened. */
  baselineBytes: number;
  /** The parts of `heapBytes`: the JS heap alone, and the backing stores. */
  jsHeapBytes: number;
  backingBytes: number;
  /** The content's texts, two bytes a code unit where a text holds one above U+00FF, as V8 keeps them. */
  textBytes: number;
}

/**
 * Sync, floor and peer `reps` times each, in an order that turns round every repetition, each into
 * fresh storage; then the physical floor; then opening what the sync stored, and the peer's read.
 */
export async function measureSize(
  bench: BenchCall<CoreBench>,
  copies: number,
  articles: number,
  reps: number,
): Promise<SizeFigures> {
  const runs = { sync: [] as number[], floor: [] as number[], peer: [] as number[] };
  // The progress bar is weighed apart, in pairs of its own (measureBarCost).
  const order = ["sync", "floor", "peer"] as const;
  const none: MainThreadWorst = { longTasks: 0, longestTaskMs: 0, longestGapMs: 0 };
  let syncThread = none;
  let floorThread = none;
  for (let rep = 0; rep < reps; rep++) {
    for (let turn = 0; turn < order.length; turn++) {
      const which = order[(rep + turn) % order.length];
      const directory = `/scale-${copies}-${which}-${rep}`;
      if (which === "sync") {
        const watched = await bench("sync", copies, directory);
        runs.sync.push(watched.result);
        syncThread = worse(syncThread, watched);
      } else if (which === "floor") {
        const watched = await bench("floor", copies, directory);
        runs.floor.push(watched.result);
        floorThread = worse(floorThread, watched);
      } else {
        runs.peer.push((await bench("peerSync", copies)).result);
      }
      if (which !== "peer") await bench("removeDirectory", directory);
    }
  }
  const physical: SizeFigures["physical"][] = [];
  for (let rep = 0; rep < reps; rep++) physical.push(await bench("physicalFloor", copies));
  const stored = `/scale-${copies}-stored`;
  await bench("sync", copies, stored);
  const open: number[] = [];
  const peerRead: number[] = [];
  let longestOpenTaskMs = 0;
  for (let rep = 0; rep < reps; rep++) {
    const watched = await bench("open", stored);
    open.push(watched.result);
    longestOpenTaskMs = Math.max(longestOpenTaskMs, watched.longestTaskMs);
    peerRead.push(await bench("peerRead", copies, articles));
  }
  await bench("removeDirectory", stored);
  const part = (key: keyof SizeFigures["physical"]) => median(physical.map((run) => run[key]));
  return {
    copies,
    articles,
    syncMs: median(runs.sync),
    floorMs: median(runs.floor),
    peerMs: median(runs.peer),
    physical: {
      fetchMs: part("fetchMs"),
      parseMs: part("parseMs"),
      writeMs: part("writeMs"),
      totalMs: part("totalMs"),
    },
    openMs: median(open),
    peerReadMs: median(peerRead),
    syncThread,
    floorThread,
    longestOpenTaskMs,
  };
}

/** The progress bar's cost to the sync: pairs of syncs without and with the bar, neither watched. */
export interface BarCostFigures {
  copies: number;
  articles: number;
  pairs: number;
  plainMs: number;
  withBarMs: number;
  /** The median over the pairs of (with the bar ÷ without − 1), in per cent. */
  costPercent: number;
  /** The middle half of the pairs' costs, in per cent: how far one pair can be off. */
  middleHalfPercent: [number, number];
  /** A control: the plain sync on both sides, which should cost nothing but the measure's noise. */
  control: boolean;
}

/**
 * `pairs` syncs without and with the bar, the two of each pair run back to back in an order that
 * turns every pair, into fresh storage: the median of the pairs' ratios cancels the machine's
 * drift between pairs, which a difference of two medians would not. `settle` runs before each
 * sync, so that none starts with the garbage of the one before it to collect.
 */
export async function measureBarCost(
  bench: BenchCall<CoreBench>,
  copies: number,
  articles: number,
  pairs: number,
  settle: () => Promise<void>,
  control = false,
): Promise<BarCostFigures> {
  const plain: number[] = [];
  const withBar: number[] = [];
  const ratios: number[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const times: Record<"plain" | "bar", number> = { plain: 0, bar: 0 };
    for (const side of pair % 2 === 0 ? (["plain", "bar"] as const) : (["bar", "plain"] as const)) {
      const directory = `/bar-${copies}-${side}-${pair}`;
      await settle();
      times[side] = await bench(
        side === "plain" || control ? "syncUnwatched" : "syncWithBar",
        copies,
        directory,
      );
      await bench("removeDirectory", directory);
    }
    plain.push(times.plain);
    withBar.push(times.bar);
    ratios.push(times.bar / times.plain);
  }
  return {
    copies,
    articles,
    pairs,
    plainMs: median(plain),
    withBarMs: median(withBar),
    costPercent: (median(ratios) - 1) * 100,
    middleHalfPercent: [(percentile(ratios, 0.25) - 1) * 100, (percentile(ratios, 0.75) - 1) * 100],
    control,
  };
}

/** The table of the bar's pairs, for the printed report. */
export function barCostTable(costs: BarCostFigures[]): string {
  return `
The progress bar's cost, in pairs: the same sync without and with the bar (moved on as the start
screen moves it), back to back in an order that turns every pair, nothing watching the main thread,
no idle work left over from the sync before, its garbage collected; the cost is the median of the
pairs' ratios (one row per pass; a control row has the plain sync on both sides)

| articles | pairs | sync (median) | with the bar (median) | cost (median of pairs) | middle half of the pairs |
|---|---|---|---|---|---|
${costs.map((cost) => `| ${count(cost.articles)}${cost.control ? " (control)" : ""} | ${cost.pairs} | ${ms(cost.plainMs)} | ${ms(cost.withBarMs)} | ${cost.costPercent.toFixed(1)} % | ${cost.middleHalfPercent.map((end) => `${end.toFixed(1)} %`).join(" to ")} |`).join("\n")}
`;
}

/**
 * What the page's main isolate holds after a full collection, through the DevTools protocol: the
 * JS heap, and the backing stores of array buffers and external strings, which V8 keeps outside
 * it (the index's typed arrays live there) and which are memory the content costs just the same.
 */
async function usedHeap(page: Page, snapshotTo?: string): Promise<{ heap: number; backing: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize, backingStorageSize } = (await session.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    if (snapshotTo !== undefined) await writeHeapSnapshot(session, snapshotTo);
    return { heap: usedSize, backing: backingStorageSize ?? 0 };
  } finally {
    await session.detach();
  }
}

/** A heap snapshot of the page, for DevTools' Memory panel (or any reader of the format). */
async function writeHeapSnapshot(session: CDPSession, path: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await writeFile(path, chunks.join(""));
}

/**
 * The heap with the content of a store open, its article cache built and one search run; given
 * `snapshotTo`, a heap snapshot of that moment is written there too.
 */
export async function measureHeap(
  page: Page,
  bench: BenchCall<Pick<CoreBench, "hold" | "release">>,
  directory: string,
  snapshotTo?: string,
): Promise<HeapFigures> {
  await bench("release");
  const baseline = await usedHeap(page);
  const { textBytes, articles } = await bench("hold", directory);
  const held = await usedHeap(page, snapshotTo);
  await bench("release");
  return {
    articles,
    heapBytes: held.heap + held.backing,
    baselineBytes: baseline.heap + baseline.backing,
    jsHeapBytes: held.heap,
    backingBytes: held.backing,
    textBytes,
  };
}

/** The tables of these measures, for the printed report. */
export function syncOpenTables(sizes: SizeFigures[], heap: HeapFigures | null): string {
  const growth = (pick: (size: SizeFigures) => number) =>
    sizes
      .slice(1)
      .map((size, at) => {
        const before = sizes[at];
        const perArticle = (pick(size) / size.articles / (pick(before) / before.articles)).toFixed(2);
        return `${perArticle}× per article from ${count(before.articles)}`;
      })
      .join("; ");
  return `
First sync into fresh storage, Chromium, through the real content server in its own compression
(BENCH_RAW_ANSWERS=1: the plain body from the bench), median of each side by side. Physical floor:
fetch + one JSON.parse + one write of the body, what no sync can beat; peer: Dexie, fetch +
.json() + bulkPut in one transaction; own floor: the same request with the app's own decoding,
conversion and frame encoding, one write per box (what the app's work costs, not a floor)

| articles | sync | physical floor (fetch + parse + write) | sync / physical floor | Dexie peer | sync / peer | own floor | sync / own floor | longest task |
|---|---|---|---|---|---|---|---|---|
${sizes
  .map(
    (size) =>
      `| ${count(size.articles)} | ${ms(size.syncMs)} | ${ms(size.physical.totalMs)} (${ms(size.physical.fetchMs)} + ${ms(size.physical.parseMs)} + ${ms(size.physical.writeMs)}) | ${ratio(size.syncMs, size.physical.totalMs)} | ${ms(size.peerMs)} | ${ratio(size.syncMs, size.peerMs)} | ${ms(size.floorMs)} | ${ratio(size.syncMs, size.floorMs)} | ${ms(size.syncThread.longestTaskMs)} |`,
  )
  .join("\n")}

Opening the four boxes (lock, read, decode every frame) against Dexie's toArray of the same content

| articles | open | Dexie toArray | open / peer | longest task |
|---|---|---|---|---|
${sizes
  .map(
    (size) =>
      `| ${count(size.articles)} | ${ms(size.openMs)} | ${ms(size.peerReadMs)} | ${ratio(size.openMs, size.peerReadMs)} | ${ms(size.longestOpenTaskMs)} |`,
  )
  .join("\n")}

How the costs grow (time per article against the size before; 1.00× is linear):
sync ${growth((size) => size.syncMs)}; open ${growth((size) => size.openMs)}
${heap === null ? "" : heapTable(heap)}`;
}

/** The heap with the content open, against the content's texts. */
export function heapTable(heap: HeapFigures): string {
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  return `
Heap with ${count(heap.articles)} articles open and one search run: ${mb(heap.heapBytes)} used (${mb(heap.jsHeapBytes)} JS heap,
${mb(heap.backingBytes)} array buffers' backing stores; ${mb(heap.baselineBytes)} before anything was opened); the content's
texts take ${mb(heap.textBytes)} in memory: the heap is ${(heap.heapBytes / heap.textBytes).toFixed(2)}× the texts
(${((heap.heapBytes - heap.baselineBytes) / heap.textBytes).toFixed(2)}× counting only what the open added)
`;
}
