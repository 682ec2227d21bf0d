// The SQL of a publication: an edition's records written in batches against what is stored, and
// tombstones past the retention window purged (at each publication and each advance of the clock).
import { sql } from "kysely";
import {
  type ArticleTable,
  type Connection,
  FIELDS,
  type RecordOf,
  type RecordTable,
  type SyncClock,
} from "./schema.ts";

export interface ChangeCounts {
  added: number;
  changed: number;
  deleted: number;
  unchanged: number;
}

export interface ImportReport {
  /** The change stamp given to every row this import touched. */
  stamp: number;
  categories: ChangeCounts;
  articles: ChangeCounts;
  /** Tombstones removed because they were older than the retention window. */
  purged: number;
}

/** Rows per statement: 4,000 bound parameters, well inside the limits of both databases. */
const WRITE_BATCH = 500;

/**
 * Publishes the edition's records of one table at `stamp`: inserts new ones, replaces changed ones
 * (or ones brought back from a tombstone) whole, and makes tombstones of live rows it lacks; equal
 * rows stay untouched. Writes go out in batches, whatever their number: an edition that revises
 * every article is one statement per 500 rows, not a round trip to the database per row.
 */
export async function publish<T extends RecordTable>(
  connection: Connection,
  table: T,
  records: readonly RecordOf[T][],
  stamp: number,
): Promise<ChangeCounts> {
  const fields = FIELDS[table];
  // One table's rows, seen through its columns by name: the field lists say which they are.
  type Row = Record<string, unknown> & { deleted_at: number | null };
  const field = (record: RecordOf[T], key: string) => (record as Record<string, unknown>)[key];
  const stored = new Map(
    ((await connection.selectFrom(table).selectAll().execute()) as Row[]).map((row) => [
      row.id as number,
      row,
    ]),
  );
  const counts: ChangeCounts = { added: 0, changed: 0, deleted: 0, unchanged: 0 };
  const upserts: RecordOf[T][] = [];
  for (const record of records) {
    const row = stored.get(record.id);
    stored.delete(record.id);
    if (row === undefined) {
      upserts.push(record);
      counts.added += 1;
    } else if (
      row.deleted_at === null &&
      fields.every(([key, column]) => row[column] === field(record, key))
    ) {
      counts.unchanged += 1;
    } else {
      upserts.push(record);
      if (row.deleted_at === null) counts.changed += 1;
      else counts.added += 1; // a tombstone brought back to life is new to every client
    }
  }
  const toRow = (record: RecordOf[T]) => ({
    ...Object.fromEntries(fields.map(([key, column]) => [column, field(record, key)])),
    changed_at: stamp,
    deleted_at: null,
  });
  const replaced = [
    ...fields.map(([, column]) => column).filter((column) => column !== "id"),
    "changed_at",
    "deleted_at",
  ];
  for (let start = 0; start < upserts.length; start += WRITE_BATCH) {
    await connection
      .insertInto(table as "articles")
      .values(upserts.slice(start, start + WRITE_BATCH).map(toRow) as ArticleTable[])
      .onConflict((conflict) =>
        conflict.column("id").doUpdateSet(
          // Every column but the id from the row this insert proposed ("excluded"), by name.
          Object.fromEntries(replaced.map((column) => [column, sql.ref(`excluded.${column}`)])) as Record<
            string,
            never
          >,
        ),
      )
      .execute();
  }
  const gone = [...stored.entries()].filter(([, row]) => row.deleted_at === null).map(([id]) => id);
  for (let start = 0; start < gone.length; start += WRITE_BATCH) {
    await connection
      .updateTable(table as "articles")
      .set({ changed_at: stamp, deleted_at: stamp })
      .where("id", "in", gone.slice(start, start + WRITE_BATCH))
      .execute();
  }
  counts.deleted = gone.length;
  return counts;
}

export async function purgeTombstones(
  connection: Connection,
  clock: SyncClock,
  cutoff: number,
): Promise<number> {
  let purged = 0;
  let purgedThrough = clock.purgedThrough;
  for (const table of ["categories", "articles"] as const) {
    const newest = await connection
      .selectFrom(table)
      .select(({ fn }) => fn.max("deleted_at").as("stamp"))
      .where("deleted_at", "<", cutoff)
      .executeTakeFirst();
    if (newest?.stamp == null) continue;
    purgedThrough = Math.max(purgedThrough, newest.stamp);
    const result = await connection.deleteFrom(table).where("deleted_at", "<", cutoff).executeTakeFirst();
    purged += Number(result.numDeletedRows);
  }
  if (purgedThrough !== clock.purgedThrough) {
    await connection.updateTable("sync_clock").set({ purged_through: purgedThrough }).execute();
  }
  return purged;
}
