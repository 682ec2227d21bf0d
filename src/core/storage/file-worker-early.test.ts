/*
 * Runs the generated inline script in a separate VM context whose global object plays the page,
 * with a recording class in place of the real `Worker`. The script leaves a holder on that page,
 * and `takeEarlyFileWorker` removes it and hands out its worker unless it failed. The last test
 * moves the holder to `globalThis`, where the app's own code looks for it. The list of made
 * workers is shared by all tests, so it is emptied after each one.
 */
import { runInNewContext } from "node:vm";
import { afterEach, expect, test } from "vitest";
import { earlyFileWorkerScript, takeEarlyFileWorker } from "./file-worker-early.ts";
import { OpfsFileSystem, startFileWorkerAside } from "./opfs-file-system.ts";

const WORKER_URL = "/assets/opfs-worker-DKQC1hGB.js";

/** A Worker that records what it was made with and what it was told. */
class RecordingWorker {
  static made: RecordingWorker[] = [];
  readonly posted: unknown[] = [];
  terminated = false;
  /**
   * The script assigns this handler; a test calls it to play a worker that failed to load.
   */
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessage: unknown = null;
  onmessageerror: unknown = null;
  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {
    RecordingWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function pageWithScript(): Record<string, unknown> {
  const page: Record<string, unknown> = { Worker: RecordingWorker };
  // The script stores its holder on `window`, so `window` must be the page itself for the holder
  // to be found there.
  page.window = page;
  runInNewContext(earlyFileWorkerScript(WORKER_URL), page);
  return page;
}

// A holder or `Worker` left on `globalThis` would otherwise reach the next test.
afterEach(() => {
  RecordingWorker.made = [];
  delete (globalThis as { Worker?: unknown }).Worker;
  delete (globalThis as { __gomrokFileWorker?: unknown }).__gomrokFileWorker;
});

test("the script starts the module worker at the built address and hands it out once", () => {
  const page = pageWithScript();
  expect(RecordingWorker.made.map(({ url, options }) => [url, options])).toEqual([
    [WORKER_URL, { type: "module" }],
  ]);
  expect(takeEarlyFileWorker(page)).toBe(RecordingWorker.made[0]);
  // The first take deleted the property, so a second caller can't get the same worker.
  expect(takeEarlyFileWorker(page)).toBeNull();
});

test("a worker that failed before it was taken is let go, and none is handed out", () => {
  const page = pageWithScript();
  let prevented = false;
  RecordingWorker.made[0].onerror?.({ preventDefault: () => (prevented = true) });
  expect(prevented).toBe(true);
  expect(RecordingWorker.made[0].terminated).toBe(true);
  // The holder is still on the page here; its `failed` mark is what turns the answer into null.
  expect(takeEarlyFileWorker(page)).toBeNull();
});

test("where workers cannot be made, the script leaves nothing behind", () => {
  const page: Record<string, unknown> = {
    Worker: function Refused() {
      throw new Error("SecurityError");
    },
  };
  page.window = page;
  expect(() => runInNewContext(earlyFileWorkerScript(WORKER_URL), page)).not.toThrow();
  expect(takeEarlyFileWorker(page)).toBeNull();
});

// In turn: another origin, a query after `.js`, and a quote, none of which the address pattern
// lets through.
test.each(["https://elsewhere.example/opfs-worker.js", "/assets/opfs-worker.js?x=1", '/assets/a"b.js'])(
  "refuses %j as the worker's address",
  (url) => {
    expect(() => earlyFileWorkerScript(url)).toThrow("Not a built script's address");
  },
);

test("the first file system talks to the page's early worker and starts none of its own", async () => {
  // Set before the file system is used, so that a worker of its own would show up in `made`.
  (globalThis as { Worker?: unknown }).Worker = RecordingWorker;
  const page = pageWithScript();
  Object.assign(globalThis, { __gomrokFileWorker: page.__gomrokFileWorker });
  const early = RecordingWorker.made[0];
  startFileWorkerAside();
  // The recording worker never answers, so this promise stays pending and must not be awaited.
  void new OpfsFileSystem().exists("/gomrok/articles_box.boxd");
  expect(RecordingWorker.made).toEqual([early]);
  expect(early.posted).toEqual([{ op: "exists", path: "/gomrok/articles_box.boxd", id: 1 }]);
});
