import type { Article } from "../../../features/regulations/models/article.ts";
import type { Category } from "../../../features/regulations/models/category.ts";
import { numberOfArticle } from "../content/article-numbers.ts";
import { normalizeFarsi } from "./article-search.ts";
import type { NumberWord } from "./search-query.ts";

/** The law of an article whose category lies under no law (a parent missing, or a loop). */
export const NO_LAW = -1;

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
  /** Per category id, where it comes in reading order across all the laws. */
  private readonly placeByCategory = new Map<number, number>();
  /** Per number (as `numberOfArticle` spells it), its articles in reading order; read when first asked. */
  private byNumber: Map<string, Article[]> | null = null;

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
        this.placeByCategory.set(category.id, this.placeByCategory.size);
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

  private numbers(): Map<string, Article[]> {
    if (this.byNumber !== null) return this.byNumber;
    const byNumber = new Map<string, Article[]>();
    for (const article of this.articles) {
      const number = numberOfArticle(article.articleNumber);
      if (number === null) continue;
      const bearing = byNumber.get(number);
      if (bearing) bearing.push(article);
      else byNumber.set(number, [article]);
    }
    const place = (article: Article) =>
      this.placeByCategory.get(article.categoryId) ?? Number.MAX_SAFE_INTEGER;
    // The cache is in ascending id, which orders the articles of one category.
    for (const bearing of byNumber.values()) bearing.sort((a, b) => place(a) - place(b) || a.id - b.id);
    this.byNumber = byNumber;
    return byNumber;
  }
}
