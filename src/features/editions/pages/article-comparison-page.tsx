import { type ReactNode, useMemo, useState } from "react";
import type { ArticleVersion } from "../../../core/services/content/article-versions.ts";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { formatDate } from "../../../shared/text/persian-format.ts";
import { wordDiff } from "../../../shared/text/word-diff.ts";
import type { NavigatorHandle } from "../../../shared/widgets/navigator.tsx";
import { PATH_SEPARATOR } from "../../regulations/citation.ts";
import type { Article } from "../../regulations/models/article.ts";
import { TopBar } from "../../regulations/widgets/top-bar.tsx";
import { WordDiffLegend, WordDiffText } from "../widgets/word-diff-text.tsx";
import styles from "./article-comparison-page.module.css";

interface ArticleComparisonPageProps {
  /** The article as it is stored now. */
  article: Article;
  /** The sync whose change to show first, by its time; the latest when not given or not kept. */
  replacedAt?: number;
}

/** The texts compared: the earlier one, and what replaced it. */
interface Comparison {
  before: ArticleVersion;
  after: { articleNumber: string; title: string | null; content: string; lawPath: readonly string[] };
}

/**
 * What an amended article said before, against what replaced it, word by word: each kept earlier
 * text (up to three, newest first) against the text after it, the latest against today's.
 */
export function ArticleComparisonPage(props: ArticleComparisonPageProps): ReactNode {
  const { article } = props;
  const syncService = useSyncService();
  // As they were when the page opened: a sync meanwhile does not move the comparison under the reader.
  const [versions] = useState(() => syncService.getArticleVersions(article));
  const [chosen, choose] = useState(() =>
    Math.max(
      0,
      versions.findIndex((version) => version.replacedAt === props.replacedAt),
    ),
  );
  const comparison = useMemo((): Comparison | null => {
    const before = versions[chosen];
    if (before === undefined) return null;
    const newer = versions[chosen - 1];
    const after = newer ?? {
      ...article,
      lawPath: syncService.getCategoryPath(article.categoryId).map((c) => c.title),
    };
    return { before, after };
  }, [versions, chosen, article, syncService]);
  const content = useMemo(
    () => (comparison ? wordDiff(comparison.before.content, comparison.after.content) : null),
    [comparison],
  );

  return (
    <div className={styles.page}>
      <TopBar title={`متن پیشین ${article.articleNumber}`} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus for the keyboard to scroll it */}
      <main className={styles.scroller} tabIndex={0}>
        {versions.length > 1 ? (
          <fieldset className={styles.choices}>
            <legend className={styles.legend}>بروزرسانی‌هایی که این ماده را اصلاح کردند</legend>
            {versions.map((version, index) => (
              <button
                key={version.replacedAt}
                type="button"
                className={styles.choice}
                aria-pressed={index === chosen}
                onClick={() => choose(index)}
              >
                {formatDate(version.replacedAt)}
              </button>
            ))}
          </fieldset>
        ) : null}
        {comparison && content ? (
          <>
            <p className={styles.summary}>
              متن پیش از بروزرسانی {formatDate(comparison.before.replacedAt)}، در برابر{" "}
              {chosen === 0 ? "متن کنونی" : "متن پس از آن"}
            </p>
            <WordDiffLegend />
            {comparison.before.articleNumber !== comparison.after.articleNumber ? (
              <ComparedLine
                label="شماره"
                before={comparison.before.articleNumber}
                after={comparison.after.articleNumber}
              />
            ) : null}
            {(comparison.before.title ?? "") !== (comparison.after.title ?? "") ? (
              <ComparedLine
                label="عنوان"
                before={comparison.before.title ?? ""}
                after={comparison.after.title ?? ""}
              />
            ) : null}
            {comparison.before.lawPath.join(PATH_SEPARATOR) !==
              comparison.after.lawPath.join(PATH_SEPARATOR) && comparison.before.lawPath.length > 0 ? (
              <p className={styles.line}>
                <span className={styles.label}>جایگاه پیشین: </span>
                {comparison.before.lawPath.join(PATH_SEPARATOR)}
              </p>
            ) : null}
            <div className={styles.card}>
              <p className={styles.content} data-testid="comparison-content">
                <WordDiffText runs={content.runs} />
              </p>
            </div>
            {content.compared ? null : (
              <p className={styles.note}>
                دو متن بیش از آن با هم فرق دارند که واژه به واژه سنجیده شوند: همهٔ متن پیشین خط خورده و همهٔ متن
                تازه افزوده نشان داده شده است.
              </p>
            )}
          </>
        ) : (
          <p className={styles.note}>متن پیشینی از این ماده نگه داشته نشده است.</p>
        )}
      </main>
    </div>
  );
}

/** One short field of the two texts (the number, the title), compared word by word. */
function ComparedLine(props: { label: string; before: string; after: string }): ReactNode {
  const runs = useMemo(() => wordDiff(props.before, props.after).runs, [props.before, props.after]);
  return (
    <p className={styles.line}>
      <span className={styles.label}>{props.label}: </span>
      <WordDiffText runs={runs} />
    </p>
  );
}

/**
 * Opens the comparison of the change that the sync at `syncedAt` made to an article, when its
 * earlier text is kept; answers whether it did.
 */
export function openComparisonOfSync(
  navigator: NavigatorHandle,
  syncService: SyncService,
  article: Article,
  syncedAt: number,
): boolean {
  const kept = syncService.getArticleVersions(article).some((version) => version.replacedAt === syncedAt);
  if (kept) void navigator.push(<ArticleComparisonPage article={article} replacedAt={syncedAt} />);
  return kept;
}
