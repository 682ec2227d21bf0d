// bench:server's figures for a server whose dependencies fail under load, and for nginx in front:
// a fast restart of PostgreSQL (worker deaths, errors once it has settled), an outage of 3 s (how
// long until every worker serves again), Redis stopped for 6 s (the p99 meanwhile), revalidations
// across four workers (the share answered 304), and incremental syncs through the documented nginx
// configuration against the same load straight to a node.
import { type ChildProcess, spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { childrenOf } from "../../server/test/support/processes.ts";
import type { Postgres } from "../../server/test/support/services.ts";
import { startNginx, startRedis } from "../../server/test/support/services.ts";
import { type LoadFigures, runLoad } from "./load.ts";

export interface FaultFigures {
  pgRestartWorkerDeaths: number;
  pgRestartErrorsAfterSettle: number;
  recoveryMs: number;
  redisHangP99Ms: number;
  redisHangErrors: number;
  /** The same load on the same node with Redis answering, just before: the p99 to compare with. */
  redisBaselineP99Ms: number;
  revalidation304Share: number;
  proxyToDirect: number;
  proxyAnswersPerSecond: number;
  directAnswersPerSecond: number;
  /**
   * 200 clients syncing in a loop while an edition that changes 3,500 articles lands: the longest
   * time after the import's commit with no answer completed, and the first answer of the new
   * edition on an idle node (its build and compression alone).
   */
  afterImportGapMs: number;
  afterImportIdleFirstMs: number;
}

const auth = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };

interface Node {
  child: ChildProcess;
  url: string;
  output(): string;
  stop(): Promise<void>;
}

function startNode(root: string, env: Record<string, string>): Promise<Node> {
  const child = spawn(`${root}/server/bin/gomrok-server`, ["serve"], {
    env: { ...process.env, GOMROK_PORT: "0", GOMROK_RATE_LIMIT: "1000000000", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let output = "";
  const exited = new Promise((done) => child.once("exit", done));
  return new Promise((done, fail) => {
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk;
      const match = /open (http:\/\/[^/\s]+)\//.exec(output);
      if (match)
        done({
          child,
          url: match[1],
          output: () => output,
          async stop() {
            child.kill("SIGTERM");
            await exited;
          },
        });
    });
    child.on("exit", (code) => fail(new Error(`the server exited (${code}): ${output}`)));
  });
}

function ask(
  url: string,
  headers: Record<string, string> = auth,
): Promise<{ status: number; etag?: string }> {
  return new Promise((resolve) => {
    request(url, { headers, agent: false, timeout: 30_000 }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, etag: response.headers.etag }));
    })
      .on("timeout", function (this: ReturnType<typeof request>) {
        this.destroy();
      })
      .on("error", () => resolve({ status: 0 }))
      .end();
  });
}

/** Asks until `count` answers in a row are 200, each on a new connection; returns when they are. */
async function servingEverywhere(url: string, count: number): Promise<void> {
  for (let inARow = 0; inARow < count; ) inARow = (await ask(url)).status === 200 ? inARow + 1 : 0;
}

/** Answers completed by 200 keep-alive clients, each asking again at once, with their times. */
function clientsInALoop(url: string, clients = 200) {
  const done: number[] = [];
  let running = true;
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const one = () =>
    new Promise<void>((resolve) => {
      request(url, { headers: { ...auth, "Accept-Encoding": "br" }, agent }, (response) => {
        response.resume();
        response.on("end", () => {
          done.push(performance.now());
          resolve();
        });
      })
        .on("error", () => resolve())
        .end();
    });
  const loops = Array.from({ length: clients }, async () => {
    while (running) await one();
  });
  return {
    done,
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

interface FaultOptions {
  root: string;
  cluster: Postgres;
  /** A migrated database holding the corpus, and the lastSync of the incremental load. */
  database: string;
  /** Publishes an edition that changes 3,500 articles (a new one each call). */
  publishLargeEdition(): Promise<void>;
  incrementalUrlPath: string;
  workers: number;
  wrk: string | null;
  directory: string;
  connections: number;
  log(line: string): void;
}

export async function measureFaults(options: FaultOptions): Promise<FaultFigures> {
  const { cluster, database, workers, wrk, directory, log } = options;
  const load = (url: string, serverPid: number, seconds: number): Promise<LoadFigures> =>
    runLoad(wrk, {
      url,
      headers: { ...auth, "Accept-Encoding": "gzip, deflate, br" },
      connections: options.connections,
      seconds,
      threads: 4,
      serverPid,
      directory,
    });

  // A fast restart in the middle of 10 s of load, then 5 s of load once the node answers again.
  const node = await startNode(options.root, { GOMROK_DATABASE: database, GOMROK_WORKERS: String(workers) });
  let pgRestartWorkerDeaths: number;
  let pgRestartErrorsAfterSettle: number;
  let recoveryMs: number;
  try {
    const before = childrenOf(node.child.pid ?? 0);
    const url = `${node.url}${options.incrementalUrlPath}`;
    const during = load(url, node.child.pid ?? 0, 10);
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    await cluster.restart();
    await during;
    await servingEverywhere(url, workers * 2);
    const after = await load(url, node.child.pid ?? 0, 5);
    const alive = new Set(childrenOf(node.child.pid ?? 0));
    pgRestartWorkerDeaths = before.filter((pid) => !alive.has(pid)).length;
    pgRestartErrorsAfterSettle = after.errors + after.non2xx;
    log(
      `  fast restart of PostgreSQL under load: ${pgRestartWorkerDeaths} worker deaths, ` +
        `${pgRestartErrorsAfterSettle} errors in 5 s of load after it settled (${after.answersPerSecond} answers/s)`,
    );

    // Stopped for 3 s: from its return until every worker has answered (twice as many answers in a
    // row as there are workers, each on a new connection).
    await cluster.stop();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await cluster.start();
    const back = performance.now();
    await servingEverywhere(url, workers * 2);
    recoveryMs = Math.round(performance.now() - back);
    log(`  PostgreSQL stopped for 3 s: every worker serving ${recoveryMs} ms after its return`);
  } finally {
    await node.stop();
  }

  // Redis stopped for 6 s in the middle of 10 s of load, after 10 s of the same load with Redis
  // answering, on the node of `workers` workers (one process's p99 at this many connections is its
  // event loop's, whatever Redis does).
  const redis = await startRedis();
  let redisHangP99Ms: number;
  let redisHangErrors: number;
  let redisBaselineP99Ms: number;
  try {
    const single = await startNode(options.root, {
      GOMROK_DATABASE: database,
      GOMROK_REDIS_URL: redis.url,
      GOMROK_WORKERS: String(workers),
    });
    try {
      const url = `${single.url}${options.incrementalUrlPath}`;
      redisBaselineP99Ms = (await load(url, single.child.pid ?? 0, 10)).p99Ms;
      const during = load(url, single.child.pid ?? 0, 10);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      process.kill(redis.pid, "SIGSTOP");
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      process.kill(redis.pid, "SIGCONT");
      const figures = await during;
      redisHangP99Ms = figures.p99Ms;
      redisHangErrors = figures.errors + figures.non2xx;
      log(
        `  Redis stopped for 6 s of 10 s of load (${workers} workers): p99 ${redisHangP99Ms} ms ` +
          `(${redisBaselineP99Ms} ms with Redis answering, just before), ${figures.answersPerSecond} answers/s, ` +
          `${redisHangErrors} errors, ${figures.timeouts} timeouts`,
      );
    } finally {
      await single.stop();
    }
  } finally {
    await redis.stop();
  }

  // Revalidations across four workers: the tag of one full answer, sent back 40 times.
  const four = await startNode(options.root, { GOMROK_DATABASE: database, GOMROK_WORKERS: "4" });
  let revalidation304Share: number;
  try {
    const { etag } = await ask(`${four.url}/api/sync`);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        ask(`${four.url}/api/sync`, { ...auth, "If-None-Match": String(etag) }),
      ),
    );
    revalidation304Share = answers.filter((answer) => answer.status === 304).length / answers.length;
    log(`  revalidations across 4 workers: ${revalidation304Share * 40} of 40 answered 304`);
  } finally {
    await four.stop();
  }

  // Incremental syncs through nginx in front of two nodes of half the workers each, against the
  // same load straight to one node with as many workers in all (with an odd count, one more for
  // the direct node would be a worker's worth of capacity the proxy never had); the rounds
  // alternate, the medians compared.
  const half = String(Math.max(1, Math.floor(workers / 2)));
  const nodes = await Promise.all([
    startNode(options.root, { GOMROK_DATABASE: database, GOMROK_WORKERS: half }),
    startNode(options.root, { GOMROK_DATABASE: database, GOMROK_WORKERS: half }),
  ]);
  const nginx = await startNginx(
    nodes.map((each) => each.url.replace("http://", "")),
    "auto",
  );
  const whole = await startNode(options.root, {
    GOMROK_DATABASE: database,
    GOMROK_WORKERS: String(2 * Number(half)),
  });
  const proxied: number[] = [];
  const direct: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      proxied.push((await load(`${nginx.url}${options.incrementalUrlPath}`, 0, 10)).answersPerSecond);
      direct.push(
        (await load(`${whole.url}${options.incrementalUrlPath}`, whole.child.pid ?? 0, 10)).answersPerSecond,
      );
    }
  } finally {
    await nginx.stop();
    await Promise.all([...nodes, whole].map((each) => each.stop()));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const proxyAnswersPerSecond = median(proxied);
  const directAnswersPerSecond = median(direct);
  const proxyToDirect = Math.round((proxyAnswersPerSecond / directAnswersPerSecond) * 100) / 100;
  log(
    `  incremental syncs through nginx (2 nodes of ${half} workers): ${proxyAnswersPerSecond} answers/s ` +
      `(${proxied.join(", ")}); straight to one node of ${2 * Number(half)}: ${directAnswersPerSecond} (${direct.join(", ")}); ` +
      `ratio ${proxyToDirect}`,
  );
  // The stall after an import: 200 clients whose lastSync is before the edition, on the workers.
  let afterImportGapMs: number;
  let afterImportIdleFirstMs: number;
  const busy = await startNode(options.root, { GOMROK_DATABASE: database, GOMROK_WORKERS: String(workers) });
  try {
    const url = `${busy.url}${options.incrementalUrlPath}`;
    await options.publishLargeEdition();
    const started = performance.now();
    await ask(url, { ...auth, "Accept-Encoding": "br" });
    afterImportIdleFirstMs = Math.round(performance.now() - started);
    const clients = clientsInALoop(url);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await options.publishLargeEdition();
    const committed = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await clients.stop();
    const after = [committed, ...clients.done.filter((at) => at > committed)];
    afterImportGapMs = Math.round(Math.max(...after.slice(1).map((at, index) => at - after[index])));
    log(
      `  200 clients syncing while an edition of 3,500 changed articles lands: the longest time without ` +
        `an answer after its commit ${afterImportGapMs} ms; the first answer of such an edition on an idle node ` +
        `${afterImportIdleFirstMs} ms`,
    );
  } finally {
    await busy.stop();
  }
  return {
    afterImportGapMs,
    afterImportIdleFirstMs,
    pgRestartWorkerDeaths,
    pgRestartErrorsAfterSettle,
    recoveryMs,
    redisHangP99Ms,
    redisHangErrors,
    redisBaselineP99Ms,
    revalidation304Share,
    proxyToDirect,
    proxyAnswersPerSecond,
    directAnswersPerSecond,
  };
}
