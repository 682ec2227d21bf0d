import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { batchedLog } from "../src/log-stream.ts";

let directory: string | undefined;
afterEach(() => {
  if (directory) rmSync(directory, { recursive: true, force: true });
  directory = undefined;
});

function logFile() {
  directory = mkdtempSync(join(tmpdir(), "gomrok-log-"));
  const path = join(directory, "log");
  const fd = openSync(path, "w");
  return { fd, read: () => readFileSync(path, "utf8"), close: () => closeSync(fd) };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the batched log", () => {
  it("keeps every line, in order, across turns of the event loop", async () => {
    const file = logFile();
    const log = batchedLog(file.fd);
    log.write("one\n");
    log.write("two\n");
    await nextTurn();
    log.write("three\n");
    log.flushSync();
    expect(file.read()).toBe("one\ntwo\nthree\n");
    file.close();
  });

  it("holds nothing back once flushSync returns, as a process about to exit needs", () => {
    const file = logFile();
    const log = batchedLog(file.fd);
    for (let i = 0; i < 1000; i++) log.write(`line ${i}\n`);
    log.flushSync();
    const lines = file.read().trimEnd().split("\n");
    expect(lines).toHaveLength(1000);
    expect(lines.at(-1)).toBe("line 999");
    file.close();
  });
});
