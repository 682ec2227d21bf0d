// What the screens' tests share: the one service made fresh over memory files (filled from a
// fixture, or syncing with a stand-in server the test answers), a settings store in memory, and
// a screen drawn as the app draws it, under the theme, the service, the messages and a navigator.
import type { ReactElement, ReactNode } from "react";
import { answerPlannedHere, type HttpAnswer } from "../core/services/platform/sync-get.ts";
import { ReaderPreferences, ReaderPreferencesScope } from "../core/services/settings/reader-preferences.ts";
import type { KeyValueStore } from "../core/services/settings/secure-storage.ts";
import { ThemeProvider, ThemeProviderScope } from "../core/services/settings/theme-service.ts";
import type { ReceiveListener } from "../core/services/sync/sync-platform.ts";
import { SyncService } from "../core/services/sync/sync-service.ts";
import { SyncServiceScope } from "../core/services/sync/sync-service-scope.ts";
import { MemoryFileSystem } from "../core/storage/memory-file-system.ts";
import { DashboardTabsScope } from "../features/home/pages/dashboard-tabs-scope.tsx";
import { Article } from "../features/regulations/models/article.ts";
import { Category } from "../features/regulations/models/category.ts";
import { appPages } from "../features/routes/app-pages.tsx";
import { dashboardTabsSource } from "../features/routes/dashboard-tabs-loader.ts";
import { AppPagesScope } from "../features/routes/page-links.tsx";
import { Navigator } from "../shared/widgets/navigator.tsx";
import { SnackBarHost } from "../shared/widgets/snack-bar.tsx";
import { type Rendered, render } from "./render.tsx";

/** A category as the server sends it (a type, not an interface, so that it is a JSON record). */
export type CategoryRecord = {
  id: number;
  title: string;
  description?: string | null;
  parentId?: number | null;
  orderIndex?: number;
};

export interface ContentFixture {
  categories?: CategoryRecord[];
  articles?: Array<{
    id: number;
    categoryId: number;
    articleNumber: string;
    title?: string | null;
    content?: string;
    status?: string;
  }>;
  bookmarks?: number[];
}

export function category(fields: CategoryRecord): Category {
  return Category.fromJson(fields);
}

export function article(fields: NonNullable<ContentFixture["articles"]>[number]): Article {
  return Article.fromJson(fields);
}

/** A sync answer of 200 with this JSON body. */
function jsonAnswer(body: string): HttpAnswer {
  return {
    status: 200,
    headers: {
      get: (name) => (name.toLowerCase() === "content-type" ? "application/json; charset=utf-8" : null),
    },
    body: new TextEncoder().encode(body),
  };
}

/** A content server in the test: each sync request waits until the test answers it. */
export class StandInServer {
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];
  private readonly _pending: Array<(answer: HttpAnswer) => void> = [];
  private readonly _receiving: Array<ReceiveListener | undefined> = [];
  private readonly _failing: Array<(error: Error) => void> = [];

  readonly httpGet = (
    url: string,
    headers: Record<string, string>,
    onReceived?: ReceiveListener,
  ): Promise<HttpAnswer> => {
    this.requests.push({ url, headers });
    this._receiving.push(onReceived);
    return new Promise((resolve, reject) => {
      this._pending.push(resolve);
      this._failing.push(reject);
    });
  };

  get waiting(): number {
    return this._pending.length;
  }

  /** Tells the oldest waiting request that bytes of its answer arrived, as the network would. */
  receive(receivedBytes: number, totalBytes: number | null): void {
    if (this._pending.length === 0) throw new Error("no sync request is waiting");
    this._receiving[0]?.(receivedBytes, totalBytes);
  }

  /** Fails the oldest waiting request as a network that is down does. */
  fail(): void {
    const reject = this._failing.shift();
    this._pending.shift();
    this._receiving.shift();
    if (!reject) throw new Error("no sync request is waiting");
    reject(new TypeError("Failed to fetch"));
  }

  /** Answers the oldest waiting request with these records (200) or with a refusal. */
  answer(
    reply:
      | { categories: CategoryRecord[]; articles?: ContentFixture["articles"]; reset?: boolean }
      | { status: number },
  ): void {
    this._failing.shift();
    const resolve = this._pending.shift();
    if (!resolve) throw new Error("no sync request is waiting");
    this._receiving.shift();
    if ("status" in reply) {
      resolve({ status: reply.status, headers: { get: () => null }, body: new Uint8Array() });
      return;
    }
    resolve(
      jsonAnswer(
        JSON.stringify({
          serverTime: new Date().toISOString(),
          categories: reply.categories,
          articles: reply.articles ?? [],
          reset: reply.reset ?? false,
        }),
      ),
    );
  }
}

let installed: SyncService | undefined;

/** A GET as the stand-in server answers it: the whole answer, its body here. */
type HttpGet = (
  url: string,
  headers: Record<string, string>,
  onReceived?: ReceiveListener,
) => Promise<HttpAnswer>;

/**
 * Makes `SyncService.instance` a fresh service over memory files that syncs through `httpGet`,
 * its boxes open, after closing the one installed before. The answer is planned on the page, by
 * the app's own code for an answer announced as small.
 */
async function installFresh(
  httpGet: HttpGet,
  log: string[],
  fileSystem = new MemoryFileSystem(),
): Promise<SyncService> {
  await uninstallService();
  SyncService._instance = undefined;
  const service = SyncService.instance;
  installed = service;
  service.configure({
    fileSystem,
    storeDirectory: "/gomrok",
    fetchSyncAnswer: async (url, headers, onReceived) =>
      answerPlannedHere(await httpGet(url, headers, onReceived)),
    log: (line) => log.push(line),
    baseUrl: "http://127.0.0.1:9/api",
  });
  await service.initDatabase();
  return service;
}

/**
 * Makes `SyncService.instance` a fresh service over memory files, syncing with `server`; over
 * `fileSystem`, the files an earlier service left, as after a restart.
 */
export async function installService(
  server: StandInServer,
  log: string[] = [],
  fileSystem?: MemoryFileSystem,
): Promise<SyncService> {
  return installFresh(server.httpGet, log, fileSystem);
}

/** Closes the boxes of the service installed last. */
export async function uninstallService(): Promise<void> {
  const service = installed;
  installed = undefined;
  await service?.store.close();
}

export type TestSyncService = SyncService & {
  /** Every query handed to `searchArticles`, in call order. */
  readonly searches: string[];
  /**
   * Makes every later sync answer with these changes (elements as the server sends them, with
   * "deletedAt" for a deletion), as after the server published a new edition.
   */
  publish(changes: { categories?: object[]; articles?: object[] }): void;
};

/**
 * Makes `SyncService.instance` a fresh service over a memory file system, filled with `content`
 * through its own sync (one answer from a stand-in server) and with `bookmarks` toggled on.
 */
export async function installContent(content: ContentFixture): Promise<TestSyncService> {
  const log: string[] = [];
  let answer = JSON.stringify({
    serverTime: "2026-01-01T00:00:00.000Z",
    categories: content.categories ?? [],
    articles: content.articles ?? [],
    reset: false,
  });
  const service = await installFresh(async () => jsonAnswer(answer), log);
  if (!(await service.syncData("test-token"))) throw new Error(`the fixture did not sync: ${log.join("\n")}`);
  for (const id of content.bookmarks ?? []) await service.toggleBookmark(id);

  const searches: string[] = [];
  const search = service.searchArticles.bind(service);
  service.searchArticles = (query) => {
    searches.push(query);
    return search(query);
  };
  const publish = (changes: { categories?: object[]; articles?: object[] }) => {
    answer = JSON.stringify({
      serverTime: "2026-02-01T00:00:00.000Z",
      categories: changes.categories ?? [],
      articles: changes.articles ?? [],
    });
  };
  return Object.assign(service, { searches, publish });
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
    if (!this.holdWrites) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._heldWrites.push(() => {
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
    for (const release of this._heldWrites.splice(0)) release();
  }
}

export type ThemeName = "light" | "dark";

/**
 * Draws `page` as the bottom screen of a navigator, under a theme provider over `settings`, the
 * installed service (`SyncService.instance`) and the snack bar host, as the app's root does.
 */
export async function renderApp(page: ReactElement, settings = new MemorySettings()): Promise<Rendered> {
  return render(
    <ScreenRoot provider={new ThemeProvider(settings)} preferences={new ReaderPreferences(settings)}>
      {page}
    </ScreenRoot>,
  );
}

/**
 * `renderApp` in the theme named, in a right-to-left Persian document as the app's, with the
 * reader's preferences over `settings`.
 */
export async function renderScreen(
  page: ReactElement,
  theme: ThemeName = "light",
  settings = new MemorySettings(),
): Promise<Rendered> {
  document.documentElement.lang = "fa-IR";
  document.documentElement.dir = "rtl";
  const provider = new ThemeProvider(new MemorySettings());
  if (theme === "dark") await provider.toggleTheme(true);
  return render(
    <ScreenRoot provider={provider} preferences={new ReaderPreferences(settings)}>
      {page}
    </ScreenRoot>,
  );
}

function ScreenRoot(props: {
  provider: ThemeProvider;
  preferences: ReaderPreferences;
  children: ReactElement;
}): ReactNode {
  return (
    <ThemeProviderScope create={() => props.provider}>
      <SyncServiceScope service={SyncService.instance}>
        <ReaderPreferencesScope create={() => props.preferences}>
          <SnackBarHost>
            <AppPagesScope pages={appPages}>
              <DashboardTabsScope source={dashboardTabsSource}>
                <Navigator initial={props.children} />
              </DashboardTabsScope>
            </AppPagesScope>
          </SnackBarHost>
        </ReaderPreferencesScope>
      </SyncServiceScope>
    </ThemeProviderScope>
  );
}

/** The visible text of every element matching `selector`, in document order. */
export function textsOf(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? "");
}

/** The button whose accessible label is `label`. */
export function buttonLabelled(root: ParentNode, label: string): HTMLButtonElement {
  const button = root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (!button) throw new Error(`no button labelled ${label}`);
  return button;
}

/** Types `text` into `input` as the user would, one input event per edit. */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setValue?.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
