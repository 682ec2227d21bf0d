// The palette's variables, as the app's entry has them, for every screen a test draws.
import "virtual:app-theme.css";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { vi } from "vitest";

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

const recorders: MutationObserver[] = [];

/** The test page's own address: the navigators of the screens write their pages' addresses. */
const testPageAddress = `${location.pathname}${location.search}`;

/**
 * Unmounts everything `render` mounted, ends the recordings and puts the test page's address
 * back, so that the next test's screens start where the app starts (for afterEach).
 */
export async function cleanup(): Promise<void> {
  for (const recorder of recorders.splice(0)) recorder.disconnect();
  for (const rendered of mounted.splice(0)) await rendered.unmount();
  history.replaceState(history.state, "", testPageAddress);
}

/**
 * Waits until `check` returns without throwing, or throws its last error after `timeoutMs`:
 * `vi.waitFor`, looking every 10 ms, with the longer default wait that a loaded machine needs. A
 * hang guard, not a speed check: with two processors' time for the whole suite, the start screen
 * took more than 3 s to give way to the dashboard.
 */
export function waitFor<T>(check: () => T, timeoutMs = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 10 });
}

/**
 * `waitFor` for a test that holds the timers' clock (`vi.useFakeTimers`), where `waitFor` would
 * move that clock on at every look: looks once a frame, and gives up by the page's own clock.
 */
export async function waitWithTimersHeld<T>(check: () => T, timeoutMs = 10_000): Promise<T> {
  const start = performance.now();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (performance.now() - start > timeoutMs) throw error;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/**
 * Resolves once the browser has drawn `count` more frames, each with its layout, its resize
 * observations and its paint: by then, whatever a change would set off has had its turn.
 */
export async function framesDrawn(count = 1): Promise<void> {
  // A frame's callbacks run before its drawing: the one after the last frame ends the wait.
  for (let i = 0; i <= count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** An element that matched a selector for a while: its text, and when it came and went. */
export interface Showing {
  element: Element;
  text: string;
  /** `performance.now()` when it came to match. */
  shownAt: number;
  /** `performance.now()` when it stopped matching or left the document. */
  goneAt?: number;
}

/**
 * Records every element that comes to match `selector` and every one that stops, with the times
 * of the changes themselves: a mutation observer runs right after each change, where a poll
 * would see it late. The recording ends at `cleanup`.
 */
export function recordShowings(selector: string): Showing[] {
  const showings: Showing[] = [];
  const look = () => {
    const now = performance.now();
    const matching = new Set(document.querySelectorAll(selector));
    for (const showing of showings) {
      if (showing.goneAt === undefined && !matching.has(showing.element)) showing.goneAt = now;
    }
    for (const element of matching) {
      if (!showings.some((s) => s.element === element && s.goneAt === undefined)) {
        showings.push({ element, text: element.textContent ?? "", shownAt: now });
      }
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  look();
  recorders.push(observer);
  return showings;
}
