// `gomrok export` and `gomrok import` end to end: the real executable over data folders filled by
// `gomrok sync` from a content server on 127.0.0.1.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MAX_BACKUP_BYTES,
} from "../../src/core/services/backup/backup-file.ts";
import { TestContentServer } from "../../src/core/services/testing/content-server.ts";

const gomrok = fileURLToPath(new URL("../gomrok", import.meta.url));

function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(gomrok, args, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

const LAW = { id: 1, title: "قانون امور گمرکی", orderIndex: 1 };
const article = (id: number, articleNumber: string) => ({
  id,
  categoryId: 1,
  articleNumber,
  content: `متن ${articleNumber}`,
});
const EDITION_1 = {
  serverTime: "2026-12-01T00:00:00Z",
  categories: [LAW],
  articles: [article(10, "ماده ۱"), article(11, "ماده ۲")],
};
/** The later edition removed article 11. */
const EDITION_2 = {
  serverTime: "2027-01-01T00:00:00Z",
  categories: [LAW],
  articles: [article(10, "ماده ۱")],
};

const server = new TestContentServer();
let root: string;
beforeAll(async () => {
  await server.start();
  root = await mkdtemp(join(tmpdir(), "gomrok-backup-"));
});
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/** A data folder synced to `edition`. */
async function folderOf(name: string, edition: object): Promise<string> {
  const data = join(root, name);
  server.reply({ body: edition });
  const synced = await run("sync", "--data", data, "--server", server.baseUrl, "--token", "t");
  expect(synced.code, synced.stderr).toBe(0);
  return data;
}

async function json(...args: string[]): Promise<unknown> {
  const result = await run(...args);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

/** Every file of a data folder, by name, to see that nothing changed. */
async function filesOf(data: string): Promise<Record<string, Buffer>> {
  const names = (await readdir(data)).sort();
  return Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await readFile(join(data, name))])),
  );
}

const NOTE = {
  id: 10,
  articleNumber: "ماده ۱",
  lawPath: ["قانون امور گمرکی"],
  note: "<b>یادداشت</b> من",
  updatedAt: "2026-12-02T08:00:00.000Z",
};
const backup = (fields: object) => ({
  format: BACKUP_FORMAT,
  version: BACKUP_VERSION,
  exportedAt: "2027-01-04T00:00:00.000Z",
  bookmarks: [],
  notes: [],
  recentlyRead: [],
  ...fields,
});

describe("gomrok export and import", () => {
  test("exported from one folder and imported into one of a later edition: everything comes back, and a second import adds nothing", async () => {
    const first = await folderOf("first", EDITION_1);
    const notes = join(root, "notes.json");
    await writeFile(notes, JSON.stringify(backup({ notes: [NOTE] })));
    expect(await json("import", "--data", first, notes)).toMatchObject({ notes: { added: 1 } });
    expect(await json("bookmark", "11", "--data", first)).toBe(true);
    expect(await json("bookmark", "10", "--data", first)).toBe(true);

    const file = join(root, "first.json");
    expect(await json("export", "--data", first, file)).toEqual({ bookmarks: 2, notes: 1, recentlyRead: 0 });
    const written = JSON.parse(await readFile(file, "utf8"));
    expect(written).toMatchObject({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      bookmarks: [
        { id: 10, articleNumber: "ماده ۱", lawPath: ["قانون امور گمرکی"], articleText: "متن ماده ۱" },
        { id: 11, articleNumber: "ماده ۲", lawPath: ["قانون امور گمرکی"], articleText: "متن ماده ۲" },
      ],
      notes: [{ ...NOTE, articleText: "متن ماده ۱" }],
    });
    expect(written).not.toHaveProperty("readerSettings");

    const second = await folderOf("second", EDITION_2);
    const report = await json("import", "--data", second, file);
    expect(report).toMatchObject({
      bookmarks: {
        added: 1,
        alreadyHad: 0,
        unmatched: [{ id: 11, articleNumber: "ماده ۲", reason: "no-article", kept: true }],
      },
      notes: { added: 1, alreadyHad: 0, unmatched: [] },
      settings: "absent",
    });
    expect(await json("bookmarks", "--data", second)).toMatchObject([{ id: 10 }]);
    const again = join(root, "second.json");
    await json("export", "--data", second, again);
    expect(JSON.parse(await readFile(again, "utf8"))).toMatchObject({
      bookmarks: [{ id: 10 }, { id: 11 }],
      notes: [{ id: 10, note: NOTE.note }],
    });
    expect(await json("import", "--data", second, file)).toMatchObject({
      bookmarks: { added: 0, alreadyHad: 2 },
      notes: { added: 0, alreadyHad: 1 },
    });
  }, 120_000); // a dozen runs of the tool, each a process starting TypeScript

  const lone = JSON.stringify(backup({ notes: [NOTE] })).replace("من", "\\udc00");
  test.each<[string, () => string | Uint8Array, RegExp]>([
    ["not JSON", () => "<html>not a backup</html>", /it is not JSON/],
    ["of another version", () => JSON.stringify(backup({ version: 7 })), /it is of version 7/],
    ["cut short", () => JSON.stringify(backup({ notes: [NOTE] })).slice(0, 120), /cut short/],
    [
      "over 10 MiB",
      () => new Uint8Array(MAX_BACKUP_BYTES + 1).fill(0x20),
      /10485761 bytes, more than 10485760/,
    ],
    [
      "with an id out of range",
      () => JSON.stringify(backup({ bookmarks: [{ ...NOTE, id: 2 ** 32 }] })),
      /bookmarks\[0\]\.id is 4294967296/,
    ],
    ["with a lone surrogate", () => lone, /notes\[0\]\.note holds a lone surrogate/],
    [
      "with a note too long",
      () => JSON.stringify(backup({ notes: [{ ...NOTE, note: "ن".repeat(10_001) }] })),
      /10001 characters/,
    ],
  ])(
    "a file %s is refused with one line, exit 2, and the folder is unchanged",
    async (_name, contents, message) => {
      const data = await folderOf("refusing", EDITION_1);
      await json("bookmark", "10", "--data", data);
      const before = await filesOf(data);
      const file = join(root, "bad.json");
      await writeFile(file, contents());
      const result = await run("import", "--data", data, file);
      expect(result.code).toBe(2);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(/^gomrok import: The backup file was refused, and nothing was changed: /);
      expect(result.stderr).toMatch(message);
      expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(await filesOf(data)).toEqual(before);
    },
    60_000,
  );

  test.each([
    ["export", /gomrok export FILE +write the bookmarks, notes and recently read articles/],
    ["import", /gomrok import FILE +merge the backup file FILE into DIR, all of it or none/],
  ])("gomrok %s --help tells what it does; without FILE it says how to call it", async (name, line) => {
    const help = await run(name, "--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(line);
    const bare = await run(name, "--data", join(root, "help"));
    expect(bare).toMatchObject({ code: 2, stdout: "" });
    expect(bare.stderr).toMatch(new RegExp(`expected 1 argument\\(s\\), got 0. Usage: gomrok ${name} FILE`));
  });
});
