import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ContentStore,
  SchemaVersionError,
  StoreBusyError,
  type StoredElement,
} from "../src/content-store.ts";
import { checkDataset } from "../src/dataset.ts";
import { BACKENDS, postgres } from "./support/backends.ts";
import { smallDataset } from "./support/harness.ts";

/**
 * Ninety days in microseconds: 90 * 86,400,000,000 = 7,776,000,000,000.
 */
const RETENTION = 90 * 86_400_000_000;
let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "gomrok-store-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Flattens the pages in the order they arrive and parses each element's JSON text, so tests can
 * compare fields whatever the page size.
 */
async function collect(pages: AsyncIterable<StoredElement[]>): Promise<Record<string, unknown>[]> {
  const elements = [];
  for await (const page of pages) elements.push(...page.map((element) => JSON.parse(element.json)));
  return elements;
}

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))("on %s", (_name, backend) => {
  describe("the store beside a running import", () => {
    it("keeps a snapshot's rows and clock together while an import commits in the middle of it", async () => {
      const database = await backend.create(directory);
      const reader = await ContentStore.open(database);
      const publisher = await ContentStore.open(database); // a connection of its own, as another process has
      try {
        const first = await publisher.importDataset(smallDataset(), 1_000_000, RETENTION);
        const edited = checkDataset(smallDataset((d) => (d.articles[0].content = "ویرایش دوم"))).dataset;
        // The second import is awaited inside the snapshot's callback, so its commit falls between
        // reading the clock and reading the rows. It needs the publisher's own connection, as the
        // reader's is busy with the snapshot.
        const during = await reader.readSnapshot(async (snapshot) => {
          const clock = snapshot.clock;
          const second = await publisher.importDataset(edited, 2_000_000, RETENTION);
          // Read after the import committed: the snapshot must still show the first edition.
          return {
            clock,
            second,
            articles: await collect(snapshot.articles(first.stamp - 1)),
            changedThrough: await snapshot.changedThrough(Number.MAX_SAFE_INTEGER),
          };
        });
        expect(during.clock.lastStamp).toBe(first.stamp);
        expect(during.second.stamp).toBeGreaterThan(during.clock.lastStamp);
        // The rows were asked for from first.stamp - 1, one below the first import's stamp, so all
        // three articles qualify; the old text of the first shows that the second import stays
        // invisible.
        expect(during.articles.map((a) => a.content)).toEqual(["متن یک", "متن دو", "متن سه"]);
        expect(during.changedThrough).toBe(first.stamp);
        // A new snapshot asked from the first stamp returns only article 10, the one the second
        // import changed.
        const after = await reader.readSnapshot(async (snapshot) =>
          collect(snapshot.articles(during.clock.lastStamp)),
        );
        expect(after).toEqual([expect.objectContaining({ id: 10, content: "ویرایش دوم" })]);
      } finally {
        await reader.close();
        await publisher.close();
      }
    });

    it("does not wait to move the clock while another process writes", async () => {
      const database = await backend.create(directory);
      const store = await ContentStore.open(database);
      const release = await backend.holdWriteLock(database);
      try {
        await expect(store.advanceClock(Date.now() * 1000, 0, 1)).rejects.toThrow(StoreBusyError);
      } finally {
        await release();
      }
      try {
        await expect(store.advanceClock(Date.now() * 1000, 0, 1)).resolves.toMatchObject({
          purgedThrough: 0,
        });
      } finally {
        await store.close();
      }
    });

    it("moves the clock once per step, whichever process asks, and to the asking one's time", async () => {
      const database = await backend.create(directory);
      const [first, second] = [await ContentStore.open(database), await ContentStore.open(database)];
      try {
        const { stamp } = await first.importDataset(checkDataset(smallDataset()).dataset, 1e15, RETENTION);
        const step = 300_000_000;
        // Within one step of the last stamp the clock stays, so every server answers with it.
        expect((await second.advanceClock(stamp + step - 1, step, RETENTION)).lastStamp).toBe(stamp);
        expect((await first.advanceClock(stamp + step, step, RETENTION)).lastStamp).toBe(stamp + step);
        expect((await second.advanceClock(stamp + step + 5, step, RETENTION)).lastStamp).toBe(stamp + step);
        expect((await second.latestState()).lastStamp).toBe(stamp + step);
      } finally {
        await first.close();
        await second.close();
      }
    });

    it("gives stamps above the last one even when the importing host's clock is behind", async () => {
      const database = await backend.create(directory);
      const store = await ContentStore.open(database);
      try {
        const ahead = await store.importDataset(
          checkDataset(smallDataset()).dataset,
          5_000_000_000_000_000,
          RETENTION,
        );
        const behind = checkDataset(smallDataset((d) => (d.articles[0].content = "دیگر"))).dataset;
        // The host time passed here, 1,000,000, is far below the earlier 5,000,000,000,000,000.
        // The stamp must still go up, by exactly one, or a client that synced after the first
        // import would miss this change.
        const next = await store.importDataset(behind, 1_000_000, RETENTION);
        expect(next.stamp).toBe(ahead.stamp + 1);
      } finally {
        await store.close();
      }
    });
  });

  describe("schema", () => {
    it("migrates once, and a second migrate finds it up to date", async () => {
      const database = await backend.create(directory);
      expect(await ContentStore.migrate(database)).toEqual({ from: 3, to: 3 });
    });

    it("gives every database a mark of its own, and one made before marks a mark when migrated", async () => {
      const databases = [await backend.create(directory), await backend.create(`${directory}/other`)];
      const marks = [];
      for (const database of databases) {
        const store = await ContentStore.open(database);
        marks.push((await store.latestState()).mark);
        await store.close();
      }
      expect(marks[0]).not.toBe(marks[1]);
      await withConnection(databases[0], async (query) => {
        await query("alter table sync_clock drop column mark");
        await query("delete from schema_version where version = 3");
      });
      expect(await ContentStore.migrate(databases[0])).toEqual({ from: 2, to: 3 });
      const migrated = await ContentStore.open(databases[0]);
      try {
        const { mark } = await migrated.latestState();
        expect(mark).toBeGreaterThan(0);
        expect(mark).not.toBe(marks[0]);
      } finally {
        await migrated.close();
      }
    });

    it("keeps when a database of the first schema was created, as its creation time", async () => {
      const database = await backend.create(directory);
      const store = await ContentStore.open(database);
      // Back to schema version 1, created on 1 January 2026.
      await withConnection(database, async (query) => {
        await query("alter table sync_clock drop column mark");
        await query("alter table sync_clock drop column created_at");
        await query("delete from schema_version where version >= 2");
        await query(`update schema_version set applied_at = ${Date.UTC(2026, 0, 1)}`);
      });
      await store.close();
      expect(await ContentStore.migrate(database)).toEqual({ from: 1, to: 3 });
      const migrated = await ContentStore.open(database);
      try {
        const state = await migrated.syncState(0);
        expect(state.createdAt).toBe(Date.UTC(2026, 0, 1) * 1000);
      } finally {
        await migrated.close();
      }
    });
  });
});

describe("PostgreSQL's schema", () => {
  it("is refused by open until migrated, with a line that says what to run", async () => {
    const url = await (await postgres()).createDatabase();
    await expect(ContentStore.open(url)).rejects.toThrow(SchemaVersionError);
    await expect(ContentStore.open(url)).rejects.toThrow(
      /is not migrated \(schema version 0, this server needs 3\): run `gomrok-server migrate` first/,
    );
  });

  it("is migrated once when several processes migrate together", async () => {
    const url = await (await postgres()).createDatabase();
    const results = await Promise.all(Array.from({ length: 4 }, () => ContentStore.migrate(url)));
    expect(results.filter((result) => result.from === 0)).toHaveLength(1);
    expect(results.every((result) => result.to === 3)).toBe(true);
    await withConnection(url, async (query) => {
      expect(await query("select version from schema_version order by version")).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
      ]);
    });
  });
});

/** Runs statements on a connection of its own, outside the store. */
async function withConnection(
  database: string,
  work: (query: (text: string) => Promise<unknown[]>) => Promise<void>,
): Promise<void> {
  if (database.startsWith("postgres://")) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      await work(async (text) => (await client.query(text)).rows);
    } finally {
      await client.end();
    }
    return;
  }
  const { default: Database } = await import("better-sqlite3");
  const connection = new Database(database);
  try {
    await work(async (text) => {
      const statement = connection.prepare(text);
      // better-sqlite3 throws when all() is used on a statement that returns no rows, or run() on
      // one that does, so the statement's kind picks the call. Writes give an empty list.
      if (statement.reader) return statement.all();
      statement.run();
      return [];
    });
  } finally {
    connection.close();
  }
}
