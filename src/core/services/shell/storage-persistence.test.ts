import { describe, expect, test } from "vitest";
import { type FlagStore, type StorageManagerPort, StoragePersistence } from "./storage-persistence.ts";

/** A browser's storage manager that grants persistence when `grants` says so, counting the asks. */
function manager(options: { persisted?: boolean; grants?: boolean; usage?: number; failing?: boolean } = {}) {
  let persisted = options.persisted ?? false;
  const port = {
    asks: 0,
    async persisted() {
      if (options.failing) throw new Error("denied");
      return persisted;
    },
    async persist() {
      port.asks++;
      if (options.failing) throw new Error("denied");
      persisted ||= options.grants ?? false;
      return persisted;
    },
    async estimate() {
      if (options.failing) throw new Error("denied");
      return { usage: options.usage ?? 0, quota: 1_000_000 };
    },
  };
  return port;
}

function flags(): FlagStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

describe("askOnce", () => {
  test.each([
    ["a browser that refuses", { grants: false }, 1, false],
    ["a browser that grants", { grants: true }, 1, true],
    ["storage persistent already: nothing to ask", { persisted: true }, 0, true],
  ])("%s: asked once over three syncs", async (_name, options, asks, persisted) => {
    const port = manager(options);
    const persistence = new StoragePersistence(() => port, flags);
    const store = flags();
    const remembered = new StoragePersistence(
      () => port,
      () => store,
    );
    for (let sync = 0; sync < 3; sync++) await remembered.askOnce();
    expect(port.asks).toBe(asks);
    expect((await persistence.status()).persisted).toBe(persisted);
    // Remembered across starts: a new handle over the same flags asks no more.
    await new StoragePersistence(
      () => port,
      () => store,
    ).askOnce();
    expect(port.asks).toBe(asks);
  });

  test("without a flag store it asks at every sync rather than never", async () => {
    const port = manager();
    const persistence = new StoragePersistence(
      () => port,
      () => null,
    );
    await persistence.askOnce();
    await persistence.askOnce();
    expect(port.asks).toBe(2);
  });
});

describe("status and request", () => {
  test("report what the browser says", async () => {
    const port = manager({ grants: true, usage: 5_000 });
    const persistence = new StoragePersistence(() => port, flags);
    expect(await persistence.status()).toEqual({
      persisted: false,
      usageBytes: 5_000,
      quotaBytes: 1_000_000,
    });
    expect(await persistence.request()).toBe(true);
    expect((await persistence.status()).persisted).toBe(true);
  });

  test.each<[string, StorageManagerPort | undefined]>([
    ["no storage manager", undefined],
    ["a storage manager without the calls", {}],
    ["calls that fail", manager({ failing: true })],
  ])("%s: unknown, never a rejection", async (_name, port) => {
    const persistence = new StoragePersistence(() => port, flags);
    expect(await persistence.status()).toEqual({ persisted: null, usageBytes: null, quotaBytes: null });
    expect(await persistence.request()).toBe(false);
    await expect(persistence.askOnce()).resolves.toBeUndefined();
  });
});
