import { execFile, execFileSync, spawn } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { findPostgresBin, findRedisServer } from "../../../scripts/services.mjs";

// Throwaway PostgreSQL clusters and Redis servers for the tests and the benchmark, each in a
// temporary folder of its own: PostgreSQL listens on a Unix socket in that folder only, Redis on a
// free loopback port, so parallel runs never meet. PostgreSQL refuses to run as root, so as root
// both run as the unprivileged "postgres" user (or "nobody").

const run = promisify(execFile);

/** Who the programs run as, when this process is root; null when it is not root. */
function unprivileged(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      const id = (flag: string) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }).trim());
      return { uid: id("-u"), gid: id("-g") };
    } catch {}
  }
  throw new Error('Running as root needs a "postgres" or "nobody" user to run PostgreSQL as');
}

function asUser(user: { uid: number; gid: number } | null, command: string, args: string[]) {
  if (user === null) return { command, args };
  return {
    command: "setpriv",
    args: [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", "--", command, ...args],
  };
}

export interface Postgres {
  /** The folder holding the cluster and its socket. */
  directory: string;
  /** A URL for a database of its own, created empty (`gomrok-server migrate` not yet run). */
  createDatabase(): Promise<string>;
  /**
   * Stops the server, ending every connection as an administrator's shutdown does; `start` brings
   * it back. (Fast, not immediate: with fsync off, an immediate stop may lose the last commits.)
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  remove(): Promise<void>;
}

let databases = 0;

export async function startPostgres(): Promise<Postgres> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error("PostgreSQL is not installed: run `node scripts/ensure-services.mjs`");
  const user = unprivileged();
  const directory = mkdtempSync(join(tmpdir(), "gomrok-pg-"));
  if (user !== null) chownSync(directory, user.uid, user.gid);
  const data = join(directory, "data");
  const as = (program: string, args: string[]) => {
    const { command, args: all } = asUser(user, join(bin, program), args);
    return run(command, all, { cwd: directory });
  };
  await as("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
  // Durability is not what these clusters are for: fsync off keeps them quick on a busy disk.
  const options = [
    "-c listen_addresses=''",
    `-c unix_socket_directories='${directory}'`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=200",
  ].join(" ");
  const start = () => as("pg_ctl", ["start", "-w", "-D", data, "-l", join(directory, "log"), "-o", options]);
  const stop = (mode: string) => as("pg_ctl", ["stop", "-w", "-D", data, "-m", mode]);
  await start();
  const admin = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(directory)}`;
  return {
    directory,
    async createDatabase() {
      databases += 1;
      const name = `gomrok_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@localhost/${name}?host=${encodeURIComponent(directory)}`;
    },
    stop: async () => {
      await stop("fast");
    },
    start: async () => {
      await start();
    },
    async remove() {
      await stop("immediate").catch(() => undefined);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export interface Redis {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startRedis(): Promise<Redis> {
  const program = findRedisServer();
  if (program === null)
    throw new Error("redis-server is not installed: run `node scripts/ensure-services.mjs`");
  const user = unprivileged();
  const directory = mkdtempSync(join(tmpdir(), "gomrok-redis-"));
  if (user !== null) chownSync(directory, user.uid, user.gid);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const { command, args } = asUser(user, program, [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--dir",
      directory,
    ]);
    const child = spawn(command, args, { cwd: directory, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const ready = await new Promise<boolean>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk;
        if (output.includes("Ready to accept connections")) resolve(true);
      });
      child.on("exit", () => resolve(false));
    });
    if (ready) {
      const exited = new Promise((resolve) => child.on("exit", resolve));
      return {
        url: `redis://127.0.0.1:${port}`,
        async stop() {
          child.kill("SIGTERM");
          await exited;
          rmSync(directory, { recursive: true, force: true });
        },
      };
    }
    // Another program took the port between the probe and the start: try another one.
    if (attempt >= 4) {
      rmSync(directory, { recursive: true, force: true });
      throw new Error(`redis-server did not start: ${output}`);
    }
  }
}
