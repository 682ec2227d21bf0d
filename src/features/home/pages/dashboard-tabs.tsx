import type { ReactNode } from "react";
import { BookmarksPage } from "../../regulations/pages/bookmarks-page.tsx";
import { SearchPage } from "../../regulations/pages/search-page.tsx";
import { SettingsPage } from "../../settings/pages/settings-page.tsx";
import type { DashboardTabsProps } from "./dashboard-tabs-scope.tsx";

/**
 * The dashboard's tabs after the home tab, in their order. A chunk of their own, with the list
 * that search and bookmarks scroll, so that a start on the home tab draws its first frame without
 * them.
 */
export function dashboardTabs(props: DashboardTabsProps): ReactNode[] {
  return [
    <SearchPage key="search" initialQuery={props.initialQuery} onSearched={props.onSearched} />,
    <BookmarksPage key="bookmarks" />,
    <SettingsPage key="settings" />,
  ];
}
