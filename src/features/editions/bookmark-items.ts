import type { RemovedArticle } from "../../core/services/content/removed-articles.ts";
import { removedAsArticle } from "../../core/services/content/removed-articles.ts";
import type { Article } from "../regulations/models/article.ts";

/** A bookmark as the bookmarks tab lists it: a stored article, or the kept text of a removed one. */
export interface BookmarkItem {
  article: Article;
  /** The kept text, when a sync removed the article; null for one the store holds. */
  removed: RemovedArticle | null;
}

/** The stored bookmarked articles and the removed ones, together in ascending article id. */
export function bookmarkItems(
  stored: readonly Article[],
  removed: readonly RemovedArticle[],
): BookmarkItem[] {
  const items: BookmarkItem[] = stored.map((article) => ({ article, removed: null }));
  for (const kept of removed) items.push({ article: removedAsArticle(kept), removed: kept });
  return items.sort((a, b) => a.article.id - b.article.id);
}
