// `gomrok box` end to end: the real executable, spawned on small box files.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DELETED, encodeFrame } from "../../src/core/storage/format.ts";
import { FrameBuffer } from "../../src/core/storage/frame-buffer.ts";
import { NodeFileSystem } from "../../src/core/storage/node-file-system.ts";
import { rawFrame } from "../../src/core/storage/raw-frame.ts";
import { BoxStore } from "../../src/core/storage/store.ts";
import {
  BoolList,
  BoxBigInt,
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  type BoxWritable,
  DoubleList,
  IntList,
  ReferenceList,
  StringList,
} from "../../src/core/storage/values.ts";

/**
 * The path is resolved from this file's own URL, so the tests find the executable whatever
 * directory they are started in. It is spawned directly, without a shell, so the file has to stay
 * executable.
 */
const gomrok = fileURLToPath(new URL("../gomrok", import.meta.url));

/**
 * Resolves for failing runs too: a non-zero exit is a result to assert on, not a rejection. When
 * the program cannot be started, `error.code` is a string such as "ENOENT", which turns into NaN
 * and matches no expected status.
 */
function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(gomrok, args, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/**
 * Builds a box file's bytes with the storage layer's own encoder, frames in the order given. A key
 * may repeat, which is how the tests make superseded and deleted entries. The final `slice` gives
 * the caller its own copy, so a test can damage the bytes freely.
 */
function frames(...list: [BoxKey, BoxWritable | typeof DELETED][]): Uint8Array {
  const buffer = new FrameBuffer();
  for (const [key, value] of list) encodeFrame(buffer, key, value);
  return buffer.contents().slice();
}

/**
 * One directory serves the whole file and is emptied only at the end, so each test needs a file
 * name of its own.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "gomrok-cli-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function boxFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Dropping the final newline first keeps `split` from adding an empty last element: "a\nb\n" gives
 * ["a", "b"]. Empty output gives [""], not an empty list.
 */
const lines = (text: string) => text.trimEnd().split("\n");

describe("gomrok box dump", () => {
  test("prints each live entry in key order, every value kind in its JSON form, and changes nothing", async () => {
    // The keys are out of order on purpose: the output must put the integers first, in numeric
    // order, and then the strings. Key 18 is written and then deleted, so it must not appear, and
    // "s" is written twice, so only "latest" may. `BoxDouble(3)` must keep its `$double` mark,
    // since a bare 3 would read as an integer. Key 12 holds a map with an integer key, which
    // forces the `$map` form, while key 10 has only string keys and prints as an object.
    const bytes = frames(
      ["s", "text"],
      // A Map, not an object: an object would move the key "2" to the front before it is written.
      [
        10,
        new Map<BoxWritable, BoxWritable>([
          ["id", 10],
          ["title", null],
          ["2", true],
        ]),
      ],
      [2, new BoxDouble(3)],
      [3, Number.NaN],
      [4, 1.5],
      [5, new Uint8Array([1, 2, 255])],
      [6, new IntList([1, -2])],
      [7, new DoubleList([0.5, Number.NEGATIVE_INFINITY])],
      [8, new BoolList([true, false])],
      [9, new StringList(["a", "ب"])],
      [11, [1, null, [false]]],
      [
        12,
        new Map<BoxWritable, BoxWritable>([
          [1, "one"],
          ["x", 2],
        ]),
      ],
      [13, new ReferenceList("articles_box", [1, "k"])],
      [14, BoxDateTime.fromMilliseconds(1000, true)],
      [15, BoxDateTime.fromMilliseconds(-5, false, true)],
      [16, new BoxBigInt(-(2n ** 70n))],
      [17, 9007199254740992],
      [18, "gone"],
      [18, DELETED],
      ["s", "latest"],
    );
    const path = await boxFile("all-kinds.boxd", bytes);
    // Listed after the box file is written, so the comparison at the end fails if the command
    // leaves a lock file or any other new file beside it.
    const before = await readdir(dir);
    const { code, stdout, stderr } = await run("box", "dump", path);
    expect(stderr).toBe("");
    expect(code).toBe(0);
    expect(lines(stdout)).toEqual([
      '{"key":2,"value":{"$double":3}}',
      '{"key":3,"value":{"$double":"NaN"}}',
      '{"key":4,"value":{"$double":1.5}}',
      '{"key":5,"value":{"$bytes":"AQL/"}}',
      '{"key":6,"value":{"$ints":[1,-2]}}',
      '{"key":7,"value":{"$doubles":[0.5,"-Infinity"]}}',
      '{"key":8,"value":{"$bools":[true,false]}}',
      '{"key":9,"value":{"$strings":["a","ب"]}}',
      '{"key":10,"value":{"id":10,"title":null,"2":true}}',
      '{"key":11,"value":[1,null,[false]]}',
      '{"key":12,"value":{"$map":[[1,"one"],["x",2]]}}',
      '{"key":13,"value":{"$refs":{"box":"articles_box","keys":[1,"k"]}}}',
      '{"key":14,"value":{"$date":1000,"utc":true}}',
      '{"key":15,"value":{"$date":-5,"utc":false,"tag16":true}}',
      `{"key":16,"value":{"$bigint":"${-(2n ** 70n)}"}}`,
      '{"key":17,"value":9007199254740992}',
      '{"key":"s","value":"latest"}',
    ]);
    expect(await readFile(path)).toEqual(Buffer.from(bytes));
    expect(await readdir(dir)).toEqual(before);
  });

  test("--frames prints every frame in file order, deletions without a value", async () => {
    // Each frame is encoded alone to learn its length, and the expected offsets are the running
    // sums: 0, then a, then a + b.
    const a = frames([1, "a"]).length;
    const b = frames(["k", [true]]).length;
    const path = await boxFile("frames.boxd", frames([1, "a"], ["k", [true]], [1, DELETED]));
    const { code, stdout } = await run("box", "dump", path, "--frames");
    expect(code).toBe(0);
    expect(lines(stdout)).toEqual([
      `{"offset":0,"length":${a},"key":1,"deleted":false,"value":"a"}`,
      `{"offset":${a},"length":${b},"key":"k","deleted":false,"value":[true]}`,
      `{"offset":${a + b},"length":13,"key":1,"deleted":true}`,
    ]);
  });

  test("a damaged tail: the entries before it, the recovery offset on stderr, status 1, the file not cut", async () => {
    const good = frames([1, "a"], [2, "b"]);
    // Only the first six bytes of the third frame are kept, like a write that was interrupted. The
    // recovery offset must then be where that frame starts, which is the length of the two good
    // ones.
    const bytes = new Uint8Array([...good, ...frames([3, "c"]).subarray(0, 6)]);
    const path = await boxFile("torn.boxd", bytes);
    const { code, stdout, stderr } = await run("box", "dump", path);
    expect(code).toBe(1);
    expect(lines(stdout)).toEqual(['{"key":1,"value":"a"}', '{"key":2,"value":"b"}']);
    expect(stderr).toContain(`at offset ${good.length}`);
    expect(await readFile(path)).toEqual(Buffer.from(bytes));
  });

  test("works on a box that the app holds open and locked", async () => {
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(join(dir, "held"));
    const box = await store.openBox("bookmarks_box");
    await box.put(7, true);
    // The dump has to finish before `box.close()`, otherwise the box would no longer be held open
    // and the test would prove nothing.
    const { code, stdout } = await run("box", "dump", join(dir, "held", "bookmarks_box.boxd"));
    await box.close();
    expect(code).toBe(0);
    expect(stdout).toBe('{"key":7,"value":true}\n');
  });
});

describe("gomrok box verify", () => {
  /** The length of each frame below: one integer key and a one-letter string. */
  const one = frames([1, "a"]).length;
  const skippedLine = `gomrok box: damaged frame (bad checksum) at offset ${one}; 1 frame (${one} bytes) skipped, read on at offset ${2 * one}; the app would rewrite the file without them. Output covers the frames around them.`;
  test.each<[string, () => Uint8Array, object, number, string[]]>([
    [
      "a complete file",
      () => frames([1, "a"], [1, "b"], [2, "c"], [2, DELETED], [3, null]),
      { frames: 5, live: 2, stale: 2, recoveryOffset: null, skipped: [] },
      0,
      [],
    ],
    [
      "an empty file",
      () => new Uint8Array(0),
      { frames: 0, live: 0, stale: 0, bytes: 0, recoveryOffset: null, skipped: [] },
      0,
      [],
    ],
    [
      "a file with a bad checksum in the middle",
      () => {
        const bytes = frames([1, "a"], [2, "b"], [3, "c"]);
        bytes[frames([1, "a"]).length + 6] ^= 4;
        return bytes;
      },
      {
        frames: 2,
        live: 2,
        stale: 0,
        recoveryOffset: null,
        skipped: [{ offset: one, end: 2 * one, damage: "bad checksum", frames: 1 }],
      },
      1,
      [skippedLine],
    ],
    [
      "a file with a bad checksum in the middle and a torn tail",
      () => {
        const bytes = frames([1, "a"], [2, "b"], [3, "c"], [4, "d"]).subarray(0, 3 * one + 6);
        bytes[one + 6] ^= 4;
        return bytes;
      },
      {
        frames: 2,
        live: 2,
        stale: 0,
        recoveryOffset: 3 * one,
        skipped: [{ offset: one, end: 2 * one, damage: "bad checksum", frames: 1 }],
      },
      1,
      [
        skippedLine,
        `gomrok box: damaged frame (bad length) at offset ${3 * one}; the app would cut the file there. Output covers the frames before it.`,
      ],
    ],
  ])("%s", async (name, make, expected, status, errors) => {
    const bytes = make();
    const path = await boxFile(`${name.replaceAll(" ", "-")}.boxd`, bytes);
    const { code, stdout, stderr } = await run("box", "verify", path);
    expect(code).toBe(status);
    expect(JSON.parse(stdout)).toEqual({ bytes: bytes.length, ...expected });
    expect(stderr === "" ? [] : lines(stderr)).toEqual(errors);
  });
});

describe("undecodable content and wrong usage", () => {
  // A frame whose checksum is right but whose value has the undefined type tag 13.
  const undecodable = () => {
    // The good frame comes first so that the empty stdout means something: a plain dump replays
    // the whole file before it prints, so even the entry "ok" must not show.
    return new Uint8Array([...frames([0, "ok"]), ...rawFrame([0x00, 0x01, 0x00, 0x00, 0x00, 13])]);
  };

  test.each([["verify"], ["dump"]])(
    "box %s of an undecodable frame exits 2 with the error's message",
    async (action) => {
      const path = await boxFile(`undecodable-${action}.boxd`, undecodable());
      const { code, stdout, stderr } = await run("box", action, path);
      expect(code).toBe(2);
      expect(stdout).toBe("");
      expect(stderr).toContain("Cannot read, unknown typeId: 13. Did you forget to register an adapter?");
    },
  );

  // The file "x" need not exist, since wrong usage is reported before any file is opened.
  test.each<[string, string[], number, RegExp]>([
    ["the help", ["--help"], 0, /gomrok box dump FILE/],
    ["a command's help", ["box", "--help"], 0, /gomrok box verify FILE/],
    ["an unknown command", ["frobnicate"], 2, /unknown command "frobnicate"/],
    ["an unknown box action", ["box", "repair", "x"], 2, /unknown action "repair"/],
    ["an unknown option", ["box", "verify", "x", "--frames"], 2, /unknown option --frames/],
    ["a missing file argument", ["box", "dump"], 2, /expected one FILE, got 0/],
    ["a file that does not exist", ["box", "dump", "/nonexistent/box.boxd"], 2, /ENOENT/],
  ])("%s", async (_name, args, status, pattern) => {
    const { code, stdout, stderr } = await run(...args);
    expect(code).toBe(status);
    // Help belongs on stdout with status 0, complaints on stderr.
    expect(status === 0 ? stdout : stderr).toMatch(pattern);
  });
});

describe("what gomrok box reads", () => {
  /** One frame under key 1 whose value is `depth` maps, one inside the other, around a null. */
  function nestedMaps(depth: number): Uint8Array {
    const entry = [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x6b]; // a map of one entry, its key the string "k"
    // The entry's bytes end right after its key, so whatever follows is its value: another copy
    // nests one map deeper, and the last 0 is the null. Depth 2 reads as {"k":{"k":null}}.
    return rawFrame([0x00, 0x01, 0x00, 0x00, 0x00, ...Array(depth).fill(entry).flat(), 0]);
  }

  // 1000 is the deepest nesting accepted. Both actions must refuse 3000 with the same message,
  // although `verify` never prints the value.
  test.each([
    ["verify", 1000, 0],
    ["dump", 1000, 0],
    ["verify", 3000, 2],
    ["dump", 3000, 2],
  ])("box %s agrees on maps nested %i deep: status %i", async (action, depth, status) => {
    const path = await boxFile(`nested-${depth}-${action}.boxd`, nestedMaps(depth));
    const { code, stdout, stderr } = await run("box", action, path);
    expect({ code, stderr }).toEqual({
      code: status,
      stderr: status === 0 ? "" : "gomrok box: A value nests lists and maps more than 1000 deep.\n",
    });
    if (status === 0 && action === "dump") {
      // For depth 2 this expects one `{"k":`, then `{"k":null`, then two closing braces, and a
      // last one for the line's own object.
      expect(stdout).toBe(`{"key":1,"value":${'{"k":'.repeat(depth - 1)}{"k":null${"}".repeat(depth)}}\n`);
    }
  });

  let fifos = 0;
  const notBoxFiles: [string, () => Promise<string> | string, RegExp][] = [
    ["a character device", () => "/dev/zero", /"\/dev\/zero" is a character device, not a regular file\./],
    ["a directory", async () => dir, /is a directory, not a regular file\./],
    [
      "a FIFO",
      async () => {
        fifos += 1;
        const path = join(dir, `fifo-${fifos}.boxd`);
        await new Promise((resolve, reject) =>
          execFile("mkfifo", [path], (error) => (error ? reject(error) : resolve(null))),
        );
        return path;
      },
      /is a FIFO, not a regular file\./,
    ],
    // Its size says 0, so it would pass for an empty, sound box.
    [
      "a file under /proc",
      () => "/proc/self/status",
      /"\/proc\/self\/status" holds more than the 0 bytes its size gives: it is not a regular file/,
    ],
  ];
  test.each(
    notBoxFiles.flatMap(([name, pathOf, message]) =>
      ["verify", "dump"].map((action) => [action, name, pathOf, message] as const),
    ),
  )("box %s of %s is refused at once", async (action, _name, pathOf, message) => {
    const { code, stdout, stderr } = await run("box", action, await pathOf());
    expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
    expect(stderr).toMatch(message);
  });

  test("a file over 2 GiB is refused with a line that says so", async () => {
    const path = join(dir, "huge.boxd");
    // Sparse: no 2 GiB are written.
    await writeFile(path, "");
    // 2 ** 31 is 2147483648, one byte over the limit, so this also pins the exact boundary.
    await truncate(path, 2 ** 31);
    const { code, stderr } = await run("box", "verify", path);
    expect(code).toBe(2);
    expect(stderr).toBe(
      `gomrok box: The box file "${path}" is 2147483648 bytes; a box file over 2147483647 bytes (2 GiB) cannot be read, since it is read whole into memory.\n`,
    );
  });

  test("a reader that stops early ends the dump quietly, with status 0", async () => {
    // The output comes to over 2 MB, far more than a pipe usually holds, so the child still has
    // lines to write when its reader goes away.
    const bytes = frames(
      ...Array.from({ length: 20_000 }, (_, key): [number, string] => [key, "ماده ".repeat(10)]),
    );
    const path = await boxFile("long.boxd", bytes);
    const child = spawn(gomrok, ["box", "dump", path], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // As `head -1` does: take the first piece of output, then close the pipe.
    const first = await new Promise<string>((resolve) =>
      child.stdout.once("data", (chunk) => resolve(String(chunk))),
    );
    // Closing the read end makes the child's later writes fail with EPIPE, which it must treat as
    // a normal end.
    child.stdout.destroy();
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The first piece can hold many lines, so only its beginning is checked.
    expect(first).toMatch(/^\{"key":0,/);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  });
});
