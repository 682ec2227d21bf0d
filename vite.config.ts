import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { createServer, defineConfig, loadEnv, type Plugin, type Rollup, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  SECURE_STORAGE_OPENER_SCRIPT,
  secureStorageOpenerScript,
} from "./src/core/services/settings/secure-storage-opener.ts";
import {
  SERVICE_WORKER_ROUTES_SCRIPT,
  SHELL_REVISION_FILES,
  serviceWorkerRoutesScript,
} from "./src/core/services/shell/service-worker-routes.ts";
import { syncLimitsFromEnvironment } from "./src/core/services/sync/sync-limits.ts";
import { AppTheme, themeStyleSheet } from "./src/core/theme/app-theme.ts";
import { THEME_HINT_SCRIPT, themeHintScript } from "./src/core/theme/theme-hint-script.ts";

/**
 * "virtual:app-theme.css": the stylesheet of AppTheme's palette (`themeStyleSheet`), written when
 * the app is built, so that the palette has one home and the CSS a file of its own (the server's
 * Content-Security-Policy allows no inline styles). A change of the palette restarts the dev
 * server, since this config imports it.
 */
export function appThemeStyles(): Plugin {
  const id = "virtual:app-theme.css";
  const resolved = `\0${id}`;
  return {
    name: "gomrok-app-theme",
    resolveId: (source) => (source === id ? resolved : null),
    load: (moduleId) => (moduleId === resolved ? themeStyleSheet() : null),
  };
}

/**
 * A classic script of the page's own, written from the app's code: served by the dev server,
 * written by the build, and named in index.html's head. It is not bundled, since it must run
 * before the bundle and apart from it.
 */
function pageScript(
  name: string,
  fileName: string,
  text: () => string,
  tag: { async?: boolean; injectTo: "head" | "head-prepend" },
): Plugin {
  return {
    name,
    transformIndexHtml: () => [
      {
        tag: "script",
        attrs: { src: `/${fileName}`, ...(tag.async ? { async: true } : {}) },
        injectTo: tag.injectTo,
      },
    ],
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_request, response) => {
        response.setHeader("Content-Type", "text/javascript; charset=utf-8");
        response.end(text());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source: text() });
    },
  };
}

/**
 * "/theme-hint.js", the script that puts the last theme on the page before the first paint
 * (theme-hint-script.ts), loaded at the end of index.html's head, after the system bars' meta
 * tags that it sets.
 */
export function themeHint(): Plugin {
  return pageScript("gomrok-theme-hint", THEME_HINT_SCRIPT, themeHintScript, { injectTo: "head" });
}

/**
 * "/secure-storage-open.js", the script that begins opening the secure store's database while the
 * page and the app's script still load (secure-storage-opener.ts): first in the head, and async,
 * so that it holds up neither the parser nor the first paint.
 */
export function secureStorageOpener(): Plugin {
  return pageScript("gomrok-secure-storage-opener", SECURE_STORAGE_OPENER_SCRIPT, secureStorageOpenerScript, {
    async: true,
    injectTo: "head-prepend",
  });
}

/** The start screen's first frame as HTML, drawn by the app's own components (start-screen-shell.tsx). */
async function renderStartScreenShell(root: string, css: UserConfig["css"]): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    // The same class names as the build's stylesheet.
    css,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const shell = (await server.ssrLoadModule("/src/features/auth/start-screen-shell.tsx")) as {
      startScreenShell(): string;
    };
    return shell.startScreenShell();
  } finally {
    await server.close();
  }
}

/**
 * Writes the start screen's first frame into the built index.html's root element, so that the
 * first paint needs only the page and its stylesheet, not the script and the boxes (the root's
 * first drawing replaces it with the same elements). Its images are named as the build named
 * them, the same files the script asks for. The dev server draws the start screen from the
 * script alone.
 */
export function startScreenShell(): Plugin {
  let root = process.cwd();
  let css: UserConfig["css"];
  return {
    name: "gomrok-start-screen-shell",
    apply: "build",
    configResolved(config) {
      root = config.root;
      css = { modules: config.css.modules };
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const builtNames = new Map<string, string>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== "asset") continue;
          for (const original of output.originalFileNames)
            builtNames.set(`/${original}`, `/${output.fileName}`);
        }
        const shell = (await renderStartScreenShell(root, css)).replace(
          /\/assets\/images\/[^"\s?]+(\?no-inline)?/g,
          (url) => {
            const source = url.replace(/\?no-inline$/, "");
            const built = builtNames.get(source);
            if (!built) throw new Error(`The start screen's ${source} is not among the built assets`);
            return built;
          },
        );
        const container = '<div id="root"></div>';
        if (!html.includes(container)) throw new Error(`index.html has no empty ${container}`);
        return html.replace(container, `<div id="root">${shell}</div>`);
      },
    },
  };
}

/**
 * The entry imports the root's module (src/app-root.tsx) only when it starts, so that the start's
 * first steps need not wait for React to be evaluated; its chunk is wanted on every start all the
 * same. The built index.html names it and the chunks it imports as module preloads, fetched and
 * compiled beside the entry. Their styles are in the one stylesheet that the page links already
 * (`cssCodeSplit` below), so the start screen's first frame, written into the page, is drawn with
 * them before any script runs.
 */
export function rootChunkPreload(rootModule = "/src/app-root.tsx"): Plugin {
  return {
    name: "gomrok-root-chunk-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === "chunk") chunks.set(output.fileName, output);
        }
        const root = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(rootModule));
        if (!root) throw new Error(`The build has no chunk of ${rootModule}`);
        // What the entry loads already is not named twice.
        const loaded = new Set<string>();
        const reach = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return;
          into.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) reach(imported, into);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) reach(chunk.fileName, loaded);
        const wanted = new Set<string>();
        reach(root.fileName, wanted);
        return [...wanted]
          .filter((fileName) => !loaded.has(fileName))
          .map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * "/sw-routes.js", the service worker's static routes (service-worker-routes.ts), imported by the
 * worker that the build makes. Its revision is a digest of the built page and its two scripts, so
 * that each version of them has a shell cache of its own. It runs after the plugins that write
 * those files, and fails the build if one is missing.
 */
export function serviceWorkerRoutes(): Plugin {
  return {
    name: "gomrok-service-worker-routes",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const digest = createHash("sha256");
      for (const fileName of SHELL_REVISION_FILES) {
        const output = bundle[fileName];
        if (output?.type !== "asset") throw new Error(`The build wrote no ${fileName} for the shell's cache`);
        digest.update(fileName).update("\0").update(output.source).update("\0");
      }
      const revision = digest.digest("hex").slice(0, 16);
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_ROUTES_SCRIPT,
        source: serviceWorkerRoutesScript(revision),
      });
    },
  };
}

const packageVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

/**
 * The screenshots of the manifest, taken from the app by `npm run screenshots`: a phone's narrow
 * screen, at the size the script takes them.
 */
const SCREENSHOTS = [
  { name: "home", label: "فهرست قوانین با شمار مواد هر قانون" },
  { name: "reader", label: "مطالعهٔ یک ماده با اندازهٔ متن دلخواه" },
  { name: "search", label: "جستجوی عبارت در متن قوانین" },
];

// The app: built into dist/, served by the content server next to its /api. The service worker
// precaches the whole shell (scripts, styles, fonts, icons) so that after one online start the app
// runs with the network off; the sync API is never cached and always goes to the network.
export default defineConfig(({ mode }) => {
  // A sync limit that is not a number fails the build here, naming its variable.
  const environment = loadEnv(mode, process.cwd(), "VITE_");
  syncLimitsFromEnvironment((name) => environment[name]);
  const light = AppTheme.lightTheme;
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
      VitePWA({
        // A new version waits for the user's word (src/core/services/shell/app-update.ts registers it).
        registerType: "prompt",
        injectRegister: false,
        includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
        manifest: {
          id: "/",
          name: "قوانین و مقررات گمرکی",
          short_name: "قوانین گمرکی",
          description: "مرجع آفلاین قوانین گمرک، صادرات، واردات و مناطق آزاد",
          lang: "fa-IR",
          dir: "rtl",
          start_url: "/",
          scope: "/",
          display: "standalone",
          display_override: ["standalone", "minimal-ui"],
          // A second launch brings the open window forward (src/core/services/shell/launch-handling.ts)
          // instead of opening one that would meet the one-tab lock.
          launch_handler: { client_mode: ["focus-existing", "auto"] },
          orientation: "portrait",
          theme_color: light.scaffoldBackgroundColor,
          background_color: light.scaffoldBackgroundColor,
          categories: ["books", "education", "reference"],
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
          shortcuts: [
            {
              name: "جستجوی قوانین",
              short_name: "جستجو",
              url: "/search",
              icons: [{ src: "/icons/shortcut-search-96.png", sizes: "96x96", type: "image/png" }],
            },
            {
              name: "قوانین نشان‌شده",
              short_name: "نشان‌شده‌ها",
              url: "/bookmarks",
              icons: [{ src: "/icons/shortcut-bookmarks-96.png", sizes: "96x96", type: "image/png" }],
            },
          ],
          screenshots: SCREENSHOTS.map(({ name, label }) => ({
            src: `/screenshots/${name}.webp`,
            sizes: "780x1688",
            type: "image/webp",
            form_factor: "narrow",
            label,
          })),
        },
        workbox: {
          globPatterns: ["**/*.{html,js,css,woff2,png,avif,webp,svg,webmanifest}"],
          // The routes run before workbox's own listeners; the browser keeps the imported script
          // with the worker, so it needs no place in the precache.
          importScripts: [SERVICE_WORKER_ROUTES_SCRIPT],
          globIgnores: [SERVICE_WORKER_ROUTES_SCRIPT],
          // Every navigation inside the app answers with the shell, except the content server's API.
          navigateFallback: "/index.html",
          navigateFallbackDenylist: [/^\/api(\/|$)/],
          cleanupOutdatedCaches: true,
          // The first version controls the page that installed it; a later one waits (no skipWaiting).
          clientsClaim: true,
        },
      }),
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
