/**
 * Whether the browser keeps the app's storage (the library in the Origin Private File System, the
 * settings) when space runs low, and how much of it the app uses. Without persistence a browser
 * may evict the whole origin under storage pressure; with it, only the user can clear it.
 */

/** The parts of `navigator.storage` this uses; each may be missing in an older browser. */
export interface StorageManagerPort {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

/** A plain, non-secret flag store: `localStorage` in the app. */
export interface FlagStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface StorageStatus {
  /** Whether the storage is persistent; null where the browser cannot tell. */
  persisted: boolean | null;
  /** Bytes the origin uses and may use, as the browser estimates them; null where it cannot. */
  usageBytes: number | null;
  quotaBytes: number | null;
}

/** Set once the app has asked for persistence by itself, so that it asks once, not at every sync. */
const ASKED_KEY = "storage_persistence_asked";

export class StoragePersistence {
  /**
   * Functions, so that importing this module touches no browser global until it is used (and a
   * test hands in its own).
   */
  constructor(
    private readonly _manager: () => StorageManagerPort | undefined = () => globalThis.navigator?.storage,
    private readonly _flags: () => FlagStore | null = browserFlags,
  ) {}

  /** The storage's state now. Never rejects: what the browser will not say is null. */
  async status(): Promise<StorageStatus> {
    const manager = this._manager();
    const [persisted, estimate] = await Promise.all([
      manager?.persisted?.().catch(() => null) ?? null,
      manager?.estimate?.().catch(() => null) ?? null,
    ]);
    return {
      persisted,
      usageBytes: estimate?.usage ?? null,
      quotaBytes: estimate?.quota ?? null,
    };
  }

  /**
   * Asks the browser to make the storage persistent; answers whether it is. Chromium decides by
   * itself (an installed app, a site the user engages with) and shows no prompt; Firefox asks the
   * user. False where the browser has no such request or it fails.
   */
  async request(): Promise<boolean> {
    const manager = this._manager();
    try {
      return (await manager?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * The request the app makes by itself, after its first successful sync: once, unless the storage
   * is persistent already. The settings screen can ask again.
   */
  async askOnce(): Promise<void> {
    const flags = this._flags();
    // Without a flag store the app cannot remember; asking at every sync does no harm.
    if (flags !== null && flags.getItem(ASKED_KEY) !== null) return;
    try {
      flags?.setItem(ASKED_KEY, "true");
    } catch {
      // A full or refused local store: the browser is asked at the next sync again.
    }
    const { persisted } = await this.status();
    if (persisted !== true) await this.request();
  }
}

function browserFlags(): FlagStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage throws where the user blocked site data.
    return null;
  }
}

/** The app's one handle. */
export const storagePersistence = new StoragePersistence();
