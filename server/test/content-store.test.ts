import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContentStore, StoreBusyError, type StoredElement } from "../src/content-store.ts";
import { checkDataset } from "../src/dataset.ts";
import { smallDataset } from "./support/harness.ts";

const RETENTION = 90 * 86_400_000_000;
let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "gomrok-store-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

async function collect(pages: AsyncIterable<StoredElement[]>): Promise<Record<string, unknown>[]> {
  const elements = [];
  for await (const page of pages) elements.push(...page.map((element) => JSON.parse(element.json)));
  return elements;
}

describe("the store beside a running import", () => {
  it("keeps a snapshot's rows and clock together while an import commits in the middle of it", async () => {
    const path = join(directory, "content.db");
    const reader = await ContentStore.open(path);
    const publisher = await ContentStore.open(path); // a connection of its own, as another process has
    try {
      const first = await publisher.importDataset(smallDataset(), 1_000_000, RETENTION);
      const edited = checkDataset(smallDataset((d) => (d.articles[0].content = "ویرایش دوم"))).dataset;
      const during = await reader.readSnapshot(async (snapshot) => {
        const clock = snapshot.clock;
        const second = await publisher.importDataset(edited, 2_000_000, RETENTION);
        return { clock, second, articles: await collect(snapshot.articles(first.stamp - 1)) };
      });
      expect(during.clock.lastStamp).toBe(first.stamp);
      expect(during.second.stamp).toBeGreaterThan(during.clock.lastStamp);
      expect(during.articles.map((a) => a.content)).toEqual(["متن یک", "متن دو", "متن سه"]);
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
    const path = join(directory, "busy.db");
    const store = await ContentStore.open(path);
    const importer = new Database(path);
    try {
      importer.exec("begin immediate");
      const started = performance.now();
      await expect(store.advanceClock(Date.now() * 1000, 1)).rejects.toThrow(StoreBusyError);
      expect(performance.now() - started).toBeLessThan(1000); // the busy timeout is 10 s
      importer.exec("rollback");
      await expect(store.advanceClock(Date.now() * 1000, 1)).resolves.toMatchObject({ purgedThrough: 0 });
    } finally {
      importer.close();
      await store.close();
    }
  });
});
