// The content commands end to end: the real executable against a content server on 127.0.0.1.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestContentServer } from "../../src/core/services/testing/content-server.ts";
import { NodeFileSystem } from "../../src/core/storage/node-file-system.ts";
import { BoxStore } from "../../src/core/storage/store.ts";

const gomrok = fileURLToPath(new URL("../gomrok", import.meta.url));
const tellLockHeld = fileURLToPath(new URL("./testing/tell-lock-held.mjs", import.meta.url));

/**
 * Resolves even when the command exits with a failure, since the tests examine failing runs as
 * well: a non-zero exit arrives as an error whose code is the exit status.
 */
function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(gomrok, args, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/**
 * `gomrok sync` with `flags` against `stub` on 127.0.0.1, a server that never answers in full;
 * its connections are cut and it is closed afterwards.
 */
async function syncAgainst(stub: Server, ...flags: string[]) {
  const sockets = new Set<Socket>();
  stub.on("connection", (socket: Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api`;
  try {
    return await run("sync", "--data", data, "--server", base, "--token", "t", ...flags);
  } finally {
    for (const socket of sockets) socket.destroy();
    stub.close();
  }
}

/**
 * The order of the lists and the gaps in them matter to the tests. Category 4 comes after category
 * 1 but has the lower orderIndex, category 2 has no orderIndex or description, and article 12
 * precedes article 10. Article 10 holds the searched word twice, once spelled with the Arabic kaf
 * (U+0643) instead of the Persian one.
 */
const ANSWER = {
  serverTime: "2024-05-01T10:00:00+03:30",
  categories: [
    { id: 1, title: "قانون امور گمرکی", orderIndex: 2 },
    { id: 4, title: "آیین‌نامه", orderIndex: 1 },
    { id: 2, title: "فصل اول", parentId: 1 },
  ],
  articles: [
    { id: 12, categoryId: 2, articleNumber: "ماده ۲", content: "ترخیص کالا از گمرک" },
    { id: 10, categoryId: 2, articleNumber: "ماده ۱", content: "\u0643\u0627\u0644\u0627 و کالا" },
  ],
};

const server = new TestContentServer();
/**
 * Shared by the whole file: the first test fills the store, and later ones read what it left
 * there, so the tests depend on running in order.
 */
let root: string;
let data: string;
beforeAll(async () => {
  await server.start();
  root = await mkdtemp(join(tmpdir(), "gomrok-content-"));
  // Only the root is created here; the two levels below it don't exist yet, so the first sync has
  // to make them.
  data = join(root, "store", "nested");
});
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe("gomrok content commands", () => {
  test("sync, then every query, then bookmarks, over one data directory", async () => {
    server.reply({ body: ANSWER }, { status: 304 });
    const synced = await run("sync", "--data", data, "--server", server.baseUrl, "--token", "secret");
    expect(synced).toMatchObject({ code: 0, stdout: "true\n" });
    expect(server.requests.at(-1)).toMatchObject({ url: "/api/sync", authorization: "Bearer secret" });

    const notModified = await run(
      "sync",
      "--data",
      data,
      "--server",
      `${server.baseUrl}/`,
      "--token",
      "secret",
    );
    expect(notModified).toMatchObject({ code: 1, stdout: "false\n", stderr: "" });
    expect(server.requests.at(-1)?.url).toBe("/api/sync?lastSync=2024-05-01T10%3A00%3A00%2B03%3A30");

    const json = async (...args: string[]) => {
      const result = await run(...args, "--data", data);
      expect(result.code, result.stderr).toBe(0);
      return JSON.parse(result.stdout);
    };
    expect(await json("roots")).toEqual([
      { id: 4, title: "آیین‌نامه", description: null, parentId: null, orderIndex: 1 },
      { id: 1, title: "قانون امور گمرکی", description: null, parentId: null, orderIndex: 2 },
    ]);
    expect(await json("children", "1")).toEqual([
      { id: 2, title: "فصل اول", description: null, parentId: 1, orderIndex: 0 },
    ]);
    expect((await json("articles", "2")).map((article: { id: number }) => article.id)).toEqual([10, 12]);
    expect(await json("counts", "1")).toEqual({ articles: 0, subCategories: 1 });
    expect(await json("counts", "2")).toEqual({ articles: 2, subCategories: 0 });
    expect(await json("search", "کالا")).toEqual([
      { id: 10, articleNumber: "ماده ۱", score: 4 },
      { id: 12, articleNumber: "ماده ۲", score: 2 },
    ]);
    expect(await json("bookmark", "12")).toBe(true);
    expect(await json("bookmark", "99")).toBe(true);
    expect((await json("bookmarks")).map((article: { id: number }) => article.id)).toEqual([12]);
    expect(await json("bookmark", "99")).toBe(false);
  }, 120_000); // a dozen runs of the tool, each a process starting TypeScript: slow on a busy machine

  test("a failed sync prints false, exits 1 and logs one line on stderr", async () => {
    // A number where a text is required makes the whole answer invalid, even though its lists are
    // well formed.
    server.reply({ body: { serverTime: 1, categories: [], articles: [] } });
    const result = await run("sync", "--data", data, "--server", server.baseUrl, "--token", "t");
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("false\n");
    expect(result.stderr).toMatch(
      /^\[SyncService\] Sync failure: "serverTime" must be a text, got the integer 1\n$/,
    );
  });

  test("a server that never answers: false after the headers limit, and the store is free again", async () => {
    const result = await syncAgainst(
      createServer(() => {}),
      "--headers-timeout",
      "0.2",
    );
    expect(result).toEqual({
      code: 1,
      stdout: "false\n",
      stderr:
        "[SyncService] Sync failure: No answer from the content server within 0.2 s (status and headers)\n",
    });
    expect(await run("roots", "--data", data)).toMatchObject({ code: 0 });
  });

  test.each([
    ["with its length announced", true],
    ["chunked", false],
  ])(
    "a body that trickles a byte a second, %s: false at --answer-timeout, and the store is free again",
    async (_name, announced) => {
      // A thousand bytes at a byte a second: without the deadline the sync would hold the store for
      // a quarter of an hour; no byte is ever far enough from the last for the idle limit.
      const trickling = createHttpServer((request, response) => {
        response.writeHead(200, {
          "content-type": "application/json",
          ...(announced ? { "content-length": 1000 } : {}),
        });
        response.flushHeaders();
        const timer = setInterval(() => response.write(" "), 1000);
        request.socket.on("close", () => clearInterval(timer));
      });
      const result = await syncAgainst(trickling, "--answer-timeout", "2.5");
      expect(result.stdout).toBe("false\n");
      expect(result.stderr).toMatch(
        /^\[SyncService\] Sync failure: The content server's answer did not arrive in full within 2.5 s \(\d bytes of its body had come\); it was not taken\n$/,
      );
      expect(result.code).toBe(1);
      // Another process takes the store at once: the one that gave up let go of its locks.
      const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
      store.init(data);
      await store.openBox("articles_box");
      await store.close();
    },
  );

  test("an answer over --max-answer-bytes is refused with a line that says so", async () => {
    server.reply({ body: ANSWER });
    const result = await run(
      "sync",
      "--data",
      data,
      "--server",
      server.baseUrl,
      "--token",
      "t",
      "--max-answer-bytes",
      "100",
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^\[SyncService\] Sync failure: The answer announces \d+ bytes, more than the maximum answer size of 100 bytes; it was not taken\n$/,
    );
  });

  // The command checks its arguments before it opens the store or sends a request, so the server
  // named in the sync rows is never contacted. "1e9" is refused although JavaScript's Number would
  // accept it.
  test.each([
    [
      "a limit that is not a number",
      ["sync", "--server", "http://127.0.0.1:1/api", "--token", "t", "--idle-timeout", "soon"],
      /--idle-timeout must be a number of seconds above 0, got "soon"/,
    ],
    [
      "a size limit that is not a whole number",
      ["sync", "--server", "http://127.0.0.1:1/api", "--token", "t", "--max-answer-bytes", "1e9"],
      /--max-answer-bytes must be a whole number of bytes above 0, got "1e9"/,
    ],
    ["a non-integer id", ["children", "x"], /ID must be an integer, got "x"/],
    ["a missing argument", ["counts"], /expected 1 argument\(s\), got 0/],
    ["a missing --token", ["sync", "--server", "http://127.0.0.1:1/api"], /--token is required/],
    ["an unknown option", ["roots", "--verbose", "1"], /unknown option --verbose/],
  ])("%s: one line on stderr, exit 2", async (_name, args, message) => {
    const result = await run(...args, "--data", data);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(message);
    // The usage hint added for a wrong argument count must stay on the same line as the error.
    expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  test("no --data: exit 2", async () => {
    const result = await run("roots");
    expect(result).toMatchObject({ code: 2, stdout: "" });
    expect(result.stderr).toMatch(/--data is required/);
  });

  test("a store that another process holds past --lock-timeout: one line naming the folder, exit 2, and the box files are unchanged", async () => {
    const before = await Promise.all((await readdir(data)).sort().map((name) => readFile(join(data, name))));
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(data);
    const held = await store.openBox("categories_box");
    try {
      const result = await run("bookmark", "12", "--data", data, "--lock-timeout", "0.3");
      expect(result).toEqual({
        code: 2,
        stdout: "",
        stderr: `gomrok bookmark: Another process holds the data folder "${data}" (it had the lock "categories_box.lock", and still did after 0.3 s). Wait for that process to end, or end it, and try again.\n`,
      });
    } finally {
      await held.close();
    }
    const after = await Promise.all((await readdir(data)).sort().map((name) => readFile(join(data, name))));
    expect(after).toEqual(before);
    const result = await run("bookmarks", "--data", data);
    expect(JSON.parse(result.stdout).map((article: { id: number }) => article.id)).toEqual([12]);
  });

  test("a command on a busy store waits for it, and runs once the other process lets go", async () => {
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(data);
    const held = await store.openBox("categories_box");
    // The child tells on its descriptor 3 when it first finds the lock held: it waits from then on.
    const child = spawn(gomrok, ["bookmarks", "--data", data], {
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${tellLockHeld}` },
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdio[3]?.once("data", () => resolve());
        child.once("exit", () => reject(new Error(`the child ended without waiting: ${stderr}`)));
      });
    } finally {
      await held.close();
    }
    expect(await exited, stderr).toBe(0);
    expect(JSON.parse(stdout).map((article: { id: number }) => article.id)).toEqual([12]);
  });

  test.each([
    ["a negative number", "-1"],
    ["not a number", "soon"],
  ])("--lock-timeout of %s: one line, exit 2", async (_name, value) => {
    const result = await run("roots", "--data", data, "--lock-timeout", value);
    expect(result).toEqual({
      code: 2,
      stdout: "",
      stderr: `gomrok roots: --lock-timeout must be a number of seconds, 0 or more, got "${value}"\n`,
    });
  });
});
