/**
 * How a sync answer's writes reach the content boxes, so that a sync cut short (the app killed,
 * the disk full) never leaves a library that reads as whole when it is not:
 *
 * - A reset is written beside the content boxes, into replacement files, while they stay as they
 *   were; once both are complete and on the disk, one write to "sync_metadata_box" makes them the
 *   library (the commit), and each takes its box file's place by a rename. Cut short before the
 *   commit, the old library stays, whole; after it, the next open finishes the renames. Into empty
 *   boxes (a first sync), a reset is written as an incremental answer is.
 * - An incremental answer goes into the content boxes themselves, record after record. A mark in
 *   "sync_metadata_box" stands from before its first write until its last, so that the next open
 *   knows the boxes may hold part of it: that sync asks for everything again.
 */
import type { Box } from "../../storage/box.ts";
import type { BoxReplacement } from "../../storage/box-replacement.ts";
import type { AnswerPlan, PlannedWrite, RecordArray } from "./sync-plan.ts";

/** The one key of "sync_metadata_box" that holds the "serverTime" of the last sync applied in full. */
export const LAST_SYNC_KEY = "last_sync_timestamp";

/**
 * The key of "sync_metadata_box" that stands while a sync's writes are under way. Its value says
 * how far the sync got.
 */
export const SYNC_IN_PROGRESS_KEY = "sync_in_progress";

const SyncInProgress = {
  /** An incremental answer is being written into the content boxes: they may hold part of it. */
  applying: "applying",
  /** A reset is being written beside the content boxes, which are as they were. */
  resetting: "resetting",
  /**
   * A reset is complete beside the content boxes and takes their place; "last_sync_timestamp" is
   * the reset's already.
   */
  installing: "installing",
} as const;

/** The boxes a sync writes. */
export interface SyncBoxes {
  categories: Box;
  articles: Box;
  metadata: Box;
}

/** Told the number of records stored so far, after each write. */
export type AppliedListener = (appliedRecords: number) => void;

/**
 * Whether the last update stopped part way through the content boxes (its writes cut short, or a
 * reset's renames), so that they may hold part of an edition. It stands until a sync succeeds.
 */
export function updateUnfinished(metadata: Box): boolean {
  const mark = metadata.get(SYNC_IN_PROGRESS_KEY);
  return mark === SyncInProgress.applying || mark === SyncInProgress.installing;
}

/**
 * Writes an incremental answer into the content boxes, between the mark and the new
 * "last_sync_timestamp". A bad element (`failure`) stops it after the writes before it, which stay,
 * with the mark: the next sync is then a full one.
 */
export async function applyIncremental(
  { categories, articles, metadata }: SyncBoxes,
  plan: AnswerPlan,
  failure: Error | null,
  serverTime: string,
  onApplied: AppliedListener,
): Promise<void> {
  const boxOf = { categories, articles };
  if (plan.writes.length > 0 && metadata.get(SYNC_IN_PROGRESS_KEY) !== SyncInProgress.applying) {
    await metadata.put(SYNC_IN_PROGRESS_KEY, SyncInProgress.applying);
  }
  let applied = 0;
  for (const write of plan.writes) {
    await applyWrite(boxOf[write.array], write);
    applied += write.records;
    onApplied(applied);
  }
  if (failure !== null) throw failure;
  // The mark goes first: cut short between the two, the boxes hold the whole answer under the
  // last sync's time, and the next sync asks for it again, which changes nothing twice.
  if (metadata.containsKey(SYNC_IN_PROGRESS_KEY)) await metadata.delete(SYNC_IN_PROGRESS_KEY);
  await metadata.put(LAST_SYNC_KEY, serverTime);
}

/**
 * Writes a reset beside the content boxes and puts it in their place, with "last_sync_timestamp".
 * Before the commit, a failure deletes what was written and leaves the library as it was; after
 * it, a failure (a rename, the mark's removal) leaves the rest to `settleCutSync`.
 */
export async function applyReset(
  { categories, articles, metadata }: SyncBoxes,
  plan: AnswerPlan,
  serverTime: string,
  onApplied: AppliedListener,
): Promise<void> {
  if (categories.length === 0 && articles.length === 0) {
    // An empty library has nothing to keep whole (a first sync): the reset is written in place,
    // as an incremental answer is, without the cost of a second file per box.
    await applyIncremental({ categories, articles, metadata }, plan, null, serverTime, onApplied);
    return;
  }
  await metadata.put(SYNC_IN_PROGRESS_KEY, SyncInProgress.resetting);
  const started: BoxReplacement[] = [];
  let replacements: Record<RecordArray, BoxReplacement>;
  try {
    started.push(await categories.replace());
    started.push(await articles.replace());
    replacements = { categories: started[0], articles: started[1] };
    let applied = 0;
    for (const write of plan.writes) {
      const replacement = replacements[write.array];
      if ("puts" in write) await replacement.putEncoded(write.puts);
      else await replacement.deleteAll(write.deletions);
      applied += write.records;
      onApplied(applied);
    }
    await replacements.categories.finish();
    await replacements.articles.finish();
    // The commit, in one write: cut off behind the mark, the reset is still put in place, under the
    // last sync's time, and the next sync asks for it again.
    await metadata.putAll([
      [SYNC_IN_PROGRESS_KEY, SyncInProgress.installing],
      [LAST_SYNC_KEY, serverTime],
    ]);
  } catch (error) {
    // Deleted first: on a full disk, they hold the space that taking the mark down needs.
    for (const replacement of started) await replacement.discard().catch(() => {});
    await metadata.delete(SYNC_IN_PROGRESS_KEY).catch(() => {});
    throw error;
  }
  await categories.install(replacements.categories);
  await articles.install(replacements.articles);
  await metadata.delete(SYNC_IN_PROGRESS_KEY);
}

/** Whether a reset was cut short (or is being written), so that `settleCutSync` has work. */
export function resetUnsettled(metadata: Box): boolean {
  const mark = metadata.get(SYNC_IN_PROGRESS_KEY);
  return mark === SyncInProgress.resetting || mark === SyncInProgress.installing;
}

/**
 * Finishes what a reset cut short left (a killed app, a failed rename): the replacement files of
 * a committed one take their boxes' place; those of one not committed are deleted, and the library
 * they were to replace stays. Logs one line when there was anything to do; does nothing while no
 * reset was cut short. Must not run while a sync of this process writes.
 */
export async function settleCutSync(
  { categories, articles, metadata }: SyncBoxes,
  log: (line: string) => void,
): Promise<void> {
  if (!resetUnsettled(metadata)) return;
  const mark = metadata.get(SYNC_IN_PROGRESS_KEY);
  if (mark === SyncInProgress.installing) {
    let installed = 0;
    for (const box of [categories, articles]) if (await box.installLeftoverReplacement()) installed += 1;
    await metadata.delete(SYNC_IN_PROGRESS_KEY);
    log(
      `[SyncService] A reset was cut short after it was written in full; ${installed === 0 ? "it was in place already" : `its files took the place of ${installed} content box${installed === 1 ? "" : "es"}`}.`,
    );
  } else if (mark === SyncInProgress.resetting) {
    for (const box of [categories, articles]) await box.discardLeftoverReplacement();
    await metadata.delete(SYNC_IN_PROGRESS_KEY);
    log(
      "[SyncService] A reset was cut short before it was written in full; the library it was to replace is kept, and the next sync asks for it again.",
    );
  }
}

/**
 * Makes one planned write. When a write of several records fails, the box has undone all of it;
 * they are then written one by one, so that a record the box cannot store keeps those before it
 * stored and nothing after it, just as writing each record on its own would have.
 */
async function applyWrite(box: Box, write: PlannedWrite): Promise<void> {
  try {
    if ("puts" in write) await box.putEncoded(write.puts);
    else await box.deleteAll(write.deletions);
  } catch (error) {
    if (write.records === 1) throw error;
    if ("puts" in write) for (const entry of write.puts.entries()) await box.putAll([entry]);
    else for (const id of write.deletions) await box.deleteAll([id]);
  }
}
