import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { checkDataset, type Dataset } from "../src/dataset.ts";
import { REPOSITORY_ROOT, SHARED_DATA, startTestServer, type TestServer } from "./support/harness.ts";

// The app's own sync code, through the gomrok tool, against this server: the tree the app ends up
// with must be the dataset's, after a first full sync and after an incremental one.

const run = promisify(execFile);
const GOMROK = join(REPOSITORY_ROOT, "bin/gomrok");
const CUSTOMS_LAW = join(SHARED_DATA, "customs-law.dataset.json");
const available = existsSync(GOMROK) && existsSync(CUSTOMS_LAW);
if (!available) console.warn(`skipping the gomrok sync test: needs ${GOMROK} and ${CUSTOMS_LAW}`);

interface Node {
  category: Record<string, unknown>;
  children: Node[];
  articles: Record<string, unknown>[];
}

const byId = (a: { id?: unknown }, b: { id?: unknown }) => Number(a.id) - Number(b.id);

function expectedTree(dataset: Dataset): Node[] {
  const nodeOf = (category: Dataset["categories"][number]): Node => ({
    category: { ...category },
    children: dataset.categories
      .filter((c) => c.parentId === category.id)
      .sort(byId)
      .map(nodeOf),
    articles: dataset.articles
      .filter((a) => a.categoryId === category.id)
      .sort(byId)
      .map((a) => ({ ...a })),
  });
  return dataset.categories
    .filter((c) => c.parentId === null)
    .sort(byId)
    .map(nodeOf);
}

let server: TestServer;
let data: string;
let runContentCommand: (
  args: string[],
  io: { stdout(t: string): void; stderr(t: string): void },
) => Promise<number>;
let syncService: { _instance: unknown };

beforeAll(async () => {
  if (!available) return;
  ({ runContentCommand } = await import("../../bin/cli/content-commands.ts"));
  ({ SyncService: syncService } = await import("../../src/core/services/sync/sync-service.ts"));
  server = await startTestServer();
  data = mkdtempSync(join(tmpdir(), "gomrok-app-store-"));
});
afterAll(async () => {
  await server?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

/** One content command of the tool, in this process (the same code `gomrok` runs). */
async function gomrok(...args: string[]): Promise<Record<string, unknown>[]> {
  syncService._instance = undefined; // each run of the tool is a process of its own, with its own service
  let output = "";
  let errors = "";
  const status = await runContentCommand([...args, "--data", data], {
    stdout: (text) => (output += text),
    stderr: (text) => (errors += text),
  });
  if (status !== 0) throw new Error(`gomrok ${args.join(" ")} failed: ${errors}`);
  return JSON.parse(output);
}

async function appTree(): Promise<Node[]> {
  const nodeOf = async (category: Record<string, unknown>): Promise<Node> => {
    const children = (await gomrok("children", String(category.id))).sort(byId);
    const articles = (await gomrok("articles", String(category.id))).sort(byId);
    return { category, children: await walk(children), articles };
  };
  // One command at a time: the store is locked while a command has it open.
  const walk = async (categories: Record<string, unknown>[]) => {
    const nodes: Node[] = [];
    for (const category of categories) nodes.push(await nodeOf(category));
    return nodes;
  };
  return walk((await gomrok("roots")).sort(byId));
}

async function syncWithTheTool(): Promise<void> {
  const { stdout } = await run(GOMROK, [
    "sync",
    "--server",
    `${server.url}/api`,
    "--token",
    DEVELOPMENT_TOKEN,
    "--data",
    data,
  ]);
  expect(stdout.trim()).toBe("true");
}

it.skipIf(!available)(
  "gomrok sync gives the dataset's tree, first in full and then incrementally",
  async () => {
    const first = checkDataset(JSON.parse(readFileSync(CUSTOMS_LAW, "utf8"))).dataset;
    await server.publish(first);
    await syncWithTheTool();
    expect(await appTree()).toEqual(expectedTree(first));

    const second: Dataset = structuredClone(first);
    second.articles = second.articles.filter((article) => article.id % 10 !== 0);
    second.articles[0] = { ...second.articles[0], content: "متن تازه", status: "AMENDED" };
    second.categories.push({ id: 1000, title: "فصل تازه", description: null, parentId: 1, orderIndex: 99 });
    second.articles.push({
      id: 5000,
      categoryId: 1000,
      articleNumber: "ماده تازه",
      title: null,
      content: "نو",
      status: "ACTIVE",
    });
    server.clock.now += 1000;
    await server.publish(second);
    await syncWithTheTool();
    expect(await appTree()).toEqual(expectedTree(second));
  },
  // Some 250 commands, each opening the store: about 13 s on an idle machine, a few times that
  // on a loaded one. The limit only catches a hang.
  120_000,
);
