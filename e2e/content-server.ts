// Starts the real content server on a free loopback port over a fresh SQLite file, for the
// end-to-end tests and the app benchmark.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const serverBin = join(repoRoot, "server", "bin", "gomrok-server");

const fixtures = join(repoRoot, "e2e", "fixtures");

/** The contents the end-to-end tests' servers (and the screen tour's) are filled with. */
export const datasets = {
  /** What the global set-up's server holds, as `fixture` in e2e/support.ts shows it. */
  content: join(fixtures, "content.dataset.json"),
  /** The next edition of `content`: article 7 under a new root "حقوق ورودی", article 1 amended, 2 deleted. */
  edition2: join(fixtures, "content-edition-2.dataset.json"),
  /** Two laws that both have a "ماده ۱۲". */
  twoLaws: join(fixtures, "two-laws.dataset.json"),
  /** The customs law with an article for each form of mention the reader links or leaves plain. */
  mentions: join(fixtures, "mentions.dataset.json"),
  /** The next edition of `twoLaws`: the customs law's ماده ۱ (id 1) amended, the civil code's ماده ۱۲ (id 1012) removed. */
  twoLawsEdition2: join(fixtures, "two-laws-edition-2.dataset.json"),
} as const;

export interface RunningServer {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Imports another edition of the content into the running server's database. */
  publish(dataset: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** The dataset imported before the server starts. */
  dataset: string;
  rateLimit?: number;
  /** The built app the server serves at "/" (default: the server's own default, dist/). */
  appDirectory?: string;
  /** Extra settings for both the import and the server. */
  env?: Record<string, string>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`gomrok-server exited with ${child.exitCode} before it answered:\n${output()}`);
    }
    try {
      const answer = await fetch(`${url}/api/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gomrok-server did not answer ${url}/api/health within 30 s:\n${output()}`);
}

export async function startContentServer(options: ServerOptions): Promise<RunningServer> {
  const directory = await mkdtemp(join(tmpdir(), "gomrok-e2e-"));
  const port = await freePort();
  const env = {
    ...process.env,
    GOMROK_DATABASE: join(directory, "content.db"),
    GOMROK_HOST: "127.0.0.1",
    GOMROK_PORT: String(port),
    GOMROK_RATE_LIMIT: String(options.rateLimit ?? 100_000),
    ...(options.appDirectory ? { GOMROK_APP_DIR: options.appDirectory } : {}),
    ...options.env,
  };
  const publish = async (dataset: string) => {
    try {
      await run(serverBin, ["import", dataset], { env, cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 });
    } catch (error) {
      const failure = error as { stderr?: string; message: string };
      throw new Error(`gomrok-server import ${dataset} failed: ${failure.stderr || failure.message}`);
    }
  };
  try {
    await publish(options.dataset);
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }

  // Its own process group, so that stopping it also stops whatever the launcher started.
  const child = spawn(serverBin, ["serve"], { env, cwd: repoRoot, detached: true, stdio: "pipe" });
  let log = "";
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once("exit", r));
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
    await rm(directory, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, publish, stop };
}

/**
 * Runs the production build (`npm run build`, which is `vite build`) into `outDir`, so that a test
 * run never replaces the dist/ that someone else is serving; `env` adds build settings (a
 * `VITE_APP_VERSION`, to tell two builds apart).
 */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  try {
    await run("npm", ["run", "build", "--", "--outDir", outDir, "--emptyOutDir"], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`npm run build failed:\n${failure.stdout ?? ""}\n${failure.stderr ?? failure.message}`);
  }
}
