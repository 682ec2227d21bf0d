import { spawn } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { ContentStore } from "../src/content-store.ts";
import { checkDataset } from "../src/dataset.ts";
import { parseInstant } from "../src/instant.ts";
import { BASE_ARTICLES, edition } from "./support/editions.ts";
import { decodeBody, REGISTER_TSX, rawGet, smallDataset } from "./support/harness.ts";
import { runServerCommand, spawnServer } from "./support/processes.ts";
import { type Postgres, type Redis, startPostgres, startRedis } from "./support/services.ts";

// Several server processes over one PostgreSQL and one Redis, as a deployment of several nodes
// runs them.

const auth = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };
const MINUTE = 60_000_000;

let cluster: Postgres;
let redis: Redis;
beforeAll(async () => {
  [cluster, redis] = await Promise.all([startPostgres(), startRedis()]);
});
afterAll(async () => {
  await Promise.all([cluster?.remove(), redis?.stop()]);
});

async function migratedDatabase(): Promise<string> {
  const url = await cluster.createDatabase();
  await ContentStore.migrate(url);
  return url;
}

async function sync(url: string, lastSync?: string) {
  const query = lastSync === undefined ? "" : `?lastSync=${encodeURIComponent(lastSync)}`;
  const response = await rawGet(`${url}/api/sync${query}`, auth);
  if (response.status !== 200) throw new Error(`sync answered ${response.status}`);
  return JSON.parse(decodeBody(response).toString()) as {
    serverTime: string;
    articles: Array<{ id: number; content: string; deletedAt?: string }>;
    reset: boolean;
  };
}

describe("two processes on one PostgreSQL", () => {
  const EDITIONS = 30;

  it("imports through one and syncs through the other: every edition whole, nothing missed, stamps in order", async () => {
    const database = await migratedDatabase();
    const first = await ContentStore.open(database);
    await first.importDataset(edition(1), Date.now() * 1000, 90 * 86_400_000_000);
    await first.close();
    const server = await spawnServer({
      GOMROK_DATABASE: database,
      GOMROK_WORKERS: "2",
      GOMROK_RATE_LIMIT: "1000000",
    });
    // The importing host's clock is ten minutes behind the server's.
    const importer = spawn(
      process.execPath,
      [
        "--import",
        REGISTER_TSX,
        new URL("./support/publish-editions.ts", import.meta.url).pathname,
        database,
        `${EDITIONS}`,
        `${-10 * MINUTE}`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const finished = new Promise<number | null>((resolve) => importer.on("exit", resolve));
    let importing = true;
    void finished.then(() => {
      importing = false;
    });
    try {
      expect(server.output()).toContain("2 workers");
      const copy = new Map<number, string>();
      const seenEditions: number[] = [];
      let lastSync: string | undefined;
      let lastStamp = 0;
      const apply = async () => {
        const answer = await sync(server.url, lastSync);
        expect(answer.reset, "only the first answer resets").toBe(lastSync === undefined);
        for (const article of answer.articles) {
          if (article.deletedAt == null) copy.set(article.id, article.content);
          else copy.delete(article.id);
        }
        const stamp = parseInstant(answer.serverTime) ?? 0;
        expect(stamp).toBeGreaterThanOrEqual(lastStamp);
        lastStamp = stamp;
        lastSync = answer.serverTime;
        // Whole: the copy is exactly one edition, never a mix of two.
        const number = Number(/ویرایش (\d+)/.exec(copy.get(1) ?? "")?.[1]);
        expect(copy).toEqual(new Map(edition(number).articles.map((a) => [a.id, a.content])));
        if (seenEditions.at(-1) !== number) seenEditions.push(number);
      };
      while (importing) await apply();
      expect(await finished).toBe(0);
      await apply();
      expect(seenEditions.at(-1)).toBe(EDITIONS);
      expect(seenEditions).toEqual([...seenEditions].sort((a, b) => a - b));
      expect(seenEditions.length).toBeGreaterThan(2); // the syncs really ran between the imports
      expect(copy.size).toBe(BASE_ARTICLES + 3);
    } finally {
      importer.kill();
      await server.stop();
    }
    // Two server workers and an importer process besides the database: on a busy machine this
    // takes longer than the default guard, which is for hangs, not for slowness.
  }, 120_000);
});

describe("a node on a read replica", () => {
  it("answers syncs, leaves the clock to the primary, and says so once", async () => {
    const database = await migratedDatabase();
    // Its last edition an hour ago: the clock is due to move, which the node finds it cannot do.
    const anHourAgo = (Date.now() - 3_600_000) * 1000;
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    await admin.query(`update sync_clock set last_stamp = ${anHourAgo}`);
    const store = await ContentStore.open(database);
    await store.importDataset(checkDataset(smallDataset()).dataset, anHourAgo, 90 * 86_400_000_000);
    await store.close();
    // What a hot standby does: every write refused with read_only_sql_transaction.
    const name = new URL(database).pathname.slice(1);
    await admin.query(`alter database ${name} set default_transaction_read_only = on`);
    await admin.end();
    const server = await spawnServer({ GOMROK_DATABASE: database });
    try {
      for (let i = 0; i < 2; i++) {
        const answer = await sync(server.url);
        expect(answer.articles).toHaveLength(3);
      }
    } finally {
      await server.stop();
    }
    expect(server.output().match(/read-only replica/g)).toHaveLength(1);
  });
});

describe("the rate limit across processes", () => {
  it.each([
    ["shared through Redis", 5, true],
    ["per process without Redis", 10, false],
  ])("%s: two processes with a limit of 5 let %i of 20 requests through", async (_name, allowed, shared) => {
    const database = await migratedDatabase();
    const env = {
      GOMROK_DATABASE: database,
      GOMROK_RATE_LIMIT: "5",
      ...(shared ? { GOMROK_REDIS_URL: redis.url } : {}),
    };
    const servers = await Promise.all([spawnServer(env), spawnServer(env)]);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        statuses.push((await rawGet(`${servers[i % 2].url}/api/sync`, auth)).status);
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(allowed);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20 - allowed);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  });
});

describe("a server that loses its database", () => {
  it("answers 503 while it is gone, never an answer, and serves again once it is back", async () => {
    // A cluster of its own: this one is stopped halfway.
    const own = await startPostgres();
    try {
      const url = (await own.createDatabase()).replace("postgres@", "postgres:a-database-password@");
      await ContentStore.migrate(url);
      const store = await ContentStore.open(url);
      await store.importDataset(checkDataset(smallDataset()).dataset, Date.now() * 1000, 90 * 86_400_000_000);
      await store.close();
      const server = await spawnServer({ GOMROK_DATABASE: url, GOMROK_TOKENS: "a-secret-token" });
      const withToken = { Authorization: "Bearer a-secret-token" };
      try {
        const before = await rawGet(`${server.url}/api/sync`, withToken);
        expect(before.status).toBe(200);
        const { serverTime } = JSON.parse(decodeBody(before).toString());

        await own.stop();
        for (const path of [
          "/api/sync",
          `/api/sync?lastSync=${encodeURIComponent(serverTime)}`,
          "/api/health",
        ]) {
          const response = await rawGet(`${server.url}${path}`, withToken);
          expect(response.status, `${path}: ${server.output()}`).toBe(503);
          expect(response.headers["retry-after"]).toBe("5");
        }

        await own.start();
        const after = await rawGet(`${server.url}/api/sync`, withToken);
        expect(after.status).toBe(200);
        expect(JSON.parse(decodeBody(after).toString()).articles).toHaveLength(3);
        expect((await rawGet(`${server.url}/api/health`)).status).toBe(200);
      } finally {
        await server.stop();
      }
      expect(server.output()).toContain("database unavailable");
      expect(server.output()).not.toMatch(/a-database-password|a-secret-token/);
    } finally {
      await own.remove();
    }
  });
});

describe("start-up refusals", () => {
  let database: string;
  let unmigrated: string;
  beforeAll(async () => {
    database = await migratedDatabase();
    unmigrated = await cluster.createDatabase();
  });

  const withPassword = (url: string) => url.replace("postgres@", "postgres:a-database-password@");
  it.each([
    [
      "a malformed database URL",
      () => ({ GOMROK_DATABASE: "postgres://postgres:a-database-password@[::1/content" }),
      /^gomrok-server: GOMROK_DATABASE: postgres:\/\/\*\*\*@\[::1\/content is not a valid PostgreSQL URL\n$/,
    ],
    [
      "a database that cannot be reached",
      () => ({
        GOMROK_DATABASE: "postgres://postgres:a-database-password@127.0.0.1:1/content",
        GOMROK_DATABASE_WAIT: "0",
      }),
      /^gomrok-server: Cannot reach the content database postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:1\/content: connect ECONNREFUSED 127\.0\.0\.1:1\n$/,
    ],
    [
      "a database that is not migrated",
      () => ({ GOMROK_DATABASE: withPassword(unmigrated) }),
      /^gomrok-server: The database postgres:\/\/postgres:\*\*\*@localhost\/\w+\?host=\S+ is not migrated \(schema version 0, this server needs 3\): run `gomrok-server migrate` first\n$/,
    ],
    [
      "a database that is not migrated, with workers",
      () => ({ GOMROK_DATABASE: unmigrated, GOMROK_WORKERS: "3" }),
      /^gomrok-server: The database \S+ is not migrated .* run `gomrok-server migrate` first\n$/,
    ],
    [
      "a Redis that cannot be reached",
      () => ({ GOMROK_DATABASE: database, GOMROK_REDIS_URL: "redis://:a-redis-password@127.0.0.1:1" }),
      /^gomrok-server: Cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1 \(GOMROK_REDIS_URL\): connect ECONNREFUSED 127\.0\.0\.1:1\n$/,
    ],
  ])("%s: one line and a non-zero exit", async (_name, env, line) => {
    const { code, stdout, stderr } = await runServerCommand(["serve"], env());
    expect(code).toBe(1);
    expect(stderr).toMatch(line);
    expect(stdout).toBe("");
  });

  it("migrate says what it did, and never shows the password", async () => {
    const fresh = withPassword(await cluster.createDatabase());
    const first = await runServerCommand(["migrate"], { GOMROK_DATABASE: fresh });
    expect(first).toMatchObject({ code: 0, stderr: "" });
    expect(first.stdout).toMatch(/^Migrated postgres:\/\/postgres:\*\*\*@\S+ from schema version 0 to 3\n$/);
    const again = await runServerCommand(["migrate"], { GOMROK_DATABASE: fresh });
    expect(again.stdout).toMatch(/is up to date \(schema version 3\)\n$/);
  });
});
