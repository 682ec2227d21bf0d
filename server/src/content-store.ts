import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type Generated,
  Kysely,
  type Selectable,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
} from "kysely";
import type { ArticleRecord, CategoryRecord, Dataset } from "./dataset.ts";

// The one module that knows the database. Handlers see records, stamps and snapshots; the SQL is
// Kysely's, so another dialect can be put behind the same surface.
//
// Every change carries a change stamp (microseconds since the epoch). Stamps are handed out only
// inside a serialized write transaction, each one above the last one committed, so a reader that
// takes its snapshot and the clock's last stamp together knows that everything committed later
// carries a higher stamp.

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

export interface SyncClock {
  lastStamp: number;
  purgedThrough: number;
}

/** A record as the store holds it, live or a tombstone with its deletion stamp. */
export interface StoredElement {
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

/** The clock and the change stamps, read in one statement (so as of one instant). */
export interface SyncState extends SyncClock {
  /** The highest change stamp of any row, live or deleted (0 when there is none). */
  latestChange: number;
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
}

/** Another writer holds the database. */
export class StoreBusyError extends Error {
  override name = "StoreBusyError";
}

export class ContentStore {
  private constructor(
    private readonly db: Connection,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Opens (creating when needed) the database file and brings its schema up to date. */
  static async open(path: string, options: StoreOptions = {}): Promise<ContentStore> {
    mkdirSync(dirname(path), { recursive: true });
    const busyTimeoutMs = options.busyTimeoutMs ?? 10_000;
    const database = new Database(path, { timeout: busyTimeoutMs });
    try {
      database.pragma("journal_mode = WAL");
      database.pragma("synchronous = NORMAL");
    } catch (error) {
      database.close();
      throw error;
    }
    const store = new ContentStore(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) }),
      busyTimeoutMs,
    );
    try {
      await store.migrate();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** True when no category and no article, live or deleted, has ever been stored. */
  async isEmpty(): Promise<boolean> {
    const category = await this.db.selectFrom("categories").select("id").limit(1).executeTakeFirst();
    const article = await this.db.selectFrom("articles").select("id").limit(1).executeTakeFirst();
    return category === undefined && article === undefined;
  }

  /**
   * The clock with the latest change stamp and the latest one at or before `stamp`, in one
   * statement: cheap enough to run for every request.
   */
  async syncState(stamp: number): Promise<SyncState> {
    this.syncStateQuery ??= this.compileSyncState();
    const { rows } = await this.db.executeQuery<SyncStateRow>(
      CompiledQuery.raw(this.syncStateQuery.sql, [stamp, stamp]),
    );
    const [row] = rows;
    return {
      lastStamp: row.last_stamp,
      purgedThrough: row.purged_through,
      latestChange: Math.max(row.categories_latest ?? 0, row.articles_latest ?? 0),
      changedThrough: Math.max(row.categories_through ?? 0, row.articles_through ?? 0),
    };
  }

  private syncStateQuery: CompiledQuery | undefined;

  // Compiled once: building the query anew for every request costs more than running it.
  private compileSyncState(): CompiledQuery {
    const query = this.db
      .selectFrom("sync_clock")
      .select((eb) => [
        "last_stamp",
        "purged_through",
        eb
          .selectFrom("categories")
          .select((sub) => sub.fn.max("changed_at").as("m"))
          .as("categories_latest"),
        eb
          .selectFrom("articles")
          .select((sub) => sub.fn.max("changed_at").as("m"))
          .as("articles_latest"),
        eb
          .selectFrom("categories")
          .select((sub) => sub.fn.max("changed_at").as("m"))
          .where("changed_at", "<=", 0)
          .as("categories_through"),
        eb
          .selectFrom("articles")
          .select((sub) => sub.fn.max("changed_at").as("m"))
          .where("changed_at", "<=", 0)
          .as("articles_through"),
      ])
      .compile();
    if (query.parameters.length !== 2) throw new Error("The sync state query takes the stamp twice");
    return query;
  }

  /**
   * Runs `read` inside one read transaction. The snapshot must not be used after `read` settles.
   * Readers never wait for writers.
   */
  async readSnapshot<T>(read: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      await sql`begin`.execute(connection);
      try {
        const clock = await readClock(connection);
        return await read({
          clock,
          changedThrough: (stamp) => changedThrough(connection, stamp),
          categories: (since) => streamElements(connection, "categories", since),
          articles: (since) => streamElements(connection, "articles", since),
        });
      } finally {
        await sql`commit`.execute(connection);
      }
    });
  }

  /**
   * Publishes one edition in one transaction: new and changed rows get a fresh stamp, live rows the
   * dataset no longer holds become tombstones, rows that are equal stay untouched, and tombstones
   * older than `retentionMicros` are purged. Waits for a concurrent writer up to the busy timeout.
   */
  async importDataset(dataset: Dataset, now: number, retentionMicros: number): Promise<ImportReport> {
    return this.writeTransaction({ wait: true }, async (connection) => {
      const clock = await readClock(connection);
      const stamp = Math.max(clock.lastStamp + 1, now);
      const categories = await publishCategories(connection, dataset.categories, stamp);
      const articles = await publishArticles(connection, dataset.articles, stamp);
      const purged = await purgeTombstones(connection, clock, stamp - retentionMicros);
      await connection.updateTable("sync_clock").set({ last_stamp: stamp }).execute();
      return { stamp, categories, articles, purged };
    });
  }

  /**
   * Moves the clock's last stamp up to `now` (so that answers name a recent instant even when
   * nothing is published for months) and purges tombstones older than `retentionMicros`.
   * Never waits: throws StoreBusyError at once when another writer holds the database, so that
   * an import in another process does not stall the requests of the server calling this.
   */
  async advanceClock(now: number, retentionMicros: number): Promise<SyncClock> {
    return this.writeTransaction({ wait: false }, async (connection) => {
      const clock = await readClock(connection);
      const lastStamp = Math.max(clock.lastStamp, now);
      await purgeTombstones(connection, clock, lastStamp - retentionMicros);
      await connection.updateTable("sync_clock").set({ last_stamp: lastStamp }).execute();
      return readClock(connection);
    });
  }

  // "begin immediate" takes the write lock up front: a deferred transaction that read first and
  // wrote later could find that another process committed in between and fail outright.
  private async writeTransaction<T>(
    { wait }: { wait: boolean },
    work: (connection: Connection) => Promise<T>,
  ): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      try {
        if (!wait) await sql.raw("pragma busy_timeout = 0").execute(connection);
        await sql`begin immediate`.execute(connection);
      } catch (error) {
        if (String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY")) {
          throw new StoreBusyError("Another process is writing to the content database");
        }
        throw error;
      } finally {
        if (!wait) await sql.raw(`pragma busy_timeout = ${this.busyTimeoutMs}`).execute(connection);
      }
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => undefined);
        throw error;
      }
    });
  }

  private async migrate(): Promise<void> {
    await this.writeTransaction({ wait: true }, async (connection) => {
      await connection.schema
        .createTable("schema_version")
        .ifNotExists()
        .addColumn("version", "integer", (column) => column.primaryKey())
        .addColumn("applied_at", "integer", (column) => column.notNull())
        .execute();
      const applied = await connection
        .selectFrom("schema_version")
        .select(({ fn }) => fn.max("version").as("version"))
        .executeTakeFirst();
      const current = applied?.version ?? 0;
      for (const [index, migration] of MIGRATIONS.entries()) {
        const version = index + 1;
        if (version <= current) continue;
        await migration(connection);
        await connection.insertInto("schema_version").values({ version, applied_at: Date.now() }).execute();
      }
    });
  }
}

interface SyncStateRow {
  last_stamp: number;
  purged_through: number;
  categories_latest: number | null;
  articles_latest: number | null;
  categories_through: number | null;
  articles_through: number | null;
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

// Versioned schema steps, applied in order, each once; never edit one that has shipped.
const MIGRATIONS: ReadonlyArray<(connection: Connection) => Promise<void>> = [
  async (connection) => {
    await connection.schema
      .createTable("categories")
      .addColumn("id", "integer", (column) => column.primaryKey())
      .addColumn("title", "text", (column) => column.notNull())
      .addColumn("description", "text")
      .addColumn("parent_id", "integer")
      .addColumn("order_index", "integer", (column) => column.notNull())
      .addColumn("changed_at", "integer", (column) => column.notNull())
      .addColumn("deleted_at", "integer")
      .execute();
    await connection.schema
      .createIndex("categories_changed_at")
      .on("categories")
      .column("changed_at")
      .execute();
    await connection.schema
      .createTable("articles")
      .addColumn("id", "integer", (column) => column.primaryKey())
      .addColumn("category_id", "integer", (column) => column.notNull())
      .addColumn("article_number", "text", (column) => column.notNull())
      .addColumn("title", "text")
      .addColumn("content", "text", (column) => column.notNull())
      .addColumn("status", "text", (column) => column.notNull())
      .addColumn("changed_at", "integer", (column) => column.notNull())
      .addColumn("deleted_at", "integer")
      .execute();
    await connection.schema.createIndex("articles_changed_at").on("articles").column("changed_at").execute();
    await connection.schema
      .createTable("sync_clock")
      .addColumn("id", "integer", (column) => column.primaryKey())
      .addColumn("last_stamp", "integer", (column) => column.notNull())
      .addColumn("purged_through", "integer", (column) => column.notNull())
      .execute();
    await connection
      .insertInto("sync_clock")
      .values({ id: 1, last_stamp: Date.now() * 1000, purged_through: 0 })
      .execute();
  },
];

async function readClock(connection: Connection): Promise<SyncClock> {
  const row = await connection
    .selectFrom("sync_clock")
    .select(["last_stamp", "purged_through"])
    .executeTakeFirstOrThrow();
  return { lastStamp: row.last_stamp, purgedThrough: row.purged_through };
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

// The database writes each record's JSON form itself: making a JavaScript object of every row only
// to serialize it again costs about a third of building a full answer. (PostgreSQL would say
// json_build_object with the same arguments.)
const ELEMENT_JSON = {
  categories: sql<string>`json_object('id', id, 'title', title, 'description', description, 'parentId', parent_id, 'orderIndex', order_index)`,
  articles: sql<string>`json_object('id', id, 'categoryId', category_id, 'articleNumber', article_number, 'title', title, 'content', content, 'status', status)`,
};

/** Rows per read: pages keep memory bounded without paying a round of async work per row. */
const READ_PAGE = 1000;

/**
 * Every live row by id when `since` is null; else every row changed after `since`, in change order
 * (the order of the changed_at index), live or deleted. Keyset pages, so each page is an index seek.
 */
async function* streamElements(
  connection: Connection,
  table: "categories" | "articles",
  since: number | null,
): AsyncGenerator<StoredElement[]> {
  const base = connection
    .selectFrom(table as "articles")
    .select(["id", "changed_at", "deleted_at", ELEMENT_JSON[table].as("json")]);
  if (since === null) {
    for (let lastId = Number.MIN_SAFE_INTEGER; ; ) {
      const page = await base
        .where("deleted_at", "is", null)
        .where("id", ">", lastId)
        .orderBy("id")
        .limit(READ_PAGE)
        .execute();
      if (page.length > 0) yield page.map(toElement);
      if (page.length < READ_PAGE) return;
      lastId = page[page.length - 1].id;
    }
  }
  for (let last = [since, Number.MAX_SAFE_INTEGER]; ; ) {
    const page = await base
      .where(({ eb, refTuple, tuple }) => eb(refTuple("changed_at", "id"), ">", tuple(last[0], last[1])))
      .orderBy("changed_at")
      .orderBy("id")
      .limit(READ_PAGE)
      .execute();
    if (page.length > 0) yield page.map(toElement);
    if (page.length < READ_PAGE) return;
    const tail = page[page.length - 1];
    last = [tail.changed_at, tail.id];
  }
}

function toElement(row: { json: string; deleted_at: number | null }): StoredElement {
  return { json: row.json, deletedAt: row.deleted_at };
}

const INSERT_BATCH = 500; // rows per INSERT, well inside SQLite's limit on bound parameters

function categoryRow(record: CategoryRecord, stamp: number): CategoryTable {
  return {
    id: record.id,
    title: record.title,
    description: record.description,
    parent_id: record.parentId,
    order_index: record.orderIndex,
    changed_at: stamp,
    deleted_at: null,
  };
}

function articleRow(record: ArticleRecord, stamp: number): ArticleTable {
  return {
    id: record.id,
    category_id: record.categoryId,
    article_number: record.articleNumber,
    title: record.title,
    content: record.content,
    status: record.status,
    changed_at: stamp,
    deleted_at: null,
  };
}

/** True when the stored row holds exactly the record, alive. */
function sameCategory(row: Selectable<CategoryTable>, record: CategoryRecord): boolean {
  return (
    row.deleted_at === null &&
    row.title === record.title &&
    row.description === record.description &&
    row.parent_id === record.parentId &&
    row.order_index === record.orderIndex
  );
}

function sameArticle(row: Selectable<ArticleTable>, record: ArticleRecord): boolean {
  return (
    row.deleted_at === null &&
    row.category_id === record.categoryId &&
    row.article_number === record.articleNumber &&
    row.title === record.title &&
    row.content === record.content &&
    row.status === record.status
  );
}

async function publishCategories(connection: Connection, records: CategoryRecord[], stamp: number) {
  const stored = new Map(
    (await connection.selectFrom("categories").selectAll().execute()).map((row) => [row.id, row]),
  );
  return publish(records, stored, sameCategory, {
    insert: (batch) =>
      connection
        .insertInto("categories")
        .values(batch.map((record) => categoryRow(record, stamp)))
        .execute(),
    update: (record) =>
      connection
        .updateTable("categories")
        .set(categoryRow(record, stamp))
        .where("id", "=", record.id)
        .execute(),
    remove: (ids) =>
      connection
        .updateTable("categories")
        .set({ changed_at: stamp, deleted_at: stamp })
        .where("id", "in", ids)
        .execute(),
  });
}

async function publishArticles(connection: Connection, records: ArticleRecord[], stamp: number) {
  const stored = new Map(
    (await connection.selectFrom("articles").selectAll().execute()).map((row) => [row.id, row]),
  );
  return publish(records, stored, sameArticle, {
    insert: (batch) =>
      connection
        .insertInto("articles")
        .values(batch.map((record) => articleRow(record, stamp)))
        .execute(),
    update: (record) =>
      connection.updateTable("articles").set(articleRow(record, stamp)).where("id", "=", record.id).execute(),
    remove: (ids) =>
      connection
        .updateTable("articles")
        .set({ changed_at: stamp, deleted_at: stamp })
        .where("id", "in", ids)
        .execute(),
  });
}

interface Writes<R> {
  insert(batch: R[]): Promise<unknown>;
  update(record: R): Promise<unknown>;
  remove(ids: number[]): Promise<unknown>;
}

async function publish<R extends { id: number }, Row extends { deleted_at: number | null }>(
  records: R[],
  stored: Map<number, Row>,
  same: (row: Row, record: R) => boolean,
  writes: Writes<R>,
): Promise<ChangeCounts> {
  const counts: ChangeCounts = { added: 0, changed: 0, deleted: 0, unchanged: 0 };
  const inserts: R[] = [];
  for (const record of records) {
    const row = stored.get(record.id);
    stored.delete(record.id);
    if (row === undefined) {
      inserts.push(record);
      counts.added += 1;
    } else if (same(row, record)) {
      counts.unchanged += 1;
    } else {
      await writes.update(record);
      if (row.deleted_at === null) counts.changed += 1;
      else counts.added += 1; // a tombstone brought back to life is new to every client
    }
  }
  for (let start = 0; start < inserts.length; start += INSERT_BATCH) {
    await writes.insert(inserts.slice(start, start + INSERT_BATCH));
  }
  const gone = [...stored.entries()].filter(([, row]) => row.deleted_at === null).map(([id]) => id);
  for (let start = 0; start < gone.length; start += INSERT_BATCH) {
    await writes.remove(gone.slice(start, start + INSERT_BATCH));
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
