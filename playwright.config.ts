import { defineConfig } from "@playwright/test";
import type { PhoneOptions } from "./e2e/phone-options.ts";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

// The end-to-end tests drive the production build, served with its sync API by the real content
// server (started by the global set-up), in a phone-sized Chromium with touch.
export default defineConfig<PhoneOptions>({
  testDir: "e2e",
  testMatch: "*.test.ts",
  globalSetup: "./e2e/global-setup.ts",
  outputDir: "e2e/artifacts/test-results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // On a shared CI machine one retry tells a timing flake (reported as "flaky") from a real
  // failure, which fails twice; locally nothing is retried, so a flake shows at once.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "line" : [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "fa-IR",
    // A service worker answers requests before a page route sees them; the tests that are about
    // the offline shell turn it back on for themselves.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs() },
  },
  projects: [
    { name: "phone" },
    {
      // The screens and their transitions once more on a slow phone, its page's main thread four
      // times slower than this machine: the races that a fast machine hides come out here. Left
      // out: the manifest and the page's own first frame (install, start-screen-shell), which no
      // transition touches, and the new version's install (update), which makes a second build.
      name: "slow phone",
      testIgnore: ["install.test.ts", "start-screen-shell.test.ts", "update.test.ts"],
      use: { cpuThrottlingRate: 4 },
      // The hang guards, twice the phone's: everything the page does takes longer here.
      timeout: 120_000,
      expect: { timeout: 20_000 },
    },
  ],
});
