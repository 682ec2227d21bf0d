import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { trimWhiteSpace } from "../../../core/services/search/white-space.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { searchPath } from "../../routes/addresses.ts";

/** The tabs by name, in their order. */
export const DASHBOARD_TABS = ["home", "search", "bookmarks", "settings"] as const;
export type DashboardTab = (typeof DASHBOARD_TABS)[number];

/** The address of a tab other than the first; the search tab's carries its query. */
function tabPath(index: number, query: string): string {
  if (index === 1) return searchPath(trimWhiteSpace(query) === "" ? "" : query);
  return `/${DASHBOARD_TABS[index]}`;
}

/**
 * The tab shown, and its address. The tabs after the first have addresses of their own, held as
 * the dashboard's one history step: back on one of them comes to the home tab first, and only
 * then leaves the app. `showOtherTabs` is called whenever one of them is chosen; `onSearched`
 * keeps the search tab's address on its last query.
 */
export function useTabSteps(
  initialTab: DashboardTab,
  initialQuery: string,
  showOtherTabs: () => void,
): { selectedIndex: number; selectTab: (index: number) => void; onSearched: (query: string) => void } {
  const [selectedIndex, setSelectedIndex] = useState(() => DASHBOARD_TABS.indexOf(initialTab));
  const navigator = useNavigator();
  const shownIndex = useRef(selectedIndex);
  const searchQuery = useRef(initialQuery);
  const toHomeTab = useCallback(() => {
    shownIndex.current = 0;
    setSelectedIndex(0);
  }, []);
  const selectTab = useCallback(
    (index: number) => {
      shownIndex.current = index;
      setSelectedIndex(index);
      if (index !== 0) showOtherTabs();
      if (index === 0) navigator.clearStep();
      else navigator.setStep(tabPath(index, searchQuery.current), toHomeTab);
    },
    [navigator, toHomeTab, showOtherTabs],
  );
  const onSearched = useCallback(
    (query: string) => {
      searchQuery.current = query;
      if (shownIndex.current === 1) navigator.setStep(tabPath(1, query), toHomeTab);
    },
    [navigator, toHomeTab],
  );
  // A dashboard opened on another tab takes that tab's step before its first frame.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (shownIndex.current !== 0) selectTab(shownIndex.current);
  }, [selectTab]);

  return { selectedIndex, selectTab, onSearched };
}
