import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

// React's act() needs this flag to run outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted: Rendered[] = [];

/** Renders `node` into a fresh element of the document, inside act(). */
export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  container.style.cssText = "position:fixed;inset:0;";
  document.body.append(container);
  let root: Root | null = null;
  await act(async () => {
    root = createRoot(container);
    root.render(node);
  });
  const rendered: Rendered = {
    container,
    async rerender(next) {
      await act(async () => root?.render(next));
    },
    async unmount() {
      await act(async () => root?.unmount());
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
      await act(async () => new Promise((resolve) => setTimeout(resolve, 16)));
    }
  }
}

/** Lets timers and promises run for `ms` inside act(). */
export async function sleep(ms: number): Promise<void> {
  await act(async () => new Promise((resolve) => setTimeout(resolve, ms)));
}
