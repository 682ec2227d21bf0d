// How the store reaches each database through Kysely: SQLite's file, with its recent statements
// kept prepared; PostgreSQL's pool, with the store's fixed statements prepared by name and bigint
// read as a number.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from "kysely";
import type pg from "pg";
import type { DatabaseLocation } from "../database-location.ts";
import { type Dialect, POSTGRES, SQLITE } from "./dialects.ts";
import type { Connection, Schema } from "./schema.ts";

/**
 * Connects to the database at `location`, without touching its schema; `busyTimeoutMs` is how long
 * an SQLite statement waits for another writer.
 */
export async function connect(
  location: DatabaseLocation,
  { busyTimeoutMs, maxConnections }: { busyTimeoutMs: number; maxConnections: number },
): Promise<{ db: Connection; dialect: Dialect }> {
  if (location.kind === "postgres") {
    // Loaded only here: a server on SQLite starts without it.
    const { default: postgres } = await import("pg");
    const pool = new postgres.Pool({
      connectionString: location.url,
      max: maxConnections,
      connectionTimeoutMillis: 5_000,
      types: { getTypeParser: postgresTypeParser(postgres.types) },
    });
    // A connection that drops while idle is reported here; the next query opens a new one and
    // reports the failure to its caller, so there is nothing to do with it.
    pool.on("error", () => undefined);
    // The pool listens for a client's errors only while the client is idle in it. One that
    // drops while a request holds it (a database restart) emits "error" with nobody listening,
    // which ends the process. The listener goes on as the pool makes the client, not when the
    // caller gets it: the server's shutdown notice can come in the same read as the end of the
    // handshake (a loaded machine reads late), and it is emitted while that read is parsed,
    // before the caller's code runs. The query under way fails by itself, the request answers
    // 503, and the pool drops the broken client when it comes back, so listening is all there
    // is to do.
    pool.on("connect", (client) => client.on("error", () => undefined));
    return {
      db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) }),
      dialect: POSTGRES,
    };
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
  return {
    db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) }),
    dialect: SQLITE,
  };
}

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
