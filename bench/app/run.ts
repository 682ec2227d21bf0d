// The app on a production build, served by the real content server with the 4,294 articles of
// iran-laws.dataset.json: time to the first dashboard frame on a cold start with the boxes already
// filled (and again with five copies of the dataset, 21,470 articles), step by step, the longest
// main-thread task while the first sync runs, search keystroke-to-results time, and the initial JS
// size; beside each build's cold starts, in turn with them, those of the floor (floor.ts: a page
// that does only the start's input and output). Run with `npm run bench:app`; BENCH_RUNS sets the
// repetitions (default 5), BENCH_APP_DIR names an earlier build to reuse, BENCH_BASELINE_DIR
// another build (an earlier version) whose cold starts run in turn with this one's; `--json`
// prints the figures as one JSON object on the last line; `--trace DIR` adds, after the measured
// runs, one traced cold start of each build and one traced first sync of this build (the page's
// tasks and V8's sampling profile, for DevTools' performance panel), untimed; `--first-sync-only`
// stops after the first syncs (the baseline's in turn with this build's), and their trace if
// `--trace` is given; BENCH_SYNC_KBPS throttles the first syncs' page to that many kilobits a
// second down, with 150 ms of latency (Lighthouse's slow 4G is 1,600 kbit/s), so that they show a
// phone's network rather than the loopback's. At 21,470 articles each build's first syncs and cold
// starts run in turn with those of the first sync's physical floor (floor.ts `#first-sync`) and of
// a Dexie page (dexie-peer.ts), their long tasks watched by a `longtask` observer up to the first
// frame and for 3 s after it; the server answers in Brotli, as it answers Chromium, or in gzip with
// BENCH_ENCODING=gzip (the pages' requests then accept gzip alone).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { DEVELOPMENT_TOKEN, SYNC_PATH } from "../../contract/content.ts";
import { buildApp, startContentServer } from "../../e2e/content-server.ts";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";
import { datasetCopies } from "../core/corpus.ts";
import { figures, printFiguresIfAsked } from "../support/figures.ts";
import { inTurn, median } from "../support/stats.ts";
import { writeDexiePeerApp } from "./dexie-peer.ts";
import { FLOOR_FILLED_MESSAGE, FLOOR_FIRST_SYNC, FLOOR_PARALLEL, writeFloorApp } from "./floor.ts";

const here = dirname(fileURLToPath(import.meta.url));
const datasetPath = resolve(here, "../../../shared/data/iran-laws.dataset.json");
const runs = Number(process.env.BENCH_RUNS ?? 5);
const syncKbps = process.env.BENCH_SYNC_KBPS ? Number(process.env.BENCH_SYNC_KBPS) : null;
/** BENCH_ENCODING=gzip: the pages accept gzip alone, and the server answers in it. */
const encoding = process.env.BENCH_ENCODING ?? null;
const APP_TITLE = "قوانین و مقررات گمرکی";
const SEARCH_HINT = "جستجوی شماره ماده یا عبارات در متن...";
const SEARCH_START = "برای جستجوی عبارت مورد نظر شروع به تایپ کنید.";
/** The start screen's status line during its sync, which the floor shows as the app does. */
const FLOOR_STATUS_LINE = "در حال دانلود و هماهنگ‌سازی قوانین...";
const QUERIES = ["گمرک", "ماده ۱۰", "حقوق ورودی", "كالا", "دادگاه"];

if (!existsSync(datasetPath)) {
  console.log(`Skipping the app benchmark: the dataset ${datasetPath} is not there.`);
  process.exit(0);
}

/**
 * Marks, in the page's own clock, the steps of a start that can be seen from outside: the start
 * screen in the DOM (the boxes are open: the root is drawn only after them), its sync begun (its
 * status line shows), the dashboard in the DOM, and the dashboard's first frame painted. A frame's
 * animation callbacks run before its paint; a message posted from one is handled after the paint,
 * so that is the time the frame is on screen.
 */
function installStartMarks({ appTitle, marksMessage }: { appTitle: string; marksMessage: string }): void {
  const marks: Record<string, number> = {};
  // Every main-thread task over 50 ms from the navigation on, as the browser reports them; the
  // bench reads them after the frame (`LONG_TASKS`), and the marks carry those before it.
  const longTasks: { start: number; duration: number }[] = [];
  (window as unknown as { __gomrokLongTasks: typeof longTasks }).__gomrokLongTasks = longTasks;
  // No named function here: the bench's transform would name it with a function the page lacks.
  const longTaskObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  });
  longTaskObserver.observe({ type: "longtask", buffered: true });
  let shell: Element | null = null;
  const observer = new MutationObserver(() => {
    const startScreen = document.querySelector("main[aria-busy]");
    // The built page carries the start screen's first frame as HTML, parsed before any script
    // runs; the root's own start screen replaces it once the boxes are open.
    if (startScreen && document.readyState === "loading") shell = startScreen;
    else if (marks.startScreen === undefined && startScreen && startScreen !== shell) {
      marks.startScreen = performance.now();
    }
    if (marks.syncStart === undefined && document.body?.textContent?.includes("هماهنگ")) {
      marks.syncStart = performance.now();
      performance.mark("gomrok:sync-start");
    }
    if (marks.dashboard === undefined) {
      for (const heading of document.querySelectorAll("h1")) {
        if (heading.textContent === appTitle) {
          marks.dashboard = performance.now();
          performance.mark("gomrok:dashboard");
          observer.disconnect();
          requestAnimationFrame(() => {
            const afterPaint = new MessageChannel();
            afterPaint.port1.onmessage = () => {
              marks.dashboardFrame = performance.now();
              performance.mark("gomrok:dashboard-frame");
              for (const entry of longTaskObserver.takeRecords())
                longTasks.push({ start: entry.startTime, duration: entry.duration });
              marks.longestTask = Math.max(0, ...longTasks.map((task) => task.duration));
              // The bench learns of it from the console: a poll of the page would run on the page's
              // thread during the very start it measures (Playwright's first poll compiles its
              // injected script there, some 30 ms).
              console.debug(`${marksMessage}${JSON.stringify(marks)}`);
            };
            afterPaint.port2.postMessage(null);
          });
          break;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The steps of one cold start, in ms from the navigation's start. */
interface StartSteps {
  /** The page's HTML received. */
  html: number;
  /** The first paint with content (the start screen's branding). */
  firstContentfulPaint: number;
  /** The entry script run (the document's DOMContentLoaded: module scripts run before it). */
  script: number;
  /** SecureStorage read (or repaired). */
  storageChecked: number;
  /** The boxes open. */
  boxesOpen: number;
  /** The app's own start screen in the DOM. */
  startScreen: number;
  /** The start screen's sync begun. */
  syncStart: number;
  /** The sync's answer received. */
  syncAnswer: number;
  /** The dashboard in the DOM. */
  dashboard: number;
  /** The dashboard's first frame painted: the cold start. */
  painted: number;
  /** The longest main-thread task from the navigation to that frame (0 when none passed 50 ms). */
  longestTask: number;
  /** The longest in the `AFTER_FRAME_MS` after it (NaN where they were not watched). */
  longestTaskAfter: number;
}

const STEP_NAMES: [
  Exclude<keyof StartSteps, "firstContentfulPaint" | "longestTask" | "longestTaskAfter">,
  string,
][] = [
  ["html", "navigation to the HTML received"],
  ["script", "the entry script fetched and run (DOMContentLoaded)"],
  ["storageChecked", "SecureStorage checked"],
  ["boxesOpen", "the boxes open"],
  ["startScreen", "the app's start screen drawn"],
  ["syncStart", "the start screen's sync begun"],
  ["syncAnswer", "the sync's answer received"],
  ["dashboard", "the answer applied, the screens' chunk, the dashboard in the DOM"],
  ["painted", "the dashboard's first frame painted"],
];

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(installStartMarks, { appTitle: APP_TITLE, marksMessage: MARKS_MESSAGE });
  if (encoding !== null) await context.setExtraHTTPHeaders({ "Accept-Encoding": encoding });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** What the page logs, followed by its marks as JSON, once the dashboard's first frame is painted. */
const MARKS_MESSAGE = "gomrok:marks ";

/** Opens `url` and answers the start's marks once the dashboard's first frame is painted. */
async function openAndMark(page: Page, url: string): Promise<Record<string, number>> {
  const painted = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(MARKS_MESSAGE),
    timeout: 120_000,
  });
  await page.goto(url);
  return JSON.parse((await painted).text().slice(MARKS_MESSAGE.length));
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The longest task on the page's main thread between two of its user-timing marks, in ms. */
function longestTask(events: TraceEvent[], from: string, to: string): SyncTasks {
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (!start || !end) throw new Error(`the trace lacks the mark ${start ? to : from}`);
  let longest = 0;
  let tasks = 0;
  let longestAt = 0;
  let over15 = 0;
  let blocking = 0;
  for (const e of events) {
    if (e.name !== "RunTask" || e.ph !== "X" || e.pid !== start.pid || e.tid !== start.tid) continue;
    const taskEnd = e.ts + (e.dur ?? 0);
    if (taskEnd < start.ts || e.ts > end.ts) continue;
    tasks++;
    const took = (e.dur ?? 0) / 1000;
    if (took > 15) over15++;
    blocking += Math.max(0, took - 50);
    if (took > longest) {
      longest = took;
      longestAt = (e.ts - start.ts) / 1000;
    }
  }
  return { longest, tasks, longestAt, over15, blocking, untilDashboard: (end.ts - start.ts) / 1000 };
}

/** The page's tasks between the first sync's status line and the dashboard's first frame. */
interface SyncTasks {
  /** The longest task, in ms, and when it began, in ms after the status line showed. */
  longest: number;
  longestAt: number;
  tasks: number;
  /** How many took over 15 ms: what a phone 4 times slower would hold past a frame's 50 ms. */
  over15: number;
  /** What the tasks took beyond 50 ms each, summed: the sync's own blocking time, unthrottled. */
  blocking: number;
  /** From the status line to the dashboard's first frame, in the trace's clock. */
  untilDashboard: number;
}

/**
 * Starts tracing the page's tasks and user timing marks, with `sample` V8's sampling profiler too;
 * the function returned ends the trace and gives its events.
 */
async function startTrace(cdp: CDPSession, sample: boolean): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "blink.user_timing",
        ...(sample ? ["v8.execute", "disabled-by-default-v8.cpu_profiler", "toplevel"] : []),
      ],
    },
    transferMode: "ReportEvents",
  });
  return async () => {
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

/** The first sync of a fresh profile, traced; leaves the profile filled. */
async function firstSync(
  url: string,
  profile: string,
  traceFile?: string,
): Promise<SyncTasks & { ms: number }> {
  const { context, page } = await launch(profile);
  // A persistent context has no Browser object to trace with; CDP tracing does the same.
  const cdp = await context.newCDPSession(page);
  if (syncKbps !== null) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (syncKbps * 1000) / 8,
      uploadThroughput: (syncKbps * 1000) / 8,
    });
  }
  // Only the traced sync samples its functions: the profiler slows the page.
  const endTrace = await startTrace(cdp, traceFile !== undefined);
  const marks = await openAndMark(page, url);
  await page.waitForTimeout(200);
  const chunks = await endTrace();
  if (traceFile) await writeFile(traceFile, JSON.stringify({ traceEvents: chunks }));
  // Let the service worker finish its precache before the profile is reused.
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
  await context.close();
  // Up to the dashboard's first frame: the task that draws it belongs to the wait.
  const result = longestTask(chunks, "gomrok:sync-start", "gomrok:dashboard-frame");
  return { ...result, ms: marks.dashboard - (marks.syncStart ?? 0) };
}

/**
 * How long after the dashboard's first frame the bench goes on watching the page's long tasks,
 * where it does: the idle work that follows that frame (the articles read, the search's index
 * built) belongs to the start as the user meets it.
 */
const AFTER_FRAME_MS = 3000;

/** The longest long task that began after `frame` (the page's clock), `AFTER_FRAME_MS` after it. */
async function longestTaskAfter(page: Page, frame: number): Promise<number> {
  await page.waitForTimeout(AFTER_FRAME_MS);
  return page.evaluate((after) => {
    const tasks = (window as unknown as { __gomrokLongTasks: { start: number; duration: number }[] })
      .__gomrokLongTasks;
    return Math.max(0, ...tasks.filter((task) => task.start >= after).map((task) => task.duration));
  }, frame);
}

async function coldStart(url: string, profile: string, watchAfter = false): Promise<StartSteps> {
  const { context, page } = await launch(profile);
  const marks = await openAndMark(page, url);
  const after = watchAfter ? await longestTaskAfter(page, marks.dashboardFrame) : Number.NaN;
  const timing = await page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const sync = performance
      .getEntriesByType("resource")
      .find((entry) => new URL(entry.name).pathname.startsWith("/api/sync")) as
      | PerformanceResourceTiming
      | undefined;
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return {
      html: navigation.responseEnd,
      firstContentfulPaint: paint?.startTime ?? Number.NaN,
      // No helper function here: the bench's transform would name it with a function the page lacks.
      storageChecked:
        performance.getEntriesByName("gomrok:storage-checked", "mark")[0]?.startTime ?? Number.NaN,
      boxesOpen: performance.getEntriesByName("gomrok:boxes-open", "mark")[0]?.startTime ?? Number.NaN,
      script: navigation.domContentLoadedEventStart,
      syncAnswer: sync?.responseEnd ?? Number.NaN,
    };
  });
  await context.close();
  return {
    ...timing,
    startScreen: marks.startScreen,
    syncStart: marks.syncStart,
    dashboard: marks.dashboard,
    painted: marks.dashboardFrame,
    longestTask: marks.longestTask,
    longestTaskAfter: after,
  };
}

/**
 * One cold start traced with the page's tasks and V8's sampling profiler, written to `file` as a
 * trace that DevTools' performance panel opens. Tracing slows the page: its times are not figures.
 */
async function tracedColdStart(url: string, profile: string, file: string): Promise<void> {
  const { context, page } = await launch(profile);
  const endTrace = await startTrace(await context.newCDPSession(page), true);
  await openAndMark(page, url);
  const events = await endTrace();
  await context.close();
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace of a cold start written to ${file}`);
}

/** Types each query and times from its last keystroke to the frame after the result list changed. */
async function searchLatencies(url: string, profile: string): Promise<Map<string, number[]>> {
  const { context, page } = await launch(profile);
  await openAndMark(page, url);
  await page.getByRole("navigation").getByText("جستجو", { exact: true }).click();
  const field = page.getByPlaceholder(SEARCH_HINT);
  await field.waitFor();
  await page.evaluate(() => {
    const bench = { lastKey: 0, changed: 0, frame: 0 };
    (window as unknown as { __search: typeof bench }).__search = bench;
    // Persian letters arrive as text input, not as key presses: the input event is the keystroke.
    document.addEventListener(
      "input",
      (event) => {
        bench.lastKey = event.timeStamp;
        bench.changed = 0;
        bench.frame = 0;
      },
      true,
    );
    new MutationObserver(() => {
      if (!bench.lastKey || bench.changed) return;
      bench.changed = performance.now();
      requestAnimationFrame(() => {
        bench.frame = performance.now();
      });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const latencies = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
  for (let run = 0; run < runs; run++) {
    for (const query of QUERIES) {
      await field.fill("");
      await page.getByText(SEARCH_START, { exact: true }).waitFor();
      await page.waitForTimeout(400);
      await page.evaluate(() => {
        (window as unknown as { __search: { lastKey: number } }).__search.lastKey = 0;
      });
      await field.pressSequentially(query, { delay: 50 });
      const result = await page.waitForFunction(
        () => {
          const s = (window as unknown as { __search: { lastKey: number; frame: number } }).__search;
          return s.frame ? s.frame - s.lastKey : 0;
        },
        undefined,
        { timeout: 10_000 },
      );
      latencies.get(query)?.push((await result.jsonValue()) as number);
    }
  }
  await context.close();
  return latencies;
}

/**
 * Cold starts of several pages (builds, or the floor), each on a profile filled for it, run for run
 * in turn (the order reversed every other round), so that all meet the same load on a shared
 * machine.
 */
async function coldStartsInTurn(
  urls: string[],
  profiles: string[],
  watchAfter = false,
): Promise<StartSteps[][]> {
  const results: StartSteps[][] = urls.map(() => []);
  for (const [at, url] of urls.entries()) await coldStart(url, profiles[at]); // warms the disk cache
  for (let run = 0; run < runs; run++) {
    for (const at of inTurn(urls.length, run))
      results[at].push(await coldStart(urls[at], profiles[at], watchAfter));
  }
  return results;
}

/** The floor's first visit on a fresh profile: its service worker installed, its content stored. */
async function fillFloor(url: string, profile: string): Promise<void> {
  const { context, page } = await launch(profile);
  const filled = page.waitForEvent("console", {
    predicate: (message) => message.text() === FLOOR_FILLED_MESSAGE,
    timeout: 120_000,
  });
  await page.goto(url);
  await filled;
  await context.close();
}

/** One first sync of a fresh profile as the user meets it, untraced. */
interface WatchedSync {
  /** From the status line to the dashboard's first frame painted. */
  ms: number;
  /** From the navigation to that frame. */
  fromNavigation: number;
  /** The longest main-thread task until that frame, and in the `AFTER_FRAME_MS` after it. */
  longestTask: number;
  longestTaskAfter: number;
}

/**
 * The first sync of a fresh profile, with nothing watching the page but its own long-task
 * observer; leaves the profile filled, its service worker ready when the page has one.
 */
async function watchedFirstSync(url: string, profile: string, serviceWorker: boolean): Promise<WatchedSync> {
  const { context, page } = await launch(profile);
  const marks = await openAndMark(page, url);
  const after = await longestTaskAfter(page, marks.dashboardFrame);
  if (serviceWorker) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
  await context.close();
  return {
    ms: marks.dashboardFrame - marks.syncStart,
    fromNavigation: marks.dashboardFrame,
    longestTask: marks.longestTask,
    longestTaskAfter: after,
  };
}

/** The first syncs and cold starts at the large size, by page: the builds, the floor, the peer. */
interface LargeSize {
  syncs: { builds: WatchedSync[][]; floor: WatchedSync[]; peer: WatchedSync[] };
  starts: { builds: StartSteps[][]; floor: StartSteps[]; peer: StartSteps[] };
}

/**
 * At the size of `dataset`, each page served by a content server of its own over it: `runs`
 * first syncs of each build, of the physical floor and of the Dexie peer, each on a fresh profile,
 * run for run in turn; then `runs` cold starts of each build and of the peer on the profile its
 * first sync filled, and of the floor on a profile of its own, in turn, their long tasks watched
 * past the first frame.
 */
async function largeSize(
  dataset: string,
  builds: string[],
  floorApp: string,
  peerApp: string,
): Promise<LargeSize> {
  const servers = await Promise.all(
    [...builds, floorApp, peerApp].map((appDirectory) =>
      startContentServer({ dataset, rateLimit: 1_000_000, appDirectory }),
    ),
  );
  try {
    // Each server compresses its answer when first asked, and better once that answer is out:
    // every page's first sync is to meet the answer a phone meets later on.
    for (const server of servers) {
      for (const encoding of ["br", "gzip", "br", "gzip"]) {
        const answer = await fetch(`${server.url}/api${SYNC_PATH}`, {
          headers: { "accept-encoding": encoding, authorization: `Bearer ${DEVELOPMENT_TOKEN}` },
        });
        await answer.arrayBuffer();
      }
    }
    const urls = servers.map((server) => `${server.url}/`);
    const floorAt = builds.length;
    const peerAt = builds.length + 1;
    const syncUrls = urls.map((url, at) => (at === floorAt ? `${url}${FLOOR_FIRST_SYNC}` : url));
    const syncs: WatchedSync[][] = urls.map(() => []);
    const profileOf = (at: number, run: number) => join(scratch, `large-${at}-${run}`);
    for (let run = 0; run < runs; run++) {
      for (const at of inTurn(urls.length, run)) {
        syncs[at].push(await watchedFirstSync(syncUrls[at], profileOf(at, run), at !== floorAt));
      }
    }
    const floorProfile = join(scratch, "large-floor");
    await fillFloor(urls[floorAt], floorProfile);
    const starts = await coldStartsInTurn(
      urls,
      urls.map((_, at) => (at === floorAt ? floorProfile : profileOf(at, 0))),
      true,
    );
    return {
      syncs: { builds: syncs.slice(0, floorAt), floor: syncs[floorAt], peer: syncs[peerAt] },
      starts: { builds: starts.slice(0, floorAt), floor: starts[floorAt], peer: starts[peerAt] },
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** The large size's table: each build beside the physical floor and the peer, medians of `runs`. */
function printLargeSize(large: LargeSize): void {
  const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "");
  const of = <T>(list: T[], value: (item: T) => number) => median(list.map(value));
  const worst = (task: { longestTask: number; longestTaskAfter: number }) =>
    Math.max(task.longestTask, Number.isFinite(task.longestTaskAfter) ? task.longestTaskAfter : 0);
  const [app, baseline] = large.syncs.builds;
  const [appStarts, baselineStarts] = large.starts.builds;
  const ratio = (mine: number, theirs: number) => `${(mine / theirs).toFixed(2)}×`;
  console.log(
    `
21,470 articles, ${runs} runs each in turn, medians (the first syncs on fresh profiles, answered in ${encoding ?? "br"})
`,
  );
  console.log(
    `| measure | this build | ${baseline ? "baseline | " : ""}physical floor | Dexie peer | to the floor | to the peer |
|---|---|${baseline ? "---|" : ""}---|---|---|---|`,
  );
  const row = (label: string, mine: number, theirs: number | null, floor: number, peer: number) =>
    console.log(
      `| ${label} | ${ms(mine)} | ${theirs === null ? "" : `${ms(theirs)} | `}${ms(floor)} | ${ms(peer)} | ${ratio(mine, floor)} | ${ratio(mine, peer)} |`,
    );
  const pick = (list: WatchedSync[] | undefined, value: (s: WatchedSync) => number) =>
    list ? of(list, value) : null;
  row(
    "first sync, status line to the dashboard's first frame",
    of(app, (s) => s.ms),
    pick(baseline, (s) => s.ms),
    of(large.syncs.floor, (s) => s.ms),
    of(large.syncs.peer, (s) => s.ms),
  );
  row(
    "  from the navigation",
    of(app, (s) => s.fromNavigation),
    pick(baseline, (s) => s.fromNavigation),
    of(large.syncs.floor, (s) => s.fromNavigation),
    of(large.syncs.peer, (s) => s.fromNavigation),
  );
  row(
    "  its longest task, to the frame and 3 s after",
    of(app, worst),
    pick(baseline, worst),
    of(large.syncs.floor, worst),
    of(large.syncs.peer, worst),
  );
  const startOf = (list: StartSteps[] | undefined, value: (s: StartSteps) => number) =>
    list ? of(list, value) : null;
  row(
    "cold start, navigation to the dashboard's first frame",
    of(appStarts, (s) => s.painted),
    startOf(baselineStarts, (s) => s.painted),
    of(large.starts.floor, (s) => s.painted),
    of(large.starts.peer, (s) => s.painted),
  );
  row(
    "  its longest task, to the frame and 3 s after",
    of(appStarts, worst),
    startOf(baselineStarts, worst),
    of(large.starts.floor, worst),
    of(large.starts.peer, worst),
  );
  const runsOf = (list: { longestTask: number; longestTaskAfter: number }[]) =>
    list.map((s) => `${s.longestTask.toFixed(0)}+${s.longestTaskAfter.toFixed(0)}`).join(", ");
  console.log(`
longest tasks, to the frame + after it, first syncs: ${runsOf(app)}; cold starts: ${runsOf(appStarts)}`);
  if (baseline && baselineStarts)
    console.log(`baseline: first syncs ${runsOf(baseline)}; cold starts ${runsOf(baselineStarts)}`);
  console.log(`first syncs: ${app.map((s) => ms(s.ms)).join(", ")}`);
  figures.syncMs21k = of(app, (s) => s.ms);
  figures.syncFromNavigationMs21k = of(app, (s) => s.fromNavigation);
  figures.syncPhysicalFloorMs21k = of(large.syncs.floor, (s) => s.ms);
  figures.syncPeerMs21k = of(large.syncs.peer, (s) => s.ms);
  figures.syncToPhysicalFloor21k = figures.syncMs21k / figures.syncPhysicalFloorMs21k;
  figures.syncToPeer21k = figures.syncMs21k / figures.syncPeerMs21k;
  figures.coldStartPeerMs21k = of(large.starts.peer, (s) => s.painted);
  figures.coldStartToPeer21k = of(appStarts, (s) => s.painted) / figures.coldStartPeerMs21k;
  figures.firstSyncLongestTaskMs21k = of(app, worst);
  figures.coldStartLongestTaskMs21k = of(appStarts, worst);
  figures.longestTaskMs = Math.max(figures.firstSyncLongestTaskMs21k, figures.coldStartLongestTaskMs21k);
  if (baseline && baselineStarts) {
    figures.baselineSyncMs21k = of(baseline, (s) => s.ms);
    figures.baselineLongestTaskMs = Math.max(of(baseline, worst), of(baselineStarts, worst));
  }
}

/** The cold starts of this build, of the baseline build when there is one, and of the floor. */
interface ColdStarts {
  app: StartSteps[];
  baseline: StartSteps[] | null;
  floor: StartSteps[];
  /** The floor with its steps side by side (at 4,294 articles only). */
  parallelFloor: StartSteps[] | null;
}

/**
 * The cold starts of this build, of the baseline build (when given) and of the floor, run for run
 * in turn, each on a profile that its own first visit filled. The builds are served already, their
 * profiles filled; the floor gets a server of its own over `dataset`, the builds' content.
 */
async function coldStartsBeside(
  dataset: string,
  app: { url: string; profile: string },
  baseline: { url: string; profile: string } | null,
  floorApp: string,
  name: string,
  withParallelFloor: boolean,
): Promise<ColdStarts> {
  const floorServer = await startContentServer({ dataset, rateLimit: 1_000_000, appDirectory: floorApp });
  try {
    const floorProfile = join(scratch, `${name}-floor`);
    await fillFloor(`${floorServer.url}/`, floorProfile);
    const pages = [app, { url: `${floorServer.url}/`, profile: floorProfile }];
    if (withParallelFloor) pages.push({ url: `${floorServer.url}/${FLOOR_PARALLEL}`, profile: floorProfile });
    if (baseline) pages.push(baseline);
    const [appSteps, floor, ...rest] = await coldStartsInTurn(
      pages.map((p) => p.url),
      pages.map((p) => p.profile),
    );
    const parallelFloor = withParallelFloor ? (rest.shift() ?? null) : null;
    return { app: appSteps, floor, parallelFloor, baseline: rest.shift() ?? null };
  } finally {
    await floorServer.stop();
  }
}

/**
 * Each step's median time from the navigation's start, and its median length after the step before
 * (a build without the app's own marks of a step has none: its steps are measured from the last
 * one it has).
 */
function stepTable(title: string, starts: StartSteps[]): string {
  const lines = [`\n${title}\n\n| step | at (median) | took (median) |\n|---|---|---|`];
  const shown = (values: number[]) => {
    // A page without one of the marks has no figure for its step (NaN, or absent from the marks).
    const known = values.filter((value) => Number.isFinite(value));
    return known.length ? `${median(known).toFixed(0)} ms` : "not marked";
  };
  STEP_NAMES.forEach(([key, label], at) => {
    const took = starts.map((s) => {
      let before = 0;
      for (let earlier = at - 1; earlier >= 0; earlier--) {
        const value = s[STEP_NAMES[earlier][0]];
        if (Number.isFinite(value)) {
          before = value;
          break;
        }
      }
      return s[key] - before;
    });
    lines.push(`| ${label} | ${shown(starts.map((s) => s[key]))} | ${shown(took)} |`);
  });
  lines.push(
    `\nfirst contentful paint (the start screen's branding): ${median(starts.map((s) => s.firstContentfulPaint)).toFixed(0)} ms`,
  );
  return lines.join("\n");
}

/** The entry script and the modules it preloads, as index.html names them, gzipped. */
function initialJs(dist: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g))
    files.add(match[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file.replace(/^\//, "")));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files], raw, gzip };
}

/**
 * `runs` first syncs, each on a fresh profile (`first-N`, and `baseline-first-N` for the baseline
 * build, whose first syncs run in turn with this build's when it is given).
 */
/** The folder `--trace` names (made if need be), or null without the option. */
async function traceDirectory(): Promise<string | null> {
  const at = process.argv.indexOf("--trace");
  if (at < 0) return null;
  const traces = resolve(process.argv[at + 1] ?? "bench/.profile/app");
  await mkdir(traces, { recursive: true });
  return traces;
}

/** One more first sync of this build, on a fresh profile, traced with its functions' samples. */
async function tracedFirstSync(url: string, traces: string): Promise<void> {
  await firstSync(url, join(scratch, "traced-first"), join(traces, "first-sync.json"));
}

async function firstSyncs(
  url: string,
  baselineUrl: string | null,
): Promise<[(SyncTasks & { ms: number })[], (SyncTasks & { ms: number })[] | null]> {
  const syncs: (SyncTasks & { ms: number })[] = [];
  const baselineSyncs: (SyncTasks & { ms: number })[] = [];
  for (let run = 0; run < runs; run++) {
    for (const at of inTurn(baselineUrl ? 2 : 1, run)) {
      if (at === 0) syncs.push(await firstSync(url, join(scratch, `first-${run}`)));
      else if (baselineUrl)
        baselineSyncs.push(await firstSync(baselineUrl, join(scratch, `baseline-first-${run}`)));
    }
  }
  return [syncs, baselineUrl ? baselineSyncs : null];
}

/** The first syncs' page tasks, this build's and the baseline's side by side, with their figures. */
function printFirstSyncs(syncs: SyncTasks[], baselineSyncs: SyncTasks[] | null): void {
  const of = (list: SyncTasks[], key: keyof SyncTasks) => median(list.map((s) => s[key]));
  const cell = (list: SyncTasks[] | null, key: keyof SyncTasks, unit = " ms") =>
    list ? `${of(list, key).toFixed(0)}${unit}` : "";
  const ratio = (key: keyof SyncTasks) =>
    baselineSyncs && of(baselineSyncs, key) > 0 ? (of(syncs, key) / of(baselineSyncs, key)).toFixed(2) : "";
  console.log(
    `\nThe first sync's page tasks, status line to the dashboard's first frame, ${runs} runs each${baselineSyncs ? ", run for run in turn with the baseline" : ""} (medians)\n`,
  );
  console.log("| measure | this build | baseline | ratio |\n|---|---|---|---|");
  const rows: [string, keyof SyncTasks, string][] = [
    ["longest task", "longest", " ms"],
    ["tasks over 15 ms", "over15", ""],
    ["time beyond 50 ms, summed over the tasks", "blocking", " ms"],
    ["status line to the dashboard's first frame", "untilDashboard", " ms"],
  ];
  for (const [label, key, unit] of rows)
    console.log(
      `| ${label} | ${cell(syncs, key, unit)} | ${cell(baselineSyncs, key, unit)} | ${ratio(key)} |`,
    );
  const where = (list: SyncTasks[]) =>
    list.map(
      (s) => `${s.longest.toFixed(0)} ms at +${s.longestAt.toFixed(0)} of ${s.untilDashboard.toFixed(0)}`,
    );
  console.log(`\nlongest tasks, ms after the status line: ${where(syncs).join("; ")}`);
  if (baselineSyncs) console.log(`baseline: ${where(baselineSyncs).join("; ")}`);
  figures.firstSyncLongestTaskMs4k = of(syncs, "longest");
  figures.firstSyncTasksOver15Ms4k = of(syncs, "over15");
  figures.firstSyncBlockingMs4k = of(syncs, "blocking");
  if (baselineSyncs) {
    figures.baselineFirstSyncLongestTaskMs4k = of(baselineSyncs, "longest");
    figures.baselineFirstSyncBlockingMs4k = of(baselineSyncs, "blocking");
  }
}

const scratch = await mkdtemp(join(tmpdir(), "gomrok-bench-app-"));
const appDirectory = process.env.BENCH_APP_DIR ?? join(scratch, "app");
if (!process.env.BENCH_APP_DIR) {
  console.log("Building the app...");
  await buildApp(appDirectory);
}
const server = await startContentServer({ dataset: datasetPath, rateLimit: 1_000_000, appDirectory });
const baselineDirectory = process.env.BENCH_BASELINE_DIR;
const baseline = baselineDirectory
  ? await startContentServer({ dataset: datasetPath, rateLimit: 1_000_000, appDirectory: baselineDirectory })
  : null;
try {
  const url = `${server.url}/`;
  const [syncs, baselineSyncs] = await firstSyncs(url, baseline && `${baseline.url}/`);
  const traces = await traceDirectory();
  if (process.argv.includes("--first-sync-only")) {
    // Only the first syncs, for a quick side-by-side look at their tasks.
    printFirstSyncs(syncs, baselineSyncs);
    if (traces) await tracedFirstSync(url, traces);
    await server.stop();
    await baseline?.stop();
    await rm(scratch, { recursive: true, force: true });
    printFiguresIfAsked();
    process.exit(0);
  }
  const filled = join(scratch, "first-0");
  const baselineProfile = join(scratch, "baseline-first-0");
  const floorApp = join(scratch, "floor-app");
  await writeFloorApp(floorApp, { appTitle: APP_TITLE, statusLine: FLOOR_STATUS_LINE });
  const small = await coldStartsBeside(
    datasetPath,
    { url, profile: filled },
    baseline && { url: `${baseline.url}/`, profile: baselineProfile },
    floorApp,
    "small",
    true,
  );
  const stepsOf = small.app;
  const baselineSteps = small.baseline;
  const starts = stepsOf.map((s) => s.painted);
  // The same builds over five copies of the dataset, each served by a server of its own, beside
  // the floor and the Dexie peer: first syncs, then cold starts, each in turn.
  const largeDataset = join(scratch, "dataset-x5.json");
  await writeFile(largeDataset, JSON.stringify(datasetCopies(5)));
  const peerApp = join(scratch, "peer-app");
  await writeDexiePeerApp(peerApp, { appTitle: APP_TITLE, statusLine: FLOOR_STATUS_LINE });
  const atLarge = await largeSize(
    largeDataset,
    [appDirectory, ...(baselineDirectory ? [baselineDirectory] : [])],
    floorApp,
    peerApp,
  );
  const large: ColdStarts = {
    app: atLarge.starts.builds[0],
    baseline: atLarge.starts.builds[1] ?? null,
    floor: atLarge.starts.floor,
    parallelFloor: null,
  };
  const largeSteps = large.app;
  const largeBaselineSteps = large.baseline;
  const largeStarts = largeSteps.map((s) => s.painted);
  if (traces) {
    await tracedColdStart(url, filled, join(traces, "cold-start.json"));
    await tracedFirstSync(url, traces);
    if (baseline) {
      await tracedColdStart(`${baseline.url}/`, baselineProfile, join(traces, "cold-start-baseline.json"));
    }
  }
  const byQuery = await searchLatencies(url, filled);
  const searches = [...byQuery.values()].flat();
  const js = initialJs(appDirectory);

  const floorStarts = small.floor.map((s) => s.painted);
  const parallelFloorStarts = (small.parallelFloor ?? []).map((s) => s.painted);
  const largeFloorStarts = large.floor.map((s) => s.painted);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const version = execFileSync(requireChromium(), ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  console.log(
    `\nApp benchmark, ${runs} runs each, ${version} headless, 390x844 phone viewport, 4,294 articles (and 21,470 for the second cold start)`,
  );
  const rows = [
    ["first dashboard frame painted, cold start, boxes filled", ms(median(starts)), "<= 250 ms"],
    ["  its floor (the start's input and output alone)", ms(median(floorStarts)), ""],
    ["  the floor with its steps side by side", ms(median(parallelFloorStarts)), ""],
    ["  the same, 21,470 articles", ms(median(largeStarts)), ""],
    ["  its floor", ms(median(largeFloorStarts)), ""],
    ["longest main-thread task during the first sync", ms(median(syncs.map((s) => s.longest))), "<= 50 ms"],
    ["  worst run", ms(Math.max(...syncs.map((s) => s.longest))), ""],
    ["first sync, status line to dashboard", ms(median(syncs.map((s) => s.ms))), ""],
    [
      `search, last keystroke to results frame (${searches.length} searches)`,
      ms(median(searches)),
      "<= 316 ms",
    ],
    ["  slowest search", ms(Math.max(...searches)), ""],
    [`initial JS, gzip (${js.files.length} files)`, kb(js.gzip), "< 150 KB"],
    ["initial JS, raw", kb(js.raw), ""],
  ];
  console.log("\n| measure | median | target |\n|---|---|---|");
  for (const [measure, value, target] of rows) console.log(`| ${measure} | ${value} | ${target} |`);
  console.log(`\ninitial JS files: ${js.files.join(", ")}`);
  console.log(stepTable("Where a cold start's time goes, 4,294 articles", stepsOf));
  console.log(stepTable("The same, 21,470 articles", largeSteps));
  if (baselineSteps) {
    const baselineStarts = baselineSteps.map((s) => s.painted);
    console.log(
      stepTable("The baseline build's cold start, 4,294 articles, run for run in turn", baselineSteps),
    );
    console.log(
      `\ncold start, this build against the baseline: ${ms(median(starts))} against ${ms(median(baselineStarts))}, ratio ${(median(starts) / median(baselineStarts)).toFixed(2)}`,
    );
    console.log(`baseline cold starts: ${baselineStarts.map(ms).join(", ")}`);
    figures.baselineColdStartMs4k = median(baselineStarts);
  }
  if (largeBaselineSteps) {
    const largeBaselineStarts = largeBaselineSteps.map((s) => s.painted);
    console.log(
      stepTable("The baseline build's cold start, 21,470 articles, run for run in turn", largeBaselineSteps),
    );
    console.log(
      `\ncold start at 21,470 articles, this build against the baseline: ${ms(median(largeStarts))} against ${ms(median(largeBaselineStarts))}, ratio ${(median(largeStarts) / median(largeBaselineStarts)).toFixed(2)}`,
    );
    console.log(`baseline cold starts, 21,470 articles: ${largeBaselineStarts.map(ms).join(", ")}`);
    figures.baselineColdStartMs21k = median(largeBaselineStarts);
  }
  console.log(stepTable("The floor's cold start, 4,294 articles, run for run in turn", small.floor));
  console.log(stepTable("The floor with its steps side by side, 4,294 articles", small.parallelFloor ?? []));
  console.log(stepTable("The floor's cold start, 21,470 articles, run for run in turn", large.floor));
  console.log(
    `\ncold start against its floor: ${ms(median(starts))} against ${ms(median(floorStarts))} (${(median(starts) / median(floorStarts)).toFixed(2)}×) at 4,294 articles, ${ms(median(largeStarts))} against ${ms(median(largeFloorStarts))} (${(median(largeStarts) / median(largeFloorStarts)).toFixed(2)}×) at 21,470`,
  );
  console.log(`floor cold starts: ${floorStarts.map(ms).join(", ")}`);
  console.log(`floor cold starts, steps side by side: ${parallelFloorStarts.map(ms).join(", ")}`);
  console.log(`floor cold starts, 21,470 articles: ${largeFloorStarts.map(ms).join(", ")}`);
  console.log(`cold starts: ${starts.map(ms).join(", ")}`);
  console.log(`cold starts, 21,470 articles: ${largeStarts.map(ms).join(", ")}`);
  console.log(`longest sync tasks: ${syncs.map((s) => `${ms(s.longest)} (of ${s.tasks} tasks)`).join(", ")}`);
  printFirstSyncs(syncs, baselineSyncs);
  printLargeSize(atLarge);
  console.log(
    `search medians by query: ${[...byQuery].map(([q, values]) => `${q} ${ms(median(values))}`).join(", ")}`,
  );
  figures.coldStartMs4k = median(starts);
  figures.coldStartMs21k = median(largeStarts);
  figures.coldStartFloorMs4k = median(floorStarts);
  figures.coldStartParallelFloorMs4k = median(parallelFloorStarts);
  figures.coldStartFloorMs21k = median(largeFloorStarts);
  figures.coldStartToFloor4k = median(starts) / median(floorStarts);
  figures.coldStartToFloor21k = median(largeStarts) / median(largeFloorStarts);
  figures.coldStartFirstContentfulPaintMs4k = median(stepsOf.map((s) => s.firstContentfulPaint));
  figures.firstSyncLongestTaskMs4k = median(syncs.map((s) => s.longest));
  figures.firstSyncMs4k = median(syncs.map((s) => s.ms));
  figures.searchKeystrokeMs4k = median(searches);
  figures.initialJsGzipKb = js.gzip / 1024;
} finally {
  await server.stop();
  await baseline?.stop();
  await rm(scratch, { recursive: true, force: true });
}
printFiguresIfAsked();
