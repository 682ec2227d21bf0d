/**
 * A second launch of the installed app. The manifest's launch handler asks the browser to focus
 * the window that is open ("focus-existing") rather than open another, which would meet the
 * one-tab lock; the browser then hands the launch's address to the open page. A plain launch
 * names the start address and leaves the page where the user was; a shortcut (search, bookmarks)
 * names its own, and the page goes there.
 */

interface LaunchParams {
  readonly targetURL?: string;
}

/** The browser's launch queue (Chromium's); not in TypeScript's DOM types yet. */
export interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export interface LaunchWindow {
  readonly launchQueue?: LaunchQueue;
  readonly location: Pick<Location, "href" | "assign">;
}

/** The start address of the manifest: a launch to it is a plain launch. */
const START_PATH = "/";

export function handleLaunches(target: LaunchWindow = window as LaunchWindow): void {
  target.launchQueue?.setConsumer(({ targetURL }) => {
    if (!targetURL) return;
    const launched = new URL(targetURL);
    const here = new URL(target.location.href);
    if (launched.origin !== here.origin || launched.pathname === START_PATH) return;
    if (launched.pathname + launched.search === here.pathname + here.search) return;
    target.location.assign(launched.href);
  });
}
