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
}

let cluster: Promise<Postgres> | undefined;

/** The file's cluster, started on first use. */
export function postgres(): Promise<Postgres> {
  if (cluster === undefined) {
    cluster = startPostgres();
    afterAll(async () => {
      await (await cluster)?.remove();
      cluster = undefined;
    });
  }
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
};

export const POSTGRESQL: Backend = {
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
};

export const BACKENDS: readonly Backend[] = [SQLITE, POSTGRESQL];
