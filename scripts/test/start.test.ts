import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

// `npm start` as a newcomer runs it: the real npm, the real script and the real server, on a free
// port, with an app directory already built so that no test waits for a build.
const root = join(import.meta.dirname, "../..");

let directory: string;
const running: ChildProcess[] = [];
const listeners: Server[] = [];

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "gomrok-start-"));
  writeFileSync(join(directory, "index.html"), "<!doctype html><title>gomrok</title>");
  writeFileSync(join(directory, "a-file"), "");
});

afterEach(async () => {
  // Whatever is left of a run's process group, should a test have failed half way.
  for (const child of running.splice(0)) {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // The group is empty: everything has ended.
    }
  }
  for (const listener of listeners.splice(0)) await new Promise((done) => listener.close(done));
});

afterAll(() => rmSync(directory, { recursive: true, force: true }));

/** A port nothing listens on (the system's choice, given back at once). */
async function freePort(): Promise<number> {
  const probe = await listenOn(0);
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

function listenOn(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const listener = createServer().once("error", fail);
    listener.listen({ host: "127.0.0.1", port }, () => done(listener));
  });
}

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the first match of `pattern` in stdout; rejects if npm ends first. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs `npm start` in its own process group, as a terminal runs a command. */
function npmStart(env: Record<string, string>, args: string[] = []): Started {
  const child = spawn("npm", ["start", ...(args.length > 0 ? ["--", ...args] : [])], {
    cwd: root,
    env: {
      ...process.env,
      GOMROK_DATABASE: join(directory, `${Math.random().toString(36).slice(2)}.db`),
      GOMROK_APP_DIR: directory,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.push(child);
  let stdout = "";
  let stderr = "";
  const waiting = new Set<() => void>();
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk;
    for (const check of waiting) check();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on("exit", (code, signal) => done({ code, signal })),
  );
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    printed: (pattern) =>
      new Promise((done, fail) => {
        const check = () => {
          const match = pattern.exec(stdout);
          if (match) {
            waiting.delete(check);
            done(match);
          }
        };
        waiting.add(check);
        check();
        void exited.then(() => fail(new Error(`npm start ended first:\n${stdout}\n${stderr}`)));
      }),
  };
}

const OPEN = /Open (http:\/\/\S+) in a browser\./;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The addresses a phone on the same network could use, as the machine has them. */
function externalAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a?.family === "IPv4" && !a.internal)
    .map((a) => (a as { address: string }).address);
}

describe("npm start", () => {
  test.each([
    { host: "127.0.0.1", phones: false },
    { host: "0.0.0.0", phones: true },
  ])(
    "on $host, prints the address to open once the server answers there, and only then",
    async ({ host, phones }) => {
      const port = await freePort();
      const started = npmStart({ GOMROK_HOST: host, GOMROK_PORT: String(port) });
      const [, url] = await started.printed(OPEN);
      // Loopback even when listening everywhere: a browser keeps the offline store only there.
      expect(url).toBe(`http://127.0.0.1:${port}/`);
      // Asked at the very moment the line appears: an early line would meet a closed port.
      const health = await fetch(new URL("api/health", url));
      expect(health.status).toBe(200);
      const home = await fetch(url);
      expect(await home.text()).toContain("<title>gomrok</title>");
      expect(started.stdout().match(new RegExp(OPEN, "g"))).toHaveLength(1);
      const phoneLine = started.stdout().match(/On a phone on the same network: (.*)/)?.[1];
      const expected = phones ? externalAddresses().map((a) => `http://${a}:${port}/`) : [];
      expect(phoneLine?.split(" or ") ?? []).toEqual(expected);
      process.kill(started.child.pid as number, "SIGTERM");
      expect(await started.exited).toEqual({ code: 0, signal: null });
    },
  );

  test.each([
    { name: "SIGTERM to the npm process alone", signal: "SIGTERM", toGroup: false },
    { name: "SIGINT to the npm process alone", signal: "SIGINT", toGroup: false },
    { name: "Ctrl-C, a SIGINT to the terminal's whole process group", signal: "SIGINT", toGroup: true },
  ] as const)("$name stops the server too", async ({ signal, toGroup }) => {
    const port = await freePort();
    const started = npmStart({ GOMROK_PORT: String(port) });
    await started.printed(OPEN);
    // The server's own request log names its process.
    const [, serverPid] = await started.printed(/"pid":(\d+)/);
    expect(isAlive(Number(serverPid))).toBe(true);

    const npm = started.child.pid as number;
    process.kill(toGroup ? -npm : npm, signal);
    const { code } = await started.exited;
    expect(code).toBe(0);
    expect(isAlive(Number(serverPid))).toBe(false);
    // The port is free again.
    listeners.push(await listenOn(port));
  });
});

interface Refusal {
  env: Record<string, string>;
  args?: string[];
  /** What the one line says. */
  line: string;
}

describe("npm start refuses to start, in one line and with a non-zero exit", () => {
  test.each<{ name: string; setUp: () => Promise<Refusal>; advice: RegExp }>([
    {
      name: "a port already taken",
      setUp: async () => {
        const listener = await listenOn(0);
        listeners.push(listener);
        const { port } = listener.address() as { port: number };
        return { env: { GOMROK_PORT: String(port) }, line: `127.0.0.1:${port} is already in use` };
      },
      advice: /GOMROK_PORT=\d+ npm start$/,
    },
    {
      name: "an unreadable port",
      setUp: async () => ({
        env: { GOMROK_PORT: "80a" },
        line: 'GOMROK_PORT must be a whole number from 0 to 65535, not "80a"',
      }),
      advice: /GOMROK_PORT/,
    },
    {
      name: "a database path that cannot be created",
      setUp: async () => {
        const database = join(directory, "a-file", "data", "content.db");
        return {
          env: { GOMROK_DATABASE: database },
          line: `Cannot open the database ${database} (GOMROK_DATABASE)`,
        };
      },
      advice: /ENOTDIR/,
    },
    {
      name: "a dataset file that does not exist",
      setUp: async () => {
        const dataset = join(directory, "no-such.dataset.json");
        return { env: {}, args: [dataset], line: `Cannot read the dataset ${dataset}` };
      },
      advice: /ENOENT/,
    },
  ])("$name", async ({ setUp, advice }) => {
    const { env, args, line } = await setUp();
    const started = npmStart({ GOMROK_PORT: String(await freePort()), ...env }, args);
    const { code } = await started.exited;
    expect(code).not.toBe(0);
    const lines = started.stderr().trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
    expect(lines[0]).toMatch(advice);
    expect(started.stdout()).not.toMatch(OPEN);
  });
});
