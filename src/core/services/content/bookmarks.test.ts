import { beforeEach, describe, expect, test } from "vitest";
import type { MemoryFileSystem } from "../../storage/memory-file-system.ts";
import type { BoxStore } from "../../storage/store.ts";
import { framesOf, idsOf, openTestStore, storeArticles } from "../testing/test-service.ts";
import { Bookmarks } from "./bookmarks.ts";
import { BoxNames } from "./box-names.ts";
import { ContentCache } from "./content-cache.ts";

let store: BoxStore;
let fileSystem: MemoryFileSystem;
let cache: ContentCache;
let bookmarks: Bookmarks;
beforeEach(async () => {
  ({ store, fileSystem } = await openTestStore());
  cache = new ContentCache(() => store);
  bookmarks = new Bookmarks(
    () => store,
    () => cache.articles(),
  );
});

describe("bookmarks", () => {
  beforeEach(() =>
    storeArticles(
      store,
      { id: 5, categoryId: 1 },
      { id: 12, categoryId: 1 },
      { id: 30, categoryId: 1 },
      { id: 40, categoryId: 1 },
    ),
  );

  test("none bookmarked: an empty list", () => {
    expect(bookmarks.getBookmarkedArticles()).toEqual([]);
  });

  test("listed in ascending id, not in the order of bookmarking", async () => {
    for (const id of [30, 5, 12]) await bookmarks.toggleBookmark(id);
    expect(idsOf(bookmarks.getBookmarkedArticles())).toEqual([5, 12, 30]);
    expect(store.box(BoxNames.bookmarks).get(30)).toBe(true);
  });

  test("visible and announced before the write completes; toggling twice leaves no entry", async () => {
    const announced: boolean[] = [];
    store.box(BoxNames.bookmarks).listen((change) => announced.push(change.deleted));
    let written = false;
    const on = bookmarks.toggleBookmark(40).then(() => {
      written = true;
    });
    expect(bookmarks.isBookmarked(40)).toBe(true);
    expect(idsOf(bookmarks.getBookmarkedArticles())).toEqual([40]);
    await Promise.resolve(); // listeners hear of it right after the synchronous step
    expect(announced).toEqual([false]);
    expect(written).toBe(false);
    const off = bookmarks.toggleBookmark(40);
    expect(bookmarks.isBookmarked(40)).toBe(false);
    await Promise.all([on, off]);
    expect(announced).toEqual([false, true]);
    expect(store.box(BoxNames.bookmarks).keys()).toEqual([]);
    expect(framesOf(fileSystem, BoxNames.bookmarks).map((frame) => frame.deleted)).toEqual([false, true]);
  });

  test("a bookmark without its article is not listed, still answers true, and toggles off", async () => {
    await bookmarks.toggleBookmark(99);
    expect(bookmarks.isBookmarked(99)).toBe(true);
    expect(bookmarks.getBookmarkedArticles()).toEqual([]);
    await bookmarks.toggleBookmark(99);
    expect(store.box(BoxNames.bookmarks).containsKey(99)).toBe(false);
  });

  test("a returned list is the caller's: changing it changes no later result", async () => {
    await bookmarks.toggleBookmark(5);
    bookmarks.getBookmarkedArticles().push(cache.articles()[1]);
    expect(idsOf(bookmarks.getBookmarkedArticles())).toEqual([5]);
  });

  test("a failing write undoes the bookmark and is the toggle's outcome", async () => {
    fileSystem.failWrite(1, 0, "bookmarks_box.boxd");
    const toggling = bookmarks.toggleBookmark(5);
    expect(bookmarks.isBookmarked(5)).toBe(true);
    await expect(toggling).rejects.toThrow();
    expect(bookmarks.isBookmarked(5)).toBe(false);
  });
});
