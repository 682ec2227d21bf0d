/**
 * The service worker's static routes. A request that the worker's fetch handler answers waits for
 * the worker: on a cold start the navigation waits for its thread to start and run its script,
 * and each of the page's files then waits its turn on that thread, before the first paint. A
 * browser that has static routing (Chromium) answers the requests that these routes name itself,
 * without the fetch handler: the app's hashed files from the precache, the content server's API
 * from the network, and the page and its two small scripts from a cache of this version's own.
 *
 * The precache keeps the page and the two scripts under addresses with a revision in them, which
 * a route cannot name; so each version copies them, at its install, into a cache whose name holds
 * a digest of the three (`SHELL_CACHE_PREFIX` and the revision), under the addresses the page asks
 * for. A version waiting for the user's word therefore never serves its page to a running one,
 * whose routes name its own cache; each version deletes the others' once it takes over. Every
 * other request (another address of the app, the icons) still goes to the fetch handler, whose
 * fallback serves the page at any address of the app.
 */

import { THEME_HINT_SCRIPT } from "../../theme/theme-hint-script.ts";
import { SECURE_STORAGE_OPENER_SCRIPT } from "../settings/secure-storage-opener.ts";

/** Where the service worker imports the script from; the build writes it beside "sw.js". */
export const SERVICE_WORKER_ROUTES_SCRIPT = "sw-routes.js";

/** The start of the name of each version's cache of the page and its two scripts. */
export const SHELL_CACHE_PREFIX = "gomrok-shell-";

/**
 * What the shell's cache holds: the address a request names, and the file that answers it. The
 * app's own address is the page; any other address of the app is left to the fetch handler.
 */
const SHELL_FILES: ReadonlyArray<{ address: string; file: string }> = [
  { address: "/", file: "/index.html" },
  ...[THEME_HINT_SCRIPT, SECURE_STORAGE_OPENER_SCRIPT].map((script) => ({
    address: `/${script}`,
    file: `/${script}`,
  })),
];

/** The files whose bytes make a version's revision of its shell. */
export const SHELL_REVISION_FILES: readonly string[] = SHELL_FILES.map(({ file }) => file.slice(1));

/**
 * The script's text: plain JavaScript, run by the service worker's `importScripts` before its own
 * listeners are added. `revision` names this version's shell cache.
 */
export function serviceWorkerRoutesScript(revision: string): string {
  if (!/^[0-9a-f]{8,64}$/.test(revision))
    throw new Error(`The shell's revision must be hex digits: got "${revision}"`);
  return `// The service worker's static routes (src/core/services/shell/service-worker-routes.ts).
(function () {
  var prefix = ${JSON.stringify(SHELL_CACHE_PREFIX)};
  var shell = prefix + ${JSON.stringify(revision)};
  var files = ${JSON.stringify(SHELL_FILES.map(({ address, file }) => [address, file]))};
  self.addEventListener("install", function (event) {
    if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
    var origin = self.location.origin;
    function at(pathname, exact) {
      var init = { baseURL: origin, pathname: pathname };
      if (exact) init.search = "";
      return new URLPattern(init);
    }
    var routes = [
      { condition: { urlPattern: at("/assets/*", false) }, source: "cache" },
      { condition: { urlPattern: at("/api/*", false) }, source: "network" },
      { condition: { requestMode: "navigate", urlPattern: at("/", true) }, source: { cacheName: shell } },
    ];
    // The first file is the page, routed above for navigations only; the scripts as they are.
    for (var i = 1; i < files.length; i++) {
      routes.push({ condition: { urlPattern: at(files[i][0], true) }, source: { cacheName: shell } });
    }
    // A version whose shell cannot be cached is not installed: its routes would name an empty cache.
    event.waitUntil(
      Promise.all([
        event.addRoutes(routes),
        caches.open(shell).then(function (cache) {
          return Promise.all(
            files.map(function (entry) {
              return fetch(entry[1], { cache: "reload", credentials: "same-origin" }).then(function (response) {
                if (!response.ok) throw new Error("The shell's " + entry[1] + " answered " + response.status);
                return cache.put(entry[0], response);
              });
            }),
          );
        }),
      ]),
    );
  });
  self.addEventListener("activate", function (event) {
    event.waitUntil(
      caches.keys().then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf(prefix) === 0 && name !== shell;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      }),
    );
  });
})();
`;
}
