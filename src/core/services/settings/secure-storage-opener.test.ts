import { runInNewContext } from "node:vm";
import { expect, test } from "vitest";
import { takeEarlyOpening } from "./secure-storage.ts";
import { secureStorageOpenerScript } from "./secure-storage-opener.ts";

test("where IndexedDB cannot be opened at all, the script leaves nothing for the app to take", () => {
  const page: Record<string, unknown> = {};
  page.window = page;
  page.indexedDB = {
    open() {
      throw new Error("SecurityError: site data is blocked");
    },
  };
  expect(() => runInNewContext(secureStorageOpenerScript(), page)).not.toThrow();
  expect(takeEarlyOpening(page)).toBeNull();
});

test("an open begun is handed out once", () => {
  const page: Record<string, unknown> = {};
  page.window = page;
  const request: Record<string, unknown> = {};
  page.indexedDB = { open: (name: string, version: number) => Object.assign(request, { name, version }) };
  runInNewContext(secureStorageOpenerScript(), page);
  expect(request).toMatchObject({ name: "gomrok_secure_storage", version: 1 });
  expect(takeEarlyOpening(page)).not.toBeNull();
  expect(takeEarlyOpening(page)).toBeNull();
});
