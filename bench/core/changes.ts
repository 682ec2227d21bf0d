// What noting a sync's changes costs: the comparison of the articles before and after a sync,
// against the sync itself, for the worst case of a sync that sends every article again (each
// stored value is replaced by an equal one, so every article is compared field by field). Then
// what keeping the amended articles' earlier texts costs: whole syncs that amend every article,
// each keeping every replaced text, as a reset and as an incremental answer. Over the real law
// dataset and five copies of it, in Node. Run with `npm run bench:changes`; BENCH_REPS sets the
// repetitions (default 7).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../../src/core/services/platform/node-platform.ts";
import { diffArticles, snapshotContent } from "../../src/core/services/sync/sync-changes.ts";
import { BoxNames, SyncService } from "../../src/core/services/sync/sync-service.ts";
import { median } from "../support/stats.ts";
import { DATASET_PATH, datasetAvailable, datasetCopies, syncAnswerBody } from "./corpus.ts";

if (!datasetAvailable()) {
  console.log(`Skipping the changes benchmark: the dataset ${DATASET_PATH} is not there.`);
  process.exit(0);
}
const reps = Number(process.env.BENCH_REPS ?? 7);
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;

/**
 * Answers of `copies` copies of the dataset that amend every `every`th article, each time anew; an
 * incremental one sends only those, as a server sends an edition's difference.
 */
function amendingBodies(copies: number, reset: boolean, every = 1): () => string {
  const { categories, articles } = datasetCopies(copies);
  let edition = 0;
  return () => {
    edition += 1;
    const amended = articles
      .map((article, at) =>
        at % every === 0 ? { ...article, content: `${article.content} (ویرایش ${edition})` } : article,
      )
      .filter((_, at) => reset || at % every === 0);
    return JSON.stringify({
      serverTime: `2026-01-01T00:00:${edition}Z`,
      reset,
      categories,
      articles: amended,
    });
  };
}

const rows: string[] = [];
const amendingRows: string[] = [];
for (const copies of [1, 5]) {
  const answer = syncAnswerBody(copies);
  let nextBody = () => answer.body;
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(nextBody());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const root = await mkdtemp(join(tmpdir(), "gomrok-bench-changes-"));
  const service = new SyncService();
  service.configure(
    createNodePlatform({
      storeDirectory: root,
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
      log: console.error,
    }),
  );
  try {
    await service.initDatabase();
    if (!(await service.syncData("bench"))) throw new Error("The first sync failed");
    const boxes = () =>
      snapshotContent(service.store.box(BoxNames.categories), service.store.box(BoxNames.articles));
    const syncs: number[] = [];
    const diffs: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      const before = boxes();
      const start = performance.now();
      if (!(await service.syncData("bench"))) throw new Error("A repeated sync failed");
      syncs.push(performance.now() - start);
      const after = boxes();
      const diffStart = performance.now();
      const changes = diffArticles(before, after);
      diffs.push(performance.now() - diffStart);
      if (changes.length !== 0) throw new Error(`An equal answer showed ${changes.length} changes`);
    }
    const sync = median(syncs);
    const diff = median(diffs);
    rows.push(
      `| ${answer.articles.toLocaleString("en-US")} | ${ms(sync)} | ${ms(diff)} | ${((diff / sync) * 100).toFixed(1)} % |`,
    );
    const amending: string[] = [];
    for (const [reset, every] of [
      [true, 1],
      [false, 1],
      [false, 100],
    ] as const) {
      nextBody = amendingBodies(copies, reset, every);
      const amendingSyncs: number[] = [];
      for (let rep = 0; rep < reps; rep++) {
        const start = performance.now();
        if (!(await service.syncData("bench"))) throw new Error("An amending sync failed");
        amendingSyncs.push(performance.now() - start);
      }
      amending.push(ms(median(amendingSyncs)));
    }
    nextBody = () => answer.body;
    amendingRows.push(
      `| ${answer.articles.toLocaleString("en-US")} | ${ms(sync)} | ${amending.join(" | ")} |`,
    );
  } finally {
    await service.store.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

console.log(`Medians of ${reps} repeated syncs, each sending every article again:\n`);
console.log("| articles | whole sync (comparison included) | the comparison alone | its share |");
console.log("| ---: | ---: | ---: | ---: |");
for (const row of rows) console.log(row);
console.log(`\nMedians of ${reps} whole syncs, each amending every article:\n`);
console.log(
  "| articles | every article sent again (reset) | every article amended (reset) | every article amended (incremental) | every 100th article amended (incremental) |",
);
console.log("| ---: | ---: | ---: | ---: | ---: |");
for (const row of amendingRows) console.log(row);
