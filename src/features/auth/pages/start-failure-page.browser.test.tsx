import { afterEach, describe, expect, test } from "vitest";
import { commands } from "vitest/browser";
import {
  BROWSER_STORE_DIRECTORY,
  createBrowserPlatform,
} from "../../../core/services/platform/browser-platform.ts";
import { SyncService } from "../../../core/services/sync/sync-service.ts";
import { lockNameOf } from "../../../core/storage/opfs-file-system.ts";
import { cleanup, render } from "../../../testing/render.tsx";
import { StartFailurePage, startFailureReason } from "./start-failure-page.tsx";

/**
 * Built with the storage code's own naming function, so that the lock taken here is the one the
 * service looks for.
 */
const BOX_LOCK = lockNameOf(`${BROWSER_STORE_DIRECTORY}/categories_box.lock`);

/** Another client of the origin (a worker stands in for another tab) holding `name`. */
async function holdLockElsewhere(name: string): Promise<Worker> {
  // A Web Lock is held until the callback's promise settles; this one never does, so only the
  // worker's end frees it. The message is posted from inside the callback, which means the lock is
  // already granted when the test goes on.
  const source = `navigator.locks.request(${JSON.stringify(name)}, () => {
    postMessage("held");
    return new Promise(() => {});
  });`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  await new Promise((resolve) => worker.addEventListener("message", resolve, { once: true }));
  return worker;
}

/**
 * Ends the worker and waits until its lock is free: a terminated worker lets go of its locks a
 * while later, not at once, and the next test must not find the lock still held.
 */
async function endWorker(worker: Worker, lock: string): Promise<void> {
  worker.terminate();
  await navigator.locks.request(lock, () => {});
}

declare module "vitest/browser" {
  // Adds the command's type to vitest's own interface by declaration merging; it creates nothing
  // at run time.
  interface BrowserCommands {
    emulateColorScheme(scheme: "light" | "dark" | null): Promise<void>;
  }
}

/** The app's own service on the browser's platform, which start-up asks why the boxes would not open. */
function browserService(): SyncService {
  const service = new SyncService();
  service.configure(createBrowserPlatform("http://127.0.0.1:9/api"));
  return service;
}

afterEach(async () => {
  await cleanup();
  await commands.emulateColorScheme(null);
});

describe("start failure", () => {
  test("a box lock held by another tab reads as the app open elsewhere", async () => {
    const worker = await holdLockElsewhere(BOX_LOCK);
    try {
      expect(await startFailureReason(browserService())).toBe("open-elsewhere");
    } finally {
      // In a finally block, so that a failed expectation does not leave the lock to the following
      // tests.
      await endWorker(worker, BOX_LOCK);
    }
  });

  test.each([
    { name: "no lock held at all", lock: null },
    { name: "another tab holding a lock that is not a box's", lock: "some other lock" },
  ])("$name reads as a storage failure", async ({ lock }) => {
    const worker = lock ? await holdLockElsewhere(lock) : null;
    try {
      expect(await startFailureReason(browserService())).toBe("storage-failure");
    } finally {
      if (worker && lock) await endWorker(worker, lock);
    }
  });

  test("a box lock this tab holds itself is not another window", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      void navigator.locks.request(BOX_LOCK, () => {
        resolve();
        // The release function is assigned after resolve() is called, yet in time: the awaiting
        // test resumes only once this callback has returned.
        return new Promise<void>((done) => (release = done));
      });
    });
    await held;
    try {
      expect(await startFailureReason(browserService())).toBe("storage-failure");
    } finally {
      release();
    }
  });

  test("the open-elsewhere screen says so in Persian and its button tries again", async () => {
    let retries = 0;
    const view = await render(<StartFailurePage reason="open-elsewhere" onRetry={() => retries++} />);
    expect(view.container.textContent).toMatch(/پنجره یا زبانه دیگری باز است/);
    const button = view.container.querySelector("button") as HTMLButtonElement;
    expect(button.textContent).toBe("تلاش دوباره");
    button.click();
    expect(retries).toBe(1);
  });

  // The app's own choice is never read when the boxes cannot be opened.
  test.each([
    { scheme: "light", ground: "rgb(244, 246, 250)", detail: "rgba(0, 0, 0, 0.54)" },
    { scheme: "dark", ground: "rgb(18, 18, 18)", detail: "rgb(148, 153, 179)" },
  ] as const)(
    "the screen is drawn as the system's $scheme setting is",
    async ({ scheme, ground, detail }) => {
      await commands.emulateColorScheme(scheme);
      const view = await render(<StartFailurePage reason="storage-failure" onRetry={() => {}} />);
      const page = view.container.querySelector("main") as HTMLElement;
      expect(getComputedStyle(page).backgroundColor).toBe(ground);
      expect(getComputedStyle(page.querySelector("p") as HTMLElement).color).toBe(detail);
      // Unmounting runs the effect's cleanup, which removes the data-theme attribute. Left behind,
      // it would keep the page on the system's scheme after the failure screen is gone.
      await view.unmount();
      expect(document.documentElement.dataset.theme).toBeUndefined();
    },
  );
});
