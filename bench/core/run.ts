// The content core's benchmark over the real law dataset (4,294 articles) and copies of it
// (21,470; 103,056 for the sync and open at scale), in Node and in Chromium with a persistent
// profile: sync into fresh boxes (in Chromium through the real content server over each size, in
// its own compression; BENCH_RAW_ANSWERS=1 serves the plain bodies from the bench) against its
// physical floor, Dexie and its own floor, opening, the heap, the progress
// bar's cost, the main thread during the sync; the search's index against the plain search and
// FlexSearch, its idle build and the first search; decoding and a cold start. Run with
// `npm run bench:core`; BENCH_REPS sets the repetitions (default 3); `--only reset` runs a reset over
// a stored library beside a first sync, in Node alone; `--only sync` runs the sync,
// open and memory measures in Chromium alone, `--only search` the search's, `--only heap` the heap
// with 21,470 articles open (`--heap-snapshot FILE` writes a snapshot of it), `--only memory` the
// sync's peak memory at 60 and 120 MB answers in the tool and in Chromium; `--json` prints every figure as one JSON object
// last; `--profile DIR` writes CPU profiles instead. The heap is weighed in a page built as the app
// is built (built-heap.ts); the other measures run on the dev server's bench page.

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright";
import { createServer, type Plugin } from "vite";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { type RunningServer, startContentServer } from "../../e2e/content-server.ts";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";
import { nodeHttpGet } from "../../src/core/services/platform/node-http.ts";
import { NodeJsonDecoder } from "../../src/core/services/platform/node-json-bridge.ts";
import { createNodePlatform, type NodePlatform } from "../../src/core/services/platform/node-platform.ts";
import { NodeFileSystem } from "../../src/core/storage/node-file-system.ts";
import { longTasksTraced, mainThreadTraced, profiled } from "../support/cpu-profile.ts";
import { figures, printFiguresIfAsked } from "../support/figures.ts";
import { type BenchCall, launchBenchPage, pageBench } from "../support/page-bench.ts";
import { median, percentile, sideBySide } from "../support/stats.ts";
import { measureBuiltHeap } from "./built-heap.ts";
import {
  DATASET_PATH,
  datasetAvailable,
  datasetCopies,
  FORM_QUERIES,
  QUERIES,
  SHORT_QUERIES,
  syncAnswerBody,
} from "./corpus.ts";
import {
  BENCH_SYNC_LIMITS,
  type DecodeTimes,
  type FloorFor,
  type PlatformFor,
  timeColdStart,
  timeDecoding,
  timeFloor,
  timeResetOverLibrary,
  timeSync,
} from "./measures.ts";
import type { CoreBench, PlainRun } from "./page.ts";
import { type QueryTimes, type ReadyTimes, timeQueries } from "./search-measures.ts";
import { measureSyncMemory, memoryFigureKeys, memoryTable } from "./sync-memory.ts";
import {
  type BarCostFigures,
  barCostTable,
  type HeapFigures,
  heapTable,
  measureBarCost,
  measureSize,
  type SizeFigures,
  syncOpenTables,
} from "./sync-open.ts";

const here = dirname(fileURLToPath(import.meta.url));
const profile = resolve(here, "../.profile/core");
const plainProfile = resolve(here, "../.profile/core-plain");
const reps = Number(process.env.BENCH_REPS ?? 3);
const SEARCH_RUNS = 21;
const ALL_QUERIES = [...QUERIES, ...SHORT_QUERIES, ...FORM_QUERIES];
const CORPORA = [1, 5];
/** The sizes at which sync and open are measured in Chromium, to show how their costs grow. */
const SCALE_CORPORA = [1, 5, 24];
/** Where the progress bar's cost is measured in pairs, and how many pairs (BENCH_BAR_PAIRS). */
const BAR_COST_CORPORA = [5, 24];
const BAR_COST_PAIRS = Number(process.env.BENCH_BAR_PAIRS ?? 15);
/** `--only sync`: only the sync, open and memory measures in Chromium. */
const onlySync =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "sync";
/** `--only bar`: only the progress bar's pairs in Chromium, BENCH_BAR_PASSES times over (default 1). */
const onlyBar = process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "bar";
const BAR_COST_PASSES = Number(process.env.BENCH_BAR_PASSES ?? 1);
/** BENCH_BAR_CONTROL=1: each pass also runs control pairs, the plain sync on both sides. */
const BAR_COST_CONTROL = process.env.BENCH_BAR_CONTROL === "1";
/** `--only reset`: only a reset over a stored library beside a first sync, in Node. */
const onlyReset =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "reset";
/**
 * `--only memory`: only the sync's peak memory at answers of about 60 and 120 MB, in the tool and
 * in Chromium (sync-memory.ts; BENCH_MEMORY_MB sets other sizes).
 */
const onlyMemory =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "memory";
/** `--only search`: only the search's measures in Chromium. */
const onlySearch =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "search";

/**
 * `--only heap`: only the heap with 21,470 articles open, in Chromium; `--heap-snapshot FILE`
 * writes a heap snapshot of that moment too (with the full run or this one).
 */
const onlyHeap =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "heap";
const heapSnapshotAt = process.argv.indexOf("--heap-snapshot");
const heapSnapshotPath = heapSnapshotAt === -1 ? undefined : resolve(process.argv[heapSnapshotAt + 1]);

if (!datasetAvailable()) {
  console.log(`Skipping the content core benchmark: the dataset ${DATASET_PATH} is not there.`);
  process.exit(0);
}

const answers = new Map(
  [...new Set([...CORPORA, ...SCALE_CORPORA])].map((copies) => [copies, syncAnswerBody(copies)]),
);
const count = (n: number) => n.toLocaleString("en-US");
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;

/** Serves the answer of N copies at /api-N/sync. */
function serveAnswer(
  url: string | undefined,
  respond: (status: number, type: string, body: string) => void,
): boolean {
  const match = /^\/api-(\d+)\/sync/.exec(url ?? "");
  const answer = match ? answers.get(Number(match[1])) : undefined;
  if (!answer) return false;
  respond(200, "application/json", answer.body);
  return true;
}

const syncRows: string[] = [];
const longTaskRows: string[] = [];
const searchRows: string[] = [];
const fullRows: string[] = [];
const queryRows: string[] = [];
const readyRows: string[] = [];
const coldRows: string[] = [];
const resetRows: string[] = [];
const plainRows: string[] = [];
const decodeRows: string[] = [];
const DECODE_RUNS = 7;

function addDecodeRow(where: string, copies: number, times: DecodeTimes): void {
  const articles = answers.get(copies)?.articles ?? 0;
  const ratio = (value: number) => `${ms(value)} (${(value / times.jsonParse).toFixed(2)}×)`;
  decodeRows.push(
    `| ${where} | ${count(articles)} | ${ms(times.jsonParse)} | ${ratio(times.decodeJson)} | ${ratio(times.decodeJsonSecondParse)} | ${times.sourceReviver === null ? "not available" : ratio(times.sourceReviver)} |`,
  );
}

/** The samples of a group of queries, flattened. */
const samplesOf = (perQuery: number[][], from: number, to: number) => perQuery.slice(from, to).flat();

/** The suffix of a figure's key for a corpus of `copies` copies of the dataset. */
const sizeKey = (copies: number) => (copies === 1 ? "4k" : copies === 5 ? "21k" : `${copies}x`);

interface PeerTimes {
  tokenize: string;
  buildMs: number;
  heapMb: number;
  times: number[][];
  results: number[];
}

/** The FlexSearch columns of a row that has no peer (Node): empty, so the row keeps every column. */
const PEER_BLANKS = ["", ""];

function addSearchRows(where: string, copies: number, times: QueryTimes, peers: PeerTimes[] = []): void {
  const articles = answers.get(copies)?.articles ?? 0;
  const shortEnd = QUERIES.length + SHORT_QUERIES.length;
  const groups: [string, number, number][] = [
    [`the ${QUERIES.length} queries`, 0, QUERIES.length],
    [`the ${SHORT_QUERIES.length} short ones`, QUERIES.length, shortEnd],
  ];
  for (const [name, from, to] of groups) {
    const index = samplesOf(times.index, from, to);
    const plain = samplesOf(times.plain, from, to);
    const peerCells = peers.length
      ? peers.map((peer) => {
          const samples = samplesOf(peer.times, from, to);
          return `${ms(median(samples))} / ${ms(percentile(samples, 0.95))}`;
        })
      : PEER_BLANKS;
    searchRows.push(
      `| ${where} | ${count(articles)} | ${name} | ${ms(median(index))} | ${ms(percentile(index, 0.95))} | ${ms(median(plain))} | ${ms(percentile(plain, 0.95))} | ${(percentile(plain, 0.95) / percentile(index, 0.95)).toFixed(1)}× | ${peerCells.join(" | ")} |`,
    );
  }
  for (const [name, from, to] of [
    ...groups,
    [`the ${FORM_QUERIES.length} new forms`, shortEnd, ALL_QUERIES.length],
  ] as const) {
    const plain = samplesOf(times.index, from, to);
    const full = samplesOf(times.full, from, to);
    const variant = samplesOf(times.variant, from, to);
    fullRows.push(
      `| ${where} | ${count(articles)} | ${name} | ${ms(median(plain))} | ${ms(percentile(plain, 0.95))} | ${ms(median(full))} | ${ms(percentile(full, 0.95))} | ${(percentile(full, 0.95) - percentile(plain, 0.95)).toFixed(2)} ms | ${ms(median(variant))} / ${ms(percentile(variant, 0.95))} |`,
    );
  }
  ALL_QUERIES.forEach(({ name }, at) => {
    const peerCells = peers.length
      ? peers.map((peer) => `${ms(median(peer.times[at]))} (${count(peer.results[at])})`)
      : PEER_BLANKS;
    queryRows.push(
      `| ${where} | ${count(articles)} | ${name} | ${ms(median(times.index[at]))} | ${ms(percentile(times.index[at], 0.95))} | ${ms(median(times.plain[at]))} | ${count(times.results[at])} | ${ms(median(times.full[at]))} / ${ms(percentile(times.full[at], 0.95))} | ${ms(median(times.variant[at]))} | ${peerCells.join(" | ")} |`,
    );
  });
  if (where !== "Chromium") return;
  const suffix = sizeKey(copies);
  const ours = samplesOf(times.index, 0, QUERIES.length);
  const plain = samplesOf(times.plain, 0, QUERIES.length);
  figures[`searchP50Ms${suffix}`] = median(ours);
  figures[`searchP95Ms${suffix}`] = percentile(ours, 0.95);
  figures[`plainSearchP95Ms${suffix}`] = percentile(plain, 0.95);
  const short = samplesOf(times.index, QUERIES.length, shortEnd);
  figures[`searchShortP95Ms${suffix}`] = percentile(short, 0.95);
  const full = samplesOf(times.full, 0, QUERIES.length);
  figures[`fullSearchP95Ms${suffix}`] = percentile(full, 0.95);
  figures[`fullSearchAddedP95Ms${suffix}`] = percentile(full, 0.95) - percentile(ours, 0.95);
  const forms = samplesOf(times.full, shortEnd, ALL_QUERIES.length);
  figures[`fullSearchFormsP95Ms${suffix}`] = percentile(forms, 0.95);
  for (const peer of peers) {
    const samples = samplesOf(peer.times, 0, QUERIES.length);
    const name =
      peer.tokenize === "strict" ? "peer" : `peer${peer.tokenize[0].toUpperCase()}${peer.tokenize.slice(1)}`;
    figures[`${name}SearchP50Ms${suffix}`] = median(samples);
    figures[`${name}SearchP95Ms${suffix}`] = percentile(samples, 0.95);
    figures[`${name}BuildMs${suffix}`] = peer.buildMs;
    figures[`${name}HeapMb${suffix}`] = peer.heapMb;
  }
}

function addReadyRow(
  copies: number,
  ready: ReadyTimes[],
  midBuild: ReadyTimes[],
  index: { buildMs: number; heapMb: number },
): void {
  const articles = answers.get(copies)?.articles ?? 0;
  const of = (key: Exclude<keyof ReadyTimes, "preparedBeforeSearch">) =>
    median(ready.map((times) => times[key]));
  const longest = Math.max(...ready.map((times) => times.longestSliceMs));
  const midBuildMs = median(midBuild.map((times) => times.firstSearchMs));
  const unbuilt = midBuild.filter((times) => !times.preparedBeforeSearch).length;
  readyRows.push(
    `| ${count(articles)} | ${ms(of("openMs"))} | ${ms(of("readyMs"))} | ${of("slices").toFixed(0)} | ${ms(longest)} | ${ms(of("firstSearchMs"))} | ${ms(midBuildMs)} (${unbuilt} of ${midBuild.length} unbuilt) | ${ms(of("firstSearchUnpreparedMs"))} | ${ms(index.buildMs)} | ${index.heapMb.toFixed(1)} MB |`,
  );
  const suffix = sizeKey(copies);
  figures[`firstSearchMs${suffix}`] = of("firstSearchMs");
  figures[`firstSearchUnpreparedMs${suffix}`] = of("firstSearchUnpreparedMs");
  figures[`firstSearchMidBuildMs${suffix}`] = midBuildMs;
  figures[`searchReadyMs${suffix}`] = of("readyMs");
  figures[`searchLongestSliceMs${suffix}`] = longest;
  figures[`indexBuildMs${suffix}`] = index.buildMs;
  figures[`indexHeapMb${suffix}`] = index.heapMb;
}

async function nodeBench(): Promise<void> {
  const server = createHttpServer((request, response) => {
    const served = serveAnswer(request.url, (status, type, body) => {
      response.writeHead(status, { "content-type": type });
      response.end(body);
    });
    if (!served) response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const root = await mkdtemp(join(tmpdir(), "gomrok-bench-core-"));
  const platforms: NodePlatform[] = [];
  const platformFor =
    (copies: number): PlatformFor =>
    (storeDirectory) => {
      const platform = createNodePlatform({
        storeDirectory,
        baseUrl: `http://127.0.0.1:${port}/api-${copies}`,
        log: console.error,
        limits: BENCH_SYNC_LIMITS,
      });
      platforms.push(platform);
      return platform;
    };
  const decoders: NodeJsonDecoder[] = [];
  const floorFor =
    (copies: number): FloorFor =>
    () => {
      const decoder = new NodeJsonDecoder();
      decoders.push(decoder);
      return {
        fileSystem: new NodeFileSystem(),
        log: console.error,
        baseUrl: `http://127.0.0.1:${port}/api-${copies}`,
        get: (url, headers) => nodeHttpGet(url, headers, BENCH_SYNC_LIMITS),
        decodeAnswer: (body, contentType) => decoder.decodeAnswer(body, contentType),
      };
    };
  let run = 0;
  const fresh = () => join(root, `run-${run++}`);
  try {
    for (const copies of CORPORA) {
      addDecodeRow("Node", copies, timeDecoding(answers.get(copies)?.body ?? "", DECODE_RUNS));
    }
    for (const copies of CORPORA) {
      const articles = answers.get(copies)?.articles ?? 0;
      // The price of a reset that leaves the library whole when cut short: it writes beside it.
      const [reset, first] = await sideBySide(
        reps,
        () => timeResetOverLibrary(platformFor(copies), fresh()),
        () => timeSync(platformFor(copies), fresh()),
      );
      const suffix = copies === 1 ? "4k" : "21k";
      figures[`resetOverLibraryNodeMs${suffix}`] = reset;
      figures[`firstSyncNodeMs${suffix}`] = first;
      resetRows.push(`| ${count(articles)} | ${ms(reset)} | ${ms(first)} | ${(reset / first).toFixed(2)}× |`);
      if (onlyReset) continue;
      const [sync, floor] = await sideBySide(
        reps,
        () => timeSync(platformFor(copies), fresh()),
        () => timeFloor(floorFor(copies), fresh()),
      );
      syncRows.push(
        `| Node | ${count(articles)} | ${ms(sync)} | ${ms(floor)} | ${(sync / floor).toFixed(2)}× | 4× |`,
      );
      const stored = fresh();
      await timeSync(platformFor(copies), stored);
      const cold: number[] = [];
      for (let rep = 0; rep < reps; rep++)
        cold.push((await timeColdStart(platformFor(copies), stored)).totalMs);
      coldRows.push(`| Node | ${count(articles)} | ${ms(median(cold))} |`);
      addSearchRows(
        "Node",
        copies,
        await timeQueries(
          platformFor(copies),
          stored,
          ALL_QUERIES.map((q) => q.query),
          SEARCH_RUNS,
        ),
      );
    }
    if (!onlyReset) await nodeSyncAtScale(platformFor, floorFor, fresh);
  } finally {
    await Promise.all([...platforms, ...decoders].map((closing) => closing.close()));
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** CPU profiles of a sync, its floor and a cold start at 21,470 articles, for choosing what to mend. */
async function profileBench(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  const { bench, page, server, context } = await openBenchPage();
  try {
    await bench("reset");
    if (onlyBar) return await barProfiled(bench, page, directory);
    await bench("sync", 5, "/warm");
    await profiled(page, join(directory, "sync.cpuprofile"), () => bench("sync", 5, "/profiled-sync"));
    await profiled(page, join(directory, "floor.cpuprofile"), () => bench("floor", 5, "/profiled-floor"));
    await profiled(page, join(directory, "open.cpuprofile"), () => bench("coldStart", "/profiled-sync"));
    await longTasksTraced(page, 40, () => bench("sync", 5, "/traced-sync"));
    await longTasksTraced(page, 40, () => bench("open", "/traced-sync"));
    await largeSyncProfiled(bench, page, directory);
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * `--profile DIR --only bar`: the main thread's time during the sync without and with the progress
 * bar, at each of the bar's sizes, on a trace and in CPU profiles.
 */
async function barProfiled(bench: BenchCall<CoreBench>, page: Page, directory: string): Promise<void> {
  for (const copies of BAR_COST_CORPORA) {
    await bench("syncWithBar", copies, "/warm-bar");
    await bench("removeDirectory", "/warm-bar");
    for (const side of ["syncUnwatched", "syncWithBar"] as const) {
      const traced = `/traced-${side}`;
      const ms = await mainThreadTraced(page, `${side} ${count(answers.get(copies)?.articles ?? 0)}`, () =>
        bench(side, copies, traced),
      );
      console.error(`  (${ms.toFixed(0)} ms)`);
      await bench("removeDirectory", traced);
      await profiled(page, join(directory, `${side}-${copies}.cpuprofile`), () =>
        bench(side, copies, `/profiled-${side}`),
      );
      await bench("removeDirectory", `/profiled-${side}`);
    }
  }
}

/** The first sync of the largest corpus: its CPU profile, then its long tasks on a trace. */
async function largeSyncProfiled(bench: BenchCall<CoreBench>, page: Page, directory: string): Promise<void> {
  const copies = Math.max(...SCALE_CORPORA);
  await bench("sync", copies, "/warm-large");
  await bench("removeDirectory", "/warm-large");
  await profiled(page, join(directory, `sync-${copies}.cpuprofile`), () =>
    bench("sync", copies, "/profiled-large"),
  );
  await bench("removeDirectory", "/profiled-large");
  await longTasksTraced(page, 30, () => bench("sync", copies, "/traced-large"));
  await bench("removeDirectory", "/traced-large");
}

/**
 * The tool's first sync of the largest corpus against its floor, with the process's resident
 * memory after each (the peak is not seen from inside; the growth over the start is).
 */
async function nodeSyncAtScale(
  platformFor: (copies: number) => PlatformFor,
  floorFor: (copies: number) => FloorFor,
  fresh: () => string,
): Promise<void> {
  const copies = Math.max(...SCALE_CORPORA);
  const articles = answers.get(copies)?.articles ?? 0;
  const before = process.memoryUsage().rss;
  const [sync, floor] = await sideBySide(
    reps,
    () => timeSync(platformFor(copies), fresh()),
    () => timeFloor(floorFor(copies), fresh()),
  );
  const after = process.memoryUsage().rss;
  syncRows.push(
    `| Node | ${count(articles)} | ${ms(sync)} | ${ms(floor)} | ${(sync / floor).toFixed(2)}× | 4× (resident memory ${(before / 1048576).toFixed(0)} MB before, ${(after / 1048576).toFixed(0)} MB after) |`,
  );
  Object.assign(figures, { nodeSyncMs103k: sync, nodeSyncFloorMs103k: floor });
}

let plainResults: (value: { runs?: PlainRun[]; error?: string }) => void = () => {};

/**
 * The real content servers by copies of the dataset, each over a SQLite file of its own: the
 * Chromium measures' /api-N/sync goes to them (`forwardToRealServer`), so that the app's sync, its
 * floors and its peer get the answer a phone gets, in the server's own compression (Brotli for
 * Chromium). BENCH_RAW_ANSWERS=1 serves the plain bodies from the bench instead, as before.
 */
const realServers = new Map<number, RunningServer>();

async function startRealServers(): Promise<void> {
  if (process.env.BENCH_RAW_ANSWERS === "1") return;
  const directory = await mkdtemp(join(tmpdir(), "gomrok-bench-core-server-"));
  // The server also serves an app; the bench's pages come from Vite.
  await writeFile(join(directory, "index.html"), "<!doctype html>");
  for (const copies of SCALE_CORPORA) {
    const dataset = join(directory, `dataset-${copies}.json`);
    await writeFile(dataset, JSON.stringify(datasetCopies(copies)));
    const server = await startContentServer({ dataset, rateLimit: 1_000_000, appDirectory: directory });
    realServers.set(copies, server);
    await warmAnswers(server.url);
  }
}

/**
 * Asks a content server for its full answer in each compression, twice: it compresses an answer
 * when first asked for it, and better once that first answer is out; the measured syncs get the
 * answer a phone gets later on, not the first ask's wait for it.
 */
async function warmAnswers(origin: string): Promise<void> {
  for (const encoding of ["br", "gzip", "br", "gzip"]) {
    const answer = await fetch(`${origin}/api/sync`, {
      headers: { "accept-encoding": encoding, authorization: `Bearer ${DEVELOPMENT_TOKEN}` },
    });
    await answer.arrayBuffer();
  }
}

/**
 * Hands a request for /api-N/sync to the real server over N copies, with the page's own
 * Accept-Encoding and the development token, and its answer back as it comes; false when there is
 * no such server.
 */
function forwardToRealServer(request: IncomingMessage, response: ServerResponse): boolean {
  const match = /^\/api-(\d+)(\/sync.*)$/.exec(request.url ?? "");
  const server = match ? realServers.get(Number(match[1])) : undefined;
  if (!match || !server) return false;
  const upstream = httpRequest(
    `${server.url}/api${match[2]}`,
    {
      headers: {
        "accept-encoding": request.headers["accept-encoding"] ?? "identity",
        authorization: `Bearer ${DEVELOPMENT_TOKEN}`,
      },
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on("error", (error) => response.destroy(error));
  upstream.end();
  return true;
}

/** The bench page served by Vite with the answers, in Chromium with a persistent profile. */
async function openBenchPage() {
  const answersPlugin: Plugin = {
    name: "bench-core-answers",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url === "/bench-results" && request.method === "POST") {
          const chunks: Buffer[] = [];
          request.on("data", (chunk: Buffer) => chunks.push(chunk));
          request.on("end", () => {
            response.end();
            plainResults(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          });
          return;
        }
        if (forwardToRealServer(request, response)) return;
        const served = serveAnswer(request.url, (status, type, body) => {
          response.statusCode = status;
          response.setHeader("content-type", type);
          response.end(body);
        });
        if (!served) next();
      });
    },
  };
  // React as the app ships it: its development build checks every render, which the start
  // screen's progress bar would be charged for. Vite's server takes the build from NODE_ENV.
  process.env.NODE_ENV = "production";
  const server = await createServer({
    configFile: false,
    root: here,
    logLevel: "warn",
    plugins: [answersPlugin],
    // No reloads: other work on the tree must not navigate the page in the middle of a run.
    server: { host: "127.0.0.1", port: 5391, strictPort: false, hmr: false, watch: { ignored: ["**/*"] } },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The bench page's server did not start.");
  await rm(profile, { recursive: true, force: true });
  const { context, page } = await launchBenchPage(profile, { console: true });
  await page.goto(url);
  const bench = await pageBench<CoreBench>(page, "coreBench");
  return { bench, page, url, server, context };
}

let syncOpenReport = "";
let barReport = "";

/** Sync, floor, peer and open at each size; the heap with 21,470 articles open. */
async function syncOpenBench(bench: BenchCall<CoreBench>, page: Page): Promise<void> {
  const sizes: SizeFigures[] = [];
  for (const copies of SCALE_CORPORA) {
    sizes.push(await measureSize(bench, copies, answers.get(copies)?.articles ?? 0, reps));
  }
  const heap = await measureBuiltHeap(serveAnswer, 5, heapSnapshotPath);
  syncOpenReport = syncOpenTables(sizes, heap) + (await barCostBench(bench, page));
  for (const size of sizes) {
    syncRows.push(
      `| Chromium | ${count(size.articles)} | ${ms(size.syncMs)} | ${ms(size.floorMs)} | ${(size.syncMs / size.floorMs).toFixed(2)}× | 4× |`,
    );
    for (const [run, worst] of [
      ["sync", size.syncThread],
      ["floor", size.floorThread],
    ] as const) {
      longTaskRows.push(
        `| ${count(size.articles)} | ${run} | ${worst.longTasks} | ${worst.longestTaskMs ? ms(worst.longestTaskMs) : "none"} | ${ms(worst.longestGapMs)} |`,
      );
    }
  }
  const at = (copies: number) => sizes.find((size) => size.copies === copies) as SizeFigures;
  Object.assign(figures, {
    syncMs4k: at(1).syncMs,
    syncMs21k: at(5).syncMs,
    syncFloorMs21k: at(5).floorMs,
    syncPeerMs21k: at(5).peerMs,
    syncPhysicalFloorMs21k: at(5).physical.totalMs,
    syncMs103k: at(24).syncMs,
    syncFloorMs103k: at(24).floorMs,
    syncPeerMs103k: at(24).peerMs,
    openMs4k: at(1).openMs,
    openMs21k: at(5).openMs,
    openMs103k: at(24).openMs,
    openPeerMs21k: at(5).peerReadMs,
    ...heapFigures(heap),
  });
}

/**
 * The progress bar's pairs at each size, BENCH_BAR_PASSES times over: the figure is the median of
 * the passes, and the spread between the passes shows how far one pass can be trusted.
 */
async function barCostBench(bench: BenchCall<CoreBench>, page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const collect = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
  };
  const costs: BarCostFigures[] = [];
  for (let pass = 0; pass < BAR_COST_PASSES; pass++) {
    for (const copies of BAR_COST_CORPORA) {
      const articles = answers.get(copies)?.articles ?? 0;
      costs.push(await measureBarCost(bench, copies, articles, BAR_COST_PAIRS, collect));
      if (BAR_COST_CONTROL)
        costs.push(await measureBarCost(bench, copies, articles, BAR_COST_PAIRS, collect, true));
    }
  }
  await cdp.detach();
  for (const copies of BAR_COST_CORPORA) {
    const mine = costs.filter((cost) => cost.copies === copies && !cost.control);
    const passes = mine.map((cost) => cost.costPercent);
    const suffix = copies === 24 ? "103k" : sizeKey(copies);
    figures[`progressBarCostPct${suffix}`] = median(passes);
    if (copies === 5) figures.syncWithProgressBarMs21k = median(mine.map((cost) => cost.withBarMs));
    const controls = costs.filter((cost) => cost.copies === copies && cost.control);
    if (controls.length > 0)
      figures[`progressBarControlPct${suffix}`] = median(controls.map((cost) => cost.costPercent));
    if (passes.length > 1)
      figures[`progressBarCostSpreadPct${suffix}`] = Math.max(...passes) - Math.min(...passes);
  }
  return barCostTable(costs);
}

/** The heap's keys: the whole, its parts, and its ratios to the texts. */
function heapFigures(heap: HeapFigures): Record<string, number> {
  return {
    heapMb21k: heap.heapBytes / 1048576,
    heapBaselineMb21k: heap.baselineBytes / 1048576,
    heapJsMb21k: heap.jsHeapBytes / 1048576,
    heapBackingMb21k: heap.backingBytes / 1048576,
    contentTextMb21k: heap.textBytes / 1048576,
    heapToTextRatio21k: heap.heapBytes / heap.textBytes,
    heapAddedToTextRatio21k: (heap.heapBytes - heap.baselineBytes) / heap.textBytes,
  };
}

let heapReport = "";

/**
 * `--only heap`: the 21,470 articles synced, then the heap with them open and searched, in the
 * built page alone (no dev server).
 */
async function heapBench(): Promise<void> {
  const heap = await measureBuiltHeap(serveAnswer, 5, heapSnapshotPath);
  Object.assign(figures, heapFigures(heap));
  heapReport = heapTable(heap);
}

async function browserBench(): Promise<void> {
  if (onlyHeap) {
    await heapBench();
    return;
  }
  const { bench, page, url, server, context } = await openBenchPage();
  try {
    const cdp = await context.newCDPSession(page);
    await bench("reset");
    if (!onlySync && !onlySearch && !onlyBar) {
      for (const copies of CORPORA)
        addDecodeRow("Chromium", copies, await bench("decoding", copies, DECODE_RUNS));
    }
    if (onlyBar) barReport = await barCostBench(bench, page);
    else if (!onlySearch) await syncOpenBench(bench, page);
    for (const copies of onlySync || onlyBar ? [] : CORPORA) {
      const articles = answers.get(copies)?.articles ?? 0;
      const stored = `/bench-stored-${copies}`;
      await bench("sync", copies, stored);
      const cold: number[] = [];
      for (let rep = 0; rep < reps; rep++) cold.push((await bench("coldStart", stored)).totalMs);
      coldRows.push(`| Chromium | ${count(articles)} | ${ms(median(cold))} |`);
      await searchInChromium(bench, cdp, copies, stored);
    }
  } finally {
    await context.close();
  }
  try {
    if (!onlySearch && !onlyBar && !onlyHeap) await plainChromiumBench(url);
  } finally {
    await server.close();
  }
}

/**
 * The search over a stored corpus in Chromium: the queries through the index and the plain search,
 * the idle-time build after cold starts and the first search, then the heap that the index and
 * each FlexSearch index take, weighed after a full garbage collection.
 */
async function searchInChromium(
  bench: BenchCall<CoreBench>,
  cdp: CDPSession,
  copies: number,
  stored: string,
) {
  const queries = ALL_QUERIES.map((q) => q.query);
  const times = await bench("searchQueries", stored, queries, SEARCH_RUNS);
  // Each cold start begins with the garbage of the measures before it collected: a page just
  // loaded has none, and collecting it inside the build's slices would be charged to them.
  const coldReady = async (...halfway: [number] | []) => {
    await cdp.send("HeapProfiler.collectGarbage");
    return bench("searchReady", stored, "گمرک", ...halfway);
  };
  const ready: ReadyTimes[] = [];
  for (let rep = 0; rep < reps; rep++) ready.push(await coldReady());
  // The same cold start with the search half-way through the build, which the search then finishes.
  const halfway = Math.floor(median(ready.map((times) => times.slices)) / 2);
  const midBuild: ReadyTimes[] = [];
  for (let rep = 0; rep < reps; rep++) midBuild.push(await coldReady(halfway));
  // The JS heap and the array buffers' backing stores, which the heap's own size leaves out.
  const heapMb = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 2 ** 20;
  };
  await bench("holdArticles", stored);
  const base = await heapMb();
  const buildMs = await bench("holdOurIndex");
  const index = { buildMs, heapMb: (await heapMb()) - base };
  await bench("drop");
  const peers: PeerTimes[] = [];
  for (const tokenize of ["strict", "full"] as const) {
    const before = await heapMb();
    const peerBuildMs = await bench("holdPeer", tokenize);
    const peerHeap = (await heapMb()) - before;
    const peerTimes = await bench("peerQueries", queries, SEARCH_RUNS);
    peers.push({ tokenize, buildMs: peerBuildMs, heapMb: peerHeap, ...peerTimes });
    await bench("drop");
  }
  await bench("dropAll");
  addSearchRows("Chromium", copies, times, peers);
  addReadyRow(copies, ready, midBuild, index);
}

/** The main thread during the sync in a Chromium that no DevTools client watches. */
async function plainChromiumBench(url: string): Promise<void> {
  await rm(plainProfile, { recursive: true, force: true });
  const results = new Promise<{ runs?: PlainRun[]; error?: string }>((done) => {
    plainResults = done;
  });
  const browser = spawn(
    requireChromium(),
    [
      ...chromiumArgs(),
      "--headless=new",
      `--user-data-dir=${plainProfile}`,
      `${url}?auto=${SCALE_CORPORA.join(",")}&reps=${reps}`,
    ],
    { stdio: "ignore" },
  );
  const timeout = setTimeout(() => plainResults({ error: "no results within 10 minutes" }), 600_000);
  try {
    const { runs, error } = await results;
    if (error || !runs) throw new Error(`The unautomated Chromium run failed: ${error}`);
    figures.longestTaskMs = Math.max(...runs.map((run) => run.longestTaskMs));
    figures.longestGapMs = Math.max(...runs.map((run) => run.longestGapMs));
    for (const copies of SCALE_CORPORA) {
      const mine = runs.filter((run) => run.copies === copies);
      const articles = answers.get(copies)?.articles ?? 0;
      const longest = Math.max(...mine.map((run) => run.longestTaskMs));
      plainRows.push(
        `| ${count(articles)} | ${ms(median(mine.map((run) => run.syncMs)))} | ${Math.max(...mine.map((run) => run.longTasks))} | ${longest ? ms(longest) : "none"} | ${ms(Math.max(...mine.map((run) => run.longestGapMs)))} |`,
      );
    }
  } finally {
    clearTimeout(timeout);
    browser.kill();
  }
}

const profileAt = process.argv.indexOf("--profile");
if (profileAt !== -1) {
  await profileBench(resolve(process.argv[profileAt + 1] ?? "bench/.profile/cpu"));
  process.exit(0);
}

const resetReport = () => `
A reset over the library in Node, beside a first sync of the same answer into empty boxes (median
of ${reps} each, in turn): the reset writes the new content beside the old and renames it into place

| articles | reset over the library | first sync | ratio |
|---|---|---|---|
${resetRows.join("\n")}
`;

let memoryReport = "";
/** The sync's peak memory at large answers, in the tool and in Chromium. */
async function memoryBench(): Promise<void> {
  const rows = await measureSyncMemory(reps);
  memoryReport = memoryTable(rows, reps);
  Object.assign(figures, memoryFigureKeys(rows));
}

if (!onlySync && !onlySearch && !onlyBar && !onlyHeap && !onlyMemory) await nodeBench();
if (onlyReset) {
  console.log(resetReport());
  printFiguresIfAsked();
  process.exit(0);
}
try {
  if (!onlyMemory) {
    await startRealServers();
    await browserBench();
  }
} catch (error) {
  console.error(`The browser part did not run: ${error instanceof Error ? error.stack : error}`);
} finally {
  await Promise.all([...realServers.values()].map((server) => server.stop()));
}
if (onlyMemory || (!onlySync && !onlySearch && !onlyBar && !onlyHeap)) await memoryBench();

/** The search's tables: the queries, the idle build and the first search, and each query. */
function searchReport(): string {
  return `Search, ${SEARCH_RUNS} runs of each query, alternating between the index (what the app runs) and
the plain search over its folded corpus (the app's search before the index; the results are
checked equal before timing). FlexSearch: the same folding and white-space split; "strict" finds
whole words, "full" any part of a word (as the app's search does); median / p95.

| where | articles | queries | index p50 | index p95 | plain p50 | plain p95 | plain p95 ÷ index p95 | FlexSearch strict | FlexSearch full |
|---|---|---|---|---|---|---|---|---|---|
${searchRows.join("\n")}

The search page's whole results computation (\`searchResults\`: the index's search with a number's
group, phrases and the counts by law) beside the index's plain search (\`searchArticles\`), run by
run in the same loop; and the variant line (\`offeredVariant\`), asked once the results are drawn

| where | articles | queries | plain p50 | plain p95 | whole p50 | whole p95 | whole p95 − plain p95 | variant line p50 / p95 |
|---|---|---|---|---|---|---|---|---|
${fullRows.join("\n")}

The index's build in idle slices after a cold start (median of ${reps}; the longest slice is the
worst of them), the first search then, the first search half-way through the slices (it finishes
the build), and a first search with no idle time given before it (it builds the index itself);
the index built at once, and the heap it takes

| articles | open | open to index built | slices | longest slice | first search | first search, half-way | first search, unprepared | build at once | index heap |
|---|---|---|---|---|---|---|---|---|---|
${readyRows.join("\n")}

Per query (median ms; results; the search page's whole results computation and its variant line;
FlexSearch: median ms and results)

| where | articles | query | index median | index p95 | plain median | results | whole median / p95 | variant line median | FlexSearch strict | FlexSearch full |
|---|---|---|---|---|---|---|---|---|---|---|
${queryRows.join("\n")}
`;
}

const plainReport = `
Main thread during the sync in Chromium with no DevTools client attached (worst of ${reps} runs;
long tasks are Chromium's, 50 ms and more; the gap is the longest wait of a message loop on the page)

| articles | sync (median) | long tasks | longest long task | longest gap between two turns |
|---|---|---|---|---|
${plainRows.join("\n")}

The same under Playwright, whose network instrumentation copies each response body on the page's
thread (worst of ${reps} runs: the same Chromium sync and floor runs as above)

| articles | run | long tasks | longest long task | longest gap between two turns |
|---|---|---|---|---|
${longTaskRows.join("\n")}
`;

if (onlyHeap) {
  console.log(heapReport);
} else if (onlyMemory) {
  console.log(memoryReport);
} else if (onlySync) {
  console.log(`${syncOpenReport}${plainReport}`);
} else if (onlyBar) {
  console.log(barReport);
} else if (onlySearch) {
  console.log(`\n${searchReport()}`);
} else {
  console.log(`
Sync into fresh boxes (median of ${reps}; floor: the same request, decoding and conversion, one write per box)

| where | articles | sync | floor | ratio | target |
|---|---|---|---|---|---|
${syncRows.join("\n")}
${resetReport()}${syncOpenReport}${plainReport}${memoryReport}
Decoding the answer, median of ${DECODE_RUNS} (ratio to JSON.parse of the same text)

| where | articles | JSON.parse | decodeJson (scan, nothing found) | decodeJson (a fraction found: second parse) | JSON.parse with a source-reading reviver |
|---|---|---|---|---|---|
${decodeRows.join("\n")}

Cold start: initDatabase + first getRootCategories with the content stored (median of ${reps})

| where | articles | time |
|---|---|---|
${coldRows.join("\n")}

${searchReport()}`);
}
// The last line: every figure of the run as one JSON object, for scripts that compare runs.
printFiguresIfAsked();
process.exit(0);
