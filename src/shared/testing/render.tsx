import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

// Tests run in a real browser with real time: they wait for what the user would see instead of
// wrapping every update in act(). Only mounting goes through act(), so it completes at once.
const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

async function flushed(update: () => void): Promise<void> {
  actFlag.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => update());
  } finally {
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

export interface Rendered {
  container: HTMLElement;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted: Rendered[] = [];

/** Renders `node` into a fresh full-window element of the document; resolves once it is drawn. */
export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  container.style.cssText = "position:fixed;inset:0;";
  document.body.append(container);
  const root: Root = createRoot(container);
  await flushed(() => root.render(node));
  const rendered: Rendered = {
    container,
    rerender: (next) => flushed(() => root.render(next)),
    async unmount() {
      await flushed(() => root.unmount());
      container.remove();
    },
  };
  mounted.push(rendered);
  return rendered;
}

/** Unmounts everything `render` mounted (for afterEach). */
export async function cleanup(): Promise<void> {
  for (const rendered of mounted.splice(0)) await rendered.unmount();
}

/** Waits until `check` returns without throwing, or throws its last error after `timeoutMs`. */
export async function waitFor<T>(check: () => T, timeoutMs = 3000): Promise<T> {
  const start = performance.now();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (performance.now() - start > timeoutMs) throw error;
      await sleep(10);
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
