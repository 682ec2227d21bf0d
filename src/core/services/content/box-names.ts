/**
 * The boxes of the content store, by name: the four of the content and the bookmarks, the
 * recently read articles', the recent queries', the user's notes, and what syncs replaced: the
 * amended articles' earlier texts and the removed bookmarked articles' last ones. Every part of
 * the service looks its box up by name each time.
 */
export const BoxNames = {
  categories: "categories_box",
  articles: "articles_box",
  syncMetadata: "sync_metadata_box",
  bookmarks: "bookmarks_box",
  recentArticles: "recent_articles_box",
  notes: "notes_box",
  articleVersions: "article_versions_box",
  removedArticles: "removed_articles_box",
  searchHistory: "search_history_box",
} as const;
