// The schema's versions: each step applied once, in order, under a lock that every migrating
// process takes, and the check that a shared database was migrated before a server uses it.
import { randomInt } from "node:crypto";
import { sql } from "kysely";
import { MARK_LIMIT } from "../instant.ts";
import type { Dialect } from "./dialects.ts";
import { SchemaVersionError } from "./errors.ts";
import type { Connection } from "./schema.ts";

/**
 * Brings the schema up to date in one transaction, under the migration lock, so that processes
 * started together migrate once. Answers the schema versions before and after.
 */
export async function migrateSchema(
  db: Connection,
  dialect: Dialect,
  busyTimeoutMs: number,
): Promise<{ from: number; to: number }> {
  return db.connection().execute(async (connection) => {
    try {
      await dialect.beginMigration(connection, busyTimeoutMs);
      await connection.schema
        .createTable("schema_version")
        .ifNotExists()
        .addColumn("version", "integer", (column) => column.primaryKey())
        .addColumn("applied_at", dialect.int64, (column) => column.notNull())
        .execute();
      const from = await schemaVersion(connection);
      if (from > MIGRATIONS.length) throw newerSchema(from);
      for (const [index, migration] of MIGRATIONS.entries()) {
        const version = index + 1;
        if (version <= from) continue;
        await migration(connection, dialect);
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

/** Refuses a database whose schema is not the one this server knows; `where` names it. */
export async function checkSchema(db: Connection, dialect: Dialect, where: string): Promise<void> {
  const version = await db.connection().execute(async (connection) => {
    const exists = await dialect.hasTable(connection, "schema_version");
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
