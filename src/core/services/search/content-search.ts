import type { Article } from "../../../features/regulations/models/article.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxNames } from "../content/box-names.ts";
import type { ContentCache } from "../content/content-cache.ts";
import type { SyncPlatform, TimeRemaining } from "../sync/sync-platform.ts";
import { type ArticleIndex, ArticleIndexBuilder } from "./article-index.ts";
import type { ScoredArticle } from "./article-search.ts";

/**
 * The longest slice of the search index's idle-time build, whatever idle time is left: well
 * inside a frame, with room for a collection of garbage that falls in it.
 */
const SEARCH_INDEX_SLICE_MS = 5;
/** The shortest: a slice run when no idle time is left (the page is never idle, or input waits). */
const SEARCH_INDEX_LEAST_SLICE_MS = 3;

/**
 * The search over the stored articles, and the life of its index. The index is of the article
 * cache: the folded texts depend only on the cached records, so they are folded once per cache,
 * and the index goes when the cache is dropped. Where the platform has idle time to give, it is
 * built in short slices of it, after the boxes open (`prepare`) and after each drop of the
 * caches, so that the first search finds it ready; a search before it is done answers from what
 * is built, exactly as the finished index will.
 */
export class ContentSearch {
  /** The search index of the article cache; dropped with it. */
  private _articleIndex: ArticleIndex | null = null;
  /** The index of the article cache being built in idle slices; dropped with the cache. */
  private _indexBuilder: ArticleIndexBuilder | null = null;
  /** The cache generation whose index idle slices are building, while they are. */
  private _idleBuildOf: number | null = null;
  /** Whether the idle slices wait (`hold`), and the slice that found them held, to run on `release`. */
  private _held = false;
  private _parkedSlice: ((timeRemaining: TimeRemaining) => void) | null = null;

  /**
   * `store` gives the open store, `whenIdle` the platform's idle time (undefined where it has
   * none); the index follows `cache`.
   */
  constructor(
    private readonly cache: ContentCache,
    private readonly store: () => BoxStore,
    private readonly whenIdle: () => SyncPlatform["whenIdle"],
  ) {
    cache.onInvalidated(() => {
      this._articleIndex = null;
      this._indexBuilder = null;
      this.prepare();
    });
  }

  /** The articles matching a raw query, best first; equal scores stay in ascending id. */
  searchArticles(query: string): Article[] {
    return this._searchIndex().search(query);
  }

  /** The ranked results with their scores (the tool prints them). */
  scoredSearch(query: string): ScoredArticle[] {
    return this._searchIndex().rank(query);
  }

  /** Whether the index of the current content is built, so that a search folds nothing. */
  get prepared(): boolean {
    return this._articleIndex !== null;
  }

  /**
   * Builds the index of the current content in idle slices, where the platform has idle time to
   * give, one slice after another until it is done; where it has none, the first search builds it.
   */
  prepare(): void {
    const whenIdle = this.whenIdle();
    if (whenIdle === undefined) return;
    const generation = this.cache.generation;
    this._idleBuildOf = generation;
    const slice = (timeRemaining: TimeRemaining) => {
      // The caches were dropped since (a build of their own takes over), or a search built the index.
      if (generation !== this.cache.generation || this._articleIndex !== null) return;
      if (this._held) {
        this._parkedSlice = slice;
        return;
      }
      try {
        // Throws once the boxes are closed: the build may have read every record already, and
        // would otherwise go on, holding the whole content, for a store that is gone.
        this.store().box(BoxNames.articles);
        const budget = Math.min(
          SEARCH_INDEX_SLICE_MS,
          Math.max(SEARCH_INDEX_LEAST_SLICE_MS, timeRemaining()),
        );
        const until = performance.now() + budget;
        const articles = this.cache.readArticlesUntil(until);
        if (articles === null) {
          whenIdle(slice);
          return;
        }
        this._indexBuilder ??= new ArticleIndexBuilder(articles);
        if (!this._indexBuilder.step(until)) {
          whenIdle(slice);
          return;
        }
        this._articleIndex = this._indexBuilder.finish();
      } catch {
        // The boxes were closed since, or a stored record cannot be read: the idle work stops, and
        // the next search, building the index itself, meets the failure and reports it.
      }
      this._indexBuilder = null;
      this._idleBuildOf = null;
    };
    whenIdle(slice);
  }

  /**
   * Holds the idle build, which reads every article and folds its texts, from its next slice on,
   * until `release`: the first screen with content is drawn first. A search meanwhile answers
   * exactly, as before the index is built.
   */
  hold(): void {
    this._held = true;
  }

  /** Lets the idle build go on where `hold` stopped it, in the platform's idle time. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    const parked = this._parkedSlice;
    this._parkedSlice = null;
    const whenIdle = this.whenIdle();
    if (parked !== null && whenIdle !== undefined) whenIdle(parked);
  }

  /**
   * The index of the article cache. A build still running in idle slices answers from what it
   * has built, exactly as the finished index will, and goes on in its slices.
   */
  private _searchIndex(): ArticleIndex | ArticleIndexBuilder {
    if (this._articleIndex !== null) return this._articleIndex;
    if (this._indexBuilder !== null) return this._indexBuilder;
    if (this._idleBuildOf === this.cache.generation) {
      // The slices are still reading the records: the cache is read at once, and they go on
      // from it to build the index, which answers already.
      this._indexBuilder = new ArticleIndexBuilder(this.cache.articles());
      return this._indexBuilder;
    }
    this._articleIndex = new ArticleIndexBuilder(this.cache.articles()).finish();
    return this._articleIndex;
  }
}
