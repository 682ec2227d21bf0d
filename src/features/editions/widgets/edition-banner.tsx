import type { ReactNode } from "react";
import { MdDeleteOutline, MdHistory } from "react-icons/md";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { formatDate } from "../../../shared/text/persian-format.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import type { Article } from "../../regulations/models/article.ts";
import { ArticleComparisonPage } from "../pages/article-comparison-page.tsx";
import styles from "./edition-banner.module.css";

/**
 * In the reader of an article that a sync amended: when, and a way to its earlier text compared
 * word by word. Nothing for an article no sync amended.
 */
export function AmendedBanner(props: { article: Article }): ReactNode {
  const { article } = props;
  const syncService = useSyncService();
  const navigator = useNavigator();
  const latest = syncService.getArticleVersions(article)[0];
  if (latest === undefined) return null;
  return (
    <button
      type="button"
      className={`${styles.banner} ${styles.amended}`}
      data-testid="amended-banner"
      onClick={() => void navigator.push(<ArticleComparisonPage article={article} />)}
    >
      <MdHistory size={18} aria-hidden />
      <span className={styles.text}>اصلاح شده در بروزرسانی {formatDate(latest.replacedAt)}</span>
      <span className={styles.action}>دیدن متن پیشین</span>
    </button>
  );
}

/** Over the kept text of an article that a sync removed: when. */
export function RemovedBanner(props: { removedAt: number }): ReactNode {
  return (
    <p className={`${styles.banner} ${styles.removed}`} data-testid="removed-banner">
      <MdDeleteOutline size={18} aria-hidden />
      <span className={styles.text}>حذف شده در بروزرسانی {formatDate(props.removedAt)}</span>
    </p>
  );
}
