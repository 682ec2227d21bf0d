/**
 * What an amended article said before: "article_versions_box" holds, under an article's id, the
 * texts that syncs replaced, newest first, at most `KEPT_VERSIONS`. The sync writes them in the
 * step that amends the article, before the amendment itself (sync/edition-keeping.ts), so a sync
 * cut short can leave a version whose amendment never landed, never an amendment without its
 * version: such a version reads the same as the stored article, and is left out here.
 *
 * The box's entries: an integer key (the article's id), and a list of version maps
 * {"replacedAt": date-time, "articleNumber": text, "title": text or null, "content": text,
 * "status": text, "categoryId": integer, "lawPath": list of texts}.
 */
import type { Article } from "../../../features/regulations/models/article.ts";
import type { Box } from "../../storage/box.ts";
import type { BoxStore } from "../../storage/store.ts";
import { BoxDateTime, type BoxValue, type BoxWritable } from "../../storage/values.ts";
import { BoxNames } from "./box-names.ts";

/** How many earlier texts of one article are kept. */
export const KEPT_VERSIONS = 3;

/** An article's fields as they were at some moment, with the law and sections it lay in. */
export interface ArticleText {
  articleNumber: string;
  title: string | null;
  content: string;
  status: string;
  categoryId: number;
  /** The titles of the law and the sections the article lay in, the law first; empty when unknown. */
  lawPath: string[];
}

/** A text of an article that a sync replaced. */
export interface ArticleVersion extends ArticleText {
  /** The phone's clock at the sync that replaced it, in milliseconds since the epoch. */
  replacedAt: number;
}

/**
 * Whether two texts of an article differ as a reader sees them: its number, title, text or
 * status. A move to another section alone is no amendment.
 */
export function amends(before: ArticleText, after: ArticleText): boolean {
  return (
    before.content !== after.content ||
    before.title !== after.title ||
    before.articleNumber !== after.articleNumber ||
    before.status !== after.status
  );
}

/** The earlier texts of the articles, over "article_versions_box". Reads never wait. */
export class ArticleVersions {
  constructor(private readonly store: () => BoxStore) {}

  /**
   * The texts that syncs replaced in `article`, newest first: a new list. A newest version that
   * reads as the article does (its sync was cut short before the amendment) is left out.
   */
  versionsOf(article: Article): ArticleVersion[] {
    const versions = storedVersions(this.box(), article.id);
    const current = { ...article, lawPath: [] };
    if (versions.length > 0 && !amends(versions[0], current)) versions.shift();
    return versions;
  }

  /** Tells `listener` of every change of the versions. Returns the unsubscribe. */
  onVersionsChanged(listener: () => void): () => void {
    return this.box().listen(listener);
  }

  private box(): Box {
    return this.store().box(BoxNames.articleVersions);
  }
}

/** The versions stored under an article's id as they read, newest first; none when there are none. */
export function storedVersions(box: Box, id: number): ArticleVersion[] {
  const stored = box.get(id);
  if (!Array.isArray(stored)) return [];
  return stored.map(readVersion).filter((version) => version !== null);
}

/** The stored list of an article's versions, newest first. */
export function versionsValue(versions: readonly ArticleVersion[]): BoxWritable {
  return versions.map(
    (version): BoxWritable => ({
      replacedAt: BoxDateTime.fromMilliseconds(version.replacedAt, true),
      ...textMap(version),
    }),
  );
}

/** An article's text as its stored maps hold it: the fields, then the law path. */
export function textMap(text: ArticleText): { [key: string]: BoxWritable } {
  return {
    articleNumber: text.articleNumber,
    title: text.title,
    content: text.content,
    status: text.status,
    categoryId: text.categoryId,
    lawPath: [...text.lawPath],
  };
}

// The readers below skip what does not have the shape written above, rather than fail a screen
// over an earlier text: a damaged entry costs that entry.

/** An article's text from a stored map of this box or of "removed_articles_box"; null when malformed. */
export function readText(value: BoxValue): ArticleText | null {
  if (!(value instanceof Map)) return null;
  const articleNumber = value.get("articleNumber");
  const title = value.get("title") ?? null;
  const content = value.get("content");
  const status = value.get("status");
  const categoryId = value.get("categoryId");
  const lawPath = value.get("lawPath");
  if (
    typeof articleNumber !== "string" ||
    (title !== null && typeof title !== "string") ||
    typeof content !== "string" ||
    typeof status !== "string" ||
    typeof categoryId !== "number" ||
    !Number.isInteger(categoryId) ||
    !Array.isArray(lawPath) ||
    !lawPath.every((part) => typeof part === "string")
  ) {
    return null;
  }
  return { articleNumber, title, content, status, categoryId, lawPath: lawPath as string[] };
}

function readVersion(value: BoxValue): ArticleVersion | null {
  const text = readText(value);
  const replacedAt = value instanceof Map ? value.get("replacedAt") : null;
  if (text === null || !(replacedAt instanceof BoxDateTime)) return null;
  return { ...text, replacedAt: replacedAt.millisecondsSinceEpoch };
}
