/**
 * What each sync changed, kept in a box of its own beside the four content and settings boxes:
 * the articles it added, changed or removed, the time of the last successful sync, and the marks of
 * bookmarked articles that a sync changed or removed. Nothing here is the content's own truth; a
 * box that cannot be read or written costs these notes, never a sync or a start.
 *
 * The box's entries:
 * - integer keys: one sync that changed articles, numbered in order, the last `KEPT_SYNCS` kept; a
 *   map {"syncedAt": date-time, "changes": list of change maps};
 * - "last_successful_sync": the phone's clock (a date-time) when the last sync succeeded;
 * - "seen_through": the number of the latest sync whose changes the user put away on the home tab;
 * - "bookmark_notices": a map from article id to a notice map, one per bookmarked article that a
 *   sync changed or removed and that the user has not opened or dismissed since.
 */
import { Article } from "../../../features/regulations/models/article.ts";
import { Category } from "../../../features/regulations/models/category.ts";
import type { Box } from "../../storage/box.ts";
import { BoxDateTime, type BoxKey, type BoxValue, type BoxWritable } from "../../storage/values.ts";

export const SYNC_CHANGES_BOX = "sync_changes_box";

/** How many syncs that changed articles are kept. */
export const KEPT_SYNCS = 10;

const LAST_SUCCESSFUL_SYNC_KEY = "last_successful_sync";
const SEEN_THROUGH_KEY = "seen_through";
const BOOKMARK_NOTICES_KEY = "bookmark_notices";

/**
 * How a sync touched an article: "added", an id the store did not hold; "changed", a stored
 * article whose stored form differs afterwards in any field (its text, number, title, status or
 * category: the home tab counts these as amended); "removed", a stored article that is gone.
 * An article sent again exactly as stored is not a change.
 */
export type ArticleChangeKind = "added" | "changed" | "removed";

export interface ArticleChange {
  id: number;
  kind: ArticleChangeKind;
  articleNumber: string;
  title: string | null;
  /** The article's status after the sync; before it, for a removed article. */
  status: string;
  /**
   * The law the article belongs to: the root of its category's tree, as it was named when the
   * change was recorded (a removed law keeps its name here). Null when its category is unknown.
   */
  lawId: number | null;
  lawTitle: string;
}

/** One sync that changed articles. */
export interface SyncChangeRecord {
  /** Counts up from 1 with every recorded sync. */
  sequence: number;
  /** The phone's clock when the sync succeeded, in milliseconds since the epoch. */
  syncedAt: number;
  /** In ascending article id. */
  changes: ArticleChange[];
}

/** A bookmarked article that a sync changed or removed, until the user opens or dismisses it. */
export interface BookmarkNotice {
  id: number;
  kind: "changed" | "removed";
  articleNumber: string;
  title: string | null;
  /** The sync that left the notice. */
  sequence: number;
}

/** The stored maps of the two content boxes as they were before a sync wrote anything. */
export interface ContentSnapshot {
  articles: Map<number, BoxValue>;
  categories: Map<number, BoxValue>;
}

/**
 * The content boxes' entries at this moment. Cheap: the boxes hold their values in memory, and a
 * sync replaces a written key's value rather than changing it, so the snapshot shares them.
 */
export function snapshotContent(categoriesBox: Box, articlesBox: Box): ContentSnapshot {
  return { articles: entriesOf(articlesBox), categories: entriesOf(categoriesBox) };
}

function entriesOf(box: Box): Map<number, BoxValue> {
  const keys = box.keys();
  const values = box.values();
  const entries = new Map<number, BoxValue>();
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    if (typeof key === "number") entries.set(key, values[index]);
  }
  return entries;
}

/**
 * Every article that differs between `before` and the boxes now, in ascending id. The law of an
 * article is looked up among the categories now, and among those before for what a sync removed.
 */
export function diffArticles(before: ContentSnapshot, after: ContentSnapshot): ArticleChange[] {
  const laws = new LawFinder(after.categories, before.categories);
  const changes: ArticleChange[] = [];
  const describe = (id: number, kind: ArticleChangeKind, stored: BoxValue) => {
    const article = readArticle(stored);
    if (article === null) return;
    const law = laws.lawOf(article.categoryId);
    changes.push({
      id,
      kind,
      articleNumber: article.articleNumber,
      title: article.title,
      status: article.status,
      lawId: law?.id ?? null,
      lawTitle: law?.title ?? "",
    });
  };
  for (const [id, previous] of before.articles) {
    const current = after.articles.get(id);
    if (current === undefined) describe(id, "removed", previous);
    else if (current !== previous && !sameValue(current, previous)) describe(id, "changed", current);
  }
  for (const [id, current] of after.articles) {
    if (!before.articles.has(id)) describe(id, "added", current);
  }
  return changes.sort((a, b) => a.id - b.id);
}

/** Finds the root category above a category, in the categories now or else in those before. */
class LawFinder {
  private readonly decoded = new Map<number, Category | null>();

  constructor(
    private readonly current: Map<number, BoxValue>,
    private readonly previous: Map<number, BoxValue>,
  ) {}

  lawOf(categoryId: number): Category | null {
    let category = this.category(categoryId);
    // A tree from a server can loop; a walk never visits more categories than there are.
    const visited = new Set<number>();
    while (category !== null && category.parentId !== null && !visited.has(category.id)) {
      visited.add(category.id);
      const parent = this.category(category.parentId);
      if (parent === null) break;
      category = parent;
    }
    return category;
  }

  private category(id: number): Category | null {
    if (!this.decoded.has(id)) {
      this.decoded.set(id, readCategory(this.current.get(id) ?? this.previous.get(id)));
    }
    return this.decoded.get(id) ?? null;
  }
}

function readArticle(value: BoxValue | undefined): Article | null {
  try {
    return value instanceof Map ? Article.fromJson(value as Map<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readCategory(value: BoxValue | undefined): Category | null {
  try {
    return value instanceof Map ? Category.fromJson(value as Map<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether two stored values hold the same thing; records are flat maps of texts, numbers and nulls. */
function sameValue(a: BoxValue, b: BoxValue): boolean {
  if (a === b) return true;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !sameValue(value, b.get(key) ?? null)) return false;
    }
    return true;
  }
  return false;
}

/**
 * The notes of the box "sync_changes_box" over its open box, or over none when it could not be
 * opened: then every read answers as if nothing were recorded and every write is skipped.
 * Reads answer from the box's memory and never wait.
 */
export class SyncChangeLog {
  /** Decoded records, newest first; dropped at every change of the box. */
  private _records: SyncChangeRecord[] | null = null;

  constructor(
    private readonly _box: Box | null,
    /** The phone's clock that times the syncs; screens measure "how long ago" by it too. */
    readonly now: () => number = Date.now,
  ) {
    _box?.listen(() => {
      this._records = null;
    });
  }

  /**
   * Notes one successful sync: its time (`syncedAt`, the phone's clock in milliseconds, or now),
   * and, when `changes` is not empty, the changes as the newest record (the oldest beyond
   * `KEPT_SYNCS` deleted) and a notice for each changed article that `isBookmarked`. Completes
   * when written; a failed write rejects, and the box has undone it.
   */
  async recordSync(
    changes: readonly ArticleChange[],
    isBookmarked: (id: number) => boolean,
    syncedAtMilliseconds: number = this.now(),
  ): Promise<void> {
    const box = this._box;
    if (box === null) return;
    const syncedAt = BoxDateTime.fromMilliseconds(syncedAtMilliseconds, true);
    const entries: Array<readonly [BoxKey, BoxWritable]> = [[LAST_SUCCESSFUL_SYNC_KEY, syncedAt]];
    const sequences = this._sequences();
    if (changes.length > 0) {
      const sequence = (sequences.at(-1) ?? 0) + 1;
      entries.push([sequence, { syncedAt, changes: changes.map(changeMap) }]);
      const notices = this._storedNotices();
      let noticed = false;
      for (const change of changes) {
        if (!isBookmarked(change.id)) continue;
        noticed = true;
        notices.set(change.id, {
          id: change.id,
          kind: change.kind === "removed" ? "removed" : "changed",
          articleNumber: change.articleNumber,
          title: change.title,
          sequence,
        });
      }
      if (noticed) entries.push([BOOKMARK_NOTICES_KEY, noticesMap(notices)]);
      sequences.push(sequence);
    }
    await box.putAll(entries);
    const outdated = sequences.slice(0, Math.max(0, sequences.length - KEPT_SYNCS));
    if (outdated.length > 0) await box.deleteAll(outdated);
  }

  /** The phone's clock at the last successful sync, in milliseconds; null before the first. */
  lastSuccessfulSyncAt(): number | null {
    const value = this._box?.get(LAST_SUCCESSFUL_SYNC_KEY);
    return value instanceof BoxDateTime ? value.millisecondsSinceEpoch : null;
  }

  /** The kept syncs that changed articles, newest first. The list is shared: never change it. */
  records(): readonly SyncChangeRecord[] {
    this._records ??= this._sequences()
      .reverse()
      .map((sequence) => readRecord(sequence, this._box?.get(sequence) ?? null))
      .filter((record) => record !== null);
    return this._records;
  }

  /** The newest record, unless the user has put it away. */
  latestUnseen(): SyncChangeRecord | null {
    const latest = this.records()[0] ?? null;
    const seen = this._box?.get(SEEN_THROUGH_KEY);
    if (latest === null || (typeof seen === "number" && seen >= latest.sequence)) return null;
    return latest;
  }

  /** Puts the newest record away from the home tab; it stays in `records`. */
  async dismissLatest(): Promise<void> {
    const latest = this.records()[0];
    if (this._box === null || latest === undefined) return;
    await this._box.put(SEEN_THROUGH_KEY, latest.sequence);
  }

  /** The notice of an article, if a sync left one and it was not cleared since. */
  bookmarkNotice(id: number): BookmarkNotice | null {
    return this._storedNotices().get(id) ?? null;
  }

  /** Every notice, in ascending article id. */
  bookmarkNotices(): BookmarkNotice[] {
    return [...this._storedNotices().values()].sort((a, b) => a.id - b.id);
  }

  /** Clears the notice of an article (opened or dismissed); nothing is written when it has none. */
  clearBookmarkNotice(id: number): Promise<void> {
    return this.clearBookmarkNotices([id]);
  }

  /** Clears the notices of these articles with one write; none when none of them has one. */
  async clearBookmarkNotices(ids: Iterable<number>): Promise<void> {
    const notices = this._storedNotices();
    let cleared = false;
    for (const id of ids) cleared = notices.delete(id) || cleared;
    if (this._box === null || !cleared) return;
    await this._box.put(BOOKMARK_NOTICES_KEY, noticesMap(notices));
  }

  /** Tells `listener` of every change of these notes. Returns the unsubscribe. */
  listen(listener: () => void): () => void {
    return this._box?.listen(listener) ?? (() => {});
  }

  private _sequences(): number[] {
    return (this._box?.keys() ?? []).filter((key): key is number => typeof key === "number");
  }

  private _storedNotices(): Map<number, BookmarkNotice> {
    const stored = this._box?.get(BOOKMARK_NOTICES_KEY) ?? null;
    const notices = new Map<number, BookmarkNotice>();
    if (!(stored instanceof Map)) return notices;
    for (const [id, value] of stored) {
      const notice = typeof id === "number" ? readNotice(id, value) : null;
      if (notice !== null) notices.set(id as number, notice);
    }
    return notices;
  }
}

function changeMap(change: ArticleChange): BoxWritable {
  return {
    id: change.id,
    kind: change.kind,
    articleNumber: change.articleNumber,
    title: change.title,
    status: change.status,
    lawId: change.lawId,
    lawTitle: change.lawTitle,
  };
}

function noticesMap(notices: Map<number, BookmarkNotice>): BoxWritable {
  return new Map<BoxWritable, BoxWritable>(
    [...notices].map(([id, notice]) => [
      id,
      {
        kind: notice.kind,
        articleNumber: notice.articleNumber,
        title: notice.title,
        sequence: notice.sequence,
      },
    ]),
  );
}

// The readers below skip what does not have the shape written above, rather than fail a screen
// over a note.

function text(map: Map<BoxValue, BoxValue>, key: string): string | null {
  const value = map.get(key);
  return typeof value === "string" ? value : null;
}

function integer(map: Map<BoxValue, BoxValue>, key: string): number | null {
  const value = map.get(key);
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function readRecord(sequence: number, value: BoxValue): SyncChangeRecord | null {
  if (!(value instanceof Map)) return null;
  const syncedAt = value.get("syncedAt");
  const changes = value.get("changes");
  if (!(syncedAt instanceof BoxDateTime) || !Array.isArray(changes)) return null;
  return {
    sequence,
    syncedAt: syncedAt.millisecondsSinceEpoch,
    changes: changes.map(readChange).filter((change) => change !== null),
  };
}

const KINDS: readonly ArticleChangeKind[] = ["added", "changed", "removed"];

function readChange(value: BoxValue): ArticleChange | null {
  if (!(value instanceof Map)) return null;
  const id = integer(value, "id");
  const kind = KINDS.find((known) => known === text(value, "kind"));
  if (id === null || kind === undefined) return null;
  return {
    id,
    kind,
    articleNumber: text(value, "articleNumber") ?? "",
    title: text(value, "title"),
    status: text(value, "status") ?? "",
    lawId: integer(value, "lawId"),
    lawTitle: text(value, "lawTitle") ?? "",
  };
}

function readNotice(id: number, value: BoxValue): BookmarkNotice | null {
  if (!(value instanceof Map)) return null;
  const kind = text(value, "kind");
  const sequence = integer(value, "sequence");
  if ((kind !== "changed" && kind !== "removed") || sequence === null) return null;
  return {
    id,
    kind,
    articleNumber: text(value, "articleNumber") ?? "",
    title: text(value, "title"),
    sequence,
  };
}
