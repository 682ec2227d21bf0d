import { useState } from "react";
import { MdOutlineDescription } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import type { SyncService } from "../../../core/services/sync-service.ts";
import { useSyncService } from "../../../core/services/sync-service-scope.ts";
import { usePageLinks } from "../../routes/page-links.tsx";
import type { Article } from "../models/article.ts";
import type { Category } from "../models/category.ts";
import { ArticleCard } from "../widgets/article-card.tsx";
import { TopBar } from "../widgets/top-bar.tsx";
import styles from "./articles-list-page.module.css";

/** Enough cards to fill a phone's screen before the list has measured anything. */
const FIRST_FRAME_CARDS = 12;

interface ArticlesListPageProps {
  category: Category;
}

/**
 * A category's screen: its sub-categories as chips, its own articles as cards. Its steps are
 * underscored, as the design names a screen's private members.
 */
export function ArticlesListPage({ category }: ArticlesListPageProps) {
  const syncService = useSyncService();
  // Read when the screen opens, so that its first frame already shows the lists.
  const [{ subCategories, articles }, setLists] = useState(() => readLists(syncService, category));
  const links = usePageLinks();

  /** Reads both lists again, in one redraw. */
  function _loadData() {
    setLists(readLists(syncService, category));
  }

  const openReader = async (article: Article) => {
    await links.openArticle(article.id);
    _loadData();
  };

  return (
    <main className={styles.page}>
      <TopBar title={category.title} />
      <div className={styles.body}>
        {subCategories.length > 0 ? (
          <nav className={styles.chips} aria-label={category.title}>
            {subCategories.map((subCategory) => (
              <button
                key={subCategory.id}
                type="button"
                className={styles.chip}
                onClick={() => void links.openCategory(subCategory.id)}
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

/** The category's sub-categories and its own articles, as the store holds them now. */
function readLists(syncService: SyncService, category: Category) {
  return {
    subCategories: syncService.getSubCategories(category.id),
    articles: syncService.getArticlesForCategory(category.id),
  };
}

function ListEnd() {
  return <div className={styles.listEnd} />;
}
