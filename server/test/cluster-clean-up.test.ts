/*
 * Runs Vitest inside a test: a second run over the fixtures folder, narrowed to files matching
 * wants-cluster, gets a path through the environment where it leaves the cluster's directory. Once
 * that run has ended, the recorded directory must be gone from disk and no process may still name
 * it on its command line.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { SERVER_ROOT } from "./support/harness.ts";

const run = promisify(execFile);
const fixtures = join(SERVER_ROOT, "test/fixtures");
const scratch = mkdtempSync(join(tmpdir(), "gomrok-clean-up-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it("a test file that starts the PostgreSQL cluster inside a test leaves no server or folder behind", async () => {
  const record = join(scratch, "cluster-directory");
  const vitest = join(SERVER_ROOT, "../node_modules/vitest/vitest.mjs");
  await run(
    process.execPath,
    [vitest, "run", "--root", fixtures, "--config", join(fixtures, "vitest.config.ts"), "wants-cluster"],
    { env: { ...process.env, GOMROK_CLUSTER_RECORD: record } },
  );
  // A failing inner run rejects the awaited call above, so this read happens only after a run that
  // exited with 0.
  const directory = readFileSync(record, "utf8");
  expect(directory).toContain("gomrok-pg-");
  expect(existsSync(directory)).toBe(false);
  expect(processesNaming(directory)).toEqual([]);
});

/** The processes whose command line names `text` (Linux's /proc). */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments in cmdline with NUL bytes; spaces make a match readable
      // in the failed assertion.
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      if (command.includes(text)) found.push(command);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}
