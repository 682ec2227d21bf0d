// The box store against IndexedDB, in one Chromium run with a persistent profile (in a throwaway
// profile the origin's private file system lives in memory), plus the box store in Node.
// Run with `npm run bench:store`; BENCH_REPS sets the repetitions (default 5); `--only node` runs
// the Node measures alone. `--profile DIR`
// writes a CPU profile of one open of the largest box there, for choosing what to make faster.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";
import { NodeFileSystem } from "../../src/core/storage/node-file-system.ts";
import { BoxStore } from "../../src/core/storage/store.ts";
import { profiled } from "../support/cpu-profile.ts";
import { launchBenchPage, pageBench } from "../support/page-bench.ts";
import { median, repeated, sideBySide } from "../support/stats.ts";
import type { StoreBench } from "./page.ts";
import { type StoredArticle, storedArticles } from "./records.ts";

const here = dirname(fileURLToPath(import.meta.url));
const datasetPath = resolve(here, "../../../shared/data/iran-laws.dataset.json");
const profile = resolve(here, "../.profile/store");
const reps = Number(process.env.BENCH_REPS ?? 5);
const COPIES = 5;
/** `--only open`: only the opens against getAll and the raw floor, in Chromium. */
const onlyOpen =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "open";
/** `--only node`: only the box store on Node files. */
const onlyNode =
  process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "node";
const profileDirectory = process.argv.includes("--profile")
  ? resolve(process.argv[process.argv.indexOf("--profile") + 1])
  : null;

// A missing dataset ends the run with status 0, before any server or browser starts, so scripts
// see a skip and not a failure.
if (!existsSync(datasetPath)) {
  console.log(`Skipping the store benchmark: the dataset ${datasetPath} is not there.`);
  process.exit(0);
}
const datasetText = readFileSync(datasetPath, "utf8");
const articles = (JSON.parse(datasetText) as { articles: StoredArticle[] }).articles;
const records = storedArticles(articles, COPIES);
/**
 * Smallest first. `storedArticles` puts the originals before the copies, so taking the first
 * `articles.length` records gives exactly the unmodified dataset. Later checks against
 * `records.length` pick out the large set.
 */
const sizes = [articles.length, records.length];

/**
 * One line of the printed table. `target` is an upper bound on `box / other`, so it only means
 * something when `other` is set; without `other` the ratio stays blank.
 */
interface Row {
  measure: string;
  box: number;
  other?: number;
  target?: number;
  unit: "ms" | "bytes";
}
/**
 * Filled by both benches and read only by `print`, which keeps the order in which rows were
 * pushed.
 */
const rows: Row[] = [];
/** The figures that `--json` prints as one object on the last line. */
const figures: Record<string, number> = {};
const notes: string[] = [];

/**
 * Times `box` and `other` in turn, `reps` times each, adds their row (the box's median over the
 * other's, against `target`), and gives both medians.
 */
async function compared(
  measure: string,
  box: () => Promise<number>,
  other: () => Promise<number>,
  target?: number,
): Promise<[number, number]> {
  const [boxMs, otherMs] = await sideBySide(reps, box, other);
  rows.push({ measure, box: boxMs, other: otherMs, ...(target === undefined ? {} : { target }), unit: "ms" });
  return [boxMs, otherMs];
}

function count(n: number): string {
  return n.toLocaleString("en-US");
}

async function browserBench(): Promise<void> {
  const dataset: Plugin = {
    name: "bench-dataset",
    configureServer(server) {
      server.middlewares.use("/dataset.json", (_request, response) => {
        response.setHeader("content-type", "application/json");
        response.end(datasetText);
      });
    },
  };
  const server = await createServer({
    configFile: false,
    root: here,
    logLevel: "warn",
    plugins: [dataset],
    server: { host: "127.0.0.1", port: 5390 },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The bench page's server did not start.");

  rmSync(profile, { recursive: true, force: true });
  const { context, page } = await launchBenchPage(profile);
  try {
    await page.goto(url);
    const bench = await pageBench<StoreBench>(page, "storeBench");

    await bench("reset");
    await bench("loadRecords", COPIES);
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());

    const frameBytes: number[] = [];
    for (const size of sizes) {
      const bytes = await bench("fillBox", size);
      frameBytes.push(Math.round(bytes / size));
      await bench("fillDatabase", size);
      const [open, getAll] = await compared(
        `open ${count(size)} articles / getAll`,
        () => bench("openBox", size),
        () => bench("databaseGetAll", size),
        0.4,
      );
      if (process.argv.includes("--breakdown")) console.error(size, await bench("decodeBreakdown", 9));
      await bench("fillRawFile", size);
      const [openAgain, raw] = await compared(
        `open ${count(size)} articles / raw floor (one JSON file: read, decode, parse)`,
        () => bench("openBox", size),
        () => bench("rawFloor", size),
        1.3,
      );
      const [, onPage] = await compared(
        `open ${count(size)} articles / the same open with every text decoded on the page`,
        () => bench("openBox", size),
        () => bench("openBoxOnPage", size),
      );
      const [oneGo, inTurns] = await compared(
        `open ${count(size)} articles / the same decoded in turns of 8 ms (the app's page)`,
        () => bench("openBox", size),
        () => bench("openBoxInTurns", size),
      );
      const turnTasks: number[] = [];
      for (let rep = 0; rep < reps; rep++) turnTasks.push(await bench("openInTurnsLongestTask", size));
      notes.push(
        `open of ${count(size)} articles decoded in turns, the page's longest task: ${median(turnTasks).toFixed(1)} ms`,
      );
      if (size === records.length)
        Object.assign(figures, { openInTurnsMs25k: inTurns, openInOneGoMs25k: oneGo });
      const [longestTask, longestTaskOnPage] = await sideBySide(
        reps,
        () => bench("openLongestTask", size, false),
        () => bench("openLongestTask", size, true),
      );
      notes.push(
        `open of ${count(size)} articles, the page's longest task (0: none of 50 ms or more): ${longestTask.toFixed(1)} ms, with every text decoded on the page ${longestTaskOnPage.toFixed(1)} ms`,
      );
      if (size === records.length) {
        Object.assign(figures, {
          openOnPageMs25k: onPage,
          openLongestTaskMs25k: longestTask,
          openOnPageLongestTaskMs25k: longestTaskOnPage,
        });
      }
      if (size === records.length) {
        const heapMb = async () => {
          const session = await page.context().newCDPSession(page);
          await session.send("HeapProfiler.collectGarbage");
          const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
          await session.detach();
          return usedSize / 2 ** 20;
        };
        const heap = { before: [] as number[], worker: [] as number[], page: [] as number[] };
        for (let rep = 0; rep < Math.min(reps, 3); rep++) {
          await bench("closeKept");
          heap.before.push(await heapMb());
          await bench("openAndKeep", size, false);
          heap.worker.push(await heapMb());
          await bench("openAndKeep", size, true);
          heap.page.push(await heapMb());
        }
        await bench("closeKept");
        const [before, worker, onPageHeap] = [median(heap.before), median(heap.worker), median(heap.page)];
        notes.push(
          `JS heap with the ${count(size)} articles open, after a full collection: ${worker.toFixed(1)} MB, with every text decoded on the page ${onPageHeap.toFixed(1)} MB (${before.toFixed(1)} MB with no box open)`,
        );
        Object.assign(figures, { openHeapMb25k: worker - before, openOnPageHeapMb25k: onPageHeap - before });
      }
      if (size === records.length && profileDirectory) {
        mkdirSync(profileDirectory, { recursive: true });
        await profiled(page, join(profileDirectory, "store-open.cpuprofile"), () => bench("openBox", size));
      }
      if (size === records.length) {
        Object.assign(figures, {
          openMs25k: open,
          openIndexedDbMs25k: getAll,
          openFloorMs25k: raw,
          openIndexedDbRatio25k: open / getAll,
          openFloorRatio25k: openAgain / raw,
        });
      }
      const read: number[] = [];
      const decode: number[] = [];
      const files: number[] = [];
      const rest: number[] = [];
      const operations: Record<string, number[]> = {};
      for (let rep = 0; rep < reps; rep++) {
        const parts = await bench("openParts");
        read.push(parts.readMs);
        decode.push(parts.decodeMs);
        const shares = await bench("openShares", size);
        files.push(shares.fileMs);
        rest.push(shares.totalMs - shares.fileMs);
        for (const [name, ms] of Object.entries(shares.byOperation)) {
          operations[name] ??= [];
          operations[name].push(ms);
        }
      }
      notes.push(
        `open of ${count(size)} articles (${count(bytes)} bytes): waiting for the file system ${median(files).toFixed(1)} ms (of which open + readAll alone ${median(read).toFixed(1)} ms), the box's own work ${median(rest).toFixed(1)} ms (of which decodeFrames alone ${median(decode).toFixed(1)} ms)`,
      );
      notes.push(
        `  the file-system calls of that open, each: ${Object.entries(operations)
          .map(([name, samples]) => `${name} ${median(samples).toFixed(1)} ms`)
          .join(", ")}`,
      );
    }

    for (const size of onlyOpen ? [] : sizes) {
      const [puts, databasePuts] = await compared(
        `${count(size)} sequential awaited puts`,
        () => bench("boxPuts", size),
        () => bench("databasePuts", size),
        1 / 3,
      );
      notes.push(
        `one awaited put among ${count(size)}: box ${(puts / size).toFixed(3)} ms, IndexedDB (a transaction each) ${(databasePuts / size).toFixed(3)} ms`,
      );
    }

    if (onlyOpen) return;
    const appends = await repeated(reps, () => bench("rawAppends", articles.length, frameBytes[0]));
    notes.push(
      `the adapter alone: one awaited ${frameBytes[0]}-byte write (an average frame) through the worker ${(appends / articles.length).toFixed(3)} ms`,
    );

    // Both stores now hold the largest set, written one put at a time.
    const usage = await bench("usage");
    const onDisk = storageOnDisk(profile);
    rows.push({
      measure: `bytes on disk, ${count(records.length)} articles`,
      box: onDisk.fileSystem,
      other: onDisk.indexedDB,
      unit: "bytes",
    });
    notes.push(
      `the browser's own count: file system ${count(usage.fileSystem ?? 0)} bytes, IndexedDB ${count(usage.indexedDB ?? 0)} bytes; the records as JSON: ${count(Buffer.byteLength(JSON.stringify(records)))} bytes`,
    );
  } finally {
    await context.close();
    await server.close();
  }
}

/** Bytes of the profile's origin-private file system and IndexedDB folders, as they lie on disk. */
function storageOnDisk(root: string): { fileSystem: number; indexedDB: number } {
  const totals = { fileSystem: 0, indexedDB: 0 };
  const walk = (path: string, kind: keyof typeof totals | null) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      // Once a folder's name gives a kind, everything below it inherits that kind and later names
      // are not tested. A file under `File System/000` therefore counts as `fileSystem`.
      const childKind =
        kind ??
        (/indexeddb/i.test(entry.name)
          ? "indexedDB"
          : /^File ?System$/i.test(entry.name)
            ? "fileSystem"
            : null);
      // Folders of no known kind are still searched, but files directly in them are not counted.
      if (entry.isDirectory()) walk(child, childKind);
      else if (childKind && entry.isFile()) totals[childKind] += statSync(child).size;
    }
  };
  walk(root, null);
  return totals;
}

async function nodeBench(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "gomrok-bench-"));
  const silent = () => {};
  const openStore = () => {
    const store = new BoxStore(new NodeFileSystem(), { log: silent });
    store.init(directory);
    return store;
  };
  const removeBox = () => rmSync(join(directory, "articles_box.boxd"), { force: true });
  try {
    for (const size of sizes) {
      removeBox();
      const filled = await openStore().openBox("articles_box");
      await filled.putAll(records.slice(0, size).map((record) => [record.id, record] as const));
      await filled.close();
      const open = await repeated(reps, () => timedOpen(openStore));
      rows.push({ measure: `Node: open ${count(size)} articles`, box: open, unit: "ms" });
    }
    await damagedOpenBench(openStore, join(directory, "articles_box.boxd"));
    for (const size of sizes) {
      const puts = await repeated(reps, async () => {
        removeBox();
        const box = await openStore().openBox("articles_box");
        const started = performance.now();
        for (let i = 0; i < size; i++) await box.put(records[i].id, records[i]);
        const elapsed = performance.now() - started;
        await box.close();
        return elapsed;
      });
      rows.push({ measure: `Node: ${count(size)} sequential awaited puts`, box: puts, unit: "ms" });
      notes.push(`Node: one awaited put among ${count(size)}: ${(puts / size).toFixed(3)} ms`);
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Opens the articles box in a store of its own, and closes it: the open's milliseconds. */
async function timedOpen(openStore: () => BoxStore): Promise<number> {
  const store = openStore();
  const started = performance.now();
  const box = await store.openBox("articles_box");
  const elapsed = performance.now() - started;
  await box.close();
  return elapsed;
}

/**
 * The open of the largest box with one flipped bit in its first frame, side by side with the sound
 * one: the decode reads on at the second frame, and the open keeps the file as it was in
 * "articles_box.damaged" and rewrites the box file without the damaged frame. Each damaged open
 * starts from the damaged file again.
 */
async function damagedOpenBench(openStore: () => BoxStore, path: string): Promise<void> {
  const sound = readFileSync(path);
  const damaged = Buffer.from(sound);
  damaged[9] ^= 0x01;
  const openOf = (bytes: Buffer) => () => {
    writeFileSync(path, bytes);
    return timedOpen(openStore);
  };
  const [soundOpen, damagedOpen] = await sideBySide(reps, openOf(sound), openOf(damaged));
  rows.push({
    measure: `Node: open ${count(records.length)} articles, one frame damaged / sound`,
    box: damagedOpen,
    other: soundOpen,
    unit: "ms",
  });
  figures.openDamagedNodeMs25k = damagedOpen;
  figures.openSoundNodeMs25k = soundOpen;
  writeFileSync(path, sound);
}

/**
 * A target is judged on the unrounded ratio: 0.404 against 0.4 prints as 0.40 and still reads
 * MISSED.
 */
function print(): void {
  const value = (n: number | undefined, unit: Row["unit"]) =>
    n === undefined ? "" : unit === "ms" ? `${n.toFixed(1)} ms` : `${count(n)} B`;
  const table = [
    ["measure", "box store", "IndexedDB or floor", "ratio", "target"],
    ...rows.map((row) => [
      row.measure,
      value(row.box, row.unit),
      value(row.other, row.unit),
      row.other === undefined ? "" : (row.box / row.other).toFixed(2),
      row.target === undefined
        ? ""
        : `<= ${row.target.toFixed(2)} ${row.other !== undefined && row.box / row.other <= row.target ? "met" : "MISSED"}`,
    ]),
  ];
  // Each column is as wide as its longest cell, header included; the first is padded on the right
  // and the others on the left, so figures line up.
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)));
  console.log(
    `\nBox store benchmark: medians of ${reps} repetitions, Chromium (persistent profile) and Node ${process.version}\n`,
  );
  for (const [index, line] of table.entries()) {
    console.log(
      line
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
        .join("  "),
    );
    if (index === 0) console.log(widths.map((width) => "-".repeat(width)).join("  "));
  }
  console.log("");
  for (const note of notes) console.log(`- ${note}`);
}

if (!onlyNode) await browserBench();
if (!onlyOpen) await nodeBench();
print();
// The last line: the run's figures as one JSON object, for scripts that compare runs.
if (process.argv.includes("--json")) console.log(JSON.stringify(figures));
