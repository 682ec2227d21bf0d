import { createContext, createElement, type ReactNode, useContext } from "react";

export interface DashboardTabsProps {
  initialQuery?: string;
  onSearched: (query: string) => void;
}

/** The dashboard's tabs after the home tab (dashboard-tabs.tsx, a chunk of their own). */
export interface DashboardTabs {
  dashboardTabs(props: DashboardTabsProps): ReactNode[];
}

/** Where the dashboard gets those tabs' code: the root owns the chunk and hands this in. */
export interface DashboardTabsSource {
  /** Fetched once; later callers share the first fetch, and a failed fetch is tried again. */
  load(): Promise<DashboardTabs>;
  /** The tabs once fetched, so that a dashboard made after that draws them at once. */
  loaded(): DashboardTabs | undefined;
}

const DashboardTabsContext = createContext<DashboardTabsSource | undefined>(undefined);

/** Hands `source` to every dashboard below. */
export function DashboardTabsScope(props: { source: DashboardTabsSource; children: ReactNode }): ReactNode {
  return createElement(DashboardTabsContext.Provider, { value: props.source }, props.children);
}

export function useDashboardTabs(): DashboardTabsSource {
  const source = useContext(DashboardTabsContext);
  if (!source) throw new Error("useDashboardTabs must be used below DashboardTabsScope");
  return source;
}
