import type { Article } from "../../../features/regulations/models/article.ts";
import type { Category } from "../../../features/regulations/models/category.ts";
import { normalizeFarsi } from "./article-search.ts";
import type { NumberWord } from "./search-query.ts";

/** The law of an article whose category lies under no law (a parent missing, or a loop). */
export const NO_LAW = -1;
/** The articles grouped between two looks at the clock, while the table of numbers is read. */
const NUMBERS_PIECE = 512;

/**
 * The laws of a content and what the search asks of them: the law each category lies in (a law
 * is a root category), and the articles of each number in reading order. Built from the cached
 * lists, and only valid for them: a content's table is dropped with its caches.
 */
export class LawTable {
  /** The laws in their order on the home tab: ascending `orderIndex`, ties in ascending id. */
  readonly laws: readonly Category[];
  /** Per category id, the index in `laws` of its law. */
  private readonly lawByCategory = new Map<number, number>();
  /** The categories of the laws, in reading order across all of them. */
  private readonly readingOrder: number[] = [];
  /** Per number (as `numberOfArticle` spells it), its articles in reading order; read when first asked. */
  private byNumber: Map<string, Article[]> | null = null;
  /** The table of numbers while it is read a piece at a time: the next article and category. */
  private reading: {
    byCategory: Map<number, Article[]>;
    byNumber: Map<string, Article[]>;
    article: number;
    category: number;
  } | null = null;

  constructor(
    categories: readonly Category[],
    private readonly articles: readonly Article[],
  ) {
    const children = new Map<number | null, Category[]>();
    for (const category of categories) {
      const siblings = children.get(category.parentId);
      if (siblings) siblings.push(category);
      else children.set(category.parentId, [category]);
    }
    for (const siblings of children.values())
      siblings.sort((a, b) => a.orderIndex - b.orderIndex || a.id - b.id);
    this.laws = children.get(null) ?? [];
    this.laws.forEach((law, index) => {
      // Reading order: each category before the ones under it. One met again (a loop) is not walked.
      const stack = [law];
      while (stack.length > 0) {
        const category = stack.pop() as Category;
        if (this.lawByCategory.has(category.id)) continue;
        this.lawByCategory.set(category.id, index);
        this.readingOrder.push(category.id);
        const under = children.get(category.id) ?? [];
        for (let at = under.length - 1; at >= 0; at--) stack.push(under[at]);
      }
    });
  }

  /** The index in `laws` of the law an article lies in, or `NO_LAW`. */
  lawOf(article: Article): number {
    return this.lawByCategory.get(article.categoryId) ?? NO_LAW;
  }

  /**
   * The articles that bear a number, named by `word` when given ("ماده ۱۲" and not "اصل ۱۲"), in
   * the laws' order and, within a law, in reading order (a law that restarts its numbering has
   * several). A new list each call.
   */
  numbered(number: string, word: NumberWord | null): Article[] {
    const articles = this.numbers().get(number) ?? [];
    return word === null
      ? [...articles]
      : articles.filter((article) => normalizeFarsi(article.articleNumber).startsWith(word));
  }

  /** Whether the table of the articles by number is read, so that a number search reads nothing. */
  get numbersRead(): boolean {
    return this.byNumber !== null;
  }

  /**
   * Reads the table of the articles by number a piece at a time, until it is read or
   * `performance.now()` reaches `until` (at least one piece per call). Answers whether it is read.
   */
  prepareNumbers(until: number): boolean {
    if (this.byNumber !== null) return true;
    this.reading ??= { byCategory: new Map(), byNumber: new Map(), article: 0, category: 0 };
    const reading = this.reading;
    const { articles, readingOrder } = this;
    do {
      // First each category's articles, in the cache's ascending id; then category by category in
      // reading order (those of no law last), so that each number's list comes out in order.
      const end = Math.min(articles.length, reading.article + NUMBERS_PIECE);
      for (; reading.article < end; reading.article++) {
        const article = articles[reading.article];
        const category = this.lawByCategory.has(article.categoryId) ? article.categoryId : NO_LAW;
        const of = reading.byCategory.get(category);
        if (of) of.push(article);
        else reading.byCategory.set(category, [article]);
      }
      if (reading.article < articles.length) continue;
      if (reading.category > readingOrder.length) {
        this.byNumber = reading.byNumber;
        this.reading = null;
        return true;
      }
      const category = reading.category < readingOrder.length ? readingOrder[reading.category] : NO_LAW;
      reading.category++;
      for (const article of reading.byCategory.get(category) ?? []) {
        const number = articleNumberKey(article.articleNumber);
        if (number === null) continue;
        const bearing = reading.byNumber.get(number);
        if (bearing) bearing.push(article);
        else reading.byNumber.set(number, [article]);
      }
    } while (performance.now() < until);
    return false;
  }

  private numbers(): Map<string, Article[]> {
    while (!this.prepareNumbers(Number.POSITIVE_INFINITY));
    return this.byNumber as Map<string, Article[]>;
  }
}

/** The value of a digit of ASCII, Persian or Arabic-Indic, or -1 for any other code unit. */
function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x06f0 && code <= 0x06f9) return code - 0x06f0;
  if (code >= 0x0660 && code <= 0x0669) return code - 0x0660;
  return -1;
}

/**
 * `numberOfArticle` of an article number, by one scan of its code units instead of a regular
 * expression and a conversion: the table reads every article's, in the first number search.
 */
export function articleNumberKey(articleNumber: string): string | null {
  let at = 0;
  while (at < articleNumber.length && digitOf(articleNumber.charCodeAt(at)) === -1) at++;
  if (at === articleNumber.length) return null;
  let key = "";
  for (let digit = digitOf(articleNumber.charCodeAt(at)); digit !== -1; ) {
    // Leading zeros go; a number of zeros alone is "0".
    if (digit !== 0 || key !== "") key += String.fromCharCode(0x30 + digit);
    at++;
    digit = at < articleNumber.length ? digitOf(articleNumber.charCodeAt(at)) : -1;
  }
  return key === "" ? "0" : key;
}
