// The sync's peak memory at large answers (about 60 and 120 MB of JSON): how far a first sync
// into fresh boxes lifts the peak resident memory of its process above the same process syncing an
// answer that holds nothing, in the tool (the real `gomrok sync`, which takes the answer
// uncompressed) and in the app (the renderer process of the page built as the app is built, with
// its JSON and file workers, taking the answer with Brotli as the content server settles it).
// The target: at most 4× the answer's size.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants } from "node:zlib";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";
import { sideBySide } from "../support/stats.ts";
import { withBuiltPageServer } from "./built-heap.ts";
import { syncAnswerBody } from "./corpus.ts";
import { BENCH_SYNC_LIMITS } from "./measures.ts";

const gomrok = fileURLToPath(new URL("../../bin/gomrok", import.meta.url));
const reportPeak = fileURLToPath(new URL("../support/report-peak-memory.mjs", import.meta.url));

/** The answers' sizes, in megabytes of JSON (BENCH_MEMORY_MB, comma-separated, sets others). */
export const MEMORY_ANSWER_MB = (process.env.BENCH_MEMORY_MB ?? "60,120").split(",").map(Number);
/** The most the sync may lift its process's peak, in times the answer's size. */
const TARGET_RATIO = 4;

interface MemoryAnswer {
  /** The path of its content server's base address. */
  base: string;
  articles: number;
  json: Buffer;
  brotli: Buffer;
}

export interface MemoryFigures {
  where: "gomrok sync" | "Chromium";
  answerBytes: number;
  sentBytes: number;
  articles: number;
  /** The median peak of the sync of this answer, less the median peak of the empty one. */
  addedBytes: number;
  baselineBytes: number;
}

const EMPTY = '{"serverTime":"2026-01-01T00:00:00Z","reset":true,"categories":[],"articles":[]}';

/** The empty answer (the baseline) and one answer of about each size, copies of the dataset. */
function memoryAnswers(): MemoryAnswer[] {
  const perCopy = Buffer.byteLength(syncAnswerBody(1).body);
  const made = [
    { base: "/api-mem-0", articles: 0, json: Buffer.from(EMPTY) },
    ...MEMORY_ANSWER_MB.map((megabytes) => {
      const answer = syncAnswerBody(Math.round((megabytes * 1e6) / perCopy));
      return { base: `/api-mem-${megabytes}`, articles: answer.articles, json: Buffer.from(answer.body) };
    }),
  ];
  return made.map((answer) => ({
    ...answer,
    brotli: brotliCompressSync(answer.json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: answer.json.length,
      },
    }),
  }));
}

const answerAt = (answers: MemoryAnswer[], url: string | undefined) =>
  answers.find((answer) => url === `${answer.base}/sync` || url?.startsWith(`${answer.base}/sync?`));

/** Both measures, for the tables and the figures. */
export async function measureSyncMemory(reps: number): Promise<MemoryFigures[]> {
  const answers = memoryAnswers();
  return [...(await measureTool(answers, reps)), ...(await measureChromium(answers, reps))];
}

/** `gomrok sync` into a fresh data folder: its peak resident memory, as it reports it at exit. */
async function toolPeak(baseUrl: string, root: string, run: number): Promise<number> {
  const data = join(root, `data-${run}`);
  const args = ["sync", "--data", data, "--server", baseUrl, "--token", "bench"];
  // The answers pass the default limit, which is set for a phone, on purpose.
  const child = spawn(gomrok, [...args, "--max-answer-bytes", String(BENCH_SYNC_LIMITS.maxAnswerBytes)], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${reportPeak}` },
  });
  let errors = "";
  let peak = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  child.stdio[3]?.on("data", (chunk) => {
    peak += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  await rm(data, { recursive: true, force: true });
  if (code !== 0) throw new Error(`gomrok sync failed (${code}): ${errors}`);
  return Number(peak.trim()) * 1024;
}

async function measureTool(answers: MemoryAnswer[], reps: number): Promise<MemoryFigures[]> {
  // The tool asks for no compression: the answer goes as it is.
  const server = createServer((request, response) => {
    const answer = answerAt(answers, request.url);
    if (!answer) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/json", "content-length": answer.json.length });
    response.end(answer.json);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = await mkdtemp(join(tmpdir(), "gomrok-bench-memory-"));
  let run = 0;
  try {
    const [empty, ...sized] = answers;
    const figures: MemoryFigures[] = [];
    for (const answer of sized) {
      const [baseline, peak] = await sideBySide(
        reps,
        () => toolPeak(`${origin}${empty.base}`, root, run++),
        () => toolPeak(`${origin}${answer.base}`, root, run++),
      );
      figures.push(figuresOf("gomrok sync", answer, answer.json.length, peak, baseline));
    }
    return figures;
  } finally {
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function measureChromium(answers: MemoryAnswer[], reps: number): Promise<MemoryFigures[]> {
  let synced: ((failure: string | null) => void) | null = null;
  return withBuiltPageServer(
    (url, respond) => {
      if (url?.startsWith("/bench-memory-done")) {
        respond(204, "text/plain", "");
        synced?.(new URL(url, "http://page").searchParams.get("failed"));
        return true;
      }
      const answer = answerAt(answers, url);
      if (!answer) return false;
      respond(200, "application/json", answer.brotli, "br");
      return true;
    },
    async (pageUrl, folder) => {
      const [empty, ...sized] = answers;
      const figures: MemoryFigures[] = [];
      let run = 0;
      const peakOf = async (base: string) => {
        const done = new Promise<string | null>((resolve) => {
          synced = resolve;
        });
        return rendererPeak(
          `${pageUrl}?memory=${encodeURIComponent(base)}`,
          join(folder, `profile-${run++}`),
          done,
        );
      };
      for (const answer of sized) {
        const [baseline, peak] = await sideBySide(
          reps,
          () => peakOf(empty.base),
          () => peakOf(answer.base),
        );
        figures.push(figuresOf("Chromium", answer, answer.brotli.length, peak, baseline));
      }
      return figures;
    },
  );
}

/**
 * One sync in a Chromium of its own that no tool drives (a driver's network instrumentation keeps
 * copies of the bodies in the renderer), with a fresh profile: the peak resident memory of the
 * page's renderer, its start included, once the page says it has synced. The page's renderer is
 * the largest: Chromium may keep a spare one beside it.
 */
async function rendererPeak(url: string, profile: string, done: Promise<string | null>): Promise<number> {
  const browser = spawn(
    requireChromium(),
    [...chromiumArgs(), "--headless=new", `--user-data-dir=${profile}`, url],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => browser.on("exit", () => resolve()));
  try {
    const failure = await Promise.race([done, exited.then(() => "Chromium ended before the sync did")]);
    if (failure !== null) throw new Error(`The page's sync failed: ${failure}`);
    const pid = browser.pid;
    if (pid === undefined) throw new Error("Chromium did not start.");
    return Math.max(...rendererProcesses(pid).map((renderer) => memoryOf(renderer, "VmHWM")));
  } finally {
    browser.kill();
    await exited;
    // Its helper processes may still be letting go of the profile.
    await rm(profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** The renderer processes below `root`. */
function rendererProcesses(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone since it was listed.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [pid, of] of parents) {
      if (of !== parent) continue;
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) found.push(pid);
      } catch {
        // Gone since it was listed.
      }
      walk(pid);
    }
  };
  walk(root);
  if (found.length === 0) throw new Error("No renderer process of the benchmark's Chromium was found.");
  return found;
}

function memoryOf(pid: number, field: "VmRSS" | "VmHWM"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function figuresOf(
  where: MemoryFigures["where"],
  answer: MemoryAnswer,
  sentBytes: number,
  peak: number,
  baseline: number,
): MemoryFigures {
  return {
    where,
    answerBytes: answer.json.length,
    sentBytes,
    articles: answer.articles,
    addedBytes: peak - baseline,
    baselineBytes: baseline,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The table of the measures, with a line on how they were taken. */
export function memoryTable(rows: MemoryFigures[], reps: number): string {
  const lines = rows.map((row) => {
    const ratio = row.addedBytes / row.answerBytes;
    return `| ${row.where} | ${mb(row.answerBytes)} | ${mb(row.sentBytes)} | ${row.articles.toLocaleString("en-US")} | ${mb(row.baselineBytes)} | ${mb(row.addedBytes)} | ${ratio.toFixed(2)}× | ${TARGET_RATIO}× | ${ratio <= TARGET_RATIO ? "yes" : "no"} |`;
  });
  return `
Peak memory of a first sync into fresh boxes (median of ${reps}): the process's peak resident
memory less its peak syncing an empty answer; the tool's whole process, the app's renderer (page
and workers)

| where | answer (JSON) | as sent | articles | baseline peak | added by the sync | × answer | target | met |
|---|---|---|---|---|---|---|---|---|
${lines.join("\n")}
`;
}

/** The figures' keys: `syncPeakAddedMb` and `syncPeakRatio`, by where and size. */
export function memoryFigureKeys(rows: MemoryFigures[]): Record<string, number> {
  const keys: Record<string, number> = {};
  for (const row of rows) {
    const suffix = `${row.where === "Chromium" ? "Chromium" : "Tool"}${Math.round(row.answerBytes / 1e6)}mb`;
    keys[`syncPeakAddedMb${suffix}`] = row.addedBytes / 1048576;
    keys[`syncPeakRatio${suffix}`] = row.addedBytes / row.answerBytes;
  }
  return keys;
}
