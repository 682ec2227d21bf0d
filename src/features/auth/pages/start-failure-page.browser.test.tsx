import { afterEach, describe, expect, test } from "vitest";
import { BROWSER_STORE_DIRECTORY } from "../../../core/services/browser-platform.ts";
import { lockNameOf } from "../../../core/storage/opfs-file-system.ts";
import { cleanup, render } from "../../../shared/testing/render.tsx";
import { StartFailurePage, startFailureReason } from "./start-failure-page.tsx";

const BOX_LOCK = lockNameOf(`${BROWSER_STORE_DIRECTORY}/categories_box.lock`);

/** Another client of the origin (a worker stands in for another tab) holding `name`. */
async function holdLockElsewhere(name: string): Promise<Worker> {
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

afterEach(cleanup);

describe("start failure", () => {
  test("a box lock held by another tab reads as the app open elsewhere", async () => {
    const worker = await holdLockElsewhere(BOX_LOCK);
    try {
      expect(await startFailureReason()).toBe("open-elsewhere");
    } finally {
      await endWorker(worker, BOX_LOCK);
    }
  });

  test.each([
    { name: "no lock held at all", lock: null },
    { name: "another tab holding a lock that is not a box's", lock: "some other lock" },
  ])("$name reads as a storage failure", async ({ lock }) => {
    const worker = lock ? await holdLockElsewhere(lock) : null;
    try {
      expect(await startFailureReason()).toBe("storage-failure");
    } finally {
      if (worker && lock) await endWorker(worker, lock);
    }
  });

  test("a box lock this tab holds itself is not another window", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      void navigator.locks.request(BOX_LOCK, () => {
        resolve();
        return new Promise<void>((done) => (release = done));
      });
    });
    await held;
    try {
      expect(await startFailureReason()).toBe("storage-failure");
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
});
