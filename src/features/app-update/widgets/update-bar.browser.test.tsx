import { afterEach, describe, expect, test, vi } from "vitest";
import { AppUpdates, type ServiceWorkerPort } from "../../../core/services/shell/app-update.ts";
import { cleanup, render, waitFor } from "../../../testing/render.tsx";
import { UpdateBar } from "./update-bar.tsx";

afterEach(cleanup);

type Listener = (event: { isUpdate?: boolean }) => void;

/** A service worker registration whose lifecycle the test plays. */
class FakeWorker implements ServiceWorkerPort {
  private readonly listeners = new Map<string, Listener[]>();
  readonly skipWaiting = vi.fn();
  readonly register = vi.fn(async () => undefined);
  readonly update = vi.fn(async () => undefined);

  addEventListener(type: "waiting" | "controlling", listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  messageSkipWaiting(): void {
    this.skipWaiting();
  }

  emit(type: "waiting" | "controlling", event: { isUpdate?: boolean } = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

async function started() {
  const worker = new FakeWorker();
  const reload = vi.fn();
  const updates = new AppUpdates(reload);
  updates.start(worker);
  const { container } = await render(<UpdateBar updates={updates} />);
  const bar = () => container.querySelector<HTMLElement>('[role="alert"]');
  const button = (name: string) =>
    [...container.querySelectorAll("button")].find(
      (b) => b.textContent === name || b.getAttribute("aria-label") === name,
    ) as HTMLButtonElement;
  return { worker, reload, updates, bar, button };
}

describe("the update bar", () => {
  test("nothing until a new version waits; then the bar, and a reload only on the user's word", async () => {
    const { worker, reload, bar, button } = await started();
    expect(worker.register).toHaveBeenCalledOnce();
    expect(bar()).toBeNull();

    worker.emit("waiting");
    await waitFor(() => expect(bar()?.textContent).toContain("نسخهٔ جدید آماده است"));
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    button("بارگذاری دوباره").click();
    expect(worker.skipWaiting).toHaveBeenCalledOnce();
    // The page reloads once the new version controls it, not before.
    expect(reload).not.toHaveBeenCalled();
    worker.emit("controlling", { isUpdate: true });
    expect(reload).toHaveBeenCalledOnce();
  });

  test("a new version that takes over without the user's word reloads nothing and offers the reload", async () => {
    const { worker, reload, bar } = await started();
    worker.emit("controlling", { isUpdate: true });
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(reload).not.toHaveBeenCalled();
  });

  test("the first version taking control of the page that installed it is no update", async () => {
    const { worker, reload, bar } = await started();
    worker.emit("controlling", { isUpdate: false });
    expect(bar()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  test("put off, the bar goes and nothing is asked of the worker; the next waiting version shows it again", async () => {
    const { worker, bar, button } = await started();
    worker.emit("waiting");
    await waitFor(() => expect(bar()).not.toBeNull());
    button("بعداً").click();
    await waitFor(() => expect(bar()).toBeNull());
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    worker.emit("waiting");
    await waitFor(() => expect(bar()).not.toBeNull());
  });
});
