import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { describeBoxBehaviour } from "../../testing/storage/box-behaviour.ts";
import { NodeFileSystem } from "./node-file-system.ts";
import { BoxStore } from "./store.ts";

const directories: string[] = [];
async function freshDirectory(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "gomrok-box-"));
  directories.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(directories.map((dir) => rm(dir, { recursive: true, force: true })));
});

describeBoxBehaviour("Node files", async () => ({ fs: new NodeFileSystem(), dir: await freshDirectory() }));

const repositoryRoot = fileURLToPath(new URL("../../../", import.meta.url));
const registerTsx = join(repositoryRoot, "scripts/register-tsx.mjs");
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * Starts another Node process that opens the box "shared" in `dir`, puts `value` under key 1, says
 * "ready" (or the error's code and message) and keeps the box open until its stdin closes.
 */
async function otherProcess(dir: string, value: string) {
  const script = join(dir, "holder.mts");
  await writeFile(
    script,
    `import { NodeFileSystem } from ${JSON.stringify(here("./node-file-system.ts"))};
import { BoxStore } from ${JSON.stringify(here("./store.ts"))};
const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
store.init(${JSON.stringify(dir)});
try {
  const box = await store.openBox("shared");
  await box.put(1, ${JSON.stringify(value)});
  console.log("ready");
  process.stdin.resume();
  process.stdin.on("end", () => box.close().then(() => process.exit(0)));
} catch (error) {
  console.log("failed " + error.code + " " + error.message);
  process.exit(3);
}
`,
  );
  // Node itself with tsx registered, not the tsx command, which would run the script in a grandchild.
  const child = spawn(process.execPath, ["--import", registerTsx, script], {
    cwd: repositoryRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.includes("\n")) resolve(output.trim());
    });
    child.on("error", reject);
    child.on("exit", () => resolve(output.trim()));
  });
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on("exit", (code) => resolve(code));
  });
  return { firstLine, child, exited };
}

describe("a box file too large to read", () => {
  test("fails the open with an error that says so, and is left as it was", async () => {
    const dir = await freshDirectory();
    const path = join(dir, "huge.boxd");
    await writeFile(path, "");
    // Sparse: no 2 GiB are written.
    await truncate(path, 2 ** 31);
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(dir);
    const message = `The box file "${path}" is 2147483648 bytes; a box file over 2147483647 bytes (2 GiB) cannot be read, since it is read whole into memory.`;
    await expect(store.openBox("huge")).rejects.toThrow(message);
    expect((await stat(path)).size).toBe(2 ** 31);
    // The failed open let go of the lock: the next one fails the same way, not on the lock.
    await expect(store.openBox("huge")).rejects.toThrow(message);
  });
});

describe("the lock between processes", () => {
  test("a box open in another process cannot be opened here, and opens once that process has ended", async () => {
    const dir = await freshDirectory();
    const holder = await otherProcess(dir, "from the other process");
    expect(holder.firstLine).toBe("ready");
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(dir);
    await expect(store.openBox("shared")).rejects.toMatchObject({
      code: expect.stringMatching(/EAGAIN|EWOULDBLOCK/),
    });
    expect(await readFile(join(dir, "shared.lock"))).toHaveLength(0);
    // Killed without closing: the lock file stays behind, but the kernel has released the lock.
    holder.child.kill("SIGKILL");
    await holder.exited;
    const box = await store.openBox("shared");
    expect(box.get(1)).toBe("from the other process");
    await box.close();
  });

  test("a box open here cannot be opened by another process", async () => {
    const dir = await freshDirectory();
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(dir);
    const box = await store.openBox("shared");
    const other = await otherProcess(dir, "never written");
    expect(other.firstLine).toMatch(/^failed (EAGAIN|EWOULDBLOCK) /);
    expect(await other.exited).toBe(3);
    await box.put(2, "still mine");
    await box.close();
    const holder = await otherProcess(dir, "now theirs");
    expect(holder.firstLine).toBe("ready");
    holder.child.stdin.end();
    expect(await holder.exited).toBe(0);
  });
});

/**
 * Starts a Node process that, `count` times, opens the box "shared" in `dir`, puts one key of its
 * own, prints the key once the put has completed, and closes the box; an open refused by the lock
 * is tried again at once. Any other failure is printed and ends the process with status 3.
 */
function turnTaker(dir: string, script: string, name: string, count: number) {
  const child = spawn(process.execPath, ["--import", registerTsx, script, dir, name, String(count)], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  return new Promise<{ code: number | null; acknowledged: string[]; errors: string }>((resolve) =>
    child.on("exit", (code) =>
      resolve({ code, acknowledged: output.split("\n").filter(Boolean), errors: errors.trim() }),
    ),
  );
}

describe("processes taking turns at one box", () => {
  test("every acknowledged put is stored, and no close fails", async () => {
    const dir = await freshDirectory();
    const script = join(dir, "turns.mts");
    await writeFile(
      script,
      `import { NodeFileSystem } from ${JSON.stringify(here("./node-file-system.ts"))};
import { BoxStore } from ${JSON.stringify(here("./store.ts"))};
const [dir, name, count] = process.argv.slice(2);
const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
store.init(dir);
for (let done = 0; done < Number(count); ) {
  let box;
  try {
    box = await store.openBox("shared");
  } catch (error) {
    if (error.code === "EAGAIN" || error.code === "EWOULDBLOCK") continue;
    throw error;
  }
  const key = \`\${name}-\${done}\`;
  await box.put(key, done);
  process.stdout.write(key + "\\n");
  await box.close();
  done += 1;
}
`,
    );
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, index) => turnTaker(dir, script, `p${index}`, 150)),
    );
    for (const result of results)
      expect({ code: result.code, errors: result.errors }).toEqual({ code: 0, errors: "" });
    const acknowledged = results.flatMap((result) => result.acknowledged);
    expect(acknowledged).toHaveLength(6 * 150);
    const store = new BoxStore(new NodeFileSystem(), { log: () => {} });
    store.init(dir);
    const box = await store.openBox("shared");
    const missing = acknowledged.filter((key) => !box.containsKey(key));
    await box.close();
    expect(missing).toEqual([]);
  });
});
