import { afterEach, describe, expect, test, vi } from "vitest";
import { checkSecureStorage, type KeyValueStore, SecureStorage, takeEarlyOpening } from "./secure-storage.ts";
import { SECURE_STORAGE_DATABASE, secureStorageOpenerScript } from "./secure-storage-opener.ts";

const opened: Array<{ storage: SecureStorage; name: string }> = [];

function freshStorage(): { storage: SecureStorage; name: string } {
  const name = `secure-storage-test-${crypto.randomUUID()}`;
  const entry = { storage: new SecureStorage(name), name };
  opened.push(entry);
  return entry;
}

afterEach(async () => {
  for (const { storage, name } of opened.splice(0)) {
    storage.close();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
});

/** Runs `change` on the raw records of the store's database. */
async function tamper(
  name: string,
  storeName: string,
  change: (store: IDBObjectStore) => void,
): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(storeName, "readwrite");
    change(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

async function rawRecord(name: string, key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  let record: { iv: Uint8Array; data: ArrayBuffer } | undefined;
  await tamper(name, "values", (store) => {
    const request = store.get(key);
    request.onsuccess = () => {
      record = request.result;
    };
  });
  if (!record) throw new Error(`no record for ${key}`);
  return record;
}

describe("SecureStorage", () => {
  test("round trip of Persian text, overwrite, absent key, delete every key", async () => {
    const { storage } = freshStorage();
    expect(await storage.read("theme_mode")).toBeNull();
    await storage.write("theme_mode", "dark");
    await storage.write("greeting", "سلام، دنیا");
    expect(await storage.read("theme_mode")).toBe("dark");
    expect(await storage.read("greeting")).toBe("سلام، دنیا");
    await storage.write("theme_mode", "light");
    expect(await storage.read("theme_mode")).toBe("light");
    await storage.deleteAll();
    expect(await storage.read("theme_mode")).toBeNull();
    expect(await storage.read("greeting")).toBeNull();
    await storage.write("theme_mode", "dark");
    expect(await storage.read("theme_mode")).toBe("dark");
  });

  test("values are stored encrypted, each under a fresh IV, with a key that cannot be exported", async () => {
    const { storage, name } = freshStorage();
    await storage.write("a", "healthy");
    await storage.write("b", "healthy");
    const a = await rawRecord(name, "a");
    const b = await rawRecord(name, "b");
    expect(new TextDecoder().decode(a.data)).not.toContain("healthy");
    expect(Array.from(a.iv)).not.toEqual(Array.from(b.iv));
    let key: CryptoKey | undefined;
    await tamper(name, "keys", (store) => {
      const request = store.get("master");
      request.onsuccess = () => {
        key = request.result;
      };
    });
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  test.each([
    {
      name: "a damaged ciphertext",
      damage: async (db: string) => {
        const record = await rawRecord(db, "theme_mode");
        const bytes = new Uint8Array(record.data.slice(0));
        bytes[0] ^= 0xff;
        await tamper(db, "values", (s) => s.put({ iv: record.iv, data: bytes.buffer }, "theme_mode"));
      },
    },
    {
      name: "a lost key",
      damage: (db: string) => tamper(db, "keys", (s) => s.clear()),
    },
    {
      name: "a replaced key",
      damage: async (db: string) => {
        const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await tamper(db, "keys", (s) => s.put(other, "master"));
      },
    },
    {
      name: "a value moved under another key name",
      damage: async (db: string) => {
        const record = await rawRecord(db, "other");
        await tamper(db, "values", (s) => s.put(record, "theme_mode"));
      },
    },
  ])("a read fails after $name", async ({ damage }) => {
    const { storage, name } = freshStorage();
    await storage.write("theme_mode", "dark");
    await storage.write("other", "light");
    await damage(name);
    await expect(storage.read("theme_mode")).rejects.toThrow(/theme_mode/);
  });
});

describe("checkSecureStorage at start-up", () => {
  const failure = "[SecureStorage] Keystore decryption failure detected: ";
  const critical = "[SecureStorage] Critical error during storage re-initialization: ";

  test("a readable store: nothing logged, and the probe key stays absent", async () => {
    const { storage, name } = freshStorage();
    const lines: string[] = [];
    await checkSecureStorage(storage, (line) => lines.push(line));
    expect(lines).toEqual([]);
    expect(await storage.read("keystore_health_check")).toBeNull();
    await tamper(name, "values", (s) => {
      const request = s.count();
      request.onsuccess = () => expect(request.result).toBe(0);
    });
  });

  test("an undecryptable store is emptied and marked healthy, and reads cleanly afterwards", async () => {
    const { storage, name } = freshStorage();
    await storage.write("keystore_health_check", "healthy");
    await storage.write("theme_mode", "dark");
    await tamper(name, "keys", (s) => s.clear());
    const lines: string[] = [];
    await checkSecureStorage(storage, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[SecureStorage\] Keystore decryption failure detected: Error: .+\. Re-initializing storage\.\.\.$/,
    );
    expect(await storage.read("theme_mode")).toBeNull();
    expect(await storage.read("keystore_health_check")).toBe("healthy");

    const next: string[] = [];
    await checkSecureStorage(new SecureStorage(name), (line) => next.push(line));
    expect(next).toEqual([]);
  });

  const unreadable = (overrides: Partial<KeyValueStore>, calls: string[]): KeyValueStore => ({
    read: async (key) => {
      calls.push(`read ${key}`);
      throw new Error("bad tag");
    },
    deleteAll: async () => {
      calls.push("deleteAll");
    },
    write: async (key, value) => {
      calls.push(`write ${key}=${value}`);
    },
    ...overrides,
  });

  test.each([
    {
      name: "the deletion fails: the write is not tried",
      overrides: (calls: string[]): Partial<KeyValueStore> => ({
        deleteAll: async () => {
          calls.push("deleteAll");
          throw new Error("disk full");
        },
      }),
      calls: ["read keystore_health_check", "deleteAll"],
    },
    {
      name: "the write fails",
      overrides: (calls: string[]): Partial<KeyValueStore> => ({
        write: async (key: string, value: string) => {
          calls.push(`write ${key}=${value}`);
          throw new Error("disk full");
        },
      }),
      calls: ["read keystore_health_check", "deleteAll", "write keystore_health_check=healthy"],
    },
  ])("a failing repair is logged and tolerated: $name", async ({ overrides, calls: expected }) => {
    const calls: string[] = [];
    const lines: string[] = [];
    await checkSecureStorage(unreadable(overrides(calls), calls), (line) => lines.push(line));
    expect(calls).toEqual(expected);
    expect(lines).toEqual([
      `${failure}Error: bad tag. Re-initializing storage...`,
      `${critical}Error: disk full`,
    ]);
  });
});

describe("the database opened early by the page's script", () => {
  const name = SECURE_STORAGE_DATABASE;
  const handles: SecureStorage[] = [];

  afterEach(async () => {
    vi.restoreAllMocks();
    // An early open that no handle took.
    void takeEarlyOpening()?.then(
      (database) => database.close(),
      () => {},
    );
    for (const handle of handles.splice(0)) handle.close();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  });

  function appHandle(): SecureStorage {
    const handle = new SecureStorage();
    handles.push(handle);
    return handle;
  }

  const runScript = () => new Function(secureStorageOpenerScript())();

  test("on a first start it creates the stores, and the app's handle takes it as its only connection", async () => {
    runScript();
    const opens = vi.spyOn(indexedDB, "open");
    const storage = appHandle();
    await storage.write("theme_mode", "dark");
    expect(await storage.read("theme_mode")).toBe("dark");
    await checkSecureStorage(storage, (line) => expect.fail(line));
    expect(opens).not.toHaveBeenCalled();
    // Taken once: a second handle opens a connection of its own.
    expect(await appHandle().read("theme_mode")).toBe("dark");
    expect(opens).toHaveBeenCalledTimes(1);
  });

  test("a handle of another database leaves it alone", async () => {
    runScript();
    const { storage } = freshStorage();
    await storage.write("k", "v");
    expect(takeEarlyOpening()).not.toBeNull();
  });

  test.each([
    ["with the script", true],
    ["without it", false],
  ])("an open that fails logs the same lines %s", async (_name, early) => {
    // A database of a later version than the app's: every open of it fails.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    if (early) runScript();
    const lines: string[] = [];
    await checkSecureStorage(appHandle(), (line) => lines.push(line));
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[SecureStorage\] Keystore decryption failure detected: VersionError: .+\. Re-initializing storage\.\.\.$/,
      ),
      expect.stringMatching(
        /^\[SecureStorage\] Critical error during storage re-initialization: VersionError: /,
      ),
    ]);
    expect(takeEarlyOpening()).toBeNull();
  });
});
