import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import type { BrowserCommand } from "vitest/node";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import { appThemeStyles } from "./vite.config.ts";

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
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium" }],
            commands: { holdRequests, releaseRequests, emulateColorScheme },
          },
        },
      },
    ],
  },
});
