/*
 * Runs the starter script in a VM context against pages that differ in what they offer: Web Locks
 * or none, and a `Worker` that works, throws or is absent. Each test then checks what the script
 * left on the page through `takeEarlyFileWorker`, and where locks exist, that they were queried
 * once. A worker's failure must neither throw out of the script nor leave a worker to take.
 */
import { runInNewContext } from "node:vm";
import { expect, test } from "vitest";
import { EARLY_FILE_WORKER, fileWorkerStarterScript, takeEarlyFileWorker } from "./file-worker-starter.ts";

/** A page for the script: Web Locks that count their queries, and the given Worker. */
function pageWith(Worker?: unknown): { page: Record<string, unknown>; queries: () => number } {
  let queries = 0;
  const page: Record<string, unknown> = {
    navigator: {
      locks: {
        query: () => {
          queries += 1;
          // An empty but well-formed answer, given as a promise like that of the real Web Locks.
          return Promise.resolve({ held: [], pending: [] });
        },
      },
    },
  };
  page.window = page;
  // Without a class the property stays absent, so naming `Worker` in the script fails as it would
  // in a browser lacking it.
  if (Worker) page.Worker = Worker;
  // The count is given as a function, because a plain number would be fixed at 0 before the script
  // runs.
  return { page, queries: () => queries };
}

test("the script starts the named worker as a module, for the first file system to take once", () => {
  const made: { url: string; options: unknown }[] = [];
  const { page, queries } = pageWith(
    class {
      constructor(url: string, options: unknown) {
        made.push({ url, options });
      }
    },
  );
  runInNewContext(fileWorkerStarterScript("/assets/opfs-worker-abc.js"), page);
  expect(made).toEqual([{ url: "/assets/opfs-worker-abc.js", options: { type: "module" } }]);
  expect(queries()).toBe(1);
  expect(takeEarlyFileWorker(page)).not.toBeNull();
  expect(takeEarlyFileWorker(page)).toBeNull();
});

test.each([
  ["without a worker's address (the dev server)", null, class {}],
  ["where workers cannot be made", "/assets/opfs-worker-abc.js", undefined],
  [
    "where the worker is refused",
    "/assets/opfs-worker-abc.js",
    class {
      constructor() {
        throw new Error("SecurityError");
      }
    },
  ],
])("%s, the script only connects the Web Locks and leaves no worker", (_case, url, Worker) => {
  const { page, queries } = pageWith(Worker);
  expect(() => runInNewContext(fileWorkerStarterScript(url), page)).not.toThrow();
  expect(queries()).toBe(1);
  // Checked before taking, since a holder marked as failed would also make the take return null.
  expect(page[EARLY_FILE_WORKER]).toBeUndefined();
  expect(takeEarlyFileWorker(page)).toBeNull();
});

test("a worker that fails to start is dropped from the page", () => {
  let worker: { onerror?: (event: { preventDefault(): void }) => void; terminated?: boolean } = {};
  const { page } = pageWith(
    class {
      constructor() {
        // Keeps the instance that the script makes, so the test can reach the `onerror` the script
        // puts on it.
        worker = this as typeof worker;
      }
      terminate() {
        worker.terminated = true;
      }
    },
  );
  runInNewContext(fileWorkerStarterScript("/assets/opfs-worker-abc.js"), page);
  let prevented = false;
  // Had the script set no handler, the optional call would do nothing and `prevented` would stay
  // false, failing the test.
  worker.onerror?.({ preventDefault: () => (prevented = true) });
  expect(prevented).toBe(true);
  expect(worker.terminated).toBe(true);
  expect(takeEarlyFileWorker(page)).toBeNull();
});

test("a page without Web Locks still gets its worker", () => {
  // `navigator` exists but has no `locks`, so the script must get past the missing query and still
  // start the worker.
  const page: Record<string, unknown> = { navigator: {}, Worker: class {} };
  page.window = page;
  runInNewContext(fileWorkerStarterScript("/assets/opfs-worker-abc.js"), page);
  expect(takeEarlyFileWorker(page)).not.toBeNull();
});
