import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { MAX_ASSET_LINKS_BYTES, readSettings, SettingsError } from "../src/settings.ts";
import { SERVER_ROOT } from "./support/harness.ts";

let directory: string;
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "gomrok-settings-"));
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/** A statements file of exactly `size` bytes: one statement, padded with spaces. */
function listFile(name: string, size: number): string {
  const statement = '[{"relation": ["delegate_permission/common.handle_all_urls"], "target": {}}]';
  const path = join(directory, name);
  writeFileSync(path, statement.padEnd(size, " "));
  return path;
}

describe("settings", () => {
  it("has the documented defaults", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      rateLimit: 120,
      trustProxy: false,
      tls: null,
      tokens: [DEVELOPMENT_TOKEN],
      developmentToken: true,
      workers: 1,
      redisUrl: null,
      fullAnswerMaxAgeSeconds: 0,
      corsOrigins: [],
      assetLinks: null,
      redisTimeoutMs: 100,
      databaseWaitMs: 30_000,
    });
    expect(settings.database).toEqual({ kind: "sqlite", path: join(process.cwd(), "data/content.db") });
    expect(settings.tombstoneRetentionMicros).toBe(90 * 86_400_000_000);
  });

  it("reads tokens from a file, one a line, skipping comments and blank lines", () => {
    const file = join(directory, "tokens");
    writeFileSync(file, "# publishers\nfirst-token\n\n  second-token  \n");
    expect(readSettings({ GOMROK_TOKENS_FILE: file })).toMatchObject({
      tokens: ["first-token", "second-token"],
      developmentToken: false,
    });
  });

  it.each([
    ["GOMROK_REDIS_TIMEOUT_MS", "0", "from 1 to 60000"],
    ["GOMROK_DATABASE_WAIT", "5s", "from 0 to 3600"],
  ])("%s=%s is refused with the setting's name", (name, value, range) => {
    expect(() => readSettings({ [name]: value })).toThrow(
      new SettingsError(`${name} must be a whole number ${range}, not "${value}"`),
    );
  });

  it.each([
    ["GOMROK_TRUST_PROXY", "true", true],
    ["GOMROK_TRUST_PROXY", "2", 2],
    ["GOMROK_TRUST_PROXY", "10.0.0.0/8,127.0.0.1", "10.0.0.0/8,127.0.0.1"],
    ["GOMROK_TRUST_PROXY", "false", false],
  ])("%s=%s", (name, value, expected) => {
    expect(readSettings({ [name]: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ["", []],
    ["https://app.example.ir", ["https://app.example.ir"]],
    [
      " https://app.example.ir , http://localhost:5173,https://app.example.ir ",
      ["https://app.example.ir", "http://localhost:5173"],
    ],
    ["https://[::1]:8443", ["https://[::1]:8443"]],
  ])("GOMROK_CORS_ORIGINS=%j", (value, expected) => {
    expect(readSettings({ GOMROK_CORS_ORIGINS: value }).corsOrigins).toEqual(expected);
  });

  it.each([
    ["*", /"\*" is a wildcard: name each origin/],
    ["https://*.example.ir", /is a wildcard/],
    ["app.example.ir", /"app.example.ir" is not an origin: write https:\/\/HOST/],
    ["ftp://app.example.ir", /is not an origin/],
    ["chrome-extension://abcdef", /is not an origin/],
    [
      "https://app.example.ir/",
      /"https:\/\/app.example.ir\/" is not an origin as browsers send it: write https:\/\/app.example.ir$/,
    ],
    ["https://app.example.ir/sync", /write https:\/\/app.example.ir$/],
    ["https://App.Example.ir", /write https:\/\/app.example.ir$/],
    ["https://app.example.ir:443", /write https:\/\/app.example.ir$/],
    ["https://user@app.example.ir", /write https:\/\/app.example.ir$/],
    ["https://app.example.ir, null", /"null" is not an origin/],
    // A blank entry is an origin lost on the way; it is never taken as no origin.
    [
      "https://app.example.ir,",
      /entry 2 of 2 is blank: separate the origins by single commas, with none at the end/,
    ],
    [",https://app.example.ir", /entry 1 of 2 is blank/],
    ["https://app.example.ir,,http://localhost:5173", /entry 2 of 3 is blank/],
    ["https://app.example.ir, ,http://localhost:5173", /entry 2 of 3 is blank/],
    [" , ", /entry 1 of 2 is blank/],
  ])("refuses GOMROK_CORS_ORIGINS=%j", (value, message) => {
    expect(() => readSettings({ GOMROK_CORS_ORIGINS: value })).toThrow(SettingsError);
    expect(() => readSettings({ GOMROK_CORS_ORIGINS: value })).toThrow(/^GOMROK_CORS_ORIGINS: /);
    expect(() => readSettings({ GOMROK_CORS_ORIGINS: value })).toThrow(message);
  });

  it.each([
    [
      "a character device",
      () => "/dev/zero",
      "GOMROK_ASSETLINKS_FILE: /dev/zero is a character device, not a regular file",
    ],
    ["a directory", () => directory, "is a directory, not a regular file"],
    [
      "a FIFO, without waiting for a writer",
      () => {
        const path = join(directory, "assetlinks.fifo");
        execFileSync("mkfifo", [path]);
        return path;
      },
      "assetlinks.fifo is a FIFO, not a regular file",
    ],
    [
      "a file under /proc, whose size says 0",
      () => "/proc/self/status",
      "GOMROK_ASSETLINKS_FILE: /proc/self/status holds more than the 0 bytes its size gives",
    ],
    [
      "a file one byte over 1 MiB",
      () => listFile("over.json", MAX_ASSET_LINKS_BYTES + 1),
      "over.json holds 1,048,577 bytes; a statements file may hold at most 1 MiB",
    ],
  ])("refuses GOMROK_ASSETLINKS_FILE naming %s, at once", (_name, path, message) => {
    const env = { GOMROK_ASSETLINKS_FILE: path() };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  // The other files an operator names are read the same way: none may hang the start.
  it.each([
    ["GOMROK_TOKENS_FILE", (path: string) => ({ GOMROK_TOKENS_FILE: path })],
    [
      "GOMROK_TLS_CERT",
      (path: string) => ({ GOMROK_TLS_CERT: path, GOMROK_TLS_KEY: listFile("key.pem", 10) }),
    ],
    [
      "GOMROK_TLS_KEY",
      (path: string) => ({ GOMROK_TLS_CERT: listFile("cert.pem", 10), GOMROK_TLS_KEY: path }),
    ],
  ])("refuses %s naming a device or a FIFO, at once", (name, env) => {
    const fifo = join(directory, `${name}.fifo`);
    execFileSync("mkfifo", [fifo]);
    expect(() => readSettings(env("/dev/zero"))).toThrow(
      `${name}: /dev/zero is a character device, not a regular file`,
    );
    expect(() => readSettings(env(fifo))).toThrow(`${name}: ${fifo} is a FIFO, not a regular file`);
  });

  it("serves a statements file of 1 MiB as it is", () => {
    const file = listFile("full.json", MAX_ASSET_LINKS_BYTES);
    expect(readSettings({ GOMROK_ASSETLINKS_FILE: file }).assetLinks).toBe(readFileSync(file, "utf8"));
  });

  it.each([
    ["a file that is not there", null, /GOMROK_ASSETLINKS_FILE: cannot read .*missing.json: ENOENT/],
    ["a file that is not JSON", '[{"relation": ["x"],}]', /GOMROK_ASSETLINKS_FILE: .* is not JSON/],
    ["one statement, not a list", '{"relation": ["x"], "target": {}}', /must hold a JSON list of statements/],
    ["a list of texts", '["x"]', /must hold a JSON list of statements/],
  ])("refuses GOMROK_ASSETLINKS_FILE naming %s", (_name, contents, message) => {
    const file = join(directory, contents === null ? "missing.json" : "assetlinks.json");
    if (contents !== null) writeFileSync(file, contents);
    expect(() => readSettings({ GOMROK_ASSETLINKS_FILE: file })).toThrow(SettingsError);
    expect(() => readSettings({ GOMROK_ASSETLINKS_FILE: file })).toThrow(message);
  });

  it.each([
    [{ GOMROK_PORT: "eighty" }, /GOMROK_PORT must be a whole number/],
    [{ GOMROK_PORT: "70000" }, /GOMROK_PORT/],
    [{ GOMROK_TOMBSTONE_DAYS: "0" }, /GOMROK_TOMBSTONE_DAYS/],
    [{ GOMROK_RATE_LIMIT: "-5" }, /GOMROK_RATE_LIMIT/],
    [{ GOMROK_TOKENS: " , " }, /empty/],
    [{ GOMROK_TOKENS: "a", GOMROK_TOKENS_FILE: "/x" }, /not both/],
    [{ GOMROK_TOKENS_FILE: "/nonexistent/tokens" }, /cannot read/],
    [{ GOMROK_TLS_CERT: "/x.pem" }, /must be set together/],
  ])("refuses %o", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("gomrok-server serve", () => {
  it("prints the address and warns about the development token on a reachable host", async () => {
    const child = spawn(join(SERVER_ROOT, "bin/gomrok-server"), ["serve"], {
      env: {
        ...process.env,
        GOMROK_DATABASE: join(directory, "serve.db"),
        GOMROK_HOST: "0.0.0.0",
        GOMROK_PORT: "0",
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    try {
      let stderr = "";
      await new Promise<void>((resolve, reject) => {
        child.stderr.on("data", (chunk: Buffer) => {
          stderr += chunk;
          if (stderr.includes("WARNING")) resolve();
        });
        child.on("exit", (code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
      });
      expect(stderr).toMatch(/open http:\/\/0\.0\.0\.0:\d+\//);
      expect(stderr).toMatch(/development token .*Set GOMROK_TOKENS/);
    } finally {
      child.kill("SIGTERM");
    }
  });
});
