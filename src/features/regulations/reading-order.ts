import { categoryTree } from "../../core/services/content/category-tree.ts";
import type { SyncService } from "../../core/services/sync/sync-service.ts";
import type { Article } from "./models/article.ts";

type OrderQueries = Pick<
  SyncService,
  | "_getArticles"
  | "getCategoryPath"
  | "getSubCategories"
  | "getArticlesForCategory"
  | "getArticleCountForCategory"
>;

/** The articles either side of one in its law's reading order; null at the law's ends. */
export interface Neighbours {
  readonly previous: Article | null;
  readonly next: Article | null;
}

const NONE: Neighbours = { previous: null, next: null };

/**
 * Each law's articles in reading order, by the law's id, for as long as the articles' cache list
 * is the same list: a sync that changes the content makes a new one, and the orders with it.
 */
const orders = new WeakMap<readonly Article[], Map<number, { order: Article[]; at: Map<number, number> }>>();

/**
 * The article before and after `article` in its law: the law's categories in reading order (each
 * before its sub-categories, sisters by their order), and in each its articles in their order, as
 * the law's table of contents lists them. An article whose category is not stored, or that its law
 * no longer holds, has neither: stepping never leaves the law.
 */
export function neighboursOf(service: OrderQueries, article: Article): Neighbours {
  const law = service.getCategoryPath(article.categoryId)[0];
  if (!law || law.parentId !== null) return NONE;
  const all = service._getArticles();
  let byLaw = orders.get(all);
  if (!byLaw) {
    byLaw = new Map();
    orders.set(all, byLaw);
  }
  let read = byLaw.get(law.id);
  if (!read) {
    // One pass over the articles rather than one per category: a law has up to hundreds of them.
    const rank = new Map(categoryTree(service, law).map((category, place) => [category.id, place]));
    const order = all
      .filter((candidate) => rank.has(candidate.categoryId))
      .sort((a, b) => (rank.get(a.categoryId) as number) - (rank.get(b.categoryId) as number));
    read = { order, at: new Map(order.map((candidate, place) => [candidate.id, place])) };
    byLaw.set(law.id, read);
  }
  const at = read.at.get(article.id);
  if (at === undefined) return NONE;
  return { previous: read.order[at - 1] ?? null, next: read.order[at + 1] ?? null };
}
