// The server's benchmark runs outside Vitest but reuses the tests' process and service support.
// A module on that path that registers a test hook as it loads (a cluster's afterAll) throws
// there, and bench:server stopped before its first figure.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test } from "vitest";
import { REPOSITORY_ROOT } from "./support/roots.ts";

const run = promisify(execFile);

test("the server benchmark's modules load in a plain Node process", async () => {
  const loaded = await run(
    process.execPath,
    [
      "--import",
      "./scripts/register-tsx.mjs",
      "--input-type=module",
      "-e",
      'await import("./bench/server/faults.ts"); await import("./bench/server/load.ts"); console.log("loaded");',
    ],
    { cwd: REPOSITORY_ROOT },
  );
  expect(loaded.stdout.trim()).toBe("loaded");
});
