import { sql } from "kysely";
import { connect } from "./content-store/connections.ts";
import type { Dialect } from "./content-store/dialects.ts";
import { translateError } from "./content-store/errors.ts";
import { checkSchema, migrateSchema } from "./content-store/migrations.ts";
import { type ImportReport, publish, purgeTombstones } from "./content-store/publishing.ts";
import type { Connection, SyncClock } from "./content-store/schema.ts";
import {
  type LatestState,
  readClock,
  readSnapshot,
  type Snapshot,
  StateQueries,
  type SyncState,
} from "./content-store/sync-reads.ts";
import { type DatabaseLocation, readDatabaseLocation } from "./database-location.ts";
import type { Dataset } from "./dataset.ts";

// The one module that knows the database, on SQLite (one file, embedded) or on PostgreSQL (shared
// by several server processes and machines). Handlers see records, stamps and snapshots; the SQL is
// Kysely's, and what the two dialects do differently is named once, in `Dialect`. The store's parts
// are in content-store/: the tables (schema.ts), the dialects and connections, the migrations, the
// SQL of a sync (sync-reads.ts) and of a publication (publishing.ts), and the errors. Everything
// outside the store imports this file only.
//
// Every change carries a change stamp (microseconds since the epoch). Stamps are handed out only
// inside a write transaction that holds the clock (SQLite's write lock; the clock row locked FOR
// UPDATE on PostgreSQL), each one above the last one committed, whatever the wall clock of the
// host that commits it says. So a reader that takes its snapshot and the clock's last stamp
// together knows that everything committed later carries a higher stamp.

export {
  SchemaVersionError,
  StoreBusyError,
  StoreReadOnlyError,
  StoreUnavailableError,
} from "./content-store/errors.ts";
export type { ChangeCounts, ImportReport } from "./content-store/publishing.ts";
export type { SyncClock } from "./content-store/schema.ts";
export type { LatestState, Snapshot, StoredElement, SyncState } from "./content-store/sync-reads.ts";

interface StoreOptions {
  /** How long a write waits for another writer (an import in another process) before giving up. */
  busyTimeoutMs?: number;
  /** PostgreSQL only: the most connections this store opens at once. */
  maxConnections?: number;
}

export class ContentStore {
  private readonly states: StateQueries;

  private constructor(
    private readonly db: Connection,
    private readonly dialect: Dialect,
    private readonly busyTimeoutMs: number,
  ) {
    this.states = new StateQueries(db);
  }

  /**
   * Opens the database. An SQLite file is created when needed and its schema brought up to date,
   * so that a single server needs no step of its own; a PostgreSQL database must have been migrated
   * (`migrate`) and is refused otherwise, since several processes share it.
   */
  static async open(where: DatabaseLocation | string, options: StoreOptions = {}): Promise<ContentStore> {
    const location = typeof where === "string" ? readDatabaseLocation(where) : where;
    const store = await ContentStore.connect(location, options);
    try {
      if (location.kind === "sqlite") await migrateSchema(store.db, store.dialect, store.busyTimeoutMs);
      else await checkSchema(store.db, store.dialect, location.display);
    } catch (error) {
      await store.close();
      throw translateError(error, store.dialect, location);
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
      return await migrateSchema(store.db, store.dialect, store.busyTimeoutMs);
    } catch (error) {
      throw translateError(error, store.dialect, location);
    } finally {
      await store.close();
    }
  }

  private static async connect(location: DatabaseLocation, options: StoreOptions): Promise<ContentStore> {
    const busyTimeoutMs = options.busyTimeoutMs ?? 10_000;
    const { db, dialect } = await connect(location, {
      busyTimeoutMs,
      maxConnections: options.maxConnections ?? 10,
    });
    return new ContentStore(db, dialect, busyTimeoutMs);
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
    return this.guarded(() => this.states.latest());
  }

  /** The latest state with the latest change stamp at or before `stamp`, in one statement. */
  async syncState(stamp: number): Promise<SyncState> {
    return this.guarded(() => this.states.sync(stamp));
  }

  /**
   * Runs `read` inside one read transaction that sees the database as of one instant, the clock
   * and the rows alike. The snapshot must not be used after `read` settles. Readers never wait for
   * writers.
   */
  async readSnapshot<T>(read: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    return this.guarded(() => readSnapshot(this.db, this.dialect, read));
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

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw translateError(error, this.dialect);
    }
  }
}
