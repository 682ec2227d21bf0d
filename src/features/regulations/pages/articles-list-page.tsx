import { useState } from "react";
import { MdOutlineDescription, MdSearch } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import {
  articleCountUnder,
  articlesUnder,
  categoryTree,
} from "../../../core/services/content/category-tree.ts";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { useNavigator } from "../../../shared/widgets/navigator.tsx";
import notice from "../../../shared/widgets/notice.module.css";
import { usePageLinks } from "../../routes/page-links.tsx";
import type { Article } from "../models/article.ts";
import type { Category } from "../models/category.ts";
import { ArticleCard } from "../widgets/article-card.tsx";
import { ArticleJump } from "../widgets/article-jump.tsx";
import { SectionCard } from "../widgets/section-card.tsx";
import { TopBar, TopBarAction } from "../widgets/top-bar.tsx";
import styles from "./articles-list-page.module.css";
import { SearchPage } from "./search-page.tsx";

/** Enough cards to fill a phone's screen before the list has measured anything. */
const FIRST_FRAME_CARDS = 12;

interface ArticlesListPageProps {
  category: Category;
}

/**
 * A category's screen: its sub-categories as chips, its own articles as cards. A category with
 * sub-categories and no articles of its own lists its sub-categories as a table of contents
 * instead, and only that: the chips would name the same parts a second time. Where anything lies
 * under it, a field jumps to an article by its number and the top bar searches within it. Its
 * steps are underscored, as the design names a screen's private members.
 */
export function ArticlesListPage({ category }: ArticlesListPageProps) {
  const syncService = useSyncService();
  // Read when the screen opens, so that its first frame already shows the lists.
  const [{ subCategories, articles }, setLists] = useState(() => readLists(syncService, category));
  const links = usePageLinks();
  const navigator = useNavigator();

  /** Reads both lists again, in one redraw. */
  function _loadData() {
    setLists(readLists(syncService, category));
  }

  const openReader = async (article: Article) => {
    await links.openArticle(article.id);
    _loadData();
  };

  const openCategory = (subCategory: Category) => void links.openCategory(subCategory.id);
  // A law is a root category; anything under one is a section of it.
  const scopeName = category.parentId === null ? "قانون" : "بخش";
  const holdsArticles = articleCountUnder(syncService, category) > 0;

  /** The title of the section an article stands in, below this screen's category. */
  function placeOf(article: Article): string {
    const section = categoryTree(syncService, category).find(
      (candidate) => candidate.id === article.categoryId,
    );
    return section?.title ?? "";
  }

  return (
    <main className={styles.page}>
      <TopBar
        title={category.title}
        actions={
          holdsArticles ? (
            <TopBarAction
              label={`جستجو در این ${scopeName}`}
              onClick={() => void navigator.push(<SearchPage scope={category} />)}
            >
              <MdSearch size={24} aria-hidden />
            </TopBarAction>
          ) : null
        }
      />
      <div className={styles.body}>
        {holdsArticles ? (
          <ArticleJump
            scopeName={scopeName}
            articles={() => articlesUnder(syncService, category)}
            placeOf={placeOf}
            open={(article) => void openReader(article)}
          />
        ) : null}
        {subCategories.length > 0 && articles.length > 0 ? (
          <nav className={styles.chips} aria-label={category.title}>
            {subCategories.map((subCategory) => (
              <button
                key={subCategory.id}
                type="button"
                className={styles.chip}
                onClick={() => openCategory(subCategory)}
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
        ) : subCategories.length > 0 ? (
          <ul className={styles.contents} aria-label={`فهرست ${category.title}`}>
            {subCategories.map((subCategory) => (
              <li key={subCategory.id}>
                <SectionCard
                  category={subCategory}
                  articleCount={articleCountUnder(syncService, subCategory)}
                  subCategoryCount={syncService.getSubCategoryCountForParent(subCategory.id)}
                  onTap={() => openCategory(subCategory)}
                />
              </li>
            ))}
          </ul>
        ) : (
          <div className={styles.empty}>
            <MdOutlineDescription size={64} className={notice.icon} aria-hidden />
            <p className={notice.emptyText}>هیچ ماده قانونی در این دسته‌بندی یافت نشد.</p>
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
