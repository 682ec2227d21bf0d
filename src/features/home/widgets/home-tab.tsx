import type { ReactNode } from "react";
import { MdOutlineInbox } from "react-icons/md";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import notice from "../../../shared/widgets/notice.module.css";
import { LastSyncLine } from "../../changes/widgets/last-sync-line.tsx";
import { SyncChangesCard } from "../../changes/widgets/sync-changes-card.tsx";
import type { Category } from "../../regulations/models/category.ts";
import { CategoryCard } from "./category-card.tsx";
import styles from "./home-tab.module.css";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { UnfinishedUpdateLine } from "./unfinished-update-line.tsx";

interface HomeTabProps {
  /** The root categories, in the order to show. */
  categories: Category[];
  syncService: SyncService;
  /** Run by the pull gesture; the spinner shows until it completes. */
  refreshAction: () => Promise<void>;
  /** Placed at the end of the title row. */
  headerAction: ReactNode;
}

export function HomeTab({ categories, syncService, refreshAction, headerAction }: HomeTabProps) {
  return (
    <main className={styles.root}>
      <header className={styles.header}>
        <div className={styles.titleRow}>
          <h1 className={styles.title}>قوانین و مقررات گمرکی</h1>
          {headerAction}
        </div>
        <p className={styles.subtitle}>مرجع آفلاین قوانین گمرک، صادرات، واردات و مناطق آزاد</p>
        <LastSyncLine syncService={syncService} />
        <UnfinishedUpdateLine syncService={syncService} />
      </header>
      <PullToRefresh onRefresh={refreshAction}>
        <SyncChangesCard syncService={syncService} />
        {categories.length > 0 ? (
          <ul className={styles.list}>
            {categories.map((category, index) => (
              <li key={category.id} className={styles.item}>
                <CategoryCard category={category} index={index} syncService={syncService} />
              </li>
            ))}
          </ul>
        ) : (
          <div className={styles.empty}>
            <MdOutlineInbox size={64} className={notice.icon} aria-hidden />
            <p className={notice.emptyText}>داده‌ای یافت نشد. لطفاً صفحه را به پایین بکشید.</p>
          </div>
        )}
      </PullToRefresh>
    </main>
  );
}
