// The browser half of the sync, open and memory measures beside what a web developer would
// otherwise write: Dexie over IndexedDB for the same first sync and for reading everything back,
// and the physical floor of a sync (the request, one parse, one write of the body).
import Dexie, { type Table } from "dexie";
import { OpfsFileSystem } from "../../src/core/storage/opfs-file-system.ts";

type Row = Record<string, unknown> & { id: number };

class PeerDatabase extends Dexie {
  categories!: Table<Row, number>;
  articles!: Table<Row, number>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({ categories: "id", articles: "id" });
  }
}

const peerName = (copies: number) => `bench-peer-${copies}`;

/**
 * The first sync as Dexie's users write it: fetch, `.json()`, then every category and article in
 * one `bulkPut` each, inside one read-write transaction. Into an emptied database; in ms.
 */
export async function peerSync(copies: number): Promise<number> {
  await Dexie.delete(peerName(copies));
  const database = new PeerDatabase(peerName(copies));
  await database.open();
  const start = performance.now();
  const response = await fetch(`/api-${copies}/sync`, { headers: { Authorization: "Bearer bench" } });
  const answer = (await response.json()) as { categories: Row[]; articles: Row[] };
  await database.transaction("rw", database.categories, database.articles, async () => {
    await database.categories.bulkPut(answer.categories);
    await database.articles.bulkPut(answer.articles);
  });
  const elapsed = performance.now() - start;
  database.close();
  return elapsed;
}

/** Everything the peer's first sync stored, read back with `toArray` on a fresh connection; in ms. */
export async function peerRead(copies: number, expected: number): Promise<number> {
  const database = new PeerDatabase(peerName(copies));
  await database.open();
  const start = performance.now();
  const [categories, articles] = await Promise.all([
    database.categories.toArray(),
    database.articles.toArray(),
  ]);
  const elapsed = performance.now() - start;
  database.close();
  if (articles.length !== expected || categories.length === 0) {
    throw new Error(`The peer read ${articles.length} articles, not ${expected}.`);
  }
  return elapsed;
}

/**
 * What no sync can beat: the request with its body read whole, one UTF-8 decode and JSON.parse of
 * it, and one write of the body's bytes into a file of the origin's private file system (through
 * the same worker as the boxes). Each part in ms.
 */
export async function physicalFloor(
  copies: number,
): Promise<{ fetchMs: number; parseMs: number; writeMs: number; totalMs: number }> {
  const fileSystem = new OpfsFileSystem();
  await fileSystem.ensureDirectory("/floor");
  const handle = await fileSystem.openTruncated("/floor/answer.json");
  const start = performance.now();
  const body = new Uint8Array(await (await fetch(`/api-${copies}/sync`)).arrayBuffer());
  const fetched = performance.now();
  const parsed = JSON.parse(new TextDecoder().decode(body)) as { articles: unknown[] };
  const decoded = performance.now();
  await handle.write(body, 0);
  const written = performance.now();
  await handle.close();
  await fileSystem.remove("/floor/answer.json");
  await fileSystem.dispose();
  if (parsed.articles.length === 0) throw new Error("The answer holds no articles.");
  return {
    fetchMs: fetched - start,
    parseMs: decoded - fetched,
    writeMs: written - decoded,
    totalMs: written - start,
  };
}
