import type { Article } from "../../../features/regulations/models/article.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxNames } from "./box-names.ts";

/**
 * The user's bookmarks: article ids in "bookmarks_box", kept apart from the content (no sync
 * writes that box), so that a bookmark may name an article that a sync has removed. Nothing is
 * cached: each question goes to the box, which holds its keys in memory.
 */
export class Bookmarks {
  /** `store` gives the open store; `articles`, every stored article in ascending id. */
  constructor(
    private readonly store: () => BoxStore,
    private readonly articles: () => readonly Article[],
  ) {}

  /** Whether "bookmarks_box" has the id, whether or not its article still exists. */
  isBookmarked(id: number): boolean {
    return this.store().box(BoxNames.bookmarks).containsKey(id);
  }

  /**
   * Turns the bookmark of an article on or off. The change is visible at once; the returned
   * operation completes when the box has written it to its file, and rejects, the change undone,
   * when that write fails.
   */
  async toggleBookmark(id: number): Promise<void> {
    const bookmarks = this.store().box(BoxNames.bookmarks);
    if (bookmarks.containsKey(id)) await bookmarks.delete(id);
    else await bookmarks.put(id, true);
  }

  /**
   * Tells `listener` of every change of "bookmarks_box", after the synchronous step that made it.
   * Returns the unsubscribe.
   */
  onBookmarksChanged(listener: () => void): () => void {
    return this.store().box(BoxNames.bookmarks).listen(listener);
  }

  /** The stored articles that are bookmarked, by ascending id: a new list. */
  getBookmarkedArticles(): Article[] {
    const ids = new Set(this.store().box(BoxNames.bookmarks).keys());
    return this.articles().filter((article) => ids.has(article.id));
  }
}
