// The content store's own errors, and how a database's error becomes one, so that handlers tell a
// busy, unreachable or read-only database from a fault without knowing which database it is.
import type { DatabaseLocation } from "../database-location.ts";
import type { Dialect } from "./dialects.ts";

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

/** The store's own error for a busy or unreachable database; any other error as it is. */
export function translateError(error: unknown, dialect: Dialect, location?: DatabaseLocation): unknown {
  if (error instanceof StoreBusyError || error instanceof StoreUnavailableError) return error;
  if (error instanceof SchemaVersionError || error instanceof StoreReadOnlyError) return error;
  // 25006: read_only_sql_transaction, what a hot standby answers to any write.
  if ((error as { code?: unknown }).code === "25006") {
    return new StoreReadOnlyError("The content database is read-only (a replica)");
  }
  if (dialect.isBusy(error)) return new StoreBusyError("Another process is writing to the content database");
  if (dialect.isUnavailable(error)) {
    const where =
      location === undefined ? "" : ` ${location.kind === "postgres" ? location.display : location.path}`;
    return new StoreUnavailableError(`Cannot reach the content database${where}: ${describeError(error)}`);
  }
  return error;
}

/** An error's own text; pg's connection errors may carry only a code or be an aggregate of several. */
function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describeError(error.errors[0]);
  const { message, code } = error as { message?: string; code?: string };
  return message || code || String(error);
}
