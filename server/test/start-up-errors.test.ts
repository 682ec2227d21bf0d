import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SERVER_ROOT } from "./support/harness.ts";

const run = promisify(execFile);
const bin = join(SERVER_ROOT, "bin/gomrok-server");
const sample = join(SERVER_ROOT, "sample/sample.dataset.json");

let directory: string;
const listeners: Server[] = [];

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "gomrok-start-up-"));
  writeFileSync(join(directory, "a-file"), "");
});
afterEach(async () => {
  for (const listener of listeners.splice(0)) await new Promise((done) => listener.close(done));
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/** A port that something else already listens on. */
async function takenPort(): Promise<number> {
  const listener = createServer();
  await new Promise<void>((done) => listener.listen({ host: "127.0.0.1", port: 0 }, done));
  listeners.push(listener);
  return (listener.address() as { port: number }).port;
}

const unmakeable = () => join(directory, "a-file", "data", "content.db");

describe("gomrok-server refuses to start, in one line and with exit 1", () => {
  it.each([
    {
      name: "serve on a port already taken",
      setUp: async () => {
        const port = await takenPort();
        return {
          args: ["serve"],
          env: { GOMROK_PORT: String(port) },
          line: `127.0.0.1:${port} is already in use: stop what listens there, or choose another port, e.g. GOMROK_PORT=${port + 1}`,
        };
      },
    },
    {
      name: "serve with an unreadable port",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_PORT: "eighty" },
        line: 'GOMROK_PORT must be a whole number from 0 to 65535, not "eighty"',
      }),
    },
    {
      name: "serve on an address this machine does not have",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_HOST: "192.0.2.1", GOMROK_PORT: "0" },
        line: "GOMROK_HOST=192.0.2.1 is not an address of this machine",
      }),
    },
    {
      name: "serve over a database path that cannot be created",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_DATABASE: unmakeable(), GOMROK_PORT: "0" },
        line: `Cannot open the database ${unmakeable()} (GOMROK_DATABASE): ENOTDIR`,
      }),
    },
    {
      name: "import into a database path that cannot be created",
      setUp: async () => ({
        args: ["import", sample],
        env: { GOMROK_DATABASE: unmakeable() },
        line: `Cannot open the database ${unmakeable()} (GOMROK_DATABASE): ENOTDIR`,
      }),
    },
    {
      name: "serve with an origin that is not one",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_CORS_ORIGINS: "https://app.example.ir/", GOMROK_PORT: "0" },
        line: 'GOMROK_CORS_ORIGINS: "https://app.example.ir/" is not an origin as browsers send it: write https://app.example.ir',
      }),
    },
    {
      name: "serve with a trailing comma after the origins",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_CORS_ORIGINS: "https://app.example.ir,", GOMROK_PORT: "0" },
        line: "GOMROK_CORS_ORIGINS: entry 2 of 2 is blank",
      }),
    },
    {
      name: "serve with a device for the asset-links file, at once rather than reading it without end",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_ASSETLINKS_FILE: "/dev/zero", GOMROK_PORT: "0" },
        line: "GOMROK_ASSETLINKS_FILE: /dev/zero is a character device, not a regular file",
      }),
    },
    {
      name: "serve with an asset-links file that is not there",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_ASSETLINKS_FILE: join(directory, "assetlinks.json"), GOMROK_PORT: "0" },
        line: `GOMROK_ASSETLINKS_FILE: cannot read ${join(directory, "assetlinks.json")}: ENOENT`,
      }),
    },
    {
      name: "serve with workers and an asset-links file that is not JSON",
      setUp: async () => ({
        args: ["serve"],
        env: { GOMROK_ASSETLINKS_FILE: join(directory, "a-file"), GOMROK_WORKERS: "2", GOMROK_PORT: "0" },
        line: `GOMROK_ASSETLINKS_FILE: ${join(directory, "a-file")} is not JSON`,
      }),
    },
    {
      name: "import of a dataset file that does not exist",
      setUp: async () => ({
        args: ["import", join(directory, "missing.json")],
        env: {},
        line: `Cannot read the dataset ${join(directory, "missing.json")}: ENOENT`,
      }),
    },
  ])("$name", async ({ setUp }) => {
    const { args, env, line } = await setUp();
    const failed = await run(bin, args, {
      env: { ...process.env, GOMROK_DATABASE: join(directory, "content.db"), ...env },
    }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    const lines = String(failed?.stderr).trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`gomrok-server: ${line}`)).toBe(true);
  });
});
