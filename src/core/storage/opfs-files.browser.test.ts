/*
 * Checks against the browser's real private file system that a root looked up early is reused by
 * later requests, and that a failed early lookup is retried.
 */
import { expect, test } from "vitest";
import { OpfsFiles } from "./opfs-files.ts";

const origin = () => navigator.storage.getDirectory();

test("the root looked up ahead is the one the first request uses", async () => {
  let asked = 0;
  const files = new OpfsFiles(() => {
    asked += 1;
    return origin();
  });
  files.lookUpRootAhead();
  expect(asked).toBe(1);
  const path = `/ahead-${crypto.randomUUID()}`;
  await files.run({ op: "ensureDirectory", path });
  expect(await files.run({ op: "exists", path: `${path}/box.boxd` })).toBe(false);
  expect(asked).toBe(1);
});

test("a root that could not be looked up ahead is asked for again by the first request", async () => {
  const refused = Promise.reject(new DOMException("not yet", "SecurityError"));
  let asked = 0;
  const files = new OpfsFiles(() => {
    asked += 1;
    // Call 1 gets the rejection and call 2 the real root, so a final count of 2 means one retry.
    return asked === 1 ? refused : origin();
  });
  files.lookUpRootAhead();
  await refused.catch(() => {});
  const path = `/ahead-${crypto.randomUUID()}`;
  await files.run({ op: "ensureDirectory", path });
  expect(asked).toBe(2);
  // Without the create option this rejects if the directory is missing; slice(1) drops the slash,
  // which is invalid in a name.
  expect(await (await origin()).getDirectoryHandle(path.slice(1))).toBeDefined();
});
