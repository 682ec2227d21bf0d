// npm run bench:server [-- --json] — the content server under load, on loopback.
//
// The corpus is iran-laws.dataset.json scaled to 20,000 articles (copies with offset ids). Three
// configurations: SQLite with one server process, PostgreSQL (a throwaway cluster) with one, and
// PostgreSQL with N worker processes (GOMROK_WORKERS, N = cores / 2). The server runs as
// `gomrok-server serve`; this process is the client, and the incremental load comes from wrk (see
// load.ts). Figures for each: time and bytes of a full answer, built fresh after an edition and
// handed out again while nothing changes, identity and compressed; then incremental answers per
// second for 1,000 concurrent clients after a small edition, in LOAD_ROUNDS rounds (the median
// round is reported), with the CPU time the server and the load generator spent per answer.
// Last, the same load against a bare node:http handler answering the same bytes, for reference.
// Then the faults (faults.ts): PostgreSQL restarted and stopped under load, Redis stopped, entity
// tags across workers, and nginx in front of two nodes. With --json, one JSON object with every
// figure is printed last. --only=TEXT runs the configurations whose name holds TEXT (--only=faults:
// the faults alone).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, loadavg, tmpdir as systemTmp } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { ContentStore } from "../../server/src/content-store.ts";
import { checkDataset, type Dataset } from "../../server/src/dataset.ts";
import { MICROS_PER_DAY, nowMicros } from "../../server/src/instant.ts";
import { type Postgres, startPostgres } from "../../server/test/support/services.ts";
import { median } from "../support/stats.ts";
import { type FaultFigures, measureFaults } from "./faults.ts";
import { findWrk, type LoadFigures, runLoad } from "./load.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const SOURCE = resolve(ROOT, "../shared/data/iran-laws.dataset.json");
const ARTICLES = 20_000;
const ROUNDS = 5;
const CONNECTIONS = 1000;
const LOAD_SECONDS = 10;
/** Incremental load runs per configuration; the one with the median answers/s is reported. */
const LOAD_ROUNDS = 3;
const RETENTION = 90 * MICROS_PER_DAY;
const TARGET_FULL_MS = 150;
const TARGET_INCREMENTAL_PER_SECOND = 25_000;
const TARGET_P99_MS = 100;
/** How much slower PostgreSQL with one process may be than SQLite with one. */
const TARGET_POSTGRES_RATIO = 1.5;
const WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));
/** Threads of the load generator, the same for every configuration. */
const LOAD_THREADS = 4;
const json = process.argv.includes("--json");
const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
const log = (line = "") => console.log(line);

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

function startServer(database: string, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(ROOT, "server/bin/gomrok-server"), ["serve"], {
    env: {
      ...process.env,
      GOMROK_DATABASE: database,
      GOMROK_PORT: "0",
      GOMROK_RATE_LIMIT: "1000000000",
      GOMROK_WORKERS: String(workers),
    },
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

// The reference: a bare node:http handler in one process answering the same bytes as the
// incremental answer (brotli), with none of the server's work. What the server costs per answer
// beyond it is ours; a latency tail that it shows too is the machine's and the load's.
const BARE_SERVER = `
import { createServer } from "node:http";
const body = Buffer.from(process.env.BODY, "base64");
const server = createServer((request, response) => {
  response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "br", "Content-Length": body.length });
  response.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen({ host: "127.0.0.1", port: 0, backlog: 4096 }, () => console.log(server.address().port));
`;

function startBareServer(body: Buffer): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", BARE_SERVER], {
    env: { ...process.env, BODY: body.toString("base64") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    child.stdout?.once("data", (chunk: Buffer) =>
      done({ child, url: `http://127.0.0.1:${String(chunk).trim()}` }),
    );
    child.on("exit", (code) => fail(new Error(`the bare server exited (${code})`)));
  });
}

async function measureBare(body: Buffer, wrk: string | null): Promise<LoadFigures> {
  const { child, url } = await startBareServer(body);
  try {
    const rounds: LoadFigures[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      rounds.push(
        await runLoad(wrk, {
          url: `${url}/api/sync`,
          headers: { "Accept-Encoding": "gzip, deflate, br" },
          connections: CONNECTIONS,
          seconds: LOAD_SECONDS,
          threads: LOAD_THREADS,
          serverPid: child.pid ?? 0,
          directory,
        }),
      );
    }
    return [...rounds].sort((a, b) => a.answersPerSecond - b.answersPerSecond)[Math.floor(rounds.length / 2)];
  } finally {
    child.kill("SIGTERM");
    await new Promise((done) => child.once("exit", done));
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** The median round of the incremental load (its answers per second as `incrementalRps`), and the rest. */
interface Figures extends Omit<LoadFigures, "generator" | "answersPerSecond"> {
  incrementalRps: number;
  /** Every round of the incremental load, in the order run. */
  loadRounds: Array<Pick<LoadFigures, "answersPerSecond" | "p99Ms" | "errors">>;
  /** The first full answer after an edition, brotli (what browsers ask for), median. */
  fullAnswerMs: number;
  fullAnswer: Record<string, { bytes: number; firstMs: number; againMs: number }>;
  importMs: number;
  /** The incremental answer's body as sent to the load (brotli). */
  incrementalBody: Buffer;
}

interface Configuration {
  name: string;
  workers: number;
  database(): Promise<string>;
}

async function measure(configuration: Configuration, corpus: Dataset, wrk: string | null): Promise<Figures> {
  const database = await configuration.database();
  const publisher = await ContentStore.open(database);
  let server: ChildProcess | undefined;
  try {
    const started = performance.now();
    await publisher.importDataset(corpus, nowMicros(), RETENTION);
    const importMs = performance.now() - started;
    const running = await startServer(database, configuration.workers);
    server = running.child;
    const auth = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };
    const sync = `${running.url}/api/sync`;
    // Warms every worker's code paths before anything is timed.
    await Promise.all(Array.from({ length: configuration.workers * 4 }, () => get(sync, auth)));

    // Full answers: each round publishes an edition that changes one article, then asks in one
    // encoding; that first request pays for building (and compressing) the answer, the second one
    // is handed the same answer again (by the same worker only when there is one).
    const encodings = [
      ["identity", {}],
      ["br", { "Accept-Encoding": "br" }],
      ["gzip", { "Accept-Encoding": "gzip" }],
    ] as const;
    const fullAnswer: Figures["fullAnswer"] = {};
    const fresh = new Map<string, number[]>();
    const reused = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, headers] of encodings) {
        corpus.articles[0] = { ...corpus.articles[0], content: `${corpus.articles[0].content} ` };
        await publisher.importDataset(corpus, nowMicros(), RETENTION);
        const first = await get(sync, { ...auth, ...headers });
        const again = await get(sync, { ...auth, ...headers });
        if (first.status !== 200 || again.status !== 200) throw new Error(`full answer: ${first.status}`);
        fresh.set(name, [...(fresh.get(name) ?? []), first.ms]);
        reused.set(name, [...(reused.get(name) ?? []), again.ms]);
        fullAnswer[name] = { bytes: first.bytes, firstMs: 0, againMs: 0 };
      }
    }
    for (const [name] of encodings) {
      fullAnswer[name].firstMs = median(fresh.get(name) ?? []);
      fullAnswer[name].againMs = median(reused.get(name) ?? []);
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
    const plain = JSON.parse((await get(url, auth)).body.toString());
    if (plain.articles.length !== 30)
      throw new Error(`incremental answer: ${plain.articles.length} articles`);
    const warm = await Promise.all(
      Array.from({ length: configuration.workers * 4 }, () => get(url, headers)),
    );
    const rounds: LoadFigures[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      rounds.push(
        await runLoad(wrk, {
          url,
          headers,
          connections: CONNECTIONS,
          seconds: LOAD_SECONDS,
          threads: LOAD_THREADS,
          serverPid: running.child.pid ?? 0,
          directory,
        }),
      );
    }
    const load = [...rounds].sort((a, b) => a.answersPerSecond - b.answersPerSecond)[
      Math.floor(rounds.length / 2)
    ];
    const { generator: _generator, answersPerSecond, ...measured } = load;
    return {
      incrementalRps: answersPerSecond,
      ...measured,
      loadRounds: rounds.map(({ answersPerSecond, p99Ms, errors }) => ({ answersPerSecond, p99Ms, errors })),
      fullAnswerMs: Math.round(fullAnswer.br.firstMs * 10) / 10,
      fullAnswer,
      importMs: Math.round(importMs),
      incrementalBody: warm[0].body,
    };
  } finally {
    server?.kill("SIGTERM");
    if (server) await new Promise((done) => server?.once("exit", done));
    await publisher.close();
  }
}

const directory = mkdtempSync(join(systemTmp(), "gomrok-bench-server-"));
let cluster: Postgres | undefined;
try {
  const corpus = scaledCorpus();
  log(`corpus: ${corpus.categories.length} categories, ${corpus.articles.length} articles`);
  const wrk = findWrk(log);
  log(
    wrk === null
      ? "incremental load from autocannon (wrk is not installed): autocannon decodes every compressed answer as text and is the limit of these figures"
      : `incremental load from ${wrk}, ${LOAD_THREADS} threads`,
  );
  const loadBefore = loadavg()[0];
  log(`load average before: ${loadBefore.toFixed(1)} (${availableParallelism()} cores)`);
  cluster = await startPostgres();
  const postgres = cluster;
  const postgresDatabase = async () => {
    const url = await postgres.createDatabase();
    await ContentStore.migrate(url);
    return url;
  };
  const configurations: Configuration[] = [
    { name: "SQLite, 1 process", workers: 1, database: async () => join(directory, "content.db") },
    { name: "PostgreSQL, 1 process", workers: 1, database: postgresDatabase },
    { name: `PostgreSQL, ${WORKERS} workers`, workers: WORKERS, database: postgresDatabase },
  ];
  const results: Record<string, Figures> = {};
  for (const configuration of configurations) {
    if (only !== undefined && !configuration.name.includes(only)) continue;
    const figures = await measure(configuration, structuredClone(corpus), wrk);
    results[configuration.name] = figures;
    log(
      `\n${configuration.name} (import of the whole corpus into an empty database: ${figures.importMs} ms)`,
    );
    log(`  full answer, median of ${ROUNDS} (first request after an edition / the same answer again):`);
    for (const [name, full] of Object.entries(figures.fullAnswer)) {
      log(
        `    ${name.padEnd(8)} ${kib(full.bytes).padStart(10)}   first ${full.firstMs.toFixed(1).padStart(6)} ms   ` +
          `again ${full.againMs.toFixed(1).padStart(5)} ms`,
      );
    }
    log(
      `  incremental answers (30 articles), ${CONNECTIONS} connections for ${LOAD_SECONDS} s: ` +
        `${figures.incrementalRps} answers/s, latency median ${figures.latencyMedianMs} ms, p99 ${figures.p99Ms} ms, ` +
        `${figures.non2xx} non-2xx, ${figures.errors} errors, ${figures.timeouts} timeouts ` +
        `(median of ${LOAD_ROUNDS} rounds: ${figures.loadRounds.map((r) => r.answersPerSecond).join(", ")} answers/s)`,
    );
    log(
      `  CPU per incremental answer: server ${figures.serverCpuMicrosPerAnswer ?? "?"} µs, ` +
        `load generator ${figures.generatorCpuMicrosPerAnswer ?? "?"} µs`,
    );
  }
  let faults: FaultFigures | null = null;
  if (only === undefined || only === "faults") {
    log(`\nfaults, PostgreSQL with ${WORKERS} workers, ${CONNECTIONS} connections:`);
    const database = await postgresDatabase();
    const publisher = await ContentStore.open(database);
    try {
      await publisher.importDataset(corpus, nowMicros(), RETENTION);
      const running = await startServer(database, 1);
      const first = await get(`${running.url}/api/sync`, { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` });
      running.child.kill("SIGTERM");
      await new Promise((done) => running.child.once("exit", done));
      const { serverTime } = JSON.parse(first.body.toString());
      const edition: Dataset = structuredClone(corpus);
      for (let i = 0; i < 20; i++) {
        const article = edition.articles[i * 997];
        edition.articles[i * 997] = { ...article, content: `${article.content} (اصلاحی)` };
      }
      await publisher.importDataset(edition, nowMicros(), RETENTION);
      let large = 0;
      faults = await measureFaults({
        root: ROOT,
        cluster: postgres,
        database,
        async publishLargeEdition() {
          large += 1;
          const changed: Dataset = structuredClone(edition);
          for (let i = 0; i < 3500; i++) {
            const article = changed.articles[i * 5];
            changed.articles[i * 5] = { ...article, content: `${article.content} (ویرایش ${large})` };
          }
          await publisher.importDataset(changed, nowMicros(), RETENTION);
        },
        incrementalUrlPath: `/api/sync?lastSync=${encodeURIComponent(serverTime)}`,
        workers: WORKERS,
        wrk,
        directory,
        connections: CONNECTIONS,
        log,
      });
    } finally {
      await publisher.close();
    }
  }
  const lastMeasured = Object.values(results).at(-1);
  let bare: LoadFigures | null = null;
  if (lastMeasured !== undefined) {
    bare = await measureBare(lastMeasured.incrementalBody, wrk);
    log(
      `\nbare node:http handler, 1 process, the same ${lastMeasured.incrementalBody.length} bytes: ` +
        `${bare.answersPerSecond} answers/s, latency median ${bare.latencyMedianMs} ms, p99 ${bare.p99Ms} ms, ` +
        `${bare.errors} errors, ${bare.timeouts} timeouts; CPU per answer: server ${bare.serverCpuMicrosPerAnswer ?? "?"} µs, ` +
        `load generator ${bare.generatorCpuMicrosPerAnswer ?? "?"} µs`,
    );
  }
  const loadAfter = loadavg()[0];
  log(`\nload average after: ${loadAfter.toFixed(1)}`);
  const [sqlite, single, many] = configurations.map((configuration) => results[configuration.name]);
  const ratio = sqlite && single ? sqlite.incrementalRps / single.incrementalRps : null;
  const verdict = (met: boolean) => (met ? "met" : "MISSED");
  log("\ntargets:");
  if (faults) {
    log(
      `  fast restart: ${faults.pgRestartWorkerDeaths} worker deaths, ${faults.pgRestartErrorsAfterSettle} errors after it settled (target 0 and 0): ` +
        verdict(faults.pgRestartWorkerDeaths === 0 && faults.pgRestartErrorsAfterSettle === 0),
    );
    log(
      `  recovery after 3 s away: ${faults.recoveryMs} ms (target ≤ 5,000): ${verdict(faults.recoveryMs <= 5000)}`,
    );
    log(
      `  Redis stopped 6 s: p99 ${faults.redisHangP99Ms} ms (target ≤ 250): ${verdict(faults.redisHangP99Ms <= 250)}`,
    );
    log(
      `  revalidations across 4 workers answered 304: ${faults.revalidation304Share} (target 1.0): ${verdict(faults.revalidation304Share === 1)}`,
    );
    log(
      `  through nginx / direct: ${faults.proxyToDirect} (target ≥ 0.8): ${verdict(faults.proxyToDirect >= 0.8)}`,
    );
  }
  if (many)
    log(
      `  ${WORKERS} workers: ${many.incrementalRps} answers/s (target ${TARGET_INCREMENTAL_PER_SECOND}), p99 ${many.p99Ms} ms ` +
        `(target < ${TARGET_P99_MS}), ${many.errors + many.timeouts + many.non2xx} errors and timeouts (target 0): ` +
        verdict(
          many.incrementalRps >= TARGET_INCREMENTAL_PER_SECOND &&
            many.p99Ms < TARGET_P99_MS &&
            many.errors + many.timeouts + many.non2xx === 0,
        ),
    );
  if (ratio !== null) {
    log(
      `  PostgreSQL with 1 process at 1/${ratio.toFixed(2)} of SQLite's answers/s (target within ${TARGET_POSTGRES_RATIO}×): ` +
        verdict(ratio <= TARGET_POSTGRES_RATIO),
    );
  }
  for (const name of Object.keys(results)) {
    log(
      `  ${name}: full answer after an edition, brotli, ${results[name].fullAnswerMs} ms (target < ${TARGET_FULL_MS}): ` +
        verdict(results[name].fullAnswerMs < TARGET_FULL_MS),
    );
  }
  if (json)
    console.log(
      JSON.stringify({
        workers: WORKERS,
        connections: CONNECTIONS,
        loadGenerator: wrk === null ? "autocannon" : "wrk",
        loadAverage: { before: loadBefore, after: loadAfter },
        postgresRatio: ratio,
        configurations: Object.fromEntries(
          Object.entries(results).map(([name, { incrementalBody: _body, ...figures }]) => [name, figures]),
        ),
        bareHandler: bare,
        ...faults,
      }),
    );
} finally {
  await cluster?.remove();
  rmSync(directory, { recursive: true, force: true });
}
