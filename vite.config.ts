import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { appThemeStyles } from "./scripts/vite/app-theme-styles.ts";
import { offlineShell } from "./scripts/vite/offline-shell.ts";
import { secureStorageOpener, themeHint } from "./scripts/vite/page-scripts.ts";
import { rootChunkPreload } from "./scripts/vite/root-chunk-preload.ts";
import { serviceWorkerRoutes } from "./scripts/vite/service-worker-routes.ts";
import { startScreenShell } from "./scripts/vite/start-screen-shell.ts";
import { syncLimitsFromEnvironment } from "./src/core/services/sync/sync-limits.ts";

const packageVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

// The app: built into dist/, served by the content server next to its /api, and offline once it
// has started online (offline-shell.ts). Its plugins are in scripts/vite/.
export default defineConfig(({ mode }) => {
  // A sync limit that is not a number fails the build here, naming its variable.
  const environment = loadEnv(mode, process.cwd(), "VITE_");
  syncLimitsFromEnvironment((name) => environment[name]);
  return {
    define: {
      "import.meta.env.VITE_APP_VERSION": JSON.stringify(environment.VITE_APP_VERSION ?? packageVersion),
    },
    plugins: [
      react(),
      appThemeStyles(),
      secureStorageOpener(),
      themeHint(),
      startScreenShell(),
      rootChunkPreload(),
      serviceWorkerRoutes(),
      offlineShell(),
    ],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
      // One stylesheet for every screen (37 KB, 10 KB compressed): the first frame then waits on one
      // stylesheet rather than the entry's and the root's, one round trip less on a slow network,
      // and a screen's chunk never waits on a stylesheet of its own before it runs.
      cssCodeSplit: false,
    },
    server: {
      // In development the content server runs beside Vite; its API is reached through this proxy.
      proxy: { "/api": process.env.GOMROK_DEV_API ?? "http://127.0.0.1:8080" },
    },
  };
});
