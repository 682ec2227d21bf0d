import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll } from "vitest";
import { ContentStore } from "../../src/content-store.ts";
import { type Postgres, startPostgres } from "./services.ts";

// The two databases the server runs on, for tests that run one table of cases on both. The
// PostgreSQL cluster is started on first use in a test file and removed after its last test.

export interface Backend {
  name: "SQLite" | "PostgreSQL";
  /** A new, empty, migrated database: a file in `directory`, or a database of its own. */
  create(directory: string): Promise<string>;
  /**
   * Holds the write lock as an import in another process would, until the returned function
   * is called.
   */
  holdWriteLock(database: string): Promise<() => Promise<void>>;
  /**
   * Takes a backup of every table now; the returned function puts it back, in one transaction,
   * as restoring the database from that backup would.
   */
  backup(database: string): Promise<() => Promise<void>>;
}

const TABLES = ["categories", "articles", "sync_clock"] as const;

/** The statements that put `rows` back into `table`, for a driver with numbered parameters. */
function reinsert(table: string, rows: Record<string, unknown>[], placeholder: (index: number) => string) {
  return rows.map((row) => {
    const columns = Object.keys(row);
    return {
      text: `insert into ${table} (${columns.join(", ")}) values (${columns.map((_, i) => placeholder(i)).join(", ")})`,
      values: Object.values(row),
    };
  });
}

let cluster: Promise<Postgres> | undefined;

// Registered as the test file loads. A hook registered from inside a running test, where the
// cluster is first wanted, is never run: every run left a live server and its folder behind.
afterAll(async () => {
  const started = cluster;
  cluster = undefined;
  await (await started)?.remove();
});

/** The file's cluster, started on first use. */
export function postgres(): Promise<Postgres> {
  cluster ??= startPostgres();
  return cluster;
}

export const SQLITE: Backend = {
  name: "SQLite",
  async create(directory) {
    const path = join(directory, "content.db");
    await ContentStore.migrate(path);
    return path;
  },
  async holdWriteLock(database) {
    const importer = new Database(database);
    importer.exec("begin immediate");
    return async () => {
      importer.exec("rollback");
      importer.close();
    };
  },
  async backup(database) {
    const connection = new Database(database);
    const saved = TABLES.map((table) => ({
      table,
      rows: connection.prepare(`select * from ${table}`).all() as Record<string, unknown>[],
    }));
    connection.close();
    return async () => {
      const restorer = new Database(database);
      restorer.transaction(() => {
        for (const { table, rows } of saved) {
          restorer.exec(`delete from ${table}`);
          for (const { text, values } of reinsert(table, rows, () => "?"))
            restorer.prepare(text).run(...values);
        }
      })();
      restorer.close();
    };
  },
};

const POSTGRESQL: Backend = {
  name: "PostgreSQL",
  async create() {
    const url = await (await postgres()).createDatabase();
    await ContentStore.migrate(url);
    return url;
  },
  async holdWriteLock(database) {
    const importer = new pg.Client({ connectionString: database });
    await importer.connect();
    await importer.query("begin");
    await importer.query("select last_stamp from sync_clock where id = 1 for update");
    return async () => {
      await importer.query("rollback");
      await importer.end();
    };
  },
  async backup(database) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    const saved: Array<{ table: string; rows: Record<string, unknown>[] }> = [];
    for (const table of TABLES)
      saved.push({ table, rows: (await client.query(`select * from ${table}`)).rows });
    await client.end();
    return async () => {
      const restorer = new pg.Client({ connectionString: database });
      await restorer.connect();
      await restorer.query("begin");
      for (const { table, rows } of saved) {
        await restorer.query(`delete from ${table}`);
        for (const statement of reinsert(table, rows, (i) => `$${i + 1}`)) await restorer.query(statement);
      }
      await restorer.query("commit");
      await restorer.end();
    };
  },
};

export const BACKENDS: readonly Backend[] = [SQLITE, POSTGRESQL];
