import { startTransition, useCallback, useEffect, useState } from "react";
import { debugLog } from "../../../core/services/platform/debug-log.ts";
import { afterNextPaint } from "../../../shared/widgets/after-next-paint.ts";
import { usePageLinks } from "../../routes/page-links.tsx";
import { type DashboardTabs, useDashboardTabs } from "./dashboard-tabs-scope.tsx";

/**
 * The dashboard's tabs after the home tab: their code once it has come (undefined before), whether
 * the last fetch that someone waited for failed, and `showOtherTabs` for a user waiting for them.
 * The code is fetched once the first frame is painted, unless an earlier dashboard fetched it;
 * once it is in, the screens behind the links are fetched too, so that a first tap opens its page
 * without waiting for them.
 */
export function useOtherTabs(): {
  tabs: DashboardTabs | undefined;
  tabsFailed: boolean;
  showOtherTabs: () => void;
} {
  const source = useDashboardTabs();
  const links = usePageLinks();
  // A dashboard opened on another tab draws it at once: whoever opened it fetched the tabs first.
  const [tabs, setTabs] = useState(source.loaded);
  const [tabsFailed, setTabsFailed] = useState(false);

  // Drawn in this task when the code is in (the fetch after the first paint may have brought it,
  // its drawing still to come), else fetched, the placeholder showing meanwhile. A fetch that
  // fails is asked for again by the next call.
  const showOtherTabs = useCallback(() => {
    const loaded = source.loaded();
    if (loaded) {
      setTabs(loaded);
      return;
    }
    setTabsFailed(false);
    source.load().then(setTabs, (error: unknown) => {
      debugLog(`[DashboardPage] The other tabs did not load: ${String(error)}`);
      setTabsFailed(true);
    });
  }, [source]);

  useEffect(() => {
    if (tabs) return;
    let live = true;
    const cancel = afterNextPaint(() => {
      source.load().then(
        // As a transition, drawn in slices: nobody is waiting for these tabs yet, and drawn in one
        // task they would hold up whatever the user does first.
        (loaded) => live && startTransition(() => setTabs(loaded)),
        // Tried again when the user picks one of them.
        (error: unknown) => debugLog(`[DashboardPage] The other tabs did not load: ${String(error)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [tabs, source]);
  useEffect(() => {
    if (tabs) void links.prefetch().catch(() => {});
  }, [tabs, links]);

  return { tabs, tabsFailed, showOtherTabs };
}
