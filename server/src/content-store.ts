import { randomInt } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type Generated,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
} from "kysely";
import type pg from "pg";
import {
  ARTICLE_KEYS,
  type ArticleRecord,
  CATEGORY_KEYS,
  type CategoryRecord,
} from "../../contract/content.ts";
import { type DatabaseLocation, readDatabaseLocation } from "./database-location.ts";
import type { Dataset } from "./dataset.ts";
import { MARK_LIMIT } from "./instant.ts";

// The one module that knows the database, on SQLite (one file, embedded) or on PostgreSQL (shared
// by several server processes and machines). Handlers see records, stamps and snapshots; the SQL is
// Kysely's, and what the two dialects do differently is named once, in `Dialect` below.
//
// Every change carries a change stamp (microseconds since the epoch). Stamps are handed out only
// inside a write transaction that holds the clock (SQLite's write lock; the clock row locked FOR
// UPDATE on PostgreSQL), each one above the last one committed, whatever the wall clock of the
// host that commits it says. So a reader that takes its snapshot and the clock's last stamp
// together knows that everything committed later carries a higher stamp.

interface CategoryTable {
  id: number;
  title: string;
  description: string | null;
  parent_id: number | null;
  order_index: number;
  changed_at: number;
  deleted_at: number | null;
}

interface ArticleTable {
  id: number;
  category_id: number;
  article_number: string;
  title: string | null;
  content: string;
  status: string;
  changed_at: number;
  deleted_at: number | null;
}

interface SyncClockTable {
  id: Generated<number>;
  /** The highest stamp handed out: of the last import, or of the last clock advance. */
  last_stamp: number;
  /** The highest deletion stamp whose tombstone was purged; a client behind it must start afresh. */
  purged_through: number;
  /**
   * When the database was created: a client that last synced before it synced with another
   * database, and must start afresh, since no deletion of that database's records is known here.
   */
  created_at: Generated<number>;
  /**
   * Drawn at random when the database was created, and carried by every serverTime it issues: a
   * lastSync without it was issued by another database (or before marks), whose deletions are not
   * known here. A replica, a backup and a dump keep it, as they keep the history it stands for.
   */
  mark: Generated<number>;
}

interface SchemaVersionTable {
  version: number;
  applied_at: number;
}

interface Schema {
  categories: CategoryTable;
  articles: ArticleTable;
  sync_clock: SyncClockTable;
  schema_version: SchemaVersionTable;
}

type Connection = Kysely<Schema>;

/** The two tables of content records, and the record each row holds. */
type RecordTable = "categories" | "articles";
interface RecordOf {
  categories: CategoryRecord;
  articles: ArticleRecord;
}

/** For each field of record `R`, the column of table `T` that holds it, of the field's own type. */
type ColumnsOf<R, T> = {
  readonly [K in keyof R]: {
    [C in keyof T]: [T[C]] extends [R[K]] ? ([R[K]] extends [T[C]] ? C : never) : never;
  }[keyof T] &
    string;
};

const CATEGORY_COLUMNS = {
  id: "id",
  title: "title",
  description: "description",
  parentId: "parent_id",
  orderIndex: "order_index",
} as const satisfies ColumnsOf<CategoryRecord, CategoryTable>;

const ARTICLE_COLUMNS = {
  id: "id",
  categoryId: "category_id",
  articleNumber: "article_number",
  title: "title",
  content: "content",
  status: "status",
} as const satisfies ColumnsOf<ArticleRecord, ArticleTable>;

/**
 * Each table's fields as [JSON key, column] pairs, in the order of the record's JSON form. A field
 * added to a record in the contract does not compile until its column is named above; the column
 * itself comes with a migration.
 */
const FIELDS: Record<RecordTable, ReadonlyArray<readonly [key: string, column: string]>> = {
  categories: CATEGORY_KEYS.map((key) => [key, CATEGORY_COLUMNS[key]] as const),
  articles: ARTICLE_KEYS.map((key) => [key, ARTICLE_COLUMNS[key]] as const),
};

export interface SyncClock {
  lastStamp: number;
  purgedThrough: number;
  createdAt: number;
  mark: number;
}

/** A record as the store holds it, live or a tombstone with its deletion stamp. */
export interface StoredElement {
  id: number;
  /** The record's JSON form: its fields under their JSON keys, in the records' key order. */
  json: string;
  deletedAt: number | null;
}

export interface ChangeCounts {
  added: number;
  changed: number;
  deleted: number;
  unchanged: number;
}

/** The clock and the latest change, read in one statement (so as of one instant). */
export interface LatestState extends SyncClock {
  /** The highest change stamp of any row, live or deleted (0 when there is none). */
  latestChange: number;
}

/** The latest state with the change stamps up to a given one, read in one statement. */
export interface SyncState extends LatestState {
  /** The highest change stamp at or before the stamp asked about (0 when there is none). */
  changedThrough: number;
}

export interface ImportReport {
  /** The change stamp given to every row this import touched. */
  stamp: number;
  categories: ChangeCounts;
  articles: ChangeCounts;
  /** Tombstones removed because they were older than the retention window. */
  purged: number;
}

/** One read transaction: the clock and the rows as they stood at one instant. */
export interface Snapshot {
  readonly clock: SyncClock;
  /**
   * The highest change stamp at or before `stamp` (0 when there is none): the rows changed after
   * `stamp` are exactly those changed after it, so answers for the two are the same.
   */
  changedThrough(stamp: number): Promise<number>;
  /**
   * The live categories by ascending id when `since` is null; else every category changed after
   * `since`, live or deleted, in the order of their changes.
   */
  categories(since: number | null): AsyncIterable<StoredElement[]>;
  /** Articles chosen and ordered as for `categories`. Both come in pages of a bounded size. */
  articles(since: number | null): AsyncIterable<StoredElement[]>;
}

export interface StoreOptions {
  /** How long a write waits for another writer (an import in another process) before giving up. */
  busyTimeoutMs?: number;
  /** PostgreSQL only: the most connections this store opens at once. */
  maxConnections?: number;
}

/** Another writer holds the database. */
export class StoreBusyError extends Error {
  override name = "StoreBusyError";
}

/**
 * The database cannot be reached or is not answering (a server that went away, a dropped
 * connection, a file that cannot be opened). The request may be tried again later.
 */
export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
}

/** The database takes no writes: a PostgreSQL read replica. */
export class StoreReadOnlyError extends Error {
  override name = "StoreReadOnlyError";
}

/** The database's schema is not the one this server knows: it must be migrated first, or is newer. */
export class SchemaVersionError extends Error {
  override name = "SchemaVersionError";
}

export class ContentStore {
  private constructor(
    private readonly db: Connection,
    private readonly dialect: Dialect,
    private readonly busyTimeoutMs: number,
  ) {}

  /**
   * Opens the database. An SQLite file is created when needed and its schema brought up to date,
   * so that a single server needs no step of its own; a PostgreSQL database must have been migrated
   * (`migrate`) and is refused otherwise, since several processes share it.
   */
  static async open(where: DatabaseLocation | string, options: StoreOptions = {}): Promise<ContentStore> {
    const location = typeof where === "string" ? readDatabaseLocation(where) : where;
    const store = await ContentStore.connect(location, options);
    try {
      if (location.kind === "sqlite") await store.migrate();
      else await store.checkSchema(location.display);
    } catch (error) {
      await store.close();
      throw store.translate(error, location);
    }
    return store;
  }

  /**
   * Brings the schema up to date, under a lock, so that processes started together migrate once.
   * Returns the schema versions before and after.
   */
  static async migrate(
    where: DatabaseLocation | string,
    options: StoreOptions = {},
  ): Promise<{ from: number; to: number }> {
    const location = typeof where === "string" ? readDatabaseLocation(where) : where;
    const store = await ContentStore.connect(location, options);
    try {
      return await store.migrate();
    } catch (error) {
      throw store.translate(error, location);
    } finally {
      await store.close();
    }
  }

  private static async connect(location: DatabaseLocation, options: StoreOptions): Promise<ContentStore> {
    const busyTimeoutMs = options.busyTimeoutMs ?? 10_000;
    if (location.kind === "postgres") {
      // Loaded only here: a server on SQLite starts without it.
      const { default: postgres } = await import("pg");
      const pool = new postgres.Pool({
        connectionString: location.url,
        max: options.maxConnections ?? 10,
        connectionTimeoutMillis: 5_000,
        types: { getTypeParser: postgresTypeParser(postgres.types) },
      });
      // A connection that drops while idle is reported here; the next query opens a new one and
      // reports the failure to its caller, so there is nothing to do with it.
      pool.on("error", () => undefined);
      // The pool listens for a client's errors only while the client is idle in it. One that
      // drops while checked out (a database restart) emits "error", and with nobody listening
      // that ends the process; the query under way fails by itself, the request answers 503, and
      // the pool drops the broken client when it comes back, so listening is all there is to do.
      // Listened for from the moment the pool makes the client, not once its caller has it: a
      // shutting-down database can end the connection in the very packet that makes it ready,
      // before the caller runs again.
      pool.on("connect", (client) => client.on("error", () => undefined));
      return new ContentStore(
        new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) }),
        POSTGRES,
        busyTimeoutMs,
      );
    }
    mkdirSync(dirname(location.path), { recursive: true });
    const database = new Database(location.path, { timeout: busyTimeoutMs });
    try {
      database.pragma("journal_mode = WAL");
      database.pragma("synchronous = NORMAL");
    } catch (error) {
      database.close();
      throw error;
    }
    return new ContentStore(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) }),
      SQLITE,
      busyTimeoutMs,
    );
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** True when no category and no article, live or deleted, has ever been stored. */
  async isEmpty(): Promise<boolean> {
    return this.guarded(async () => {
      const category = await this.db.selectFrom("categories").select("id").limit(1).executeTakeFirst();
      const article = await this.db.selectFrom("articles").select("id").limit(1).executeTakeFirst();
      return category === undefined && article === undefined;
    });
  }

  /**
   * The clock and the latest change stamp, in one statement that takes no parameter: cheap enough
   * to run for every request, and the same for all of them, so that requests arriving together
   * can share one.
   */
  async latestState(): Promise<LatestState> {
    this.latestStateQuery ??= this.compileState(false);
    const [row] = await this.runState(this.latestStateQuery, []);
    return {
      lastStamp: row.last_stamp,
      purgedThrough: row.purged_through,
      createdAt: row.created_at,
      mark: row.mark,
      latestChange: Math.max(row.categories_latest ?? 0, row.articles_latest ?? 0),
    };
  }

  /** The latest state with the latest change stamp at or before `stamp`, in one statement. */
  async syncState(stamp: number): Promise<SyncState> {
    this.syncStateQuery ??= this.compileState(true);
    const [row] = await this.runState(this.syncStateQuery, [stamp, stamp]);
    return {
      lastStamp: row.last_stamp,
      purgedThrough: row.purged_through,
      createdAt: row.created_at,
      mark: row.mark,
      latestChange: Math.max(row.categories_latest ?? 0, row.articles_latest ?? 0),
      changedThrough: Math.max(row.categories_through ?? 0, row.articles_through ?? 0),
    };
  }

  private latestStateQuery: CompiledQuery | undefined;
  private syncStateQuery: CompiledQuery | undefined;

  private async runState(query: CompiledQuery, parameters: number[]): Promise<SyncStateRow[]> {
    const { rows } = await this.guarded(() =>
      this.db.executeQuery<SyncStateRow>(CompiledQuery.raw(query.sql, parameters)),
    );
    return rows;
  }

  // Compiled once: building the query anew for every request costs more than running it.
  private compileState(through: boolean): CompiledQuery {
    const latest = (table: "categories" | "articles", as: `${typeof table}_latest`) =>
      this.db
        .selectFrom(table)
        .select((sub) => sub.fn.max("changed_at").as("m"))
        .as(as);
    const upTo = (table: "categories" | "articles", as: `${typeof table}_through`) =>
      this.db
        .selectFrom(table)
        .select((sub) => sub.fn.max("changed_at").as("m"))
        .where("changed_at", "<=", 0)
        .as(as);
    const query = this.db
      .selectFrom("sync_clock")
      .select([
        "last_stamp",
        "purged_through",
        "created_at",
        "mark",
        latest("categories", "categories_latest"),
        latest("articles", "articles_latest"),
        ...(through ? [upTo("categories", "categories_through"), upTo("articles", "articles_through")] : []),
      ])
      .compile();
    if (query.parameters.length !== (through ? 2 : 0)) {
      throw new Error("The sync state query takes the stamp twice, the latest state none");
    }
    return query;
  }

  /**
   * Runs `read` inside one read transaction that sees the database as of one instant, the clock
   * and the rows alike. The snapshot must not be used after `read` settles. Readers never wait for
   * writers.
   */
  async readSnapshot<T>(read: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    return this.guarded(() =>
      this.db.connection().execute(async (connection) => {
        await this.dialect.beginSnapshot.execute(connection);
        try {
          const clock = await readClock(connection);
          return await read({
            clock,
            changedThrough: (stamp) => changedThrough(connection, stamp),
            categories: (since) => streamElements(connection, this.dialect, "categories", since),
            articles: (since) => streamElements(connection, this.dialect, "articles", since),
          });
        } finally {
          await sql`commit`.execute(connection);
        }
      }),
    );
  }

  /**
   * Publishes one edition in one transaction: new and changed rows get a fresh stamp, live rows the
   * dataset no longer holds become tombstones, rows that are equal stay untouched, and tombstones
   * older than `retentionMicros` are purged. Waits for a concurrent writer up to the busy timeout.
   */
  async importDataset(dataset: Dataset, now: number, retentionMicros: number): Promise<ImportReport> {
    return this.writeTransaction({ wait: true }, async (connection, clock) => {
      const stamp = Math.max(clock.lastStamp + 1, now);
      const categories = await publish(connection, "categories", dataset.categories, stamp);
      const articles = await publish(connection, "articles", dataset.articles, stamp);
      const purged = await purgeTombstones(connection, clock, stamp - retentionMicros);
      await connection.updateTable("sync_clock").set({ last_stamp: stamp }).execute();
      return { stamp, categories, articles, purged };
    });
  }

  /**
   * Moves the clock's last stamp up to `now` once it is at least `stepMicros` behind (so that
   * answers name a recent instant even when nothing is published for months) and purges
   * tombstones older than `retentionMicros`; a clock less far behind is left as it is, so that
   * every server that moves it within one step moves it once, and all of them answer with the
   * same stamp until the next step. Never waits: throws StoreBusyError at once when another
   * writer holds the clock, so that an import in another process does not stall the requests of
   * the server calling this.
   */
  async advanceClock(now: number, stepMicros: number, retentionMicros: number): Promise<SyncClock> {
    return this.writeTransaction({ wait: false }, async (connection, clock) => {
      if (clock.lastStamp > now - stepMicros) return clock;
      await purgeTombstones(connection, clock, now - retentionMicros);
      await connection.updateTable("sync_clock").set({ last_stamp: now }).execute();
      return readClock(connection);
    });
  }

  // The transaction holds the clock from its start, before anything is read: a transaction that
  // read first and took the lock later could find that another writer committed in between.
  private async writeTransaction<T>(
    { wait }: { wait: boolean },
    work: (connection: Connection, clock: SyncClock) => Promise<T>,
  ): Promise<T> {
    return this.guarded(() =>
      this.db.connection().execute(async (connection) => {
        try {
          // Inside the try: on PostgreSQL a lock that cannot be had leaves the transaction open,
          // aborted, and the connection would go back to the pool so.
          await this.dialect.beginWrite(connection, wait ? this.busyTimeoutMs : 0, this.busyTimeoutMs);
          const result = await work(connection, await readClock(connection));
          await sql`commit`.execute(connection);
          return result;
        } catch (error) {
          await sql`rollback`.execute(connection).catch(() => undefined);
          throw error;
        }
      }),
    );
  }

  private async migrate(): Promise<{ from: number; to: number }> {
    return this.db.connection().execute(async (connection) => {
      try {
        await this.dialect.beginMigration(connection, this.busyTimeoutMs);
        await connection.schema
          .createTable("schema_version")
          .ifNotExists()
          .addColumn("version", "integer", (column) => column.primaryKey())
          .addColumn("applied_at", this.dialect.int64, (column) => column.notNull())
          .execute();
        const from = await schemaVersion(connection);
        if (from > MIGRATIONS.length) throw newerSchema(from);
        for (const [index, migration] of MIGRATIONS.entries()) {
          const version = index + 1;
          if (version <= from) continue;
          await migration(connection, this.dialect);
          await connection.insertInto("schema_version").values({ version, applied_at: Date.now() }).execute();
        }
        await sql`commit`.execute(connection);
        return { from, to: MIGRATIONS.length };
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => undefined);
        throw error;
      }
    });
  }

  private async checkSchema(where: string): Promise<void> {
    const version = await this.db.connection().execute(async (connection) => {
      const exists = await this.dialect.hasTable(connection, "schema_version");
      return exists ? schemaVersion(connection) : 0;
    });
    if (version > MIGRATIONS.length) throw newerSchema(version);
    if (version < MIGRATIONS.length) {
      throw new SchemaVersionError(
        `The database ${where} is not migrated (schema version ${version}, this server needs ${MIGRATIONS.length}): ` +
          "run `gomrok-server migrate` first",
      );
    }
  }

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw this.translate(error);
    }
  }

  /** The store's own error for a busy or unreachable database; any other error as it is. */
  private translate(error: unknown, location?: DatabaseLocation): unknown {
    if (error instanceof StoreBusyError || error instanceof StoreUnavailableError) return error;
    if (error instanceof SchemaVersionError || error instanceof StoreReadOnlyError) return error;
    // 25006: read_only_sql_transaction, what a hot standby answers to any write.
    if ((error as { code?: unknown }).code === "25006") {
      return new StoreReadOnlyError("The content database is read-only (a replica)");
    }
    if (this.dialect.isBusy(error))
      return new StoreBusyError("Another process is writing to the content database");
    if (this.dialect.isUnavailable(error)) {
      const where =
        location === undefined ? "" : ` ${location.kind === "postgres" ? location.display : location.path}`;
      return new StoreUnavailableError(`Cannot reach the content database${where}: ${describeError(error)}`);
    }
    return error;
  }
}

function newerSchema(version: number): SchemaVersionError {
  return new SchemaVersionError(
    `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length}): ` +
      "run the newer server, or restore a backup",
  );
}

async function schemaVersion(connection: Connection): Promise<number> {
  const applied = await connection
    .selectFrom("schema_version")
    .select(({ fn }) => fn.max("version").as("version"))
    .executeTakeFirst();
  return applied?.version ?? 0;
}

/** An error's own text; pg's connection errors may carry only a code or be an aggregate of several. */
function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describeError(error.errors[0]);
  const { message, code } = error as { message?: string; code?: string };
  return message || code || String(error);
}

interface SyncStateRow {
  last_stamp: number;
  purged_through: number;
  created_at: number;
  mark: number;
  categories_latest: number | null;
  articles_latest: number | null;
  categories_through?: number | null;
  articles_through?: number | null;
}

/**
 * What SQLite and PostgreSQL do differently, named once. Everything else is the same SQL.
 */
interface Dialect {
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

// The keys and columns are this module's own constants, never input, so they go into the SQL as text.
function sqliteJson(table: RecordTable): RawBuilder<string> {
  return sql.raw<string>(
    `json_object(${FIELDS[table].map(([key, column]) => `'${key}', ${column}`).join(", ")})`,
  );
}

function postgresJson(table: RecordTable): RawBuilder<string> {
  const aliased = FIELDS[table].map(([key, column]) => `${column} as "${key}"`).join(", ");
  return sql.raw<string>(`(select row_to_json(r)::text from (select ${aliased}) r)`);
}

const SQLITE: Dialect = {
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

const POSTGRES: Dialect = {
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

/**
 * PostgreSQL sends bigint as text, so that no digit is lost; every one this store reads is an id,
 * a stamp or a count, all well inside the 2^53 that a number holds exactly.
 */
function postgresTypeParser(types: typeof pg.types) {
  return (oid: number, format?: "text" | "binary"): ((value: string) => unknown) => {
    if (oid === types.builtins.INT8) return Number;
    return format === "binary" ? types.getTypeParser(oid, "binary") : types.getTypeParser(oid, "text");
  };
}

const CACHED_STATEMENTS = 64;

/**
 * The database as Kysely's dialect sees it, keeping the most recently used prepared statements:
 * preparing the same SQL text again for every request would cost more than running it.
 */
function reusingStatements(database: Database.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value as string);
      } else {
        statements.delete(text);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Statements with more parameters than this (an import's batches) are planned each time. */
const PREPARED_MAX_PARAMETERS = 16;

/**
 * The pool as Kysely's dialect sees it, running the store's small, fixed statements (the sync
 * state, the pages of an answer) as named prepared statements: PostgreSQL then plans each once per
 * connection, where planning the sync state's statement anew took longer than running it.
 */
function preparingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `gomrok_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: ((text: unknown, parameters?: unknown[]) => {
          if (typeof text !== "string" || (parameters?.length ?? 0) > PREPARED_MAX_PARAMETERS) {
            return client.query(text as string, parameters);
          }
          return client.query({ name: nameOf(text), text, values: parameters });
        }) as unknown as PostgresPoolClient["query"],
      };
    },
  };
}

// Versioned schema steps, applied in order, each once; never edit one that has shipped.
const MIGRATIONS: ReadonlyArray<(connection: Connection, dialect: Dialect) => Promise<void>> = [
  async (connection, { int64 }) => {
    await connection.schema
      .createTable("categories")
      .addColumn("id", int64, (column) => column.primaryKey())
      .addColumn("title", "text", (column) => column.notNull())
      .addColumn("description", "text")
      .addColumn("parent_id", int64)
      .addColumn("order_index", int64, (column) => column.notNull())
      .addColumn("changed_at", int64, (column) => column.notNull())
      .addColumn("deleted_at", int64)
      .execute();
    await connection.schema
      .createIndex("categories_changed_at")
      .on("categories")
      .column("changed_at")
      .execute();
    await connection.schema
      .createTable("articles")
      .addColumn("id", int64, (column) => column.primaryKey())
      .addColumn("category_id", int64, (column) => column.notNull())
      .addColumn("article_number", "text", (column) => column.notNull())
      .addColumn("title", "text")
      .addColumn("content", "text", (column) => column.notNull())
      .addColumn("status", "text", (column) => column.notNull())
      .addColumn("changed_at", int64, (column) => column.notNull())
      .addColumn("deleted_at", int64)
      .execute();
    await connection.schema.createIndex("articles_changed_at").on("articles").column("changed_at").execute();
    await connection.schema
      .createTable("sync_clock")
      .addColumn("id", int64, (column) => column.primaryKey())
      .addColumn("last_stamp", int64, (column) => column.notNull())
      .addColumn("purged_through", int64, (column) => column.notNull())
      .execute();
    await connection
      .insertInto("sync_clock")
      .values({ id: 1, last_stamp: Date.now() * 1000, purged_through: 0 })
      .execute();
  },
  async (connection, { int64 }) => {
    await connection.schema
      .alterTable("sync_clock")
      .addColumn("created_at", int64, (column) => column.notNull().defaultTo(0))
      .execute();
    // The database was created when its first schema step was applied.
    await connection
      .updateTable("sync_clock")
      .set({
        created_at: sql<number>`(select applied_at * 1000 from schema_version where version = 1)`,
      })
      .execute();
  },
  async (connection, { int64 }) => {
    await connection.schema
      .alterTable("sync_clock")
      .addColumn("mark", int64, (column) => column.notNull().defaultTo(0))
      .execute();
    // A database that served phones before marks gets one now: their lastSync has none, so each
    // of them starts afresh once.
    await connection
      .updateTable("sync_clock")
      .set({ mark: randomInt(1, MARK_LIMIT) })
      .execute();
  },
];

async function readClock(connection: Connection): Promise<SyncClock> {
  const row = await connection
    .selectFrom("sync_clock")
    .select(["last_stamp", "purged_through", "created_at", "mark"])
    .executeTakeFirstOrThrow();
  return {
    lastStamp: row.last_stamp,
    purgedThrough: row.purged_through,
    createdAt: row.created_at,
    mark: row.mark,
  };
}

async function changedThrough(connection: Connection, atMost: number): Promise<number> {
  let latest = 0;
  for (const table of ["categories", "articles"] as const) {
    const row = await connection
      .selectFrom(table)
      .select(({ fn }) => fn.max("changed_at").as("stamp"))
      .where("changed_at", "<=", atMost)
      .executeTakeFirst();
    latest = Math.max(latest, row?.stamp ?? 0);
  }
  return latest;
}

// The database writes each record's JSON form itself (Dialect.elementJson): making a JavaScript
// object of every row only to serialize it again costs about a third of building a full answer.
/** Rows per read: pages keep memory bounded without paying a round of async work per row. */
const READ_PAGE = 1000;

/**
 * Every live row by id when `since` is null; else every row changed after `since`, in change order
 * (the order of the changed_at index), live or deleted. Keyset pages, so each page is an index seek.
 */
async function* streamElements(
  connection: Connection,
  dialect: Dialect,
  table: "categories" | "articles",
  since: number | null,
): AsyncGenerator<StoredElement[]> {
  // The rows of a page are chosen first and their JSON written after, so that the database writes
  // the JSON of those rows only, whichever plan it picks for choosing them: a plan that sorts
  // would otherwise build every row's JSON before the limit, at every page.
  const withJson = async (rows: ReturnType<typeof choose>, order: Array<"changed_at" | "id">) => {
    let query = connection
      .selectFrom(rows.as("page"))
      .select(["id", "changed_at", "deleted_at", dialect.elementJson[table].as("json")]);
    for (const column of order) query = query.orderBy(column);
    return query.execute();
  };
  const choose = (where: (query: ReturnType<typeof all>) => ReturnType<typeof all>) =>
    where(all()).limit(READ_PAGE);
  const all = () => connection.selectFrom(table as "articles").selectAll();
  if (since === null) {
    for (let lastId = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = choose((query) =>
        query.where("deleted_at", "is", null).where("id", ">", lastId).orderBy("id"),
      );
      const page = await withJson(rows, ["id"]);
      if (page.length > 0) yield page.map(toElement);
      if (page.length < READ_PAGE) return;
      lastId = page[page.length - 1].id;
    }
  }
  for (let last = [since, Number.MAX_SAFE_INTEGER]; ; ) {
    const [stamp, id] = last;
    const rows = choose((query) =>
      query
        // The first condition lets an index on changed_at alone serve the pair's comparison.
        .where("changed_at", ">=", stamp)
        .where(({ eb, refTuple, tuple }) => eb(refTuple("changed_at", "id"), ">", tuple(stamp, id)))
        .orderBy("changed_at")
        .orderBy("id"),
    );
    const page = await withJson(rows, ["changed_at", "id"]);
    if (page.length > 0) yield page.map(toElement);
    if (page.length < READ_PAGE) return;
    const tail = page[page.length - 1];
    last = [tail.changed_at, tail.id];
  }
}

function toElement(row: { id: number; json: string; deleted_at: number | null }): StoredElement {
  return { id: row.id, json: row.json, deletedAt: row.deleted_at };
}

/** Rows per statement: 4,000 bound parameters, well inside the limits of both databases. */
const WRITE_BATCH = 500;

/**
 * Publishes the edition's records of one table at `stamp`: inserts new ones, replaces changed ones
 * (or ones brought back from a tombstone) whole, and makes tombstones of live rows it lacks; equal
 * rows stay untouched. Writes go out in batches, whatever their number: an edition that revises
 * every article is one statement per 500 rows, not a round trip to the database per row.
 */
async function publish<T extends RecordTable>(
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

async function purgeTombstones(connection: Connection, clock: SyncClock, cutoff: number): Promise<number> {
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
