import type { ReactElement, ReactNode } from "react";
import type { KeyValueStore } from "../../../core/services/secure-storage.ts";
import { SyncService } from "../../../core/services/sync-service.ts";
import { ThemeProvider, ThemeProviderScope } from "../../../core/services/theme-service.ts";
import { MemoryFileSystem } from "../../../core/storage/memory-file-system.ts";
import { type Rendered, render } from "../../../shared/testing/render.tsx";
import { Navigator } from "../../../shared/widgets/navigator.tsx";
import { SnackBarHost } from "../../../shared/widgets/snack-bar.tsx";
import { Article } from "../models/article.ts";
import { Category } from "../models/category.ts";

export interface ContentFixture {
  categories?: Array<{
    id: number;
    title: string;
    description?: string | null;
    parentId?: number | null;
    orderIndex?: number;
  }>;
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

export function category(fields: NonNullable<ContentFixture["categories"]>[number]): Category {
  return Category.fromJson(fields);
}

export function article(fields: NonNullable<ContentFixture["articles"]>[number]): Article {
  return Article.fromJson(fields);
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

let installed: SyncService | undefined;

/**
 * Makes `SyncService.instance` a fresh service over a memory file system, filled with `content`
 * through its own sync (one answer from a stand-in server) and with `bookmarks` toggled on.
 */
export async function installContent(content: ContentFixture): Promise<TestSyncService> {
  await uninstallContent();
  SyncService._instance = undefined;
  const service = SyncService.instance;
  installed = service;
  const log: string[] = [];
  let answer = JSON.stringify({
    serverTime: "2026-01-01T00:00:00.000Z",
    categories: content.categories ?? [],
    articles: content.articles ?? [],
    reset: false,
  });
  service.configure({
    fileSystem: new MemoryFileSystem(),
    storeDirectory: "/gomrok",
    httpGet: async () => ({
      status: 200,
      headers: {
        get: (name) => (name.toLowerCase() === "content-type" ? "application/json; charset=utf-8" : null),
      },
      body: new TextEncoder().encode(answer),
    }),
    decodeJson: async (text) => JSON.parse(text),
    log: (line) => log.push(line),
    baseUrl: "http://127.0.0.1:9/api",
  });
  await service.initDatabase();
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

/** Closes the boxes of the service that `installContent` made last. */
export async function uninstallContent(): Promise<void> {
  const service = installed;
  installed = undefined;
  if (!service) return;
  for (const name of ["categories_box", "articles_box", "sync_metadata_box", "bookmarks_box"]) {
    await service.store.box(name).close();
  }
}

/** A settings store in memory, for the theme provider. */
class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}

export type ThemeName = "light" | "dark";

/**
 * Renders `page` as the bottom screen of a navigator, under the theme and the snack bar host, in a
 * right-to-left Persian document as the app's.
 */
export async function renderScreen(page: ReactElement, theme: ThemeName = "light"): Promise<Rendered> {
  // The document of the app is Persian, right to left.
  document.documentElement.lang = "fa-IR";
  document.documentElement.dir = "rtl";
  const provider = new ThemeProvider(new MemoryKeyValueStore());
  if (theme === "dark") await provider.toggleTheme(true);
  return render(<ScreenRoot provider={provider}>{page}</ScreenRoot>);
}

function ScreenRoot({ provider, children }: { provider: ThemeProvider; children: ReactElement }): ReactNode {
  return (
    <ThemeProviderScope create={() => provider}>
      <SnackBarHost>
        <Navigator initial={children} />
      </SnackBarHost>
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
