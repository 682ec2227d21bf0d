/*
 * Runs the app's screens against a `SyncService` whose network, files and settings are held in
 * memory under the test's control. `installService` puts a new service in the singleton and hands
 * it the server's `httpGet`; a sync then stays pending until the test calls `answer`, so the
 * states in between can be looked at. `renderApp` draws a page under the theme, snack bar and
 * navigator, with settings whose writes can be stalled in the same way. The installed service is
 * module state, so installing another closes the boxes of the one before.
 */
import type { ReactElement, ReactNode } from "react";
import type { KeyValueStore } from "../../../core/services/secure-storage.ts";
import { type HttpAnswer, SyncService } from "../../../core/services/sync-service.ts";
import { ThemeProvider, ThemeProviderScope } from "../../../core/services/theme-service.ts";
import { MemoryFileSystem } from "../../../core/storage/memory-file-system.ts";
import { type Rendered, render } from "../../../shared/testing/render.tsx";
import { Navigator } from "../../../shared/widgets/navigator.tsx";
import { SnackBarHost } from "../../../shared/widgets/snack-bar.tsx";

export interface CategoryRecord {
  id: number;
  title: string;
  description?: string | null;
  parentId?: number | null;
  orderIndex?: number;
}

/** A content server in the test: each sync request waits until the test answers it. */
export class StandInServer {
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];
  /**
   * Resolvers of unanswered requests, oldest first, so replies go out in the order the requests
   * came in.
   */
  private readonly _pending: Array<(answer: HttpAnswer) => void> = [];

  /**
   * An arrow property because `installService` passes it on as a bare function, and it must still
   * reach `this`.
   */
  readonly httpGet = (url: string, headers: Record<string, string>): Promise<HttpAnswer> => {
    this.requests.push({ url, headers });
    return new Promise((resolve) => this._pending.push(resolve));
  };

  get waiting(): number {
    return this._pending.length;
  }

  /** Answers the oldest waiting request with these categories (200) or with a refusal. */
  answer(reply: { categories: CategoryRecord[] } | { status: number }): void {
    const resolve = this._pending.shift();
    if (!resolve) throw new Error("no sync request is waiting");
    // A refusal resolves instead of rejecting, so the service gets an HTTP answer with that
    // status, not a failed connection.
    if ("status" in reply) {
      resolve({ status: reply.status, headers: { get: () => null }, body: new Uint8Array() });
      return;
    }
    const body = JSON.stringify({
      serverTime: new Date().toISOString(),
      categories: reply.categories,
      articles: [],
      reset: false,
    });
    resolve({
      status: 200,
      headers: {
        get: (name) => (name.toLowerCase() === "content-type" ? "application/json; charset=utf-8" : null),
      },
      body: new TextEncoder().encode(body),
    });
  }
}

let installed: SyncService | undefined;

/** Makes `SyncService.instance` a fresh service over memory files, syncing with `server`. */
export async function installService(server: StandInServer, log: string[] = []): Promise<SyncService> {
  await uninstallService();
  // Cleared before `instance` is read, or the earlier service could be handed back.
  SyncService._instance = undefined;
  const service = SyncService.instance;
  installed = service;
  service.configure({
    fileSystem: new MemoryFileSystem(),
    storeDirectory: "/gomrok",
    httpGet: server.httpGet,
    decodeJson: async (text) => JSON.parse(text),
    log: (line) => log.push(line),
    baseUrl: "http://127.0.0.1:9/api",
  });
  await service.initDatabase();
  return service;
}

export async function uninstallService(): Promise<void> {
  const service = installed;
  // Forgotten before the boxes close, so a second call returns at once.
  installed = undefined;
  if (!service) return;
  for (const name of ["categories_box", "articles_box", "sync_metadata_box", "bookmarks_box"]) {
    await service.store.box(name).close();
  }
}

/** A settings store in memory whose writes can be held back. */
export class MemorySettings implements KeyValueStore {
  readonly values = new Map<string, string>();
  holdWrites = false;
  private readonly _heldWrites: Array<() => void> = [];

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    const apply = () => {
      this.values.set(key, value);
    };
    // Read when the write is made: turning the flag off later does not let go of writes already
    // held.
    if (!this.holdWrites) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._heldWrites.push(() => {
        // The value lands only on release, so `read` gives the old one until then.
        apply();
        resolve();
      }),
    );
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  /** How many writes are being held back. */
  get heldWrites(): number {
    return this._heldWrites.length;
  }

  releaseWrites(): void {
    // `splice(0)` empties the queue and keeps call order, so of two held writes to one key the
    // later wins.
    for (const release of this._heldWrites.splice(0)) release();
  }
}

/** Renders `page` as the bottom screen, under a theme provider over `settings` and the snack bar host. */
export async function renderApp(page: ReactElement, settings = new MemorySettings()): Promise<Rendered> {
  const provider = new ThemeProvider(settings);
  return render(<AppRoot provider={provider}>{page}</AppRoot>);
}

function AppRoot(props: { provider: ThemeProvider; children: ReactElement }): ReactNode {
  return (
    <ThemeProviderScope create={() => props.provider}>
      <SnackBarHost>
        <Navigator initial={props.children} />
      </SnackBarHost>
    </ThemeProviderScope>
  );
}
