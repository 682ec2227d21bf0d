import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SERVER_ROOT } from "./roots.ts";

const GOMROK_SERVER = join(SERVER_ROOT, "bin/gomrok-server");

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to its standard output and error so far. */
  output(): string;
  /** Ends it with SIGTERM and waits for it (and its workers) to exit. */
  stop(): Promise<void>;
}

/**
 * Runs `gomrok-server serve` with these settings and waits until it says where it listens;
 * `onOutput` sees everything written so far each time more arrives, before that too.
 */
export function spawnServer(
  env: Record<string, string>,
  onOutput: (output: string) => void = () => {},
): Promise<ServerProcess> {
  const child = spawn(GOMROK_SERVER, ["serve"], {
    env: { ...process.env, GOMROK_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      onOutput(output);
      const match = /open (http:\/\/[^/\s]+)\//.exec(output);
      if (match)
        resolve({
          url: match[1],
          child,
          output: () => output,
          async stop() {
            child.kill("SIGTERM");
            await exited;
          },
        });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.on("exit", (code) => reject(new Error(`gomrok-server serve exited with ${code}: ${output}`)));
  });
}

/** Runs a gomrok-server command to its end. */
export function runServerCommand(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(GOMROK_SERVER, args, {
    env: { ...process.env, GOMROK_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stdout, stderr })));
}

/** The processes whose parent is `pid`: a primary's workers. */
export function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}
