/**
 * The last text of the bookmarked articles that syncs removed, so that a bookmark keeps what the
 * user saved: "removed_articles_box" holds, under the article's id, a map {"removedAt":
 * date-time, "articleNumber", "title", "content", "status", "categoryId", "lawPath"} (the text's
 * fields as "article_versions_box" writes them). The sync writes it in the step that removes the
 * article, before the removal (sync/edition-keeping.ts).
 *
 * An entry counts only while its article is not stored (one a sync brought back is read from the
 * content again) and while the service still wants it (bookmarked); `prune` forgets the others.
 */
import { Article } from "../../../features/regulations/models/article.ts";
import type { Box } from "../../storage/box.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxDateTime, type BoxKey, type BoxValue, type BoxWritable } from "../../storage/values.ts";
import { type ArticleText, readText, textMap } from "./article-versions.ts";
import { BoxNames } from "./box-names.ts";

/** A removed article as it was last stored. */
export interface RemovedArticle extends ArticleText {
  id: number;
  /** The phone's clock at the sync that removed it, in milliseconds since the epoch. */
  removedAt: number;
}

/** The kept texts of removed articles, over "removed_articles_box". Reads never wait. */
export class RemovedArticles {
  constructor(
    private readonly store: () => BoxStore,
    /** Whether the content holds the article again. */
    private readonly isStored: (id: number) => boolean,
    /** Whether the user still wants an article's kept text (it is bookmarked). */
    private readonly wanted: (id: number) => boolean,
  ) {}

  /** The kept text of a removed article, while it is wanted and not stored again; else null. */
  get(id: number): RemovedArticle | null {
    if (this.isStored(id) || !this.wanted(id)) return null;
    return readRemoved(id, this.box().get(id));
  }

  /** Every kept text that counts (see `get`), in ascending article id: a new list. */
  list(): RemovedArticle[] {
    const box = this.box();
    const kept: RemovedArticle[] = [];
    for (const key of box.keys()) {
      if (typeof key !== "number" || this.isStored(key) || !this.wanted(key)) continue;
      const removed = readRemoved(key, box.get(key));
      if (removed !== null) kept.push(removed);
    }
    return kept;
  }

  /**
   * Keeps these texts, each replacing any kept under its id, with one write (a restored backup
   * brings a bookmark of an article this phone's edition no longer has). Completes when written.
   */
  async keep(articles: readonly RemovedArticle[]): Promise<void> {
    if (articles.length === 0) return;
    await this.box().putAll(articles.map((article) => [article.id, removedValue(article)] as const));
  }

  /** Forgets the texts that no longer count: articles stored again, bookmarks removed. */
  async prune(): Promise<void> {
    const box = this.box();
    const outdated = box
      .keys()
      .filter((key) => typeof key !== "number" || this.isStored(key) || !this.wanted(key));
    if (outdated.length > 0) await box.deleteAll(outdated);
  }

  /** Tells `listener` of every change of the kept texts. Returns the unsubscribe. */
  onRemovedChanged(listener: () => void): () => void {
    return this.box().listen(listener);
  }

  private box(): Box {
    return this.store().box(BoxNames.removedArticles);
  }
}

/** A removed article's stored map. */
export function removedValue(article: RemovedArticle): BoxWritable {
  return { removedAt: BoxDateTime.fromMilliseconds(article.removedAt, true), ...textMap(article) };
}

/** A kept text as the reader shows it: an `Article` with the id and fields it had. */
export function removedAsArticle(removed: RemovedArticle): Article {
  return Article.fromJson({
    id: removed.id,
    categoryId: removed.categoryId,
    articleNumber: removed.articleNumber,
    title: removed.title,
    content: removed.content,
    status: removed.status,
  });
}

function readRemoved(id: BoxKey, value: BoxValue): RemovedArticle | null {
  if (typeof id !== "number") return null;
  const text = readText(value);
  const removedAt = value instanceof Map ? value.get("removedAt") : null;
  if (text === null || !(removedAt instanceof BoxDateTime)) return null;
  return { id, ...text, removedAt: removedAt.millisecondsSinceEpoch };
}
