/*
 * Starts a server with chosen environment settings and checks which cross-origin headers its
 * replies carry, then checks the Android asset links route. A test puts its server in the shared
 * `server` variable, sends requests with an Origin header, and passes the replies through two
 * small readers that pull out the CORS headers and the Vary names. The hook after each test closes
 * that server, so limits and settings do not leak into the next one. The rate limit is set very
 * low in several tests, which makes the order and number of requests part of what they prove.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { type RawResponse, startTestServer, type TestServer } from "./support/harness.ts";

const APP = "https://app.example.ir";
const DEVELOPMENT = "http://localhost:5173";
const withToken = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Keeps just the headers whose names start with "access-control-", so that comparing the result
 * with `{}` or an exact object also fails on a CORS header nobody expected. The prefix is lower
 * case, so the names must arrive in lower case too.
 */
function corsHeaders(response: RawResponse): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(response.headers).filter(([name]) => name.startsWith("access-control-")),
  );
}

/**
 * Turns "Origin, Authorization" into ["origin", "authorization"]. A missing header becomes an
 * empty text, which splits into one empty name, and the last filter drops it, so the result is
 * then an empty list.
 */
function varied(response: RawResponse): string[] {
  return String(response.headers.vary ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
}

const preflight = (origin: string) => ({
  Origin: origin,
  "Access-Control-Request-Method": "GET",
  "Access-Control-Request-Headers": "authorization",
});

describe("CORS for the configured origins", () => {
  // The two origins are joined with a comma and a space, so the server has to trim the entries for
  // the second one to match. `env` is spread last and can add settings or replace this one.
  const start = (env: Record<string, string> = {}) =>
    startTestServer({ env: { GOMROK_CORS_ORIGINS: `${APP}, ${DEVELOPMENT}`, ...env } });

  it.each([
    ["the first origin", APP, APP],
    ["the second origin", DEVELOPMENT, DEVELOPMENT],
    ["an origin not listed", "https://other.example.ir", null],
    ["a listed host on another port", "https://app.example.ir:8443", null],
    ["a listed host on another scheme", "http://app.example.ir", null],
    ["a host that ends with a listed one", "https://app.example.ir.example.com", null],
    ["an opaque origin", "null", null],
  ])("a sync from %s: allowed as %s", async (_name, origin, allowed) => {
    server = await start();
    const response = await server.get("/api/sync", { ...withToken, Origin: origin });
    expect(response.status).toBe(200);
    // A refused origin still gets its 200 and its data; what it lacks is the header without which
    // a browser keeps the reply from the page. The comparison is exact, so an allowed origin gets
    // this one CORS header and no other.
    expect(corsHeaders(response)).toEqual(allowed === null ? {} : { "access-control-allow-origin": allowed });
    // The answer differs by Origin as well as by token and encoding: a cache must keep them apart.
    expect(varied(response)).toEqual(expect.arrayContaining(["origin", "authorization", "accept-encoding"]));
  });

  it("lets the page read a refusal, so that the app can tell it from being offline", async () => {
    server = await start({ GOMROK_RATE_LIMIT: "2" });
    const statuses = [];
    // With a limit of 2, the missing token and the wrong token use up the allowance and get 401.
    // The two requests with the right token then get 429, which shows that failed attempts count
    // and that the limit is checked before the token.
    for (const headers of [{}, { Authorization: "Bearer wrong" }, withToken, withToken]) {
      const response = await server.get("/api/sync", { ...headers, Origin: APP });
      statuses.push(response.status);
      expect(response.headers["access-control-allow-origin"]).toBe(APP);
    }
    expect(statuses).toEqual([401, 401, 429, 429]);
    const missing = await server.get("/api/missing", { Origin: APP });
    // The path does not exist, yet the answer is 429 and not 404, because the used-up limit is
    // applied before the route is looked up.
    expect(missing.status).toBe(429);
    expect(missing.headers["access-control-allow-origin"]).toBe(APP);
  });

  it("answers the preflight without a token and without counting it against the limit", async () => {
    server = await start({ GOMROK_RATE_LIMIT: "1" });
    // Three preflights are sent against a limit of 1. If they counted, the second would already be
    // 429, and so would the real request after the loop.
    for (let i = 0; i < 3; i++) {
      const response = await server.request("OPTIONS", "/api/sync", preflight(APP));
      expect(response.status).toBe(204);
      expect(response.body.length).toBe(0);
      expect(corsHeaders(response)).toEqual({
        "access-control-allow-origin": APP,
        "access-control-allow-methods": "GET",
        "access-control-allow-headers": "Authorization, Content-Type",
        "access-control-max-age": "7200",
      });
      expect(varied(response)).toContain("origin");
    }
    expect((await server.get("/api/sync", { ...withToken, Origin: APP })).status).toBe(200);
  });

  it("refuses the preflight of an origin not listed, with no CORS header", async () => {
    server = await start();
    const response = await server.request("OPTIONS", "/api/sync", preflight("https://other.example.ir"));
    expect(response.status).toBe(403);
    expect(corsHeaders(response)).toEqual({});
  });

  it("leaves the app's own files alone", async () => {
    server = await start();
    const page = await server.get("/", { Origin: APP });
    expect(page.status).toBe(200);
    expect(corsHeaders(page)).toEqual({});
    // These replies do not depend on Origin, so naming it in Vary would make caches store separate
    // copies for nothing.
    expect(varied(page)).not.toContain("origin");
  });
});

describe("without GOMROK_CORS_ORIGINS", () => {
  it("sends no CORS header, to a sync or to a preflight", async () => {
    server = await startTestServer();
    const sync = await server.get("/api/sync", { ...withToken, Origin: APP });
    expect(sync.status).toBe(200);
    expect(corsHeaders(sync)).toEqual({});
    expect(varied(sync)).not.toContain("origin");
    const answer = await server.request("OPTIONS", "/api/sync", preflight(APP));
    // With no origins configured the preflight is an ordinary unknown request: 404, not the 403
    // that an unlisted origin gets when a list exists.
    expect(answer.status).toBe(404);
    expect(corsHeaders(answer)).toEqual({});
  });
});

describe("/.well-known/assetlinks.json", () => {
  // The final line break matters: a server that parsed the file and wrote the JSON again would
  // lose it, and the exact comparison of the body would fail.
  const statements = `[{"relation":["delegate_permission/common.handle_all_urls"],"target":{"namespace":"android_app","package_name":"ir.example.gomrok","sha256_cert_fingerprints":["AB:CD"]}}]\n`;
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), "gomrok-assetlinks-"));
    writeFileSync(join(directory, "assetlinks.json"), statements);
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it("serves the configured file as it is, as JSON, outside the rate limit", async () => {
    server = await startTestServer({
      env: { GOMROK_ASSETLINKS_FILE: join(directory, "assetlinks.json"), GOMROK_RATE_LIMIT: "1" },
    });
    for (let i = 0; i < 3; i++) {
      const response = await server.get("/.well-known/assetlinks.json");
      expect(response.status).toBe(200);
      expect(response.headers["content-type"]).toBe("application/json");
      expect(response.body.toString("utf8")).toBe(statements);
    }
  });

  it("is not there when the setting is not", async () => {
    server = await startTestServer({
      // A file the built app happens to hold is not served in its place.
      prepare: (folder) => {
        mkdirSync(join(folder, "no-app/.well-known"), { recursive: true });
        writeFileSync(join(folder, "no-app/index.html"), "<!doctype html>");
        writeFileSync(join(folder, "no-app/.well-known/assetlinks.json"), statements);
      },
    });
    expect((await server.get("/.well-known/assetlinks.json")).status).toBe(404);
  });
});
