/**
 * What a sync keeps of the articles it amends or removes, written in the sync's own write turn
 * before any of its writes of articles: the replaced text into "article_versions_box"
 * (content/article-versions.ts), and the last text of a removed article the user wants into
 * "removed_articles_box" (content/removed-articles.ts). Cut short after these writes, a sync
 * leaves kept texts whose changes did not land, which read as unchanged and are left out (and give
 * way to the same text kept again); never a change without its kept text. A failed write here
 * fails the sync before any change is made.
 */
import type { Box } from "../../storage/box.ts";
import { PutsEncoder } from "../../storage/encoded-puts.ts";
import type { BoxValue } from "../../storage/values.ts";
import {
  type ArticleText,
  type ArticleVersion,
  amends,
  KEPT_VERSIONS,
  storedVersions,
  versionsValue,
} from "../content/article-versions.ts";
import { type RemovedArticle, removedValue } from "../content/removed-articles.ts";
import { nextTurn } from "../platform/next-turn.ts";
import type { AnswerPlan } from "./sync-plan.ts";

/** How many entries are encoded between two turns of the event loop. */
const ENCODED_PER_TURN = 256;

export interface EditionBoxes {
  articles: Box;
  categories: Box;
  versions: Box;
  removed: Box;
}

/** What a sync keeps, and when, about the content as it found it. */
export interface KeepingPlan {
  /** The categories as the sync found them (its own are written before its articles). */
  categoriesBefore: ReadonlyMap<number, BoxValue>;
  /** The phone's clock at the sync. */
  syncedAt: number;
  /** Whether the user wants the last text of a removed article (it is bookmarked). */
  keepsRemoved: (id: number) => boolean;
}

/**
 * Keeps what an answer's writes of articles will replace, before the first of them: for each
 * stored article that the answer leaves amended, the text it had, as the newest of its versions;
 * for each one it leaves removed (a reset: every stored one it does not name) and the user wants,
 * its last text. Compared with the answer's last word on each article, so an article amended twice
 * keeps the text it had before the sync. One write per box, whatever the size of the answer: a box
 * compacts when its stale frames pass a share, and a box of long texts rewritten slice by slice
 * would compact several times in one sync. The encoding gives the event loop a turn every few
 * hundred entries. Completes when both are written; rejects, and the sync must stop, when either
 * fails.
 */
export async function keepReplaced(
  boxes: EditionBoxes,
  plan: AnswerPlan,
  reset: boolean,
  keeping: KeepingPlan,
): Promise<void> {
  const next = new Map<number, BoxValue | null>();
  for (const write of plan.writes) {
    if (write.array !== "articles") continue;
    if ("puts" in write) for (const [id, value] of write.puts.entries()) next.set(id as number, value);
    else for (const id of write.deletions) next.set(id, null);
  }
  if (reset) {
    // A reset holds the whole library: a stored article it does not name is removed.
    for (const id of boxes.articles.keys()) if (!next.has(id as number)) next.set(id as number, null);
  }
  const paths = new LawPaths(keeping.categoriesBefore, boxes.categories);
  const versions = new PutsEncoder();
  const removed = new PutsEncoder();
  let encoded = 0;
  for (const [id, value] of next) {
    const stored = storedText(boxes.articles.get(id), paths);
    if (stored === null) continue;
    if (value === null) {
      if (!keeping.keepsRemoved(id)) continue;
      removed.add(id, removedValue({ id, removedAt: keeping.syncedAt, ...stored } satisfies RemovedArticle));
    } else {
      const after = storedText(value, null);
      if (after === null || !amends(stored, after)) continue;
      const version = { ...stored, replacedAt: keeping.syncedAt };
      versions.add(id, versionsValue(withVersion(boxes.versions, id, version)));
    }
    if (++encoded % ENCODED_PER_TURN === 0) await nextTurn();
  }
  if (versions.count > 0) await boxes.versions.putEncoded(versions.finish());
  if (removed.count > 0) await boxes.removed.putEncoded(removed.finish());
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
