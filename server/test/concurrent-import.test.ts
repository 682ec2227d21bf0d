/*
 * Plays a sync client against the test server while a separate process imports editions into the
 * same database. Each answer updates a local copy and is checked against what was sent before, and
 * the time it returns is the starting point of the next request. When the importer has exited, one
 * last sync must leave the copy equal to the final edition.
 */
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKENDS } from "./support/backends.ts";
import { edition } from "./support/editions.ts";
import { REGISTER_TSX, startTestServer, type TestServer } from "./support/harness.ts";

const EDITIONS = 80;

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))("on %s", (_name, backend) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ backend });
  });
  afterEach(async () => {
    await server.close();
  });

  it("loses nothing and sends nothing twice while another process imports during syncs", async () => {
    server.clock.now = Date.now() * 1000;
    await server.publish(edition(1));
    const importer = spawn(
      process.execPath,
      [
        "--import",
        REGISTER_TSX,
        new URL("./support/publish-editions.ts", import.meta.url).pathname,
        server.database,
        `${EDITIONS}`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Listens from the start, so an exit during a sync is not missed. A kill by signal gives null,
    // which fails the check for 0 below.
    const finished = new Promise<number | null>((resolve) => importer.on("exit", resolve));
    let importing = true;
    void finished.then(() => {
      importing = false;
    });

    // The client: applies every answer to its copy, and remembers every revision and deletion seen.
    const copy = new Map<number, string>();
    const seen = new Set<string>();
    let lastSync: string | undefined;
    let answers = 0;
    const apply = async () => {
      server.clock.now = Date.now() * 1000;
      const answer = await server.sync(lastSync);
      expect(answer.reset, "only the first answer resets").toBe(lastSync === undefined);
      if (answer.reset) copy.clear();
      for (const article of answer.articles) {
        const id = Number(article.id);
        const what = article.deletedAt == null ? `${id}:${article.content}` : `${id}:deleted`;
        // The key joins id and content, so an article may come again with new text, but the same
        // text or a second deletion of the same id fails.
        expect(seen.has(what), `sent twice: ${what}`).toBe(false);
        seen.add(what);
        if (article.deletedAt == null) copy.set(id, String(article.content));
        else copy.delete(id);
      }
      lastSync = answer.serverTime;
      answers += 1;
    };
    while (importing) await apply();
    expect(await finished).toBe(0);
    // An import may commit after the last answer in the loop was read; this sync fetches that
    // remainder.
    await apply();

    const expected = new Map(edition(EDITIONS).articles.map((article) => [article.id, article.content]));
    expect(copy.size).toBe(expected.size);
    expect(copy).toEqual(expected);
    expect(answers).toBeGreaterThan(EDITIONS); // the syncs really ran between the imports
    // Eighty imports by another process, each a transaction of its own, with syncs between them:
    // well past the default on a busy machine.
  }, 120_000);
});
