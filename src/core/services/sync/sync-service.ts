import type { Article } from "../../../features/regulations/models/article.ts";
import type { Category } from "../../../features/regulations/models/category.ts";
import { BoxStore } from "../../storage/store.ts";
import type { BackupFile, ReaderSettings } from "../backup/backup-file.ts";
import type { ImportReport } from "../backup/backup-merge.ts";
import { type ReaderSettingsPort, UserDataBackup } from "../backup/user-data-backup.ts";
import { type ArticleVersion, ArticleVersions } from "../content/article-versions.ts";
import { Bookmarks } from "../content/bookmarks.ts";
import { BoxNames } from "../content/box-names.ts";
import { ContentCache } from "../content/content-cache.ts";
import { type ArticleNote, Notes } from "../content/notes.ts";
import { RecentArticles } from "../content/recent-articles.ts";
import { type RemovedArticle, RemovedArticles } from "../content/removed-articles.ts";
import { debugLog } from "../platform/debug-log.ts";
import { normalizeFarsi, type ScoredArticle } from "../search/article-search.ts";
import { ContentSearch } from "../search/content-search.ts";
import { FullSearch } from "../search/full-search.ts";
import { SearchHistory } from "../search/search-history.ts";
import type { OfferedVariant, SearchResults } from "../search/search-results.ts";
import { ContentSync, type SyncFailure, type SyncOptions } from "./content-sync.ts";
import type { SyncChangeLog } from "./sync-changes.ts";
import type { SyncPlatform } from "./sync-platform.ts";

export { BoxNames } from "../content/box-names.ts";
export { LAST_SYNC_KEY, SYNC_IN_PROGRESS_KEY } from "./sync-writes.ts";

const NOT_CONFIGURED = "SyncService is not configured: call configure(platform) first";

/**
 * The one way to the content: owns the boxes, and answers for its parts, each a module of its
 * own that stands alone: the caches of decoded records and the queries over them
 * (content-cache.ts), the sync with the content server (content-sync.ts), bookmarks
 * (bookmarks.ts), the recently read articles (recent-articles.ts), the user's notes (notes.ts)
 * and the search with its index (content-search.ts). Queries answer synchronously from the caches, which a successful sync that
 * wrote drops; the search's index goes with them.
 */
export class SyncService {
  /**
   * The one service. A leading underscore is this app's mark for a member private to its class,
   * and the name is the design's own; it is a public field all the same, since the test harnesses
   * drop the instance between tests. Code reaches the service through `instance`.
   */
  static _instance: SyncService | undefined;

  /** The process's one service, created on first use. */
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  private _platform: SyncPlatform | null = null;
  private _store: BoxStore | null = null;
  private readonly _content = new ContentCache(() => this.store);
  private readonly _bookmarks = new Bookmarks(
    () => this.store,
    () => this._content.articles(),
  );
  private readonly _recent = new RecentArticles(
    () => this.store,
    (id) => this._content.getArticle(id),
  );
  private readonly _notes = new Notes(
    () => this.store,
    (id) => this._content.getArticle(id),
    (categoryId) => this.getLawPath(categoryId),
    () => this._now(),
  );
  private readonly _versions = new ArticleVersions(() => this.store);
  private readonly _removed = new RemovedArticles(
    () => this.store,
    // The box, not the cache: asked at start, before the caches are read in turns.
    (id) => this.store.box(BoxNames.articles).containsKey(id),
    (id) => this._bookmarks.isBookmarked(id),
  );
  private readonly _search = new ContentSearch(
    this._content,
    () => this.store,
    () => this._platform?.whenIdle,
  );
  private readonly _fullSearch = new FullSearch(
    this._content,
    (query) => this.searchArticles(query),
    () => this._platform?.whenIdle,
  );
  private readonly _searchHistory = new SearchHistory(() => this.store);
  private readonly _sync = new ContentSync({
    store: () => this.store,
    platform: () => this.platform,
    // Even an unconfigured service logs its sync's failure, rather than throwing.
    log: (line) => (this._platform?.log ?? debugLog)(line),
    cache: this._content,
    isBookmarked: (id) => this._bookmarks.isBookmarked(id),
    keepsRemoved: (id) => this._bookmarks.isBookmarked(id),
  });

  private readonly _backup = new UserDataBackup({
    article: (id) => this._content.getArticle(id),
    articles: () => this._content.articles(),
    lawPath: (categoryId) => this.getLawPath(categoryId),
    keptArticle: (id) => {
      const removed = this._removed.get(id);
      return removed
        ? { articleNumber: removed.articleNumber, lawPath: removed.lawPath, articleText: removed.content }
        : null;
    },
    bookmarks: this._bookmarks,
    notes: this._notes,
    recent: this._recent,
    removed: this._removed,
    now: () => this._now(),
  });

  /** Gives the service its platform; once, before `initDatabase`. */
  configure(platform: SyncPlatform): void {
    if (this._platform) throw new Error("SyncService is already configured");
    this._platform = platform;
    this._store = new BoxStore(platform.fileSystem, { log: platform.log, nextTurn: platform.nextTurn });
  }

  /** The box store: tests and tools close it; the screens go through the methods below. */
  get store(): BoxStore {
    if (!this._store) throw new Error(NOT_CONFIGURED);
    return this._store;
  }

  /** The platform's clock, the system's without one. */
  private _now(): number {
    return this._platform?.now?.() ?? Date.now();
  }

  private get platform(): SyncPlatform {
    if (!this._platform) throw new Error(NOT_CONFIGURED);
    return this._platform;
  }

  /**
   * Prepares the store directory and opens the boxes, one after another: the four of the content
   * and the bookmarks, then the recently read articles', the recent queries', the notes', the
   * amended articles' earlier texts and the removed bookmarks' last ones (each new in an existing
   * store: it starts empty, and the other four are left as they were). Catches nothing: a box that
   * cannot be opened fails start-up.
   */
  async initDatabase(): Promise<void> {
    this.store.init(this.platform.storeDirectory);
    await this.store.openBox(BoxNames.categories);
    await this.store.openBox(BoxNames.articles);
    await this.store.openBox(BoxNames.syncMetadata);
    await this.store.openBox(BoxNames.bookmarks);
    await this.store.openBox(BoxNames.recentArticles);
    await this.store.openBox(BoxNames.searchHistory);
    await this.store.openBox(BoxNames.articleVersions);
    await this.store.openBox(BoxNames.removedArticles);
    await this.store.openBox(BoxNames.notes);
    await this._sync.open();
    await this._pruneRemoved();
    // Once every box is open: a slice of the index's build in idle time would otherwise hold up
    // the reply of the last box's open.
    this._search.prepare();
    this._fullSearch.prepare();
  }

  /**
   * Whether the boxes are held by another tab or window of the app, as the platform tells; asked
   * when they could not be opened, to tell the user why.
   */
  async boxesHeldElsewhere(): Promise<boolean> {
    return (await this.platform.boxesHeldElsewhere?.()) ?? false;
  }

  /** Whether the content boxes hold anything, that is, whether a sync has stored content before. */
  hasContent(): boolean {
    return this.store.box(BoxNames.categories).length > 0 || this.store.box(BoxNames.articles).length > 0;
  }

  // ---- caches (content-cache.ts) ----

  /** Every stored article in ascending id; the shared cache list, never to be changed. */
  _getArticles(): Article[] {
    return this._content.articles();
  }

  /** Every stored category in ascending id; the shared cache list, never to be changed. */
  _getCategories(): Category[] {
    return this._content.categories();
  }

  /** Forgets every cache, and the search's index of them; lists handed out earlier keep their records. */
  _invalidateCache(): void {
    this._content.invalidate();
  }

  /**
   * Reads what the home tab's first drawing asks for, the categories and the counts, in turns,
   * without decoding the articles (see `ContentCache.readCaches`).
   */
  readCaches(): Promise<void> {
    return this._content.readCaches();
  }

  /**
   * Holds the idle work over the content (every article decoded and the search's index built)
   * until `releaseIdleWork`, so that the first screen with content is drawn first; a search
   * meanwhile answers exactly, only slower.
   */
  holdIdleWork(): void {
    this._search.hold();
    this._fullSearch.hold();
  }

  /** The first screen with content is on screen: the idle work held by `holdIdleWork` goes on. */
  releaseIdleWork(): void {
    this._search.release();
    this._fullSearch.release();
  }

  // ---- the sync (content-sync.ts) ----

  /**
   * Brings the content up to date in one request. Answers true when the whole answer was
   * applied and "last_sync_timestamp" written; false otherwise. Never throws: a failure writes
   * one "[SyncService] Sync failure: " line and keeps whatever was written before it; a status
   * other than 200 writes nothing and logs nothing.
   */
  syncData(token: string, options: SyncOptions = {}): Promise<boolean> {
    return this._sync.syncData(token, options);
  }

  /** What the syncs changed, the last successful sync's time and the bookmarks' notices. */
  get changes(): SyncChangeLog {
    return this._sync.changes;
  }

  /** Why the last sync that ended failed; null when it succeeded, or before any sync ended. */
  get lastSyncFailure(): SyncFailure | null {
    return this._sync.lastSyncFailure;
  }

  /** Whether the last update stopped part way through the content, until a sync succeeds. */
  get lastUpdateUnfinished(): boolean {
    return this._sync.lastUpdateUnfinished;
  }

  /** Tells `listener` of every successful sync, before it answers. Returns the unsubscribe. */
  onSynced(listener: () => void): () => void {
    return this._sync.onSynced(listener);
  }

  /** Tells `listener` when any sync ends, once its outcome is known. Returns the unsubscribe. */
  onSyncEnded(listener: () => void): () => void {
    return this._sync.onSyncEnded(listener);
  }

  // ---- queries (content-cache.ts) ----

  /** Categories without a parent, by ascending orderIndex (ties in ascending id). */
  getRootCategories(): Category[] {
    return this._content.getRootCategories();
  }

  /** The direct children of a category, by ascending orderIndex (ties in ascending id). */
  getSubCategories(id: number): Category[] {
    return this._content.getSubCategories(id);
  }

  /** The stored category with this id, or null when the store holds none. */
  getCategory(id: number): Category | null {
    return this._content.getCategory(id);
  }

  /** The category with this id and its ancestors, the highest first; empty for an id not stored. */
  getCategoryPath(id: number): Category[] {
    return this._content.getCategoryPath(id);
  }

  /** The titles of a category and its ancestors, the law first: where an article stands. */
  getLawPath(categoryId: number): string[] {
    return this._content.getCategoryPath(categoryId).map((category) => category.title);
  }

  /** The stored article with this id, or null when the store holds none. */
  getArticle(id: number): Article | null {
    return this._content.getArticle(id);
  }

  /** The articles of one category (not of its sub-categories), by ascending id. */
  getArticlesForCategory(id: number): Article[] {
    return this._content.getArticlesForCategory(id);
  }

  /** How many categories name this id as their parent. */
  getSubCategoryCountForParent(id: number): number {
    return this._content.getSubCategoryCountForParent(id);
  }

  /** How many articles name this id as their category. */
  getArticleCountForCategory(id: number): number {
    return this._content.getArticleCountForCategory(id);
  }

  // ---- bookmarks (bookmarks.ts) ----

  /** Whether "bookmarks_box" has the id, whether or not its article still exists. */
  isBookmarked(id: number): boolean {
    return this._bookmarks.isBookmarked(id);
  }

  /** Turns the bookmark of an article on or off: visible at once, completes when written. */
  toggleBookmark(id: number): Promise<void> {
    return this._bookmarks.toggleBookmark(id);
  }

  /** Tells `listener` of every change of "bookmarks_box". Returns the unsubscribe. */
  onBookmarksChanged(listener: () => void): () => void {
    return this._bookmarks.onBookmarksChanged(listener);
  }

  /** The stored articles that are bookmarked, by ascending id. */
  getBookmarkedArticles(): Article[] {
    return this._bookmarks.getBookmarkedArticles();
  }

  // ---- recently read (recent-articles.ts) ----

  /** Notes that the reader opened an article, the newest of the list: visible at once, completes when written. */
  recordArticleOpened(id: number): Promise<void> {
    return this._recent.recordArticleOpened(id);
  }

  /** The stored articles read most recently, newest first. */
  getRecentArticles(): Article[] {
    return this._recent.getRecentArticles();
  }

  /** Forgets every recently read article; completes when the box file is emptied. */
  clearRecentArticles(): Promise<void> {
    return this._recent.clearRecentArticles();
  }

  /** Tells `listener` of every change of the recently read list. Returns the unsubscribe. */
  onRecentArticlesChanged(listener: () => void): () => void {
    return this._recent.onRecentArticlesChanged(listener);
  }

  // ---- notes (notes.ts) ----

  /** The note on an article, or null when it has none. */
  getNote(articleId: number): ArticleNote | null {
    return this._notes.getNote(articleId);
  }

  /** Whether the article has a note. */
  hasNote(articleId: number): boolean {
    return this._notes.hasNote(articleId);
  }

  /** Every note, by ascending article id. */
  getNotes(): ArticleNote[] {
    return this._notes.getNotes();
  }

  /**
   * Writes an article's note (white space only removes it): refused before any write when too
   * long; visible at once, completes when written.
   */
  setNote(articleId: number, text: string): Promise<void> {
    return this._notes.setNote(articleId, text);
  }

  /** Writes whole notes in one write of "notes_box" (a backup's import). */
  putNotes(notes: readonly ArticleNote[]): Promise<void> {
    return this._notes.putNotes(notes);
  }

  /** Removes an article's note; completes when written. */
  deleteNote(articleId: number): Promise<void> {
    return this._notes.deleteNote(articleId);
  }

  /** Tells `listener` of every change of "notes_box". Returns the unsubscribe. */
  onNotesChanged(listener: () => void): () => void {
    return this._notes.onNotesChanged(listener);
  }

  // ---- backup (user-data-backup.ts) ----

  /** The user's bookmarks, notes and recently read articles as a backup file, with `settings`. */
  exportUserData(settings: ReaderSettings | null): BackupFile {
    return this._backup.exportFile(settings);
  }

  /**
   * Merges a checked backup file into the user's data, all or nothing; `settings` where the
   * reader's settings are kept. Answers what it added, had and could not match.
   */
  importUserData(file: BackupFile, settings: ReaderSettingsPort | null): Promise<ImportReport> {
    return this._backup.importFile(file, settings);
  }

  // ---- what syncs replaced (article-versions.ts, removed-articles.ts) ----

  /** The texts that syncs replaced in an article, newest first, at most three. */
  getArticleVersions(article: Article): ArticleVersion[] {
    return this._versions.versionsOf(article);
  }

  /** Tells `listener` of every change of the earlier texts. Returns the unsubscribe. */
  onArticleVersionsChanged(listener: () => void): () => void {
    return this._versions.onVersionsChanged(listener);
  }

  /** The kept last text of a bookmarked article that a sync removed; null when there is none. */
  getRemovedArticle(id: number): RemovedArticle | null {
    return this._removed.get(id);
  }

  /** The bookmarked articles that syncs removed, with their last texts, by ascending id. */
  getRemovedBookmarks(): RemovedArticle[] {
    return this._removed.list();
  }

  /** Keeps the texts of removed articles (a restored backup's), replacing those kept under their ids. */
  keepRemovedArticles(articles: readonly RemovedArticle[]): Promise<void> {
    return this._removed.keep(articles);
  }

  /** Tells `listener` of every change of the removed articles' texts. Returns the unsubscribe. */
  onRemovedArticlesChanged(listener: () => void): () => void {
    return this._removed.onRemovedChanged(listener);
  }

  /**
   * Forgets at start the kept texts that no longer count (their bookmark removed, their article
   * back). Tidying only: a failure is one log line, and the start goes on.
   */
  private async _pruneRemoved(): Promise<void> {
    try {
      await this._removed.prune();
    } catch (error) {
      (this._platform?.log ?? debugLog)(
        `[SyncService] The removed articles' texts are not tidied: ${String(error)}`,
      );
    }
  }

  // ---- search (content-search.ts) ----

  /**
   * The search's Persian letter folding (article-search.ts has it). The underscore of a private
   * member is the design's name for it.
   */
  _normalizeFarsi(text: string): string {
    return normalizeFarsi(text);
  }

  /** The articles matching a raw query, best first; equal scores stay in ascending id. */
  searchArticles(query: string): Article[] {
    return this._search.searchArticles(query);
  }

  /** The ranked results with their scores (the tool prints them). */
  _scoredSearch(query: string): ScoredArticle[] {
    return this._search.scoredSearch(query);
  }

  /**
   * What the search page shows for a raw query: the plain search's results with a number's
   * group, phrases and the counts by law (full-search.ts).
   */
  searchResults(query: string): SearchResults {
    return this._fullSearch.searchResults(query);
  }

  /** A spelling of a plain query that finds many more articles, or null. */
  offeredVariant(results: SearchResults): OfferedVariant | null {
    return this._fullSearch.offeredVariant(results);
  }

  // ---- recent queries (search-history.ts) ----

  /** Notes a query the user searched; completes when written. */
  recordSearchQuery(query: string): Promise<void> {
    return this._searchHistory.recordQuery(query);
  }

  /** The queries searched most recently, newest first. */
  getRecentQueries(): string[] {
    return this._searchHistory.recentQueries();
  }

  /** Forgets the recent queries; completes when the box file is emptied. */
  clearRecentQueries(): Promise<void> {
    return this._searchHistory.clearQueries();
  }

  /** Tells `listener` of every change of the recent queries. Returns the unsubscribe. */
  onRecentQueriesChanged(listener: () => void): () => void {
    return this._searchHistory.onQueriesChanged(listener);
  }

  /** Whether the search's index of the current content is built, so that a search folds nothing. */
  get _searchPrepared(): boolean {
    return this._search.prepared;
  }
}
