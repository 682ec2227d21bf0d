import type { ReactNode } from "react";
import type { ArticleChange, SyncChangeRecord } from "../../../core/services/sync/sync-changes.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { useNow } from "../../../shared/hooks/use-now.ts";
import { formatCount, formatTimeAgo } from "../../../shared/text/persian-format.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import { openComparisonOfSync } from "../../editions/pages/article-comparison-page.tsx";
import type { Category } from "../../regulations/models/category.ts";
import { TopBar } from "../../regulations/widgets/top-bar.tsx";
import { usePageLinks } from "../../routes/page-links.tsx";
import { CHANGE_KINDS, CHANGE_LABELS, countChanges } from "../change-kinds.ts";
import { ChangeBadge } from "../widgets/change-badge.tsx";
import styles from "./sync-changes-page.module.css";

/** The laws of a record with their changes, in the order of the home tab's laws. */
interface LawGroup {
  /**
   * The law's id as a string, or "none" for changes that name no law; it also serves as the React
   * key, so it must be unique among the groups.
   */
  key: string;
  title: string;
  changes: ArticleChange[];
}

const UNKNOWN_LAW = "بدون قانون مشخص";

/**
 * Collects the changes by law in one pass, then sorts the groups. Within a group the changes keep
 * the order they have in the record.
 */
function groupByLaw(changes: readonly ArticleChange[], laws: readonly Category[]): LawGroup[] {
  const groups = new Map<string, LawGroup>();
  for (const change of changes) {
    const key = change.lawId === null ? "none" : String(change.lawId);
    let group = groups.get(key);
    if (!group) {
      // The title is taken from the first change met for the law. An empty title falls back to the
      // unknown label as a missing one does, though the group keeps its own key and place.
      group = { key, title: change.lawTitle || UNKNOWN_LAW, changes: [] };
      groups.set(key, group);
    }
    group.changes.push(change);
  }
  // Laws as the home tab lists them; laws since removed after them, and the unknown last.
  const place = new Map(laws.map((law, index) => [String(law.id), index]));
  // With three laws on the home tab the listed ones rank 0 to 2, a law no longer there ranks 3 and
  // "none" ranks Infinity. Only the laws no longer there can tie, and those are ordered by title
  // in Persian collation.
  const rank = (group: LawGroup) => (group.key === "none" ? Infinity : (place.get(group.key) ?? laws.length));
  return [...groups.values()].sort((a, b) => rank(a) - rank(b) || a.title.localeCompare(b.title, "fa"));
}

/**
 * One badge for each kind that occurs, in the order of `CHANGE_KINDS`; a kind with no changes is
 * left out, so an empty record gives no badges.
 */
function Counts(props: { changes: readonly ArticleChange[] }): ReactNode {
  const counts = countChanges(props.changes);
  return CHANGE_KINDS.filter((kind) => counts[kind] > 0).map((kind) => (
    <ChangeBadge key={kind} kind={kind}>
      {formatCount(counts[kind])} {CHANGE_LABELS[kind]}
    </ChangeBadge>
  ));
}

/**
 * What one sync changed, grouped by law: each article by its number and title with what happened
 * to it. An amended article opens the comparison with its earlier text, when that is kept; any
 * other that the store still holds opens in the reader; a removed one opens its kept text when it
 * is bookmarked, and is only listed otherwise. Below the latest sync, the earlier ones that were kept.
 */
export function SyncChangesPage(props: { record: SyncChangeRecord }): ReactNode {
  const { record } = props;
  const syncService = useSyncService();
  const navigator = useNavigator();
  const links = usePageLinks();
  const now = useNow(syncService.changes.now);
  const records = syncService.changes.records();
  const isLatest = records[0]?.sequence === record.sequence;
  const groups = groupByLaw(record.changes, syncService.getRootCategories());

  function item(change: ArticleChange): ReactNode {
    const article = change.kind === "removed" ? null : syncService.getArticle(change.id);
    const content = (
      <>
        <span className={styles.number}>{change.articleNumber}</span>
        {change.title ? <span className={styles.title}>{change.title}</span> : null}
        <ChangeBadge kind={change.kind} />
      </>
    );
    // A removed bookmarked article opens its kept last text.
    const kept = change.kind === "removed" && syncService.getRemovedArticle(change.id) !== null;
    if (kept) {
      return (
        <button type="button" className={styles.item} onClick={() => void links.openArticle(change.id)}>
          {content}
        </button>
      );
    }
    if (article === null) return <div className={styles.item}>{content}</div>;
    return (
      <button
        type="button"
        className={styles.item}
        onClick={() => {
          const compared =
            change.kind === "changed" &&
            openComparisonOfSync(navigator, syncService, article, record.syncedAt);
          if (!compared) void links.openArticle(article.id);
        }}
      >
        {content}
      </button>
    );
  }

  return (
    <div className={styles.page}>
      <TopBar title={isLatest ? "تغییرات آخرین بروزرسانی" : "تغییرات بروزرسانی"} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it */}
      <main className={styles.scroller} tabIndex={0}>
        <p className={styles.summary}>
          <time dateTime={new Date(record.syncedAt).toISOString()}>
            {formatTimeAgo(record.syncedAt, now)}
          </time>
          <Counts changes={record.changes} />
        </p>
        {groups.map((group) => (
          <section key={group.key} aria-label={group.title}>
            <h2 className={styles.law}>{group.title}</h2>
            <ul className={styles.items}>
              {group.changes.map((change) => (
                <li key={change.id}>{item(change)}</li>
              ))}
            </ul>
          </section>
        ))}
        {isLatest && records.length > 1 ? (
          <section aria-label="بروزرسانی‌های پیشین">
            <h2 className={styles.law}>بروزرسانی‌های پیشین</h2>
            <ul className={styles.items}>
              {records.slice(1).map((earlier) => (
                <li key={earlier.sequence}>
                  <button
                    type="button"
                    className={styles.earlier}
                    onClick={() => void navigator.push(<SyncChangesPage record={earlier} />)}
                  >
                    <time dateTime={new Date(earlier.syncedAt).toISOString()}>
                      {formatTimeAgo(earlier.syncedAt, now)}
                    </time>
                    <span className={styles.summary}>
                      <Counts changes={earlier.changes} />
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </main>
    </div>
  );
}
