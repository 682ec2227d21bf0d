import { request } from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
 * requests), each on a new connection; `until` waits for an outcome that passes a test.
 */
function keepAsking(url: string, concurrency = 8, limit = 100_000) {
  const outcomes: Outcome[] = [];
  const waiters: Array<{ test: (outcome: Outcome, index: number) => boolean; resolve: () => void }> = [];
  let running = true;
  const record = (outcome: Outcome) => {
    outcomes.push(outcome);
    for (const waiter of [...waiters]) {
      if (waiter.test(outcome, outcomes.length - 1)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const clients = Array.from({ length: concurrency }, async () => {
    while (running && outcomes.length < limit) {
      record(await ask(url).catch((error: Error) => ({ error: error.message })));
    }
  });
  return {
    outcomes,
    /** Waits for an outcome from now on that passes `test`. */
    until(test: (outcome: Outcome) => boolean): Promise<number> {
      const from = outcomes.length;
      return new Promise((resolve) =>
        waiters.push({
          test: (outcome, index) => index >= from && test(outcome),
          resolve: () => resolve(outcomes.length),
        }),
      );
    },
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

const ok = (outcome: Outcome) => "status" in outcome && outcome.status === 200;
const refused = (outcome: Outcome) => "status" in outcome && outcome.status === 503;

/** Waits until the output holds `pattern`, however the lines arrive. */
function outputShows(server: ServerProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (pattern.test(server.output())) {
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
      const settledAt = await load.until(ok);
      // After the first answer since the restart, every one is an answer: the pools have let go
      // of the connections the restart ended.
      await load.until(() => load.outcomes.length >= settledAt + 200);
      await load.stop();
      const during = load.outcomes.slice(0, settledAt);
      expect(during.filter((outcome) => !ok(outcome) && !refused(outcome))).toEqual([]);
      for (const outcome of during.filter(refused)) expect((outcome as Answer).retryAfter).toBe("5");
      expect(load.outcomes.slice(settledAt).filter((outcome) => !ok(outcome))).toEqual([]);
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
      await load.until(() => load.outcomes.length >= back + 100);
      await load.stop();
      const outcomes = load.outcomes;
      expect(outcomes.filter((outcome) => !ok(outcome) && !refused(outcome))).toEqual([]);
      expect(outcomes.slice(back).filter((outcome) => !ok(outcome))).toEqual([]);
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
      for (const pid of childrenOf(server.child.pid ?? 0)) process.kill(pid, "SIGKILL");
      await outputShows(server, /could not start/);
      // No worker serves: the health check is refused (or answered 503), never left hanging.
      const health = await ask(`${server.url}/api/health`, {}).catch((error: NodeJS.ErrnoException) => error);
      if (health instanceof Error) expect(health.code).toBe("ECONNREFUSED");
      else expect(health.status).toBe(503);
      // Down long enough for the replacements to fail a few times over.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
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
      expect(server.output().match(/rate-limit store \S+ lost/g)).toHaveLength(1);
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
