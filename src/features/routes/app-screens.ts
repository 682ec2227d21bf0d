import type { Address } from "./addresses.ts";
import { loadDashboardTabs } from "./dashboard-tabs-loader.ts";

type AppScreens = typeof import("./app-pages.tsx");

let loading: Promise<AppScreens> | undefined;
let wanted: () => void;
const screensWanted = new Promise<void>((resolve) => {
  wanted = resolve;
});

/**
 * The app's screens behind the dashboard (a law, the reader, the stack an address opens on), as
 * one chunk, fetched once: the first screen's script then carries only what the first screen
 * shows.
 */
export function loadAppScreens(): Promise<AppScreens> {
  wanted();
  loading ??= import("./app-pages.tsx").catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Resolves when something first asks for the app's screens (a start on an address, the dashboard's first frame). */
export function appScreensWanted(): Promise<void> {
  return screensWanted;
}

/** Builds the stack that the start screen hands over to, once its sync has landed. */
export type StartStack = Pick<AppScreens, "stackFor">;

/**
 * What the start screen hands over to, fetched while it waits for its sync: for the home
 * address, the dashboard's own small chunk, so that its first frame waits for nothing else; for
 * any other address, the app's screens and the dashboard's other tabs.
 */
export function loadStartScreens(address: Address): Promise<StartStack> {
  if (address.page === "home") {
    return import("./start-pages.tsx").then(({ homeStack }) => ({
      stackFor: (_address, _syncService, token) => homeStack(token),
    }));
  }
  return Promise.all([loadAppScreens(), loadDashboardTabs()]).then(([screens]) => screens);
}
