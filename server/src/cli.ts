import cluster from "node:cluster";
import type { FastifyBaseLogger } from "fastify";
import type { Redis } from "ioredis";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { buildServer } from "./app.ts";
import { ContentStore, SchemaVersionError, StoreUnavailableError } from "./content-store.ts";
import type { DatabaseLocation } from "./database-location.ts";
import { DatasetError, readDatasetFile } from "./dataset.ts";
import { nowMicros } from "./instant.ts";
import { batchedLog } from "./log-stream.ts";
import { describeDatabase, isLoopback, readSettings, SettingsError } from "./settings.ts";
import { superviseWorkers, UNAVAILABLE_EXIT } from "./workers.ts";

const USAGE = `Usage:
  gomrok-server import [--if-empty] FILE.json   publish a dataset (one edition) into the database
  gomrok-server migrate                         create or update the database's schema
  gomrok-server serve                           start the content server

Settings (environment): GOMROK_DATABASE, GOMROK_TOKENS or GOMROK_TOKENS_FILE, GOMROK_HOST,
GOMROK_PORT, GOMROK_TOMBSTONE_DAYS, GOMROK_RATE_LIMIT, GOMROK_TRUST_PROXY, GOMROK_TLS_CERT,
GOMROK_TLS_KEY, GOMROK_APP_DIR, GOMROK_WORKERS, GOMROK_REDIS_URL, GOMROK_REDIS_TIMEOUT_MS,
GOMROK_DATABASE_WAIT, GOMROK_FULL_ANSWER_MAX_AGE, GOMROK_CORS_ORIGINS, GOMROK_ASSETLINKS_FILE.
See docs/server.md.`;

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === "import") return importCommand(rest);
  if (command === "migrate" && rest.length === 0) return migrateCommand();
  if (command === "serve" && rest.length === 0) return serveCommand();
  process.stderr.write(`${USAGE}\n`);
  return 2;
}

async function importCommand(args: string[]): Promise<number> {
  const ifEmpty = args[0] === "--if-empty";
  const files = ifEmpty ? args.slice(1) : args;
  if (files.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const [file] = files;
  const settings = readSettings();
  // The whole dataset is checked before the database is opened, so a refused edition touches nothing.
  const { dataset, directionMarksRemoved } = await startUpStep(`Cannot read the dataset ${file}`, () =>
    readDatasetFile(file),
  );
  const store = await openStore(settings.database);
  try {
    if (ifEmpty && !(await store.isEmpty())) {
      process.stdout.write(
        `${describeDatabase(settings.database)} already holds content; ${file} not imported\n`,
      );
      return 0;
    }
    const report = await store.importDataset(dataset, nowMicros(), settings.tombstoneRetentionMicros);
    const counts = (c: typeof report.categories) =>
      `${c.added} added, ${c.changed} changed, ${c.deleted} deleted, ${c.unchanged} unchanged`;
    process.stdout.write(
      [
        `Imported ${file} into ${describeDatabase(settings.database)}`,
        `  categories: ${counts(report.categories)}`,
        `  articles:   ${counts(report.articles)}`,
        `  direction marks removed: ${directionMarksRemoved}`,
        `  expired tombstones purged: ${report.purged}`,
        "",
      ].join("\n"),
    );
    return 0;
  } finally {
    await store.close();
  }
}

async function migrateCommand(): Promise<number> {
  const settings = readSettings();
  const { from, to } = await ContentStore.migrate(settings.database);
  const where = describeDatabase(settings.database);
  process.stdout.write(
    from === to
      ? `${where} is up to date (schema version ${to})\n`
      : `Migrated ${where} from schema version ${from} to ${to}\n`,
  );
  return 0;
}

async function serveCommand(): Promise<number> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    // Checked here, so that a database that is not there is one line, not N. An SQLite file is
    // migrated here too, once, before the workers open it.
    await (await openStoreWaiting(settings.database, settings.databaseWaitMs)).close();
    return superviseWorkers(settings, (port) => announce(settings, port));
  }
  // A worker tries once: the primary starts it again with backoff, and says so once for all of
  // them. One process waits for the database itself, as the primary does for its workers.
  const store = cluster.isWorker
    ? await openStore(settings.database)
    : await openStoreWaiting(settings.database, settings.databaseWaitMs);
  let redis: Redis | undefined;
  let log: FastifyBaseLogger | undefined;
  try {
    if (settings.redisUrl !== null) {
      // Loaded only when it is used, as is PostgreSQL's driver: a plain server starts without them.
      const { connectRateLimitStore, describeRedis } = await import("./rate-limit-store.ts");
      const where = describeRedis(settings.redisUrl);
      redis = await connectRateLimitStore(
        settings.redisUrl,
        {
          lost: (reason) => log?.warn({ reason }, `rate-limit store ${where} lost: requests are not limited`),
          restored: () => log?.info(`rate-limit store ${where} is back`),
        },
        settings.redisTimeoutMs,
      );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  // Written as the event loop gets to it rather than one write per line: under load the lines of
  // many requests go out together. Flushed before the process exits.
  const logStream = batchedLog();
  const app = await buildServer(settings, store, { redis, logStream });
  log = app.log;
  // A signal can arrive twice (from the terminal and forwarded by `npm start`): close once.
  let closing = false;
  const shutDown = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await store.close();
    redis?.disconnect();
    logStream.flushSync();
    process.exit(0);
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);
  // A deep accept queue, so that a burst of new connections waits instead of being dropped.
  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  } catch (error) {
    await app.close();
    await store.close();
    redis?.disconnect();
    logStream.flushSync();
    throw listenFailure(error, settings.host, settings.port);
  }
  if (cluster.isWorker) return -1; // the primary says where the workers listen
  announce(settings, (app.server.address() as { port: number }).port);
  return -1; // keeps running
}

function announce(settings: ReturnType<typeof readSettings>, port: number): void {
  const scheme = settings.tls ? "https" : "http";
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : "";
  process.stderr.write(
    `gomrok content server: open ${scheme}://${host}:${port}/ (database ${describeDatabase(settings.database)}${workers})\n`,
  );
  if (settings.developmentToken && !isLoopback(settings.host)) {
    process.stderr.write(
      `WARNING: the server is reachable beyond this machine (${settings.host}) and accepts the public ` +
        `development token "${DEVELOPMENT_TOKEN}". Set GOMROK_TOKENS or GOMROK_TOKENS_FILE to your own tokens.\n`,
    );
  }
}

/**
 * A start-up step that can fail for reasons outside the program (a path, a permission, a port).
 * Such a failure is shown to the operator as one line, without a stack trace, that names the
 * setting or the file to fix.
 */
class StartUpError extends Error {
  override name = "StartUpError";
}

/** Runs `step`; a failure of the system underneath (an error with a code) becomes a `StartUpError`. */
async function startUpStep<T>(what: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== "string") throw error;
    throw new StartUpError(`${what}: ${(error as Error).message}`);
  }
}

function openStore(database: DatabaseLocation): Promise<ContentStore> {
  return startUpStep(`Cannot open the database ${describeDatabase(database)} (GOMROK_DATABASE)`, () =>
    ContentStore.open(database),
  );
}

/**
 * Opens the store, trying again while the database cannot be reached, for up to `waitMs`: a server
 * started beside its database (a machine's boot, a deployment) may come up first. Says so once.
 */
async function openStoreWaiting(database: DatabaseLocation, waitMs: number): Promise<ContentStore> {
  const deadline = performance.now() + waitMs;
  let pause = 500;
  for (let said = false; ; ) {
    try {
      return await openStore(database);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError) || performance.now() + pause > deadline) throw error;
      if (!said) {
        said = true;
        process.stderr.write(
          `gomrok-server: ${error.message}; trying again for up to ${Math.round(waitMs / 1000)} s (GOMROK_DATABASE_WAIT)\n`,
        );
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 5_000);
  }
}

/** What to do when the server cannot listen, in the operator's terms. */
function listenFailure(error: unknown, host: string, port: number): unknown {
  const address = `${host.includes(":") ? `[${host}]` : host}:${port}`;
  switch ((error as NodeJS.ErrnoException).code) {
    case "EADDRINUSE":
      return new StartUpError(
        `${address} is already in use: stop what listens there, or choose another port, e.g. GOMROK_PORT=${port === 65_535 ? 8080 : port + 1}`,
      );
    case "EACCES":
      return new StartUpError(
        `Listening on ${address} needs privileges this user lacks: choose a port above 1023 with GOMROK_PORT`,
      );
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return new StartUpError(
        `GOMROK_HOST=${host} is not an address of this machine: use 127.0.0.1, or 0.0.0.0 for every interface`,
      );
    default:
      return error;
  }
}

// A worker ends with its own exit: its channel to the primary would keep it running, neither
// listening nor replaced.
const finish = (code: number) => {
  if (cluster.isWorker) process.exit(code);
  process.exitCode = code;
};

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) finish(code);
  },
  (error: unknown) => {
    if (cluster.isWorker && error instanceof StoreUnavailableError) {
      // The primary tells the operator, once for every worker and every try.
      process.send?.({ unavailable: error.message }, () => process.exit(UNAVAILABLE_EXIT));
      return;
    }
    const known =
      error instanceof DatasetError ||
      error instanceof SettingsError ||
      error instanceof StartUpError ||
      error instanceof StoreUnavailableError ||
      error instanceof SchemaVersionError ||
      // By name: its module is loaded only when Redis is used.
      (error instanceof Error && error.name === "RedisUnavailableError");
    process.stderr.write(`gomrok-server: ${known ? (error as Error).message : (error as Error).stack}\n`);
    finish(1);
  },
);
