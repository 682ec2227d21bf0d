import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import type { BrowserCommand } from "vitest/node";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import { appThemeStyles } from "./scripts/vite/app-theme-styles.ts";

// Browser tests are *.browser.test.ts(x) and run in real Chromium; everything else runs in Node.
const browserTests = ["src/**/*.browser.test.{ts,tsx}"];

/**
 * Commands that browser tests run on the page from Node: requests to a URL (a glob) that are held
 * and never answered, as behind a captive portal or a stalled network, until released.
 */
const holdRequests: BrowserCommand<[url: string]> = async ({ page }, url) => {
  await page.route(url, () => {});
};
const releaseRequests: BrowserCommand<[url: string]> = async ({ page }, url) => {
  await page.unroute(url);
};
/**
 * A real content server on 127.0.0.1 whose sync answers trickle: status and headers at once, then
 * the body a byte a second (announced with its length or chunked), which would take a quarter of
 * an hour. It answers the page's preflight and lets any origin read it. Resolves with its base
 * address; `stopTricklingServers` closes every one and their connections.
 */
const trickling = new Set<Server>();
const startTricklingServer: BrowserCommand<[announced: boolean]> = async (_context, announced) => {
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "authorization, content-type",
  };
  const server = createServer((request, response) => {
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    response.writeHead(200, {
      ...cors,
      "content-type": "application/json",
      "cache-control": "no-store",
      ...(announced ? { "content-length": 1000 } : {}),
    });
    response.flushHeaders();
    const timer = setInterval(() => response.write(" "), 1000);
    request.socket.on("close", () => clearInterval(timer));
  });
  trickling.add(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
};
const stopTricklingServers: BrowserCommand<[]> = async () => {
  await Promise.all(
    [...trickling].map((server) => {
      trickling.delete(server);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
};
/** The system's light or dark setting as the page sees it (null: the browser's own again). */
const emulateColorScheme: BrowserCommand<[scheme: "light" | "dark" | null]> = async ({ page }, scheme) => {
  await page.emulateMedia({ colorScheme: scheme });
};

export default defineConfig({
  test: {
    // A hang guard, as the node tests' are. A browser test page's first connection waits for
    // Chromium's launch, the scan and bundling of the dependencies on a fresh clone, and the first
    // transforms, while the node tests start their servers beside it: past Vitest's own 60 s on a
    // shared, loaded machine. Vitest reads this setting here, not from the browser project.
    browser: { connectTimeout: 300_000 },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "contract/**/*.test.ts",
            "server/**/*.test.ts",
            "bin/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: browserTests,
          // Hang guards, not speed checks: the tests that start servers, clusters and killed
          // processes take 15-30 s alone and two to four times that on a shared, loaded machine.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [appThemeStyles()],
        // Pre-bundled up front: a dependency discovered mid-run makes Vite reload the test page.
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-dev-runtime",
            "react-icons/md",
            "react-virtuoso",
            "workbox-window",
            "axe-core",
          ],
        },
        test: {
          name: "browser",
          include: browserTests,
          // A hang guard, not a speed check: the first test to start a worker waits for Vite to
          // transform the worker's modules on a fresh clone, past 30 s on a machine loaded nine
          // times over its cores.
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium" }],
            commands: {
              holdRequests,
              releaseRequests,
              emulateColorScheme,
              startTricklingServer,
              stopTricklingServers,
            },
          },
        },
      },
    ],
  },
});
