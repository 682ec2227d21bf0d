import type { Article } from "../../../features/regulations/models/article.ts";
import type { Category } from "../../../features/regulations/models/category.ts";
import type { ContentCache } from "./content-cache.ts";

/** The queries a walk of the tree asks: the content's caches, or the service that answers for them. */
type TreeQueries = Pick<
  ContentCache,
  "getSubCategories" | "getArticlesForCategory" | "getArticleCountForCategory"
>;

/**
 * The category and every category under it, in reading order: each before its sub-categories,
 * sisters by `orderIndex` (as `getSubCategories` gives them). A category met a second time (a
 * parent that names itself or a descendant) is not walked again, so a loop in the data ends.
 */
export function categoryTree(service: TreeQueries, root: Category): Category[] {
  const seen = new Set<number>();
  const tree: Category[] = [];
  const walk = (category: Category) => {
    if (seen.has(category.id)) return;
    seen.add(category.id);
    tree.push(category);
    for (const child of service.getSubCategories(category.id)) walk(child);
  };
  walk(root);
  return tree;
}

/** The articles of the category and of every category under it, in the tree's reading order. */
export function articlesUnder(service: TreeQueries, root: Category): Article[] {
  return categoryTree(service, root).flatMap((category) => service.getArticlesForCategory(category.id));
}

/** How many articles the category and every category under it hold, from the memoised counts. */
export function articleCountUnder(service: TreeQueries, root: Category): number {
  let count = 0;
  for (const category of categoryTree(service, root))
    count += service.getArticleCountForCategory(category.id);
  return count;
}
