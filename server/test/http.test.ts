/*
 * Checks how the server delivers the built app and how it guards its API: caching, fallback to the
 * index page, compression, security headers, rate limit and health check. Tests that need an app
 * write a small one into the server's temporary directory through `prepare`, before requests are
 * sent; the others run without a built app. The running server sits in a shared variable that the
 * hook closes after each test. A test that starts more than one server must close the earlier ones
 * itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { startTestServer, type TestServer } from "./support/harness.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server over a small built app, the way `npm run build` leaves dist/. */
function serverWithApp(): Promise<TestServer> {
  return startTestServer({
    prepare: (directory) => {
      const app = join(directory, "no-app");
      mkdirSync(join(app, "assets"), { recursive: true });
      writeFileSync(
        join(app, "index.html"),
        '<!doctype html><script type="module" src="/assets/index-3f9a.js"></script>',
      );
      // The 4,000 repeated characters make the script large enough to be worth compressing, which
      // the Brotli test relies on.
      writeFileSync(join(app, "assets/index-3f9a.js"), `console.log(${JSON.stringify("x".repeat(4000))});`);
      writeFileSync(join(app, "sw.js"), "self.addEventListener('fetch', () => {});");
      writeFileSync(join(app, "manifest.webmanifest"), '{"name":"gomrok"}');
    },
  });
}

describe("the built app from the same origin", () => {
  it.each([
    ["/", "text/html", "no-cache"],
    ["/bookmarks", "text/html", "no-cache"], // an app route: index.html
    ["/sw.js", "javascript", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/index-3f9a.js", "javascript", "public, max-age=31536000, immutable"],
  ])("%s: %s, cached as %s", async (path, type, cacheControl) => {
    server = await serverWithApp();
    const response = await server.get(path, { "Accept-Encoding": "gzip" });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain(type);
    // Files under /assets/ have a hash in their name, so new content gets a new address and the
    // old one may be cached for a year. The index page, the service worker and the manifest keep
    // their addresses, so a cache has to ask again before reusing them.
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    { name: "a navigation to an address with a dot", path: "/category/1.5", mode: "navigate", status: 200 },
    {
      name: "a navigation to a missing file",
      path: "/assets/missing-1234.js",
      mode: "navigate",
      status: 200,
    },
    {
      name: "a script's request for a missing file",
      path: "/assets/missing-1234.js",
      mode: "cors",
      status: 404,
    },
    { name: "a request with a dot from no browser", path: "/category/1.5", mode: undefined, status: 404 },
    { name: "a navigation to the API", path: "/api/unknown", mode: "navigate", status: 404 },
  ])("$name ($path) answers $status", async ({ path, mode, status }) => {
    server = await serverWithApp();
    // The header is left out when no mode is given, as with a client that is not a browser. The
    // mode decides between index.html and 404 for the same missing path: a navigation gets the
    // app's page, while a script's request must get 404, since HTML would not run as a script.
    const response = await server.get(path, mode ? { "Sec-Fetch-Mode": mode } : {});
    expect(response.status).toBe(status);
    expect(response.headers["content-type"]).toContain(status === 200 ? "text/html" : "application/json");
  });

  it("compresses large files and answers 404 for missing files and API paths", async () => {
    server = await serverWithApp();
    const asset = await server.get("/assets/index-3f9a.js", { "Accept-Encoding": "br" });
    expect(asset.headers["content-encoding"]).toBe("br");
    expect((await server.get("/assets/missing-1234.js")).status).toBe(404);
    expect((await server.get("/api/unknown")).status).toBe(404);
  });

  it.each([
    ["the app", "/"],
    ["a URL that cannot be decoded", "/%E0%A4%A"],
    ["a bad escape in the API's path", "/api/%zz"],
  ])("sends security headers with a script policy that allows no inline code: %s", async (_name, path) => {
    server = await serverWithApp();
    const response = await server.get(path);
    // The two malformed addresses fail while the URL is decoded, before a normal route answers.
    // The checks below then show that such error replies carry the same headers as the app's page.
    if (path !== "/") expect(response.status).toBe(400);
    const policy = String(response.headers["content-security-policy"]);
    // Maps the name of a directive to the rest of its text, so "script-src 'self'" gives "'self'"
    // under "script-src". It expects no space after the semicolons: with one, the name would be
    // read as an empty text and the lookups below would find nothing.
    const directives = new Map(
      policy.split(";").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives.get("default-src")).toBe("'self'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("object-src")).toBe("'none'");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(policy).not.toContain("unsafe");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("shows a placeholder page while the app is not built", async () => {
    server = await startTestServer();
    const response = await server.get("/");
    expect(response.status).toBe(200);
    expect(response.body.toString()).toContain("npm run build");
    // An inline script in the placeholder would be blocked by the policy, so the page has to do
    // without one.
    expect(response.body.toString()).not.toContain("<script");
  });
});

describe("operations", () => {
  it("limits requests per client address but never the health check", async () => {
    server = await startTestServer({ env: { GOMROK_RATE_LIMIT: "3" } });
    const sync = () => server?.get("/api/sync", { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` });
    const statuses = [];
    // The requests run one after another, so the order of the statuses is certain: three fit the
    // limit and the fourth does not.
    for (let i = 0; i < 4; i++) statuses.push((await sync())?.status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The allowance is already used up here, so a single health check that fell under the limit
    // would show as 429.
    for (let i = 0; i < 5; i++) expect((await server.get("/api/health")).status).toBe(200);
  });

  it("limits the API only: a first start's dozens of app files count for nothing", async () => {
    server = await startTestServer({
      env: { GOMROK_RATE_LIMIT: "3" },
      prepare: (directory) => {
        mkdirSync(join(directory, "no-app/assets"), { recursive: true });
        writeFileSync(join(directory, "no-app/index.html"), "<!doctype html>");
        writeFileSync(join(directory, "no-app/assets/font-1a2b.woff2"), "font");
      },
    });
    // Four paths with ten requests each make 40, far beyond the limit of 3. The test asks for "not
    // 429" instead of 200 because /missing.js is answered with 404.
    for (const path of ["/", "/bookmarks", "/assets/font-1a2b.woff2", "/missing.js"]) {
      for (let i = 0; i < 10; i++) expect((await server.get(path)).status).not.toBe(429);
    }
    const statuses = [];
    // Still getting three 404 answers shows that the 40 requests above used none of the allowance.
    // The fourth is 429, so unknown API paths count as well.
    for (let i = 0; i < 4; i++) statuses.push((await server.get("/api/unknown")).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it("trusts a forwarded client address only when told to", async () => {
    for (const [trust, limitedSeparately] of [
      [undefined, false],
      ["127.0.0.1", true],
    ] as const) {
      server = await startTestServer({
        env: { GOMROK_RATE_LIMIT: "1", ...(trust ? { GOMROK_TRUST_PROXY: trust } : {}) },
      });
      const from = (address: string) =>
        server?.get("/api/sync", {
          Authorization: `Bearer ${DEVELOPMENT_TOKEN}`,
          "X-Forwarded-For": address,
        });
      expect((await from("203.0.113.1"))?.status).toBe(200);
      // The limit is 1 and both requests come over the same local connection address. Without the
      // setting they share one allowance, so the second gets 429; with it, the two forwarded
      // addresses are counted apart and both get 200.
      expect((await from("203.0.113.2"))?.status).toBe(limitedSeparately ? 200 : 429);
      // The loop starts a second server, and the hook would close just the last one, so each is
      // closed here. Clearing the variable keeps the hook from closing it again.
      await server.close();
      server = undefined;
    }
  });

  it("answers the health check without a token", async () => {
    server = await startTestServer();
    const response = await server.get("/api/health");
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body.toString())).toEqual({ status: "ok" });
  });
});
