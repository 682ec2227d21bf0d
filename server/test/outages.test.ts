import { request } from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { ContentStore } from "../src/content-store.ts";
import { checkDataset } from "../src/dataset.ts";
import { smallDataset } from "./support/harness.ts";
import { childrenOf, type ServerProcess, spawnServer } from "./support/processes.ts";
import { type Postgres, type Redis, startNginx, startPostgres, startRedis } from "./support/services.ts";

// The server's dependencies failing under it, for real: PostgreSQL restarted and stopped, workers
// killed, Redis stopped (SIGSTOP) as a hung server is, each while requests keep coming. What is
// asserted is behaviour (no worker dies, refusals are 503 with Retry-After, service comes back, one
// entity tag); how fast is bench:server's to measure.

// Hang guards, not speed checks: a test here starts a primary, its workers and their replacements
// one after another, around an outage of up to 30 s, and on a machine loaded far beyond its cores
// each start of a process takes half a minute.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 300_000 });

const auth = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };
const RETENTION = 90 * 86_400_000_000;

interface Answer {
  status: number;
  retryAfter?: string;
  etag?: string;
  body: string;
}

/**
 * One GET on a connection of its own, so that node:cluster hands each to the next worker. A hang
 * guard, far beyond any answer's time, turns a request left without an answer into an error.
 */
function ask(url: string, headers: Record<string, string> = auth): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent: false, timeout: 30_000 }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: response.headers["retry-after"],
          etag: response.headers.etag,
          body,
        }),
      );
      response.on("error", reject);
    })
      .on("timeout", function (this: ReturnType<typeof request>) {
        this.destroy(new Error("no answer"));
      })
      .on("error", reject)
      .end();
  });
}

/** What one request came to: an answer, or the error of its connection. */
type Outcome = Answer | { error: string };

/**
 * Clients that keep asking, `concurrency` at a time, until stopped (or for at most `limit`
 * requests), each on a new connection. Outcomes are kept in the order they come, and with each
 * the number of outcomes there were when its request was sent: on a loaded machine a request sent
 * before an event may well come back after the answer to one sent after it.
 */
function keepAsking(url: string, concurrency = 8, limit = 100_000) {
  const outcomes: Outcome[] = [];
  const sentAfter: number[] = [];
  const waiters: Array<{ from: number; test: (outcome: Outcome) => boolean; resolve: () => void }> = [];
  let running = true;
  const record = (outcome: Outcome, sent: number) => {
    outcomes.push(outcome);
    sentAfter.push(sent);
    for (const waiter of [...waiters]) {
      if (sent >= waiter.from && waiter.test(outcome)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const clients = Array.from({ length: concurrency }, async () => {
    while (running && outcomes.length < limit) {
      const sent = outcomes.length;
      record(await ask(url).catch((error: Error) => ({ error: error.message })), sent);
    }
  });
  return {
    outcomes,
    /**
     * Waits for the outcome of a request sent from now on that passes `test`; resolves with the
     * number of outcomes once it came.
     */
    until(test: (outcome: Outcome) => boolean): Promise<number> {
      const from = outcomes.length;
      return new Promise((resolve) => waiters.push({ from, test, resolve: () => resolve(outcomes.length) }));
    },
    /** The outcomes of the requests sent once there were `count` outcomes. */
    sentSince(count: number): Outcome[] {
      return outcomes.filter((_, index) => sentAfter[index] >= count);
    },
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

const ok = (outcome: Outcome) => "status" in outcome && outcome.status === 200;
const refused = (outcome: Outcome) => "status" in outcome && outcome.status === 503;

/** What the server said besides its lines for each request: shown beside a failed check. */
function said(server: ServerProcess): string {
  return server
    .output()
    .split("\n")
    .filter((line) => !line.includes('"msg":"request"'))
    .join("\n");
}

/** Waits until `count` of the workers of `primary` other than `before` have come and gone. */
async function workersEnded(primary: number, before: number[], count: number): Promise<void> {
  const seen = new Set<number>();
  for (;;) {
    const now = childrenOf(primary);
    for (const pid of now) if (!before.includes(pid)) seen.add(pid);
    if ([...seen].filter((pid) => !now.includes(pid)).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the output holds `pattern` (or passes it), however the lines arrive. */
function outputShows(server: ServerProcess, pattern: RegExp | ((output: string) => boolean)): Promise<void> {
  const shows = typeof pattern === "function" ? pattern : (output: string) => pattern.test(output);
  return new Promise((resolve) => {
    const look = () => {
      if (shows(server.output())) {
        server.child.stdout?.off("data", look);
        server.child.stderr?.off("data", look);
        resolve();
      }
    };
    server.child.stdout?.on("data", look);
    server.child.stderr?.on("data", look);
    look();
  });
}

let cluster: Postgres;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await cluster?.remove();
});

async function publishedDatabase(): Promise<string> {
  const url = await cluster.createDatabase();
  await ContentStore.migrate(url);
  const store = await ContentStore.open(url);
  await store.importDataset(checkDataset(smallDataset()).dataset, Date.now() * 1000, RETENTION);
  await store.close();
  return url;
}

describe.each([
  ["one process", "1"],
  ["four workers", "4"],
])("%s through a fast restart of PostgreSQL under load", (_name, workers) => {
  it("answers 503 with Retry-After or the answer, never a broken connection, and loses no worker", async () => {
    const database = await publishedDatabase();
    const server = await spawnServer({
      GOMROK_DATABASE: database,
      GOMROK_WORKERS: workers,
      GOMROK_RATE_LIMIT: "100000000",
    });
    const workerPids = childrenOf(server.child.pid ?? 0);
    const load = keepAsking(`${server.url}/api/sync`);
    try {
      await load.until(ok);
      await cluster.restart();
      // After the first answer to a request sent since the restart, every request is answered:
      // the pools have let go of the connections the restart ended.
      const settledAt = await load.until(ok);
      await load.until(() => load.sentSince(settledAt).length >= 200);
      await load.stop();
      const outcomes = load.outcomes;
      expect(
        outcomes.filter((outcome) => !ok(outcome) && !refused(outcome)),
        said(server),
      ).toEqual([]);
      for (const outcome of outcomes.filter(refused)) expect((outcome as Answer).retryAfter).toBe("5");
      expect(
        load.sentSince(settledAt).filter((outcome) => !ok(outcome)),
        said(server),
      ).toEqual([]);
      expect(server.child.exitCode).toBeNull();
      expect(childrenOf(server.child.pid ?? 0)).toEqual(workerPids);
      expect(server.output()).not.toMatch(/ended \(|Unhandled|could not start/);
    } finally {
      await load.stop();
      await server.stop();
    }
  });
});

describe("PostgreSQL stopped for a while under load", () => {
  it.each([
    ["3 s", 3_000],
    ["30 s", 30_000],
  ])("%s: every worker refuses with 503 meanwhile and serves again once it is back", async (_name, ms) => {
    const database = await publishedDatabase();
    const server = await spawnServer({
      GOMROK_DATABASE: database,
      GOMROK_WORKERS: "2",
      GOMROK_RATE_LIMIT: "100000000",
    });
    const workerPids = childrenOf(server.child.pid ?? 0);
    const load = keepAsking(`${server.url}/api/sync`, 4);
    try {
      await load.until(ok);
      await cluster.stop();
      await load.until(refused);
      expect((await ask(`${server.url}/api/health`, {})).status).toBe(503);
      // The outage itself lasts this long: it is the fault, not a wait for the server.
      await new Promise((resolve) => setTimeout(resolve, ms));
      await cluster.start();
      const back = await load.until(ok);
      await load.until(() => load.sentSince(back).length >= 100);
      await load.stop();
      const outcomes = load.outcomes;
      expect(
        outcomes.filter((outcome) => !ok(outcome) && !refused(outcome)),
        said(server),
      ).toEqual([]);
      expect(
        load.sentSince(back).filter((outcome) => !ok(outcome)),
        said(server),
      ).toEqual([]);
      expect(childrenOf(server.child.pid ?? 0)).toEqual(workerPids);
      expect(server.output()).not.toMatch(/ended \(|could not start/);
    } finally {
      await load.stop();
      await server.stop();
    }
  });
});

describe("workers that cannot start", () => {
  it("are started again with backoff, said once; meanwhile the port refuses at once, and then serves", async () => {
    const database = await publishedDatabase();
    const server = await spawnServer({ GOMROK_DATABASE: database, GOMROK_WORKERS: "2" });
    try {
      await cluster.stop();
      const killed = childrenOf(server.child.pid ?? 0);
      for (const pid of killed) process.kill(pid, "SIGKILL");
      // Down until replacements have failed a few times over.
      const failedTwice = workersEnded(server.child.pid ?? 0, killed, 2);
      await outputShows(server, /could not start/);
      // No worker serves: the health check is refused (or answered 503), never left hanging.
      const health = await ask(`${server.url}/api/health`, {}).catch((error: NodeJS.ErrnoException) => error);
      if (health instanceof Error) expect(health.code).toBe("ECONNREFUSED");
      else expect(health.status).toBe(503);
      await failedTwice;
      await cluster.start();
      await outputShows(server, /is serving again/);
      let health200 = await ask(`${server.url}/api/health`, {}).catch(() => null);
      while (health200?.status !== 200)
        health200 = await ask(`${server.url}/api/health`, {}).catch(() => null);
      expect(server.output().match(/a worker could not start/g)).toHaveLength(1);
      const tries = Number(/after (\d+) that could not start/.exec(server.output())?.[1]);
      expect(tries).toBeGreaterThanOrEqual(2);
      expect(server.output()).toMatch(/Cannot reach the content database/);
    } finally {
      await server.stop();
    }
  });
});

describe("a worker that dies while others serve", () => {
  /** The workers that said they listen at the server's address. */
  const listeningAt = (server: ServerProcess) => {
    const line = new RegExp(`"pid":(\\d+),[^\\n]*"msg":"Server listening at ${server.url}"`, "g");
    return new Set(Array.from(server.output().matchAll(line), (match) => Number(match[1])));
  };
  /**
   * Waits until `count` workers other than `before` say they listen at the server's address, or
   * one could not start. (A worker killed before its first lines went out never says so.)
   */
  const replaced = (server: ServerProcess, before: number[], count: number) =>
    outputShows(
      server,
      (output) =>
        /could not start/.test(output) ||
        [...listeningAt(server)].filter((pid) => !before.includes(pid)).length >= count,
    );

  it("is replaced, and the replacement serves on the server's port", async () => {
    const database = await publishedDatabase();
    const server = await spawnServer({ GOMROK_DATABASE: database, GOMROK_WORKERS: "2" });
    try {
      const before = childrenOf(server.child.pid ?? 0);
      const [killed, kept] = before;
      process.kill(killed, "SIGKILL");
      await replaced(server, before, 1);
      expect(said(server)).not.toMatch(/could not start|in use/);
      const workers = childrenOf(server.child.pid ?? 0);
      expect(workers).toHaveLength(2);
      expect(workers).toContain(kept);
      expect((await ask(`${server.url}/api/sync`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it("with the last one serving while its replacement starts: both come back on the server's port", async () => {
    const database = await publishedDatabase();
    const server = await spawnServer({ GOMROK_DATABASE: database, GOMROK_WORKERS: "2" });
    try {
      const before = childrenOf(server.child.pid ?? 0);
      const [first, second] = before;
      process.kill(first, "SIGKILL");
      await outputShows(server, new RegExp(`worker ${first} ended`));
      // The replacement is starting, to share the socket of the one worker left, which ends now.
      process.kill(second, "SIGKILL");
      await replaced(server, before, 2);
      expect(said(server)).not.toMatch(/could not start|in use/);
      const workers = childrenOf(server.child.pid ?? 0);
      expect(workers).toHaveLength(2);
      expect([...listeningAt(server)]).toEqual(expect.arrayContaining(workers));
      expect((await ask(`${server.url}/api/sync`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe("one process started before its database", () => {
  it("says once that it waits, and serves once the database is there", async () => {
    const database = await publishedDatabase();
    await cluster.stop();
    let server: ServerProcess | undefined;
    try {
      let waiting = () => {};
      const saidSo = new Promise<void>((resolve) => {
        waiting = resolve;
      });
      const starting = spawnServer({ GOMROK_DATABASE: database }, (output) => {
        if (output.includes("trying again")) waiting();
      });
      await saidSo;
      await cluster.start();
      server = await starting;
      expect(server.output().match(/trying again for up to 30 s \(GOMROK_DATABASE_WAIT\)/g)).toHaveLength(1);
      expect((await ask(`${server.url}/api/sync`)).status).toBe(200);
    } finally {
      await cluster.start().catch(() => undefined);
      await server?.stop();
    }
  });
});

describe("Redis that stops answering", () => {
  let redis: Redis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it("is given up on past its deadline: requests are answered while it is stopped, said once", async () => {
    const database = await publishedDatabase();
    const server = await spawnServer({
      GOMROK_DATABASE: database,
      GOMROK_REDIS_URL: redis.url,
      GOMROK_RATE_LIMIT: "100000000",
    });
    try {
      expect((await ask(`${server.url}/api/sync`)).status).toBe(200);
      process.kill(redis.pid, "SIGSTOP");
      let answers: Answer[];
      try {
        // Every one of them completes while Redis is still stopped: none waits for it.
        answers = await Promise.all(Array.from({ length: 200 }, () => ask(`${server.url}/api/sync`)));
      } finally {
        process.kill(redis.pid, "SIGCONT");
      }
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      await outputShows(server, /rate-limit store \S+ is back/);
      // One line when it went and one when it came back, not one per request. (A loaded machine
      // may make a command miss its deadline again later: that is another line for each change.)
      const changes = Array.from(
        server.output().matchAll(/rate-limit store \S+ (lost|is back)/g),
        (match) => match[1],
      );
      expect(changes.slice(0, 2), said(server)).toEqual(["lost", "is back"]);
      expect(changes.filter((change, index) => change === changes[index - 1])).toEqual([]);
      expect(server.output()).toMatch(/took longer than 100 ms \(GOMROK_REDIS_TIMEOUT_MS\)/);
    } finally {
      await server.stop();
    }
  });
});

describe("one entity tag per edition", () => {
  it("across four workers: every full answer has the same tag, and every revalidation gets 304", async () => {
    const database = await publishedDatabase();
    const server = await spawnServer({ GOMROK_DATABASE: database, GOMROK_WORKERS: "4" });
    try {
      const full = await Promise.all(Array.from({ length: 40 }, () => ask(`${server.url}/api/sync`)));
      const tags = new Set(full.map((answer) => answer.etag));
      expect(tags.size).toBe(1);
      const [tag] = tags;
      const { serverTime } = JSON.parse(full[0].body);
      expect(new Set(full.map((answer) => JSON.parse(answer.body).serverTime))).toEqual(
        new Set([serverTime]),
      );
      const revalidated = await Promise.all(
        Array.from({ length: 40 }, () =>
          ask(`${server.url}/api/sync`, { ...auth, "If-None-Match": String(tag) }),
        ),
      );
      expect(revalidated.map((answer) => answer.status)).toEqual(revalidated.map(() => 304));
      const incremental = `${server.url}/api/sync?lastSync=${encodeURIComponent(serverTime)}`;
      const changes = await Promise.all(Array.from({ length: 20 }, () => ask(incremental)));
      expect(new Set(changes.map((answer) => answer.etag)).size).toBe(1);
    } finally {
      await server.stop();
    }
  });

  it("through a hot standby: the node on the replica gives the primary's tag, and 304 for it", async () => {
    const database = await publishedDatabase();
    const replica = await cluster.startReplica();
    const onReplica = replica.url(database);
    // The standby has the edition once its clock reads as the primary's.
    const clockOf = async (url: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query("select last_stamp from sync_clock")).rows[0]?.last_stamp;
      } finally {
        await client.end();
      }
    };
    const primaryClock = await clockOf(database);
    while ((await clockOf(onReplica).catch(() => null)) !== primaryClock) {}
    const [primaryNode, replicaNode] = await Promise.all([
      spawnServer({ GOMROK_DATABASE: database }),
      spawnServer({ GOMROK_DATABASE: onReplica }),
    ]);
    try {
      const fromPrimary = await ask(`${primaryNode.url}/api/sync`);
      const fromReplica = await ask(`${replicaNode.url}/api/sync`);
      expect(fromReplica.etag).toBe(fromPrimary.etag);
      expect(JSON.parse(fromReplica.body)).toEqual(JSON.parse(fromPrimary.body));
      const revalidated = await ask(`${replicaNode.url}/api/sync`, {
        ...auth,
        "If-None-Match": String(fromPrimary.etag),
      });
      expect(revalidated.status).toBe(304);
    } finally {
      await Promise.all([primaryNode.stop(), replicaNode.stop()]);
      await replica.remove();
    }
  });

  it("through nginx in front of two nodes: revalidations get 304, and incremental syncs bypass its cache", async () => {
    const database = await publishedDatabase();
    const nodes = await Promise.all([
      spawnServer({ GOMROK_DATABASE: database, GOMROK_FULL_ANSWER_MAX_AGE: "60" }),
      spawnServer({ GOMROK_DATABASE: database, GOMROK_FULL_ANSWER_MAX_AGE: "60" }),
    ]);
    const nginx = await startNginx(nodes.map((node) => node.url.replace("http://", "")));
    try {
      const full = await ask(`${nginx.url}/api/sync`);
      expect(full.status).toBe(200);
      const direct = await Promise.all(nodes.map((node) => ask(`${node.url}/api/sync`)));
      expect(direct.map((answer) => answer.etag)).toEqual([full.etag, full.etag]);
      const revalidated = await Promise.all(
        Array.from({ length: 10 }, () =>
          ask(`${nginx.url}/api/sync`, { ...auth, "If-None-Match": String(full.etag) }),
        ),
      );
      expect(revalidated.map((answer) => answer.status)).toEqual(revalidated.map(() => 304));
      const { serverTime } = JSON.parse(full.body);
      const incremental = await new Promise<{ status: number; cache: unknown }>((resolve, reject) => {
        request(
          `${nginx.url}/api/sync?lastSync=${encodeURIComponent(serverTime)}`,
          { headers: auth, agent: false },
          (response) => {
            response.resume();
            response.on("end", () =>
              resolve({ status: response.statusCode ?? 0, cache: response.headers["x-cache-status"] }),
            );
          },
        )
          .on("error", reject)
          .end();
      });
      expect(incremental).toEqual({ status: 200, cache: "BYPASS" });
    } finally {
      await nginx.stop();
      await Promise.all(nodes.map((node) => node.stop()));
    }
  });
});
