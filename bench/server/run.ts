// npm run bench:server — the content server under load, on loopback.
//
// The corpus is iran-laws.dataset.json scaled to 20,000 articles (copies with offset ids). The
// server runs in a process of its own (server/bin/gomrok-server serve); this process is the client
// and drives autocannon. Figures: time and bytes of a full answer, built fresh after an edition
// and handed out again while nothing changes, identity and compressed; then incremental answers
// per second for 1,000 concurrent clients after a small edition.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { DEVELOPMENT_TOKEN } from "../../server/src/access.ts";
import { ContentStore } from "../../server/src/content-store.ts";
import { checkDataset, type Dataset } from "../../server/src/dataset.ts";
import { MICROS_PER_DAY, nowMicros } from "../../server/src/instant.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const SOURCE = resolve(ROOT, "../shared/data/iran-laws.dataset.json");
const ARTICLES = 20_000;
const ROUNDS = 5;
const CONNECTIONS = 1000;
const LOAD_SECONDS = 10;
const RETENTION = 90 * MICROS_PER_DAY;
const TARGET_FULL_MS = 300;
const TARGET_INCREMENTAL_PER_SECOND = 2000;

if (!existsSync(SOURCE)) {
  console.log(`bench:server skipped: ${SOURCE} is absent (the law datasets live in ../shared/data).`);
  process.exit(0);
}

function scaledCorpus(): Dataset {
  const source = checkDataset(JSON.parse(readFileSync(SOURCE, "utf8"))).dataset;
  const categoryOffset = 10 ** Math.ceil(Math.log10(Math.max(...source.categories.map((c) => c.id)) + 1));
  const articleOffset = 10 ** Math.ceil(Math.log10(Math.max(...source.articles.map((a) => a.id)) + 1));
  const dataset: Dataset = { categories: [], articles: [] };
  for (let copy = 0; dataset.articles.length < ARTICLES; copy++) {
    for (const category of source.categories) {
      dataset.categories.push({
        ...category,
        id: category.id + copy * categoryOffset,
        parentId: category.parentId === null ? null : category.parentId + copy * categoryOffset,
      });
    }
    for (const article of source.articles.slice(0, ARTICLES - dataset.articles.length)) {
      dataset.articles.push({
        ...article,
        id: article.id + copy * articleOffset,
        categoryId: article.categoryId + copy * categoryOffset,
      });
    }
  }
  return dataset;
}

interface Response {
  status: number;
  bytes: number;
  ms: number;
  body: Buffer;
}

function get(url: string, headers: Record<string, string>): Promise<Response> {
  const started = performance.now();
  return new Promise((done, fail) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const body = Buffer.concat(chunks);
        done({ status: response.statusCode ?? 0, bytes: body.length, ms: performance.now() - started, body });
      });
    })
      .on("error", fail)
      .end();
  });
}

function startServer(database: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(ROOT, "server/bin/gomrok-server"), ["serve"], {
    env: { ...process.env, GOMROK_DATABASE: database, GOMROK_PORT: "0", GOMROK_RATE_LIMIT: "1000000000" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  return new Promise((done, fail) => {
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk;
      const match = /open (http:\/\/[^/\s]+)\//.exec(stderr);
      if (match) done({ child, url: match[1] });
    });
    child.on("exit", (code) => fail(new Error(`the server exited (${code}): ${stderr}`)));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const peakRss = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

const directory = mkdtempSync(join(tmpdir(), "gomrok-bench-server-"));
const database = join(directory, "content.db");
let server: ChildProcess | undefined;
try {
  const corpus = scaledCorpus();
  const publisher = await ContentStore.open(database);
  const started = performance.now();
  await publisher.importDataset(corpus, nowMicros(), RETENTION);
  const importMs = performance.now() - started;
  console.log(`corpus: ${corpus.categories.length} categories, ${corpus.articles.length} articles`);
  console.log(`import of the whole corpus into an empty database: ${importMs.toFixed(0)} ms`);

  const running = await startServer(database);
  server = running.child;
  const auth = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };
  const sync = `${running.url}/api/sync`;
  await get(sync, auth); // warms the server's code paths before anything is timed

  // Full answers: each round publishes an edition that changes one article, then asks in one
  // encoding; that first request pays for building (and compressing) the answer, the second one
  // is handed the same answer again.
  const encodings = [
    ["identity", {}],
    ["br", { "Accept-Encoding": "br" }],
    ["gzip", { "Accept-Encoding": "gzip" }],
  ] as const;
  const fresh = new Map<string, number[]>();
  const reused = new Map<string, number[]>();
  const bytes = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, headers] of encodings) {
      corpus.articles[0] = { ...corpus.articles[0], content: `${corpus.articles[0].content} ` };
      await publisher.importDataset(corpus, nowMicros(), RETENTION);
      const first = await get(sync, { ...auth, ...headers });
      const again = await get(sync, { ...auth, ...headers });
      if (first.status !== 200 || again.status !== 200) throw new Error(`full answer: ${first.status}`);
      fresh.set(name, [...(fresh.get(name) ?? []), first.ms]);
      reused.set(name, [...(reused.get(name) ?? []), again.ms]);
      bytes.set(name, first.bytes);
    }
  }
  console.log(`\nfull answer, median of ${ROUNDS} (first request after an edition / the same answer again):`);
  for (const [name] of encodings) {
    const first = median(fresh.get(name) ?? []);
    const again = median(reused.get(name) ?? []);
    console.log(
      `  ${name.padEnd(8)} ${kib(bytes.get(name) ?? 0).padStart(10)}   first ${first.toFixed(1).padStart(6)} ms ` +
        `(${(first / TARGET_FULL_MS).toFixed(2)}× the ${TARGET_FULL_MS} ms target)   again ${again.toFixed(1).padStart(5)} ms`,
    );
  }

  // Incremental answers: every client last synced before a small edition.
  const { serverTime } = JSON.parse((await get(sync, auth)).body.toString());
  const edition: Dataset = structuredClone(corpus);
  for (let i = 0; i < 20; i++) {
    const article = edition.articles[i * 997];
    edition.articles[i * 997] = { ...article, content: `${article.content} (اصلاحی)`, status: "AMENDED" };
  }
  edition.articles.splice(5000, 5);
  for (let i = 0; i < 5; i++) {
    edition.articles.push({
      ...edition.articles[i],
      id: 9_000_000 + i,
      articleNumber: `ماده الحاقی ${i + 1}`,
    });
  }
  await publisher.importDataset(edition, nowMicros(), RETENTION);
  const url = `${sync}?lastSync=${encodeURIComponent(serverTime)}`;
  const headers = { ...auth, "Accept-Encoding": "gzip, deflate, br" };
  const sample = await get(url, headers);
  const plain = JSON.parse((await get(url, auth)).body.toString());
  console.log(
    `\nincremental answer: ${plain.articles.length} articles (20 changed, 5 added, 5 deleted), ` +
      `${kib(sample.bytes)} as sent with Accept-Encoding "${headers["Accept-Encoding"]}"`,
  );
  const load = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    workers: 0,
  });
  const perSecond = load.requests.average;
  console.log(
    `  ${CONNECTIONS} concurrent clients for ${LOAD_SECONDS} s: ${perSecond.toFixed(0)} answers/s ` +
      `(${(perSecond / TARGET_INCREMENTAL_PER_SECOND).toFixed(2)}× the ${TARGET_INCREMENTAL_PER_SECOND}/s target), ` +
      `latency median ${load.latency.p50} ms, p99 ${load.latency.p99} ms, ` +
      `${load.non2xx} non-2xx, ${load.errors} errors, ${load.timeouts} timeouts`,
  );
  console.log(`\nserver peak resident memory: ${peakRss(server.pid ?? 0).toFixed(0)} MiB`);
  await publisher.close();
} finally {
  server?.kill("SIGTERM");
  rmSync(directory, { recursive: true, force: true });
}
