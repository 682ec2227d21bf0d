import {
  BLOCKED_MESSAGE,
  EARLY_OPENING,
  SECURE_STORAGE_DATABASE,
  SECURE_STORAGE_STORES,
  SECURE_STORAGE_VERSION,
} from "./secure-storage-opener.ts";

/**
 * The app's encrypted key-value settings store. Values live in IndexedDB, each encrypted with
 * AES-GCM under a fresh 96-bit IV and bound to its key name (as additional data), with one
 * non-extractable key created by WebCrypto and kept in the same database: script can use the key
 * but never read it out.
 *
 * A read fails (rejects) when a stored value cannot be decrypted: a lost or replaced key, or a
 * damaged record. `deleteAll` drops the values and the key alike, so the next write starts over
 * with a new key.
 */
export interface KeyValueStore {
  /** The value stored under `key`, or null when there is none. Rejects when it cannot be decrypted. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`; resolves once the record is committed. */
  write(key: string, value: string): Promise<void>;
  /** Removes every key (and the encryption key); resolves once committed. */
  deleteAll(): Promise<void>;
}

interface EncryptedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const [KEYS, VALUES] = SECURE_STORAGE_STORES;
const MASTER_KEY = "master";

export class SecureStorage implements KeyValueStore {
  private _database: Promise<IDBDatabase> | null = null;

  /** `databaseName` is the IndexedDB database the store keeps (tests use their own). */
  constructor(private readonly databaseName = SECURE_STORAGE_DATABASE) {}

  async read(key: string): Promise<string | null> {
    const record = await this._request<EncryptedRecord | undefined>(VALUES, "readonly", (s) => s.get(key));
    if (record === undefined) return null;
    if (!(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) {
      throw new Error(`SecureStorage: the record of "${key}" is damaged`);
    }
    const cryptoKey = await this._existingKey();
    if (!cryptoKey) throw new Error(`SecureStorage: no encryption key for the stored value of "${key}"`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: encode(key) },
        cryptoKey,
        record.data,
      );
    } catch (error) {
      throw new Error(`SecureStorage: the value of "${key}" cannot be decrypted (${describe(error)})`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._encryptionKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const record: EncryptedRecord = { iv, data };
    await this._request(VALUES, "readwrite", (s) => s.put(record, key));
  }

  async deleteAll(): Promise<void> {
    const database = await this._open();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction([VALUES, KEYS], "readwrite");
      transaction.objectStore(VALUES).clear();
      transaction.objectStore(KEYS).clear();
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () => reject(transaction.error);
    });
  }

  /** Closes the database connection (tests delete their databases afterwards). */
  close(): void {
    const database = this._database;
    this._database = null;
    void database?.then((d) => d.close()).catch(() => {});
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= this._connect();
    const opening = this._database;
    opening.catch(() => {
      if (this._database === opening) this._database = null;
    });
    return opening;
  }

  /**
   * The page's early open of the app's database when there is one (secure-storage-opener.ts),
   * else an open of its own.
   */
  private _connect(): Promise<IDBDatabase> {
    const early = this.databaseName === SECURE_STORAGE_DATABASE ? takeEarlyOpening() : null;
    const opening =
      early ??
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this.databaseName, SECURE_STORAGE_VERSION);
        request.onupgradeneeded = () => {
          const database = request.result;
          for (const name of SECURE_STORAGE_STORES) {
            if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error(BLOCKED_MESSAGE));
      });
    return opening.then((database) => {
      // Another tab upgrading or deleting the database must not wait on this connection.
      database.onversionchange = () => {
        database.close();
        this._database = null;
      };
      return database;
    });
  }

  private async _request<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this._open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(store, mode);
      const request = action(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onabort = transaction.onerror = () => reject(transaction.error ?? request.error);
    });
  }

  private async _existingKey(): Promise<CryptoKey | undefined> {
    const key = await this._request<unknown>(KEYS, "readonly", (s) => s.get(MASTER_KEY));
    return key instanceof CryptoKey ? key : undefined;
  }

  /**
   * The stored key, or a new one stored first; a key that another tab stored meanwhile wins. It is
   * looked up at every write, never cached, so a repair made by another tab is seen at once.
   */
  private async _encryptionKey(): Promise<CryptoKey> {
    const existing = await this._existingKey();
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const database = await this._open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(KEYS, "readwrite");
      const keys = transaction.objectStore(KEYS);
      let chosen = created;
      const lookup = keys.get(MASTER_KEY);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else keys.put(created, MASTER_KEY);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onabort = transaction.onerror = () => reject(transaction.error);
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The open that the script began, handed out once (a later call answers null), or null when the
 * script has not run or could not begin one. `page` is the script's global object.
 */
export function takeEarlyOpening(page: object = globalThis): Promise<IDBDatabase> | null {
  const holder = page as { [EARLY_OPENING]?: Promise<IDBDatabase> };
  const opening = holder[EARLY_OPENING];
  if (typeof opening?.then !== "function") return null;
  delete holder[EARLY_OPENING];
  return opening;
}

/** The one shared handle that every part of the app uses, with the store's default options. */
export const secureStorage = new SecureStorage();

const HEALTH_CHECK_KEY = "keystore_health_check";

/**
 * The start-up probe: reads "keystore_health_check" and, when the read fails (the store can no
 * longer be decrypted), empties the store and marks it healthy. Every failure is logged and
 * swallowed; start-up goes on whatever happens.
 */
export async function checkSecureStorage(storage: KeyValueStore, log: (line: string) => void): Promise<void> {
  try {
    await storage.read(HEALTH_CHECK_KEY);
    return;
  } catch (error) {
    log(`[SecureStorage] Keystore decryption failure detected: ${String(error)}. Re-initializing storage...`);
  }
  try {
    await storage.deleteAll();
    await storage.write(HEALTH_CHECK_KEY, "healthy");
  } catch (error) {
    log(`[SecureStorage] Critical error during storage re-initialization: ${String(error)}`);
  }
}
