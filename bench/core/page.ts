// The browser half of `npm run bench:core`: the app's own platform (OPFS boxes, fetch, the JSON
// worker) against the answers that the benchmark's server hands out under /api-N: the sync, open
// and memory measures beside Dexie, and the search's index beside the plain search and FlexSearch.

import type { Index } from "flexsearch";
import { createElement, createRef } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createBrowserPlatform, fetchGet } from "../../src/core/services/platform/browser-platform.ts";
import { debugLog } from "../../src/core/services/platform/debug-log.ts";
import { createWorkerJsonDecoder } from "../../src/core/services/platform/json-bridge.ts";
import type { ArticleIndex } from "../../src/core/services/search/article-index.ts";
import { OpfsFileSystem } from "../../src/core/storage/opfs-file-system.ts";
import {
  pacedProgress,
  SyncProgressBar,
  type SyncProgressBarHandle,
} from "../../src/features/auth/widgets/sync-progress-bar.tsx";
import type { Article } from "../../src/features/regulations/models/article.ts";
import { holdContent, releaseContent } from "./held-content.ts";
import {
  BENCH_SYNC_LIMITS,
  type FloorFor,
  type PlatformFor,
  timeColdStart,
  timeDecoding,
  timeFloor,
  timeOpen,
  timeSync,
} from "./measures.ts";
import { peerRead, peerSync, physicalFloor } from "./peers.ts";
import {
  buildOurs,
  buildPeer,
  loadArticles,
  type PeerTokenize,
  timePeerQueries,
  timeQueries,
  timeSearchReady,
} from "./search-measures.ts";

const platformFor =
  (copies: number): PlatformFor =>
  (storeDirectory) => ({
    ...createBrowserPlatform(`${location.origin}/api-${copies}`, BENCH_SYNC_LIMITS),
    storeDirectory,
  });

/** The floor's parts on this page: the app's files and fetch, and a JSON worker of its own. */
const floorFor =
  (copies: number): FloorFor =>
  () => {
    const decoder = createWorkerJsonDecoder();
    return {
      fileSystem: new OpfsFileSystem(),
      log: debugLog,
      baseUrl: `${location.origin}/api-${copies}`,
      get: (url, headers) => fetchGet(url, headers, BENCH_SYNC_LIMITS),
      decodeAnswer: (body, contentType) => decoder.decodeAnswer(body, contentType),
    };
  };

/**
 * The platform of the bar's pairs: after a sync the service builds the search's index in idle time,
 * which on this page, where the next sync starts at once, would land in that sync, on one side of
 * a pair or the other as the idle periods fall. The sync itself never asks for idle time.
 */
const withoutIdleWork = (copies: number) => (storeDirectory: string) => ({
  ...platformFor(copies)(storeDirectory),
  whenIdle: undefined,
});

/**
 * Watches the main thread while `work` runs: the long tasks Chromium reports (50 ms and more)
 * and, for shorter ones, the longest gap between two turns of a message loop.
 */
async function watchMainThread<T>(work: () => Promise<T>) {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const channel = new MessageChannel();
  let last = performance.now();
  let longestGap = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const result = await work();
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  channel.port1.close();
  return {
    result,
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks),
    longestGapMs: longestGap,
  };
}

const coreBench = {
  async reset(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  },
  sync: (copies: number, directory: string) =>
    watchMainThread(() => timeSync(platformFor(copies), directory)),
  floor: (copies: number, directory: string) => watchMainThread(() => timeFloor(floorFor(copies), directory)),
  decoding: async (copies: number, runs: number) =>
    timeDecoding(await (await fetch(`/api-${copies}/sync`)).text(), runs),
  coldStart: (directory: string) => timeColdStart(platformFor(1), directory),
  /** The sync alone, with nothing watching the main thread: the plain side of the bar's pairs. */
  syncUnwatched: (copies: number, directory: string) => timeSync(withoutIdleWork(copies), directory),
  /** The sync with the start screen's progress bar drawn from its progress, as the screen draws it. */
  async syncWithBar(copies: number, directory: string): Promise<number> {
    const host = document.body.appendChild(document.createElement("div"));
    const root = createRoot(host);
    // Drawn before the clock starts, as the start screen draws its bar before the sync begins.
    const bar = createRef<SyncProgressBarHandle>();
    flushSync(() => root.render(createElement(SyncProgressBar, { progress: null, ref: bar })));
    let shown = 0;
    const elapsed = await timeSync(withoutIdleWork(copies), directory, {
      onProgress: pacedProgress((progress) => {
        shown += 1;
        bar.current?.show(progress);
      }),
    });
    const end = host.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow");
    root.unmount();
    host.remove();
    if (shown === 0 || end !== "100")
      throw new Error(`The bar was drawn ${shown} times and ended at ${end}.`);
    return elapsed;
  },
  peerSync: (copies: number) => watchMainThread(() => peerSync(copies)),
  peerRead,
  physicalFloor,
  open: (directory: string) => watchMainThread(() => timeOpen(platformFor(1), directory)),
  /** The content held open and searched until `release`, for the runner to weigh the heap. */
  hold: (directory: string) => holdContent(platformFor(1), directory),
  async removeDirectory(directory: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(directory.replace(/^\//, ""), { recursive: true });
  },
  release: releaseContent,
};

/** What the search's heap measures keep alive between two calls, for the driver to weigh. */
const heldSearch: {
  articles: Article[];
  ours: ArticleIndex | null;
  peer: Index | null;
} = { articles: [], ours: null, peer: null };

const searchBench = {
  searchQueries: (directory: string, queries: string[], runs: number) =>
    timeQueries(platformFor(1), directory, queries, runs),
  searchReady: (directory: string, query: string, searchAfterSlices?: number) =>
    timeSearchReady(platformFor(1), directory, query, searchAfterSlices),
  async holdArticles(directory: string): Promise<number> {
    heldSearch.articles = await loadArticles(platformFor(1), directory);
    return heldSearch.articles.length;
  },
  holdOurIndex(): number {
    const { index, buildMs } = buildOurs(heldSearch.articles);
    heldSearch.ours = index;
    return buildMs;
  },
  holdPeer(tokenize: PeerTokenize): number {
    const { index, buildMs } = buildPeer(heldSearch.articles, tokenize);
    heldSearch.peer = index;
    return buildMs;
  },
  peerQueries(queries: string[], runs: number) {
    if (!heldSearch.peer) throw new Error("No peer index is held");
    return timePeerQueries(heldSearch.peer, heldSearch.articles.length, queries, runs);
  },
  drop(): void {
    heldSearch.ours = null;
    heldSearch.peer = null;
  },
  dropAll(): void {
    heldSearch.articles = [];
    searchBench.drop();
  },
};

const published = { ...coreBench, ...searchBench };
export type CoreBench = typeof published;
(globalThis as unknown as { coreBench: CoreBench }).coreBench = published;

export interface PlainRun {
  copies: number;
  syncMs: number;
  longTasks: number;
  longestTaskMs: number;
  longestGapMs: number;
}

/**
 * Opened with ?auto=COPIES,COPIES&reps=N by a Chromium that nothing automates: runs the syncs
 * and posts the figures back. Under Playwright the DevTools network instrumentation copies
 * every response body on the page's thread, which shows up as long tasks of its own.
 */
async function runWithoutAutomation(copiesList: number[], reps: number): Promise<void> {
  const runs: PlainRun[] = [];
  try {
    await coreBench.reset();
    for (const copies of copiesList) {
      for (let rep = 0; rep < reps; rep++) {
        const watched = await coreBench.sync(copies, `/plain-${copies}-${rep}`);
        runs.push({ copies, syncMs: watched.result, ...watched });
      }
    }
    await fetch("/bench-results", { method: "POST", body: JSON.stringify({ runs }) });
  } catch (error) {
    await fetch("/bench-results", { method: "POST", body: JSON.stringify({ error: String(error) }) });
  }
}

const parameters = new URLSearchParams(location.search);
const auto = parameters.get("auto");
if (auto) void runWithoutAutomation(auto.split(",").map(Number), Number(parameters.get("reps") ?? 1));
