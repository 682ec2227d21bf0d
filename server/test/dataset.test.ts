import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContentStore } from "../src/content-store.ts";
import { checkDataset, DatasetError, readDatasetFile } from "../src/dataset.ts";
import { SERVER_ROOT, smallDataset } from "./support/harness.ts";

/**
 * Resolves with the output texts when the command exits with 0. Any other exit rejects with an
 * error that carries `code`, `stdout` and `stderr`, which the refusal tests read.
 */
const run = promisify(execFile);
/**
 * The parameters are `unknown` so that the tables can pass fractions, negative numbers and texts
 * as ids.
 */
const category = (id: unknown, parentId: unknown = null) => ({ id, title: "t", parentId });
/**
 * An article lands in category 1 unless told otherwise, so a dataset using the default needs a
 * category 1, or it is refused for that instead of the fault being tested.
 */
const article = (id: unknown, categoryId: unknown = 1) => ({ id, categoryId, content: "c" });

/**
 * A depth of 2 gives [[]]. At 100,000 levels, code that walks the value recursively, even just to
 * print it in the error message, could run out of stack.
 */
function deeplyNested(depth: number): unknown {
  return JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
}

describe("a dataset is refused whole, naming the record", () => {
  it.each([
    ["an array at the top", [], /one JSON object/],
    ["articles missing", { categories: [] }, /"articles" must be an array/],
    [
      "a category that is not an object",
      { categories: [category(1), "x"], articles: [] },
      /categories\[1\]: must be/,
    ],
    [
      "a title of the wrong kind",
      { categories: [category(1), { id: 2, title: 7 }], articles: [] },
      /category 2 \(categories\[1\]\): "title" must be text/,
    ],
    [
      "an id with a fraction",
      { categories: [category(1)], articles: [article(1.5)] },
      /article 1.5 .*"id" must be an integer/,
    ],
    [
      "an article without an id",
      { categories: [category(1)], articles: [{ categoryId: 1 }] },
      /articles\[0\]: "id"/,
    ],
    [
      "an articleNumber that is a number",
      { categories: [category(1)], articles: [{ ...article(10), articleNumber: 5 }] },
      /article 10 .*"articleNumber" must be text/,
    ],
    [
      "an id beyond 2^53",
      { categories: [category(2 ** 53 + 2)], articles: [] },
      /"id" must be an integer from 0 to 4294967295, not 9007199254740994/,
    ],
    // Integers are JSON numbers; one in quotes is refused, not read as a number.
    [
      "an orderIndex in quotes",
      { categories: [{ ...category(1), orderIndex: "7" }], articles: [] },
      /category 1 \(categories\[0\]\): "orderIndex" must be an integer, not "7"; write the number without quotes/,
    ],
    [
      "an id in quotes",
      { categories: [category(1)], articles: [article("77")] },
      /article "77" \(articles\[0\]\): "id" must be an integer, not "77"; write the number without quotes/,
    ],
    [
      "a categoryId in quotes",
      { categories: [category(1)], articles: [article(7, "1")] },
      /article 7 .*"categoryId" must be an integer, not "1"; write/,
    ],
    [
      "a parentId in quotes",
      { categories: [category(1), category(2, "1")], articles: [] },
      /category 2 .*"parentId" must be an integer, not "1"; write/,
    ],
    [
      "an orderIndex beyond 2^53",
      { categories: [{ ...category(1), orderIndex: -(2 ** 53) }], articles: [] },
      /"orderIndex" must be an integer within ±9007199254740991, not -9007199254740992/,
    ],
    [
      "an orderIndex that is a boolean",
      { categories: [{ ...category(1), orderIndex: true }], articles: [] },
      /"orderIndex" must be an integer, not true$/,
    ],
    [
      "a status the reader does not know",
      { categories: [category(1)], articles: [{ ...article(10), status: "DELETED" }] },
      /article 10 \(articles\[0\]\): "status" must be "ACTIVE", "AMENDED", "REPEALED" or null, not "DELETED"/,
    ],
    [
      "a status in lower case",
      { categories: [category(1)], articles: [{ ...article(10), status: "active" }] },
      /"status" must be .* not "active"/,
    ],
    [
      "an empty status",
      { categories: [category(1)], articles: [{ ...article(10), status: "" }] },
      /"status" must be .* not ""/,
    ],
    [
      "a status that is a number",
      { categories: [category(1)], articles: [{ ...article(10), status: 1 }] },
      /article 10 .*"status" must be text or null, not 1/,
    ],
    [
      "a NUL in an article's content",
      { categories: [category(1)], articles: [{ ...article(10), content: "متن\u0000" }] },
      /article 10 \(articles\[0\]\): "content" holds U\+0000 \(NUL\) at character 3, which the database cannot store/,
    ],
    [
      "a NUL in a category's description",
      { categories: [{ ...category(1), description: "\u0000" }], articles: [] },
      /category 1 .*"description" holds U\+0000/,
    ],
    // Ids are the keys of the phones' boxes: 0 to 2^32 - 1.
    [
      "a negative category id",
      { categories: [category(-1)], articles: [] },
      /category -1 \(categories\[0\]\): "id" must be an integer from 0 to 4294967295, not -1/,
    ],
    [
      "an article id of 2^32",
      { categories: [category(1)], articles: [article(4294967296)] },
      /article 4294967296 \(articles\[0\]\): "id" must be an integer from 0 to 4294967295/,
    ],
    [
      "a categoryId of 2^32",
      { categories: [category(1)], articles: [article(7, 4294967296)] },
      /article 7 .*"categoryId" must be an integer from 0 to 4294967295, not 4294967296/,
    ],
    [
      "a negative parentId",
      { categories: [category(1), category(2, -5)], articles: [] },
      /category 2 .*"parentId" must be an integer from 0 to 4294967295, not -5/,
    ],
    [
      "a lone high surrogate in an article's content",
      { categories: [category(1)], articles: [{ ...article(10), content: "متن \ud83d" }] },
      /article 10 \(articles\[0\]\): "content" holds a lone surrogate \(\\uD83D\) at character 4/,
    ],
    [
      "a lone low surrogate in a category's title",
      { categories: [{ id: 3, title: "\udc00قانون" }], articles: [] },
      /category 3 \(categories\[0\]\): "title" holds a lone surrogate \(\\uDC00\) at character 0/,
    ],
    [
      "a value nested 100,000 deep where a text belongs",
      { categories: [{ id: 1, title: deeplyNested(100_000) }], articles: [] },
      /category 1 \(categories\[0\]\): "title" must be text or null, not an array/,
    ],
    [
      "a duplicate category id",
      { categories: [category(1), category(1)], articles: [] },
      /category 1: the id appears more than once/,
    ],
    [
      "a duplicate article id",
      { categories: [category(1)], articles: [article(4), article(4)] },
      /article 4: the id appears more than once/,
    ],
    [
      "an article in no category",
      { categories: [category(1)], articles: [article(10, 99)] },
      /article 10: "categoryId" 99 names no category/,
    ],
    [
      "a parent that does not exist",
      { categories: [category(1, 5)], articles: [] },
      /category 1: "parentId" 5 names no category/,
    ],
    [
      "a category that is its own parent",
      { categories: [category(1, 1)], articles: [] },
      /category 1: .*comes back to itself/,
    ],
    [
      "a longer parentId cycle",
      { categories: [category(1), category(2, 4), category(3, 2), category(4, 3)], articles: [] },
      /category [234]: .*comes back to itself/,
    ],
  ])("%s", (_name, dataset, message) => {
    expect(() => checkDataset(dataset)).toThrow(DatasetError);
    expect(() => checkDataset(dataset)).toThrow(message);
  });
});

describe("records in normal form", () => {
  it("fills the defaults", () => {
    const { dataset } = checkDataset({
      categories: [{ id: 5 }, { id: 6, parentId: 5, orderIndex: -2, title: "" }],
      articles: [{ id: 12, categoryId: 6 }],
    });
    expect(dataset.categories).toEqual([
      { id: 5, title: "", description: null, parentId: null, orderIndex: 0 },
      { id: 6, title: "", description: null, parentId: 5, orderIndex: -2 },
    ]);
    expect(dataset.articles).toEqual([
      { id: 12, categoryId: 6, articleNumber: "", title: null, content: "", status: "ACTIVE" },
    ]);
  });

  it("takes each status the reader shows, and null as ACTIVE", () => {
    const statuses = ["ACTIVE", "AMENDED", "REPEALED", null];
    const { dataset } = checkDataset({
      categories: [category(1)],
      articles: statuses.map((status, index) => ({ ...article(index), status })),
    });
    expect(dataset.articles.map((a) => a.status)).toEqual(["ACTIVE", "AMENDED", "REPEALED", "ACTIVE"]);
  });

  it("takes the ids at both ends of the box keys' range, and characters beyond the BMP", () => {
    const { dataset } = checkDataset({
      categories: [{ id: 0 }, { id: 4294967295, parentId: 0, title: "قانون 📜" }],
      articles: [{ id: 4294967295, categoryId: 4294967295, content: "\ud83d\udcdc" }],
    });
    expect(dataset.categories.map((c) => c.id)).toEqual([0, 4294967295]);
    expect(dataset.articles[0]).toMatchObject({ id: 4294967295, categoryId: 4294967295, content: "📜" });
  });

  it("removes stray direction marks from every text, counts them, and keeps everything else", () => {
    // The zero-width non-joiner is part of Persian spelling, so it has to survive although it is
    // as invisible as the marks that are removed.
    const zwnj = "\u200C";
    const { dataset, directionMarksRemoved } = checkDataset({
      categories: [{ id: 1, title: "قانون\u200F", description: "\u200Eشرح" }],
      articles: [
        { id: 1, categoryId: 1, articleNumber: "ماده\u200F ۱", content: `می\u200F${zwnj}باشد  (الف)\n` },
      ],
    });
    // One mark each in the title, the description, the article number and the content makes 4. The
    // non-joiner is not counted.
    expect(directionMarksRemoved).toBe(4);
    expect(dataset.categories[0]).toMatchObject({ title: "قانون", description: "شرح" });
    expect(dataset.articles[0]).toMatchObject({ articleNumber: "ماده ۱", content: `می${zwnj}باشد  (الف)\n` });
  });
});

describe("reading a dataset file", () => {
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), "gomrok-dataset-file-"));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  const file = (name: string, contents: Uint8Array | string) => {
    const path = join(directory, name);
    writeFileSync(path, contents);
    return path;
  };
  /** The dataset's JSON text with `middle` in place of the article's content. */
  const withContent = (middle: Uint8Array) =>
    Buffer.concat([
      Buffer.from(
        '{"categories": [{"id": 1, "title": "قانون"}],\n"articles": [\n{"id": 1, "categoryId": 1, "content": "',
      ),
      middle,
      Buffer.from('"}]}'),
    ]);
  const contentStart = withContent(new Uint8Array()).indexOf('"}]}');

  it.each([
    [
      "a text saved as Windows-1256",
      () => file("cp1256.json", withContent(Uint8Array.of(0xe3, 0xc7, 0xcf, 0xe5))), // "ماده"
      `is not UTF-8: the bytes from offset ${contentStart} (line 3), E3 C7 CF E5, begin no UTF-8 character; save the file as UTF-8 and import it again`,
    ],
    [
      "a Persian letter cut short",
      () => file("cut.json", withContent(Buffer.from("ماده").subarray(0, 7))),
      `is not UTF-8: the bytes from offset ${contentStart + 6} (line 3), D9 22 7D 5D, begin`,
    ],
    [
      "a UTF-16 surrogate written as UTF-8",
      () => file("surrogate.json", withContent(Uint8Array.of(0x61, 0xed, 0xa0, 0xbd))),
      `is not UTF-8: the bytes from offset ${contentStart + 1} (line 3), ED A0 BD 22, begin`,
    ],
    ["a character device", () => "/dev/zero", "/dev/zero is a character device, not a regular file"],
    [
      "a FIFO, without waiting for a writer",
      () => {
        const path = join(directory, "fifo.json");
        execFileSync("mkfifo", [path]);
        return path;
      },
      "fifo.json is a FIFO, not a regular file",
    ],
    [
      "a file under /proc, whose size says 0",
      () => "/proc/self/status",
      "/proc/self/status holds more than the 0 bytes its size gives: it is not a regular file",
    ],
  ])("refuses %s, saying where", (_name, path, message) => {
    const named = path();
    expect(() => readDatasetFile(named)).toThrow(DatasetError);
    expect(() => readDatasetFile(named)).toThrow(message);
  });

  it("keeps a U+FFFD the file really holds", () => {
    const path = file("replacement.json", withContent(Buffer.from("متن \uFFFD")));
    expect(readDatasetFile(path).dataset.articles[0].content).toBe("متن \uFFFD");
  });
});

describe("gomrok-server import", () => {
  let directory: string;
  const bin = join(SERVER_ROOT, "bin/gomrok-server");
  const write = (name: string, value: unknown) => {
    const path = join(directory, name);
    writeFileSync(path, typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value));
    return path;
  };
  const importFile = (file: string, ...flags: string[]) =>
    run(bin, ["import", ...flags, file], {
      env: { ...process.env, GOMROK_DATABASE: join(directory, "content.db") },
    });

  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), "gomrok-import-"));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it("publishes, reports, refuses a faulty edition without touching the database, and skips when asked", async () => {
    const first = smallDataset((d) => {
      d.articles[0].content = "متن\u200F یک";
    });
    const published = await importFile(write("first.json", first));
    expect(published.stdout).toMatch(/articles: +3 added, 0 changed, 0 deleted, 0 unchanged/);
    expect(published.stdout).toMatch(/direction marks removed: 1/);

    // Removing the first article shifts the others down, so index 1 is then article 12, the one
    // the message names. The removal is a valid change in itself: had the edition been applied in
    // part, the final comparison would miss that article.
    const faulty = smallDataset((d) => {
      d.articles.splice(0, 1);
      d.articles[1].categoryId = 42;
    });
    // The catch turns the rejection into a value to inspect. Should the import wrongly succeed,
    // the result has no `code` and the next expectation fails.
    const refused = await importFile(write("faulty.json", faulty)).catch((error) => error);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/article 12: "categoryId" 42 names no category/);
    const notJson = await importFile(write("broken.json", "{")).catch((error) => error);
    expect(notJson.stderr).toMatch(/broken\.json is not valid JSON/);

    // This edition is valid but holds no articles, so publishing it would delete all three. With
    // the flag, the command must leave the database alone because it already holds content.
    const skipped = await importFile(
      write(
        "other.json",
        smallDataset((d) => d.articles.splice(0)),
      ),
      "--if-empty",
    );
    expect(skipped.stdout).toMatch(/already holds content/);

    // Opens the database file itself instead of relying on the command's reports, and closes it
    // even when the reading fails.
    const store = await ContentStore.open(join(directory, "content.db"));
    try {
      // Articles arrive in pages, and each row holds its record as JSON text, so the pages are
      // flattened and parsed into one list while the snapshot is open.
      const articles = await store.readSnapshot(async (snapshot) => {
        const all = [];
        for await (const page of snapshot.articles(null))
          all.push(...page.map((row) => JSON.parse(row.json)));
        return all;
      });
      // The expected list is the first edition without its direction mark. Equality shows that
      // neither the faulty, the broken nor the skipped file left a trace, and that the order was
      // kept.
      expect(articles).toEqual(smallDataset((d) => (d.articles[0].content = "متن یک")).articles);
    } finally {
      await store.close();
    }
  }, 180_000); // five runs of the command, each a process starting TypeScript: 50 s on a busy machine

  it.each([
    [
      "a value nested 100,000 deep",
      () =>
        write(
          "deep.json",
          `{"categories":[{"id":1,"title":${"[".repeat(100_000)}${"]".repeat(100_000)}}],"articles":[]}`,
        ),
      /^gomrok-server: category 1 \(categories\[0\]\): "title" must be text or null, not an array\n$/,
    ],
    [
      "a file over 512 MiB",
      () => {
        // Sparse: it takes no room on the disk.
        const path = join(directory, "huge.json");
        truncateSync(write("huge.json", ""), 600 * 1024 * 1024);
        return path;
      },
      /^gomrok-server: \S+huge\.json holds 600 MiB; a dataset file may hold at most 512 MiB\n$/,
    ],
    ["a directory", () => directory, /^gomrok-server: \S+ is a directory, not a regular file\n$/],
    [
      "a file that is not UTF-8, rather than publishing U+FFFD",
      () =>
        write(
          "latin-1.json",
          Buffer.from('{"categories": [{"id": 1, "title": "caf\xe9"}], "articles": []}', "latin1"),
        ),
      /^gomrok-server: \S+latin-1\.json is not UTF-8: the bytes from offset 39 \(line 1\), E9 22 7D 5D, begin no UTF-8 character; save the file as UTF-8 and import it again\n$/,
    ],
  ])("refuses %s with one line", async (_name, file, line) => {
    const refused = await importFile(file()).catch((error) => error);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(line);
  });
});
