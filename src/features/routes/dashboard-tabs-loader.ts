import type { DashboardTabsSource } from "../home/pages/dashboard-tabs-scope.tsx";

type DashboardTabs = typeof import("../home/pages/dashboard-tabs.tsx");

let loading: Promise<DashboardTabs> | undefined;
let loaded: DashboardTabs | undefined;

/** The dashboard's other tabs, fetched once; later callers share the first fetch. */
export function loadDashboardTabs(): Promise<DashboardTabs> {
  loading ??= import("../home/pages/dashboard-tabs.tsx").then(
    (tabs) => {
      loaded = tabs;
      return tabs;
    },
    (error: unknown) => {
      // A fetch that failed (the network, a new version's chunks) is tried again by the next caller.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The other tabs once they have been fetched, so that a dashboard made after that draws them at once. */
export function loadedDashboardTabs(): DashboardTabs | undefined {
  return loaded;
}

/** The tabs' chunk as the root hands it to the dashboards (DashboardTabsScope). */
export const dashboardTabsSource: DashboardTabsSource = {
  load: loadDashboardTabs,
  loaded: loadedDashboardTabs,
};
