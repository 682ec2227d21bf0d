import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { IconType } from "react-icons";
import { MdBookmark, MdGridView, MdSearch, MdSettings, MdSync } from "react-icons/md";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { failureGround, messageGrey, successGround } from "../../../core/theme/colors.ts";
import { FadeIndexedStack } from "../../../shared/widgets/fade-indexed-stack.tsx";
import { useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import { MAX_ADDRESS_QUERY_LENGTH } from "../../routes/addresses.ts";
import { syncFailureMessage } from "../sync-messages.ts";
import { HomeTab } from "../widgets/home-tab.tsx";
import { TabPlaceholder } from "../widgets/tab-placeholder.tsx";
import styles from "./dashboard-page.module.css";
import { useIdleWorkAfterPaint } from "./idle-work-after-paint.ts";
import { useOtherTabs } from "./other-tabs.ts";
import { DASHBOARD_TABS, type DashboardTab, useTabSteps } from "./tab-steps.ts";

const TAB_FADE_MS = 250;
const SYNC_MESSAGE_MS = 2000;
const QUERY_CUT_MESSAGE_MS = 4000;

/** The bar's items, in the order of the tabs (right to left on screen). */
const NAV_ITEMS: ReadonlyArray<{ icon: IconType; label: string }> = [
  { icon: MdGridView, label: "قوانین" },
  { icon: MdSearch, label: "جستجو" },
  { icon: MdBookmark, label: "نشان‌شده‌ها" },
  { icon: MdSettings, label: "تنظیمات" },
];

interface DashboardPageProps {
  token: string;
  /** The tab to open on (an address of a tab: a reload, a shortcut of the installed app). */
  initialTab?: DashboardTab;
  /** The search tab's query to run at once. */
  initialQuery?: string;
  /** Set when the address held a longer query, which was cut to `initialQuery`. */
  queryCut?: boolean;
}

/**
 * The main screen for the rest of the process: four tabs kept alive in a fading stack, switched
 * by a floating frosted bar, and a sync that the user can ask for. Its steps are underscored, as
 * the design names a screen's private members.
 *
 * A start on the home tab draws that tab alone in its first frame; the other three come once it
 * is on screen (their chunk fetched then, unless an earlier dashboard fetched it) and live as long
 * as the dashboard, as the home tab does. One of them chosen before its code is in shows a
 * placeholder meanwhile, and a retry when the code could not be fetched.
 */
export function DashboardPage(props: DashboardPageProps): ReactNode {
  const { token, initialQuery, queryCut } = props;
  const syncService = useSyncService();
  useIdleWorkAfterPaint(syncService);
  // Read when the dashboard is created, so that it never shows an empty home tab for a moment.
  const [categories, setCategories] = useState(() => syncService.getRootCategories());
  const [isSyncing, setIsSyncing] = useState(false);
  const showSnackBar = useSnackBar();
  const mounted = useRef(false);
  const { tabs, tabsFailed, showOtherTabs } = useOtherTabs();
  const { selectedIndex, selectTab, onSearched } = useTabSteps(
    props.initialTab ?? "home",
    initialQuery ?? "",
    showOtherTabs,
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cutTold = useRef(false);
  useLayoutEffect(() => {
    if (cutTold.current || !queryCut) return;
    cutTold.current = true;
    showSnackBar(
      `عبارت جستجوی نشانی بلندتر از ${MAX_ADDRESS_QUERY_LENGTH.toLocaleString("fa-IR")} نویسه بود و کوتاه شد.`,
      { background: messageGrey, durationMs: QUERY_CUT_MESSAGE_MS },
    );
  }, [queryCut, showSnackBar]);

  const _loadCategories = useCallback(async (): Promise<void> => {
    setCategories(syncService.getRootCategories());
  }, [syncService]);

  // Every successful sync reads the categories again, the user's and the start's alike (that one
  // may land after the dashboard came). Listening from the commit on, so that none is missed.
  useLayoutEffect(() => syncService.onSynced(() => void _loadCategories()), [syncService, _loadCategories]);

  async function _triggerSync(): Promise<void> {
    setIsSyncing(true);
    const succeeded = await syncService.syncData(token);
    setIsSyncing(false);
    if (succeeded) {
      // The categories were read again when the sync landed.
      if (mounted.current) {
        showSnackBar("بروزرسانی داده‌ها با موفقیت انجام شد.", {
          background: successGround,
          durationMs: SYNC_MESSAGE_MS,
        });
      }
    } else if (mounted.current) {
      // Read at once: the reason is the last sync's that ended, which this one just was.
      showSnackBar(syncFailureMessage(syncService.lastSyncFailure), {
        background: failureGround,
        durationMs: SYNC_MESSAGE_MS,
      });
    }
  }

  function _buildNavItem(index: number, icon: IconType, label: string): ReactNode {
    const selected = index === selectedIndex;
    const Icon = icon;
    return (
      <button
        key={index}
        type="button"
        className={`${styles.navItem} ${selected ? styles.selected : ""}`}
        aria-current={selected ? "page" : undefined}
        onClick={() => {
          if (index !== selectedIndex) selectTab(index);
          // A tap on a tab whose code has not come asks for it again, as the tab's retry does.
          else if (index !== 0 && !tabs) showOtherTabs();
        }}
      >
        <span className={styles.pill}>
          <Icon size={22} aria-hidden />
        </span>
        <span className={styles.navLabel}>{label}</span>
      </button>
    );
  }

  const syncButton = <SyncButton isSyncing={isSyncing} onSync={() => void _triggerSync()} />;

  // Built once: redrawing the dashboard (a sync flag, a tab switch) leaves these tabs alone.
  const otherTabs = useMemo(
    () =>
      tabs?.dashboardTabs({ initialQuery, onSearched }) ??
      DASHBOARD_TABS.slice(1).map((name) => (
        <TabPlaceholder key={name} failed={tabsFailed} onRetry={showOtherTabs} />
      )),
    [tabs, tabsFailed, initialQuery, onSearched, showOtherTabs],
  );

  return (
    <div className={styles.page}>
      <div className={styles.tabArea}>
        <FadeIndexedStack index={selectedIndex} duration={TAB_FADE_MS}>
          {[
            <HomeTab
              key="home"
              categories={categories}
              syncService={syncService}
              refreshAction={_triggerSync}
              headerAction={syncButton}
            />,
            ...otherTabs,
          ]}
        </FadeIndexedStack>
      </div>
      <nav className={styles.bar} aria-label="بخش‌های برنامه">
        {NAV_ITEMS.map((item, index) => _buildNavItem(index, item.icon, item.label))}
      </nav>
    </div>
  );
}

function SyncButton(props: { isSyncing: boolean; onSync: () => void }): ReactNode {
  const { isSyncing } = props;
  return (
    <button
      type="button"
      className={styles.syncButton}
      disabled={isSyncing}
      aria-busy={isSyncing}
      onClick={props.onSync}
    >
      {isSyncing ? (
        <span className={styles.syncSpinner} aria-hidden />
      ) : (
        <MdSync size={16} aria-hidden className={styles.syncIcon} />
      )}
      <span>{isSyncing ? "بروزرسانی..." : "بروزرسانی داده‌ها"}</span>
    </button>
  );
}
