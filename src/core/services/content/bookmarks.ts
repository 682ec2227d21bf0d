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

  /** Every bookmarked id, its article stored or not, ascending: a new list. */
  bookmarkIds(): number[] {
    return this.store()
      .box(BoxNames.bookmarks)
      .keys()
      .filter((key): key is number => typeof key === "number");
  }

  /** Bookmarks these ids, in one write of the box; visible at once, completes when written. */
  async addBookmarks(ids: readonly number[]): Promise<void> {
    await this.store()
      .box(BoxNames.bookmarks)
      .putAll(ids.map((id) => [id, true] as const));
  }

  /** Removes the bookmarks of these ids, in one write; absent ids write nothing. */
  async removeBookmarks(ids: readonly number[]): Promise<void> {
    await this.store().box(BoxNames.bookmarks).deleteAll(ids);
  }

  /** The stored articles that are bookmarked, by ascending id: a new list. */
  getBookmarkedArticles(): Article[] {
    const ids = new Set(this.store().box(BoxNames.bookmarks).keys());
    return this.articles().filter((article) => ids.has(article.id));
  }
}
