// What the scripts that photograph the app share: the phone they run it on, and a way to hold
// its syncs back so that a passing screen stays up to be taken.
import type { BrowserContextOptions, Page } from "playwright";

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

/** Holds every request to `url` (a glob) until the returned function is called, which lets them go. */
export async function holdRequests(page: Page, url: string): Promise<() => Promise<void>> {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  const handling: Promise<void>[] = [];
  const handler: Parameters<Page["route"]>[1] = (route) => {
    const handled = held.then(() => route.continue());
    handling.push(handled);
    return handled;
  };
  await page.route(url, handler);
  return async () => {
    release();
    // Only once the held requests have gone on: taking the route away hands them on itself.
    await Promise.all(handling);
    await page.unroute(url, handler);
  };
}
