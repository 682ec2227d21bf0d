import { useLayoutEffect, useState } from "react";
import { MdOutlineDescription } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import { SyncService } from "../../../core/services/sync-service.ts";
import { useIsDark } from "../../../core/services/theme-service.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import type { Article } from "../models/article.ts";
import type { Category } from "../models/category.ts";
import { ArticleCard } from "../widgets/article-card.tsx";
import { TopBar } from "../widgets/top-bar.tsx";
import styles from "./articles-list-page.module.css";
import { ReaderPage } from "./reader-page.tsx";

/** Enough cards to fill a phone's screen before the list has measured anything. */
const FIRST_FRAME_CARDS = 12;

interface ArticlesListPageProps {
  category: Category;
}

export function ArticlesListPage({ category }: ArticlesListPageProps) {
  const [syncService] = useState(() => SyncService.instance);
  const [subCategories, setSubCategories] = useState<Category[]>([]);
  const [articles, setArticles] = useState<Article[]>([]);
  const isDark = useIsDark();
  const navigator = useNavigator();

  function _loadData() {
    setSubCategories(syncService.getSubCategories(category.id));
    setArticles(syncService.getArticlesForCategory(category.id));
  }

  // Before the first paint, so that the first frame already shows the lists.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useLayoutEffect(_loadData, []);

  const openReader = async (article: Article) => {
    await navigator.push(<ReaderPage article={article} />);
    _loadData();
  };

  return (
    <main className={`${styles.page} ${isDark ? styles.dark : ""}`}>
      <TopBar title={category.title} isDark={isDark} />
      <div className={styles.body}>
        {subCategories.length > 0 ? (
          <nav className={styles.chips} aria-label={category.title}>
            {subCategories.map((subCategory) => (
              <button
                key={subCategory.id}
                type="button"
                className={styles.chip}
                onClick={() => void navigator.push(<ArticlesListPage category={subCategory} />)}
              >
                {subCategory.title}
              </button>
            ))}
          </nav>
        ) : null}
        {articles.length > 0 ? (
          <Virtuoso
            className={styles.list}
            data={articles}
            // Cards in the very first frame, before the list has measured itself.
            initialItemCount={Math.min(articles.length, FIRST_FRAME_CARDS)}
            computeItemKey={(_, article) => article.id}
            itemContent={(_, article) => (
              <div className={styles.item}>
                <ArticleCard
                  article={article}
                  bookmarked={syncService.isBookmarked(article.id)}
                  tapAction={() => void openReader(article)}
                />
              </div>
            )}
            components={{ Footer: ListEnd }}
          />
        ) : (
          <div className={styles.empty}>
            <MdOutlineDescription size={64} className={styles.emptyIcon} aria-hidden />
            <p className={styles.emptyText}>هیچ ماده قانونی در این دسته‌بندی یافت نشد.</p>
          </div>
        )}
      </div>
    </main>
  );
}

function ListEnd() {
  return <div className={styles.listEnd} />;
}
