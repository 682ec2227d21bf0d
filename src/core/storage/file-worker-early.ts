/**
 * The file worker, started by the page itself. A module worker takes its thread 100–150 ms on a
 * cold start to be fetched, started and run, and the boxes cannot open before it answers; started
 * by the entry script, that wait began only once the entry had come from the cache and run. A
 * small script inline in index.html's head starts it while the parser is still at work and leaves
 * it on the page; `startFileWorkerAside` takes it over the first time it is called. Where the
 * script has not run (the development server), or its worker failed to start, the app starts its
 * own worker as before.
 */

/** The page's property that holds the early worker until the app takes it. */
export const EARLY_FILE_WORKER = "__gomrokFileWorker";

interface EarlyWorkerHolder {
  worker: Worker;
  failed: boolean;
}

/**
 * The script's text: plain JavaScript, inline in the page's head, for the worker script at
 * `workerUrl` (the build's name for it). A worker that fails to load before it is taken is
 * marked failed and let go.
 */
export function earlyFileWorkerScript(workerUrl: string): string {
  if (!/^\/assets\/[\w.-]+\.js$/.test(workerUrl))
    throw new Error(`Not a built script's address: "${workerUrl}"`);
  return `(function () {
  var worker;
  try {
    worker = new Worker(${JSON.stringify(workerUrl)}, { type: "module" });
  } catch (unavailable) {
    return;
  }
  var holder = { worker: worker, failed: false };
  worker.onerror = function (event) {
    event.preventDefault();
    holder.failed = true;
    worker.terminate();
  };
  window.${EARLY_FILE_WORKER} = holder;
})();
`;
}

/** The worker that the page's script started, once; null if there is none or it failed. */
export function takeEarlyFileWorker(page: object = globalThis): Worker | null {
  const holders = page as { [EARLY_FILE_WORKER]?: EarlyWorkerHolder };
  const holder = holders[EARLY_FILE_WORKER];
  if (holder === undefined) return null;
  delete holders[EARLY_FILE_WORKER];
  return holder.failed ? null : holder.worker;
}
