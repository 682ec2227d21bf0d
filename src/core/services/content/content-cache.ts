import { Article } from "../../../features/regulations/models/article.ts";
import { Category } from "../../../features/regulations/models/category.ts";
import { describeValue, readIdentifier } from "../../../features/regulations/models/json-fields.ts";
import type { BoxStore } from "../../storage/store.ts";
import type { BoxValue } from "../../storage/values.ts";
import { nextTurn } from "../platform/next-turn.ts";
import { BoxNames } from "./box-names.ts";

/** Reading the caches in turns hands the thread back to the page once it has held it this long. */
const READ_TURN_MS = 8;

/**
 * The caches of decoded records over the two content boxes, and the queries behind the screens,
 * which answer from them synchronously. A cache is built on the first query that needs it and
 * kept until `invalidate`, which the end of a successful sync calls: a box written meanwhile
 * changes no answer. Every list handed out is the caller's; the cache lists themselves are shared
 * and never changed.
 */
export class ContentCache {
  private _articlesCache: Article[] | null = null;
  private _categoriesCache: Category[] | null = null;
  private _articleCountByCategory: Map<number, number> | null = null;
  private _subCategoryCountByParent: Map<number, number> | null = null;
  /** `_categoriesCache` by id; dropped with it. */
  private _categoryById: Map<number, Category> | null = null;
  /** The stored articles being read into the cache a part at a time, and those read so far. */
  private _articlesRead: { values: BoxValue[]; articles: Article[] } | null = null;
  /** The stored articles being counted by category a part at a time, and the counts so far. */
  private _countsRead: { values: BoxValue[]; counted: number; counts: Map<number, number> } | null = null;
  /** The reading of the caches in turns (`readCaches`), and the generation it reads. */
  private _readingCaches: { generation: number; done: Promise<void> } | null = null;
  private _generation = 0;
  private readonly _dropListeners = new Set<() => void>();

  /** `store` gives the open store; the boxes are looked up by name at each use. */
  constructor(private readonly store: () => BoxStore) {}

  /**
   * How many times the caches were dropped: work done a part at a time for older ones (an idle
   * build of the search's index, a reading in turns) stops when it sees a newer generation.
   */
  get generation(): number {
    return this._generation;
  }

  /** Every stored article in ascending id; the shared cache list, never to be changed. */
  articles(): Article[] {
    this._articlesCache ??= this.store()
      .box(BoxNames.articles)
      .values()
      .map((value) => Article.fromJson(readStoredMap(value)));
    return this._articlesCache;
  }

  /** Every stored category in ascending id; the shared cache list, never to be changed. */
  categories(): Category[] {
    this._categoriesCache ??= this.store()
      .box(BoxNames.categories)
      .values()
      .map((value) => Category.fromJson(readStoredMap(value)));
    return this._categoriesCache;
  }

  /**
   * Forgets every cache, and then tells the listeners of `onInvalidated`; lists handed out earlier
   * keep their records.
   */
  invalidate(): void {
    this._articlesCache = null;
    this._categoriesCache = null;
    this._articleCountByCategory = null;
    this._subCategoryCountByParent = null;
    this._categoryById = null;
    this._articlesRead = null;
    this._countsRead = null;
    this._generation++;
    for (const listener of [...this._dropListeners]) listener();
  }

  /** Tells `listener` of every `invalidate`, right after the caches are dropped. Returns the unsubscribe. */
  onInvalidated(listener: () => void): () => void {
    this._dropListeners.add(listener);
    return () => {
      this._dropListeners.delete(listener);
    };
  }

  /**
   * The article cache, read from the box a part at a time until `performance.now()` reaches
   * `until`; null while there is more to read. A query that needs the cache before then builds it
   * whole, and the part read here is dropped.
   */
  readArticlesUntil(until: number): Article[] | null {
    if (this._articlesCache !== null) {
      this._articlesRead = null;
      return this._articlesCache;
    }
    this._articlesRead ??= { values: this.store().box(BoxNames.articles).values(), articles: [] };
    const { values, articles } = this._articlesRead;
    while (articles.length < values.length) {
      articles.push(Article.fromJson(readStoredMap(values[articles.length])));
      if (performance.now() >= until) break;
    }
    if (articles.length < values.length) return null;
    this._articlesRead = null;
    this._articlesCache = articles;
    return articles;
  }

  /**
   * Reads what the home tab's first drawing asks for, the categories and the counts on its cards,
   * a turn of at most a few milliseconds at a time, handing the thread back to the page between
   * turns; a screen drawn after it finds them ready. The articles themselves are not decoded: the
   * counts read each stored record's category id alone, and the article cache is built by the
   * first query that needs it (or the search's idle build). Answers when they are read, or at once
   * when a sync drops them meanwhile. Never fails and changes no answer: a stored record that
   * cannot be read stops it, and the query that meets that record reports it, as without it.
   */
  readCaches(): Promise<void> {
    // One reading at a time for the same caches: a second caller waits for the first's.
    const generation = this._generation;
    if (this._readingCaches?.generation !== generation) {
      this._readingCaches = { generation, done: this._readCachesInTurns(generation) };
    }
    return this._readingCaches.done;
  }

  private async _readCachesInTurns(generation: number): Promise<void> {
    try {
      this._subCategoryCounts();
      for (;;) {
        await nextTurn();
        if (generation !== this._generation) return;
        if (this._readArticleCountsUntil(performance.now() + READ_TURN_MS)) break;
      }
    } catch {
      // Left to the query that meets it (see above).
    }
  }

  /**
   * Counts the stored articles by category, from their category ids alone, a part at a time until
   * `performance.now()` reaches `until`; false while there is more to count. A query that needs
   * the counts before then counts them whole, and the part counted here is dropped.
   */
  private _readArticleCountsUntil(until: number): boolean {
    if (this._articleCountByCategory !== null) {
      this._countsRead = null;
      return true;
    }
    this._countsRead ??= {
      values: this.store().box(BoxNames.articles).values(),
      counted: 0,
      counts: new Map(),
    };
    const read = this._countsRead;
    while (read.counted < read.values.length) {
      const key = storedCategoryId(read.values[read.counted++]);
      read.counts.set(key, (read.counts.get(key) ?? 0) + 1);
      if (performance.now() >= until) break;
    }
    if (read.counted < read.values.length) return false;
    this._countsRead = null;
    this._articleCountByCategory = read.counts;
    return true;
  }

  // ---- queries ----

  /** Categories without a parent, by ascending orderIndex (ties in ascending id). */
  getRootCategories(): Category[] {
    return byOrderIndex(this.categories().filter((category) => category.parentId === null));
  }

  /** The direct children of a category, by ascending orderIndex (ties in ascending id). */
  getSubCategories(id: number): Category[] {
    return byOrderIndex(this.categories().filter((category) => category.parentId === id));
  }

  /** The stored category with this id, or null when the store holds none. */
  getCategory(id: number): Category | null {
    return this._categoriesById().get(id) ?? null;
  }

  /**
   * The category with this id and its ancestors, from the highest one found down to it: a law and
   * its sections ("قانون امور گمرکی", "بخش اول", "فصل دوم"). Answered from the caches, with one map
   * look-up per level, so that every card of a long list can show its article's. The walk stops
   * where a parent is missing, and before a category met a second time (a loop of parents). A new
   * list; empty when the id names no stored category.
   */
  getCategoryPath(id: number): Category[] {
    const byId = this._categoriesById();
    const path: Category[] = [];
    const seen = new Set<number>();
    for (let category = byId.get(id); category && !seen.has(category.id); ) {
      seen.add(category.id);
      path.push(category);
      category = category.parentId === null ? undefined : byId.get(category.parentId);
    }
    return path.reverse();
  }

  private _categoriesById(): Map<number, Category> {
    this._categoryById ??= new Map(this.categories().map((category) => [category.id, category]));
    return this._categoryById;
  }

  /** The stored article with this id, or null when the store holds none. */
  getArticle(id: number): Article | null {
    const articles = this.articles();
    // The cache is in ascending id.
    let low = 0;
    let high = articles.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (articles[middle].id < id) low = middle + 1;
      else high = middle;
    }
    return articles[low]?.id === id ? articles[low] : null;
  }

  /** The articles of one category (not of its sub-categories), by ascending id. */
  getArticlesForCategory(id: number): Article[] {
    // The cache is in ascending id already; filtering keeps that order.
    return this.articles().filter((article) => article.categoryId === id);
  }

  /** How many categories name this id as their parent. */
  getSubCategoryCountForParent(id: number): number {
    return this._subCategoryCounts().get(id) ?? 0;
  }

  /** How many articles name this id as their category. */
  getArticleCountForCategory(id: number): number {
    return this._articleCounts().get(id) ?? 0;
  }

  private _subCategoryCounts(): Map<number, number> {
    this._subCategoryCountByParent ??= countBy(this.categories(), (category) => category.parentId);
    return this._subCategoryCountByParent;
  }

  private _articleCounts(): Map<number, number> {
    // The home tab's first frame may ask for these before anything needs the articles themselves:
    // until they are built, the stored records' category ids are read alone, as fromJson reads them.
    this._articleCountByCategory ??= this._articlesCache
      ? countBy(this._articlesCache, (article) => article.categoryId)
      : countBy(this.store().box(BoxNames.articles).values(), storedCategoryId);
    return this._articleCountByCategory;
  }
}

/**
 * A stored value taken back for `fromJson`: it must be a map, and its keys must be texts.
 * Building a cache catches nothing, so these failures reach the query that asked. The box's own
 * map is answered, not a copy: `fromJson` only reads it.
 */
function readStoredMap(value: BoxValue): Map<string, unknown> {
  if (!(value instanceof Map)) throw new TypeError(`A stored record is ${describeValue(value)}, not a map`);
  for (const key of value.keys()) {
    if (typeof key !== "string")
      throw new TypeError(`A stored record has a key that is ${describeValue(key)}, not a text`);
  }
  return value as Map<string, unknown>;
}

/** A stored article's category id, read as `Article.fromJson` reads it, without the rest. */
function storedCategoryId(value: BoxValue): number {
  return readIdentifier("Article", "categoryId", readStoredMap(value).get("categoryId"));
}

function byOrderIndex(categories: Category[]): Category[] {
  // Stable: categories with equal orderIndex stay in ascending id.
  return categories.sort((a, b) => a.orderIndex - b.orderIndex);
}

function countBy<T>(records: readonly T[], keyOf: (record: T) => number | null): Map<number, number> {
  const counts = new Map<number, number>();
  for (const record of records) {
    const key = keyOf(record);
    if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
