/**
 * Has a short-lived worker load the locale data that the app's Persian numbers and times need,
 * while the page's own thread goes on with start-up: otherwise the first formatter that the
 * dashboard's chunk makes loads it there, on the way to the dashboard's first frame. Nothing
 * waits for it; a browser that cannot start the worker loads the data on first use, as before.
 */
export function loadLocaleDataAside(): void {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./locale-data.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return;
  }
  const done = () => worker.terminate();
  worker.onmessage = done;
  worker.onerror = done;
}
