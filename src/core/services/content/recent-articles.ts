import type { Article } from "../../../features/regulations/models/article.ts";
import type { Box } from "../../storage/box.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxNames } from "./box-names.ts";

/** How many recently read articles are kept. */
export const RECENT_ARTICLES_LIMIT = 20;

/**
 * The articles read most recently. "recent_articles_box" holds, under each article id, the number
 * of the opening that read it last: opening numbers only grow, so the order survives a clock set
 * back, and an article read again only takes a new number. Like the bookmarks, it may name
 * articles a sync has removed.
 */
export class RecentArticles {
  /** `store` gives the open store; `article`, the stored article of an id, or null. */
  constructor(
    private readonly store: () => BoxStore,
    private readonly article: (id: number) => Article | null,
  ) {}

  /**
   * Notes that the reader opened an article: it becomes the newest of the list, and the oldest
   * beyond the limit are forgotten. Visible at once; completes when written.
   */
  async recordArticleOpened(id: number): Promise<void> {
    const recent = this.store().box(BoxNames.recentArticles);
    const openings = recentOpenings(recent);
    const newest = openings.length === 0 ? 0 : openings[0][1];
    await recent.put(id, newest + 1);
    const forgotten = openings
      .filter(([key]) => key !== id)
      .slice(RECENT_ARTICLES_LIMIT - 1)
      .map(([key]) => key);
    if (forgotten.length > 0) await recent.deleteAll(forgotten);
  }

  /** The stored articles read most recently, newest first, at most `RECENT_ARTICLES_LIMIT`. */
  getRecentArticles(): Article[] {
    const articles: Article[] = [];
    for (const [id] of recentOpenings(this.store().box(BoxNames.recentArticles))) {
      const article = this.article(id);
      if (article) articles.push(article);
      if (articles.length === RECENT_ARTICLES_LIMIT) break;
    }
    return articles;
  }

  /** Every recently read id, its article stored or not, newest first: a new list. */
  recentIds(): number[] {
    return recentOpenings(this.store().box(BoxNames.recentArticles)).map(([id]) => id);
  }

  /**
   * Makes `ids` the recently read list, newest first (at most the limit, the rest dropped), and
   * forgets every other entry: one write of the new order, one of the forgotten. Visible at once;
   * completes when written.
   */
  async setRecentOrder(ids: readonly number[]): Promise<void> {
    const recent = this.store().box(BoxNames.recentArticles);
    const kept = ids.slice(0, RECENT_ARTICLES_LIMIT);
    const forgotten = recent.keys().filter((key) => typeof key !== "number" || !kept.includes(key));
    await recent.putAll(kept.map((id, index) => [id, kept.length - index] as const));
    if (forgotten.length > 0) await recent.deleteAll(forgotten);
  }

  /** Forgets every recently read article; completes when the box file is emptied. */
  async clearRecentArticles(): Promise<void> {
    await this.store().box(BoxNames.recentArticles).clear();
  }

  /** Tells `listener` of every change of the recently read list. Returns the unsubscribe. */
  onRecentArticlesChanged(listener: () => void): () => void {
    return this.store().box(BoxNames.recentArticles).listen(listener);
  }
}

/**
 * The entries of the recently read box as [article id, opening number], newest first. An entry
 * whose key or value is not a whole number (no version of the app writes one) counts as the
 * oldest, so that it is the first to be forgotten.
 */
function recentOpenings(box: Box): Array<[number, number]> {
  return box
    .keys()
    .filter((key): key is number => typeof key === "number")
    .map((key): [number, number] => {
      const opening = box.get(key);
      return [key, typeof opening === "number" && Number.isInteger(opening) ? opening : 0];
    })
    .sort((a, b) => b[1] - a[1]);
}
