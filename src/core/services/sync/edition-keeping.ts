/**
 * What a sync keeps of the articles it amends or removes, written in the same step as the
 * amendment or removal and just before it: the replaced text into "article_versions_box"
 * (content/article-versions.ts), and the last text of a removed article the user wants into
 * "removed_articles_box" (content/removed-articles.ts). Cut short between the two writes, a sync
 * leaves a kept text whose change did not land, which reads as unchanged and is left out; never a
 * change without its kept text. A failed write here fails the sync before its change is made.
 */
import type { Box } from "../../storage/box.ts";
import type { BoxKey, BoxValue, BoxWritable } from "../../storage/values.ts";
import {
  type ArticleText,
  type ArticleVersion,
  amends,
  KEPT_VERSIONS,
  storedVersions,
  versionsValue,
} from "../content/article-versions.ts";
import { type RemovedArticle, removedValue } from "../content/removed-articles.ts";
import type { AnswerPlan, PlannedWrite } from "./sync-plan.ts";

/** Keeps what one sync's article writes replace; made for each sync that writes. */
export interface EditionKeeper {
  /** Before one planned write into "articles_box": keeps what it amends or removes. */
  beforeArticles(write: PlannedWrite): Promise<void>;
  /** Before a reset's commit, with the articles box still as it was: keeps what the reset replaces. */
  beforeReset(plan: AnswerPlan): Promise<void>;
}

/** A keeper that keeps nothing (a sync into empty boxes has nothing to keep). */
export const KEEP_NOTHING: EditionKeeper = {
  beforeArticles: async () => {},
  beforeReset: async () => {},
};

export interface EditionBoxes {
  articles: Box;
  categories: Box;
  versions: Box;
  removed: Box;
}

/**
 * The keeper of one sync. `categoriesBefore` are the categories as the sync found them (its
 * categories are written before its articles, and a removed law's articles keep its name);
 * `syncedAt` is the phone's clock at the sync; `keepsRemoved` tells whether the user wants the
 * text of a removed article.
 */
export function editionKeeper(
  boxes: EditionBoxes,
  categoriesBefore: ReadonlyMap<number, BoxValue>,
  syncedAt: number,
  keepsRemoved: (id: number) => boolean,
): EditionKeeper {
  const paths = new LawPaths(categoriesBefore, boxes.categories);
  // An article amended twice by one sync keeps the text it had before the sync, not the one in
  // between; one amended and then removed keeps both.
  const versioned = new Set<number>();
  const keptRemoved = new Set<number>();

  /** The versions and kept texts for these articles' next values (null: removed), in one write each. */
  async function keep(next: Iterable<readonly [number, BoxValue | null]>): Promise<void> {
    const versions: Array<readonly [BoxKey, BoxWritable]> = [];
    const removed: Array<readonly [BoxKey, BoxWritable]> = [];
    for (const [id, value] of next) {
      if ((value === null ? keptRemoved : versioned).has(id)) continue;
      const stored = storedText(boxes.articles.get(id), paths);
      if (stored === null) continue;
      if (value === null) {
        if (!keepsRemoved(id)) continue;
        keptRemoved.add(id);
        removed.push([id, removedValue({ id, removedAt: syncedAt, ...stored } satisfies RemovedArticle)]);
        continue;
      }
      const after = storedText(value, null);
      if (after === null || !amends(stored, after)) continue;
      versioned.add(id);
      versions.push([
        id,
        versionsValue(withVersion(boxes.versions, id, { ...stored, replacedAt: syncedAt })),
      ]);
    }
    if (versions.length > 0) await boxes.versions.putAll(versions);
    if (removed.length > 0) await boxes.removed.putAll(removed);
  }

  return {
    async beforeArticles(write) {
      if (write.array !== "articles") return;
      if ("puts" in write) {
        // The last of an id's entries in a write is the one that stays.
        await keep(new Map(write.puts.entries() as [number, BoxValue][]));
      } else {
        await keep(write.deletions.map((id) => [id, null] as const));
      }
    },
    async beforeReset(plan) {
      const next = new Map<number, BoxValue | null>();
      for (const write of plan.writes) {
        if (write.array !== "articles") continue;
        if ("puts" in write) for (const [id, value] of write.puts.entries()) next.set(id as number, value);
        else for (const id of write.deletions) next.set(id, null);
      }
      // A reset holds the whole library: a stored article it does not name is removed.
      for (const id of boxes.articles.keys()) if (!next.has(id as number)) next.set(id as number, null);
      await keep(next);
    },
  };
}

/**
 * The article's versions with `version` as the newest, the oldest beyond `KEPT_VERSIONS` dropped.
 * A newest version that is the very text being replaced (left by a sync cut short before its
 * amendment) gives way to this one rather than being kept twice.
 */
function withVersion(box: Box, id: number, version: ArticleVersion): ArticleVersion[] {
  const versions = storedVersions(box, id);
  if (versions.length > 0 && !amends(versions[0], version)) versions.shift();
  return [version, ...versions].slice(0, KEPT_VERSIONS);
}

/**
 * A stored article's text, read straight from its stored map; null when there is none. With
 * `paths`, its law path too.
 */
function storedText(value: BoxValue | undefined, paths: LawPaths | null): ArticleText | null {
  if (!(value instanceof Map)) return null;
  const articleNumber = value.get("articleNumber");
  const title = value.get("title");
  const content = value.get("content");
  const status = value.get("status");
  const categoryId = value.get("categoryId");
  if (
    typeof articleNumber !== "string" ||
    (title !== null && typeof title !== "string") ||
    typeof content !== "string" ||
    typeof status !== "string" ||
    typeof categoryId !== "number"
  ) {
    return null;
  }
  return { articleNumber, title, content, status, categoryId, lawPath: paths?.of(categoryId) ?? [] };
}

/** The titles of a category and those above it, the law first, among the categories as they were. */
class LawPaths {
  private readonly known = new Map<number, string[]>();

  constructor(
    private readonly before: ReadonlyMap<number, BoxValue>,
    private readonly now: Box,
  ) {}

  of(categoryId: number): string[] {
    let path = this.known.get(categoryId);
    if (path === undefined) {
      path = [];
      // A tree from a server can loop; a walk never visits a category twice.
      const seen = new Set<number>();
      for (let id: number | null = categoryId; id !== null && !seen.has(id); ) {
        seen.add(id);
        const category: BoxValue | undefined = this.before.get(id) ?? this.now.get(id);
        if (!(category instanceof Map)) break;
        const title = category.get("title");
        path.push(typeof title === "string" ? title : "");
        const parent: BoxValue | undefined = category.get("parentId");
        id = typeof parent === "number" ? parent : null;
      }
      path.reverse();
      this.known.set(categoryId, path);
    }
    return [...path];
  }
}
