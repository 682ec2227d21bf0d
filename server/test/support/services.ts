import { execFile, execFileSync, spawn } from "node:child_process";
import { chownSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { findNginx, findPostgresBin, findRedisServer } from "../../../scripts/services.mjs";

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
  /** `pg_ctl restart -m fast`: every connection ends, and the server is back when it returns. */
  restart(): Promise<void>;
  /**
   * A hot standby of this cluster, streaming from it, in a folder of its own; `url` turns a URL of
   * this cluster into the same database's on the standby.
   */
  startReplica(): Promise<Replica>;
  /** Stops the cluster and removes its folder. */
  remove(): Promise<void>;
}

export interface Replica {
  url(primaryUrl: string): string;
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
  const replicas: Replica[] = [];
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
    restart: async () => {
      await as("pg_ctl", [
        "restart",
        "-w",
        "-D",
        data,
        "-m",
        "fast",
        "-l",
        join(directory, "log"),
        "-o",
        options,
      ]);
    },
    async startReplica() {
      const own = mkdtempSync(join(tmpdir(), "gomrok-pg-replica-"));
      if (user !== null) chownSync(own, user.uid, user.gid);
      const replicaData = join(own, "data");
      const inOwn = (program: string, args: string[]) => {
        const { command, args: all } = asUser(user, join(bin, program), args);
        return run(command, all, { cwd: own });
      };
      // -R writes standby.signal and the connection to the primary: it starts as a hot standby.
      await inOwn("pg_basebackup", [
        ...["-h", directory, "-U", "postgres", "-D", replicaData, "-R", "-X", "stream"],
        // At once: the default spreads the checkpoint it waits for over minutes.
        "--checkpoint=fast",
      ]);
      const replicaOptions = options.replace(
        `unix_socket_directories='${directory}'`,
        `unix_socket_directories='${own}'`,
      );
      await inOwn("pg_ctl", ["start", "-w", "-D", replicaData, "-l", join(own, "log"), "-o", replicaOptions]);
      const replica: Replica = {
        url: (primaryUrl) =>
          primaryUrl.replace(`host=${encodeURIComponent(directory)}`, `host=${encodeURIComponent(own)}`),
        async remove() {
          await inOwn("pg_ctl", ["stop", "-w", "-D", replicaData, "-m", "immediate"]).catch(() => undefined);
          rmSync(own, { recursive: true, force: true });
        },
      };
      replicas.push(replica);
      return replica;
    },
    async remove() {
      for (const replica of replicas.splice(0)) await replica.remove();
      await stop("immediate").catch(() => undefined);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export interface Redis {
  url: string;
  /** The redis-server process, for a test that stops it (SIGSTOP) as a hung server. */
  pid: number;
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
        pid: child.pid ?? 0,
        async stop() {
          try {
            process.kill(child.pid ?? 0, "SIGCONT"); // a test may have left it stopped
          } catch {}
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

interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * The proxy configuration that docs/server.md gives, without TLS: the nodes behind one upstream,
 * the full answer cached (one copy per token and encoding, one request per key to the nodes while
 * it is built), every request with a query (an incremental sync) passed straight through.
 */
function proxyConfiguration(
  nodes: readonly string[],
  listen: string,
  directory: string,
  workerProcesses: number | "auto" = 2,
): string {
  return `worker_processes ${workerProcesses};
pid ${directory}/nginx.pid;
error_log ${directory}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${directory}/client-body;
  proxy_temp_path ${directory}/proxy;
  fastcgi_temp_path ${directory}/fastcgi;
  uwsgi_temp_path ${directory}/uwsgi;
  scgi_temp_path ${directory}/scgi;
  upstream gomrok {
${nodes.map((node) => `    server ${node};`).join("\n")}
    keepalive 64;
  }
  proxy_cache_path ${directory}/cache keys_zone=gomrok:10m max_size=1g inactive=10m;
  server {
    listen ${listen};
    location / {
      proxy_pass http://gomrok;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
    }
    location = /api/sync {
      proxy_pass http://gomrok;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_cache gomrok;
      proxy_cache_key "$request_uri $http_authorization $http_accept_encoding";
      proxy_cache_lock on;
      proxy_cache_revalidate on;
      proxy_cache_bypass $args;
      proxy_no_cache $args;
      add_header X-Cache-Status $upstream_cache_status always;
    }
  }
}
`;
}

/**
 * Debian's nginx as a process of this test's own, in front of `nodes` ("127.0.0.1:PORT" each);
 * two worker processes unless told otherwise ("auto": one per core, for a benchmark).
 */
export async function startNginx(
  nodes: readonly string[],
  workerProcesses: number | "auto" = 2,
): Promise<Nginx> {
  const program = findNginx();
  if (program === null) throw new Error("nginx is not installed: run `node scripts/ensure-services.mjs`");
  const user = unprivileged();
  const directory = mkdtempSync(join(tmpdir(), "gomrok-nginx-"));
  if (user !== null) chownSync(directory, user.uid, user.gid);
  const port = await freePort();
  writeFileSync(
    join(directory, "nginx.conf"),
    proxyConfiguration(nodes, `127.0.0.1:${port}`, directory, workerProcesses),
  );
  const { command, args } = asUser(user, program, [
    "-p",
    directory,
    "-c",
    join(directory, "nginx.conf"),
    "-e",
    join(directory, "error.log"),
    "-g",
    "daemon off;",
  ]);
  const child = spawn(command, args, { cwd: directory, stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  // Ready once it accepts a connection.
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${output}`);
    const accepted = await new Promise<boolean>((resolve) => {
      const probe = createConnection({ host: "127.0.0.1", port }, () => {
        probe.destroy();
        resolve(true);
      });
      probe.on("error", () => resolve(false));
    });
    if (accepted) break;
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
