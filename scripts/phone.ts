// What the scripts that photograph the app share with the end-to-end tests: the phone they run it
// on, a way to hold its requests back so that a passing screen stays up to be taken, and the wait
// for a still screen.
import type { BrowserContextOptions, Page, Route } from "playwright";

/**
 * A phone-sized touch screen in Persian. The service worker is blocked: it would answer requests
 * before a route of the script sees them.
 */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: "fa-IR",
  serviceWorkers: "block",
};

/** The requests that `holdRequests` holds back. */
export interface HeldRequests {
  /** How many are held now. */
  requests: () => number;
  /** Lets the held ones go on; the later ones go their usual way. */
  release: () => Promise<void>;
  /** Fails the held ones, as a dropped connection would; the later ones go their usual way. */
  fail: () => Promise<void>;
}

/** Holds every request for `url` unanswered, as on a stalled network, until released or failed. */
export async function holdRequests(page: Page, url: string | RegExp): Promise<HeldRequests> {
  const held: Route[] = [];
  let settle: ((route: Route) => Promise<void>) | undefined;
  await page.route(url, async (route) => {
    if (settle) await settle(route);
    else held.push(route);
  });
  // Settled before the route goes, which would let them go on by themselves; one that comes in
  // while the route goes is settled the same way, not held for good.
  const end = async (how: (route: Route) => Promise<void>) => {
    settle = how;
    for (const route of held.splice(0)) await how(route);
    await page.unroute(url);
  };
  return {
    requests: () => held.length,
    release: () => end((route) => route.continue()),
    fail: () => end((route) => route.abort("internetdisconnected")),
  };
}

/**
 * Waits until nothing on the page moves or fades: no change of theme under way, and every finite
 * animation and transition (a page's entrance, a tab's fade, a message sliding in) finished; a
 * spinner's endless turn does not count. Then the frame after is drawn, with whatever the app
 * changed when they ended (a page that left is gone).
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains("theme-changing"));
  await page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => {})));
    }
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  });
}
