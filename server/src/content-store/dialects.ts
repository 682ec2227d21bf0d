import { type RawBuilder, sql } from "kysely";
import { type Connection, FIELDS, type RecordTable } from "./schema.ts";

/**
 * What SQLite and PostgreSQL do differently, named once. Everything else is the same SQL.
 */
export interface Dialect {
  /**
   * The column type of ids and change stamps, which need 64 bits: SQLite's integer is 64-bit (and
   * an integer primary key is the row id itself); PostgreSQL's is 32-bit, so bigint there.
   */
  int64: "integer" | "bigint";
  /**
   * Each record's JSON form, written by the database with the keys in the records' order and no
   * white space: SQLite's json_object; on PostgreSQL row_to_json over a row of aliased columns,
   * since json_build_object puts spaces around every colon and jsonb reorders the keys.
   */
  elementJson: Record<"categories" | "articles", RawBuilder<string>>;
  /**
   * Starts a read transaction whose reads all see one instant. SQLite's transactions do (in WAL
   * mode the snapshot is the one of the first read); PostgreSQL's default, READ COMMITTED, takes a
   * new snapshot for every statement, so the snapshot needs REPEATABLE READ.
   */
  beginSnapshot: RawBuilder<unknown>;
  /**
   * Starts a write transaction that holds the clock, waiting at most `waitMs` for another writer
   * (0: not at all): SQLite's "begin immediate" takes the database's write lock; PostgreSQL locks
   * the clock row FOR UPDATE (NOWAIT when it must not wait), which every writer takes first.
   */
  beginWrite(connection: Connection, waitMs: number, usualWaitMs: number): Promise<void>;
  /** Starts the migration's transaction under a lock that every migrating process takes. */
  beginMigration(connection: Connection, waitMs: number): Promise<void>;
  hasTable(connection: Connection, name: string): Promise<boolean>;
  /** The error says another writer holds the lock. */
  isBusy(error: unknown): boolean;
  /** The error says the database cannot be reached or has stopped answering. */
  isUnavailable(error: unknown): boolean;
}

// The keys and columns are the store's own constants (schema.ts), never input, so they go into the
// SQL as text.
function sqliteJson(table: RecordTable): RawBuilder<string> {
  return sql.raw<string>(
    `json_object(${FIELDS[table].map(([key, column]) => `'${key}', ${column}`).join(", ")})`,
  );
}

function postgresJson(table: RecordTable): RawBuilder<string> {
  const aliased = FIELDS[table].map(([key, column]) => `${column} as "${key}"`).join(", ");
  return sql.raw<string>(`(select row_to_json(r)::text from (select ${aliased}) r)`);
}

export const SQLITE: Dialect = {
  int64: "integer",
  elementJson: {
    categories: sqliteJson("categories"),
    articles: sqliteJson("articles"),
  },
  beginSnapshot: sql`begin`,
  async beginWrite(connection, waitMs, usualWaitMs) {
    if (waitMs !== usualWaitMs) await sql.raw(`pragma busy_timeout = ${waitMs}`).execute(connection);
    try {
      await sql`begin immediate`.execute(connection);
    } finally {
      if (waitMs !== usualWaitMs) await sql.raw(`pragma busy_timeout = ${usualWaitMs}`).execute(connection);
    }
  },
  async beginMigration(connection, waitMs) {
    await this.beginWrite(connection, waitMs, waitMs);
  },
  async hasTable(connection, name) {
    const { rows } = await sql`select 1 from sqlite_master where type = 'table' and name = ${name}`.execute(
      connection,
    );
    return rows.length > 0;
  },
  isBusy: (error) => String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY"),
  isUnavailable: (error) =>
    /^SQLITE_(CANTOPEN|IOERR|NOTADB|CORRUPT|FULL)/.test(String((error as { code?: unknown }).code)),
};

/** Taken by every `migrate` for its transaction: any constant of our own will do. */
const MIGRATION_LOCK = 7_204_318_550;

export const POSTGRES: Dialect = {
  int64: "bigint",
  elementJson: {
    categories: postgresJson("categories"),
    articles: postgresJson("articles"),
  },
  beginSnapshot: sql`begin isolation level repeatable read, read only`,
  async beginWrite(connection, waitMs) {
    await sql`begin`.execute(connection);
    if (waitMs > 0) await sql.raw(`set local lock_timeout = ${waitMs}`).execute(connection);
    await sql
      .raw(`select last_stamp from sync_clock where id = 1 for update${waitMs > 0 ? "" : " nowait"}`)
      .execute(connection);
  },
  async beginMigration(connection, waitMs) {
    await sql`begin`.execute(connection);
    await sql.raw(`set local lock_timeout = ${waitMs}`).execute(connection);
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(connection);
  },
  async hasTable(connection, name) {
    const { rows } = await sql`select to_regclass(${name}) is not null as present`.execute(connection);
    return (rows[0] as { present: boolean }).present;
  },
  // 55P03: lock_not_available, from NOWAIT and from lock_timeout alike.
  isBusy: (error) => (error as { code?: unknown }).code === "55P03",
  isUnavailable(error) {
    if (error instanceof AggregateError) return error.errors.some((inner) => this.isUnavailable(inner));
    const { code, message } = error as { code?: unknown; message?: unknown };
    // SQLSTATE classes 08 (connection exception), 53 (insufficient resources) and 57P (the server
    // shutting down or starting); system errors of the socket; and pg's own words for a
    // connection that ended or could not be had in time.
    if (typeof code === "string" && /^(08|53|57P)/.test(code)) return true;
    if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true;
    return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      String(message),
    );
  },
};
