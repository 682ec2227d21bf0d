/**
 * The file worker, started before the app's own script has arrived. Fetching, compiling and
 * running the worker's script, and its first call into the browser's file system, take 100–200 ms
 * of a cold start; begun by the entry script, they came after the entry's own fetch and
 * evaluation, and the first box's open waited for them. A small classic script,
 * `/file-worker-start.js`, loaded by index.html without holding up the page, starts the worker and
 * leaves it on the page for the first `OpfsFileSystem` to take over, and connects the page to the
 * browser's Web Locks (the page's first call takes 40–160 ms there, the later ones a few). The
 * script takes no lock and sends the worker nothing; where it has not run, the entry starts the
 * worker itself.
 */

/** Where index.html loads the script from; the build writes it there. */
export const FILE_WORKER_STARTER_SCRIPT = "file-worker-start.js";

/** The page's property that holds the worker until a file system takes it. */
export const EARLY_FILE_WORKER = "__gomrokFileWorker";

/**
 * The script's text: plain JavaScript (a file of its own: the server's Content-Security-Policy
 * allows no inline script). `workerUrl` is the built worker's address; without one (the dev
 * server, whose worker is a module of its own) the script only connects the Web Locks. A worker
 * that fails to start is dropped from the page.
 */
export function fileWorkerStarterScript(workerUrl: string | null): string {
  return `// The file worker started early (src/core/storage/file-worker-starter.ts).
(function () {
  try {
    navigator.locks.query().catch(function () {});
  } catch (absent) {}
  var url = ${JSON.stringify(workerUrl)};
  if (!url || typeof Worker === "undefined") return;
  var worker;
  try {
    worker = new Worker(url, { type: "module" });
  } catch (refused) {
    return;
  }
  worker.onerror = function (event) {
    event.preventDefault();
    if (window.${EARLY_FILE_WORKER} === worker) window.${EARLY_FILE_WORKER} = null;
    worker.terminate();
  };
  window.${EARLY_FILE_WORKER} = worker;
})();
`;
}

/** The worker the script started, once: later calls, and pages without the script, get null. */
export function takeEarlyFileWorker(page: object = globalThis): Worker | null {
  const holder = page as { [EARLY_FILE_WORKER]?: Worker | null };
  const worker = holder[EARLY_FILE_WORKER] ?? null;
  if (worker) holder[EARLY_FILE_WORKER] = null;
  return worker;
}
