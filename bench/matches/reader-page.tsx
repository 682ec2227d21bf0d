// The bench page of the reader's draw: the real ReaderPage, in the app's scopes and stylesheets,
// over a service whose boxes hold the dataset in memory, drawn on the longest article with its
// links, and the same article over boxes that hold every law's categories but no other article,
// so that no mention can link: the text drawn as one plain run, as before the links.
import "../../src/shared/text/vazirmatn.css";
import "virtual:app-theme.css";
import "../../src/global.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  ReaderPreferences,
  ReaderPreferencesScope,
} from "../../src/core/services/settings/reader-preferences.ts";
import type { KeyValueStore } from "../../src/core/services/settings/secure-storage.ts";
import { ThemeProvider, ThemeProviderScope } from "../../src/core/services/settings/theme-service.ts";
import { BoxNames, SyncService } from "../../src/core/services/sync/sync-service.ts";
import { SyncServiceScope } from "../../src/core/services/sync/sync-service-scope.ts";
import { MemoryFileSystem } from "../../src/core/storage/memory-file-system.ts";
import type { BoxValue } from "../../src/core/storage/values.ts";
import { readerRuns } from "../../src/features/regulations/article-links.ts";
import { Article } from "../../src/features/regulations/models/article.ts";
import { Category } from "../../src/features/regulations/models/category.ts";
import { ReaderPage } from "../../src/features/regulations/pages/reader-page.tsx";
import { appPages } from "../../src/features/routes/app-pages.tsx";
import { AppPagesScope } from "../../src/features/routes/page-links.tsx";
import { Navigator } from "../../src/shared/widgets/navigator.tsx";
import { SnackBarHost } from "../../src/shared/widgets/snack-bar.tsx";

class Settings implements KeyValueStore {
  private readonly _values = new Map<string, string>();
  async read(key: string) {
    return this._values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this._values.set(key, value);
  }
  async deleteAll() {
    this._values.clear();
  }
}

async function serviceOver(categories: Category[], articles: Article[]): Promise<SyncService> {
  const service = new SyncService();
  service.configure({
    fileSystem: new MemoryFileSystem(),
    storeDirectory: "/bench",
    fetchSyncAnswer: () => Promise.reject(new Error("the bench page does not sync")),
    log: () => {},
    baseUrl: "http://127.0.0.1:9/api",
  });
  await service.initDatabase();
  const stored = (record: { id: number; toJson(): object }): [number, BoxValue] => [
    record.id,
    new Map(Object.entries(record.toJson())) as BoxValue,
  ];
  await service.store.box(BoxNames.categories).putAll(categories.map(stored));
  await service.store.box(BoxNames.articles).putAll(articles.map(stored));
  return service;
}

export interface ReaderBench {
  /** Characters of the longest article, and the links its reader draws over each store. */
  prepare(): Promise<{
    characters: number;
    links: { linked: number; plain: number };
    /** The article of the most links in the dataset: its number, length and links. */
    mostLinked: { number: string; characters: number; links: number };
    /** The links of the longest article's length of nothing but mentions, in its law. */
    mentionsOnlyLinks: number;
  }>;
  /**
   * Mounts the reader on the longest article over one store and answers the time, in ms, from the
   * start of React's drawing to the end of the layout of what it drew; then unmounts it.
   */
  draw(store: "linked" | "plain", article?: "longest" | "mostLinked" | "mentionsOnly"): Promise<number>;
}

let services: { linked: SyncService; plain: SyncService } | null = null;
let longest: Article | null = null;
let mostLinked: Article | null = null;
/** As long as the longest article, in its place, and nothing but mentions: bench:matches' worst case. */
let mentionsOnly: Article | null = null;

const bench: ReaderBench = {
  async prepare() {
    const dataset = (await (await fetch("/dataset.json")).json()) as {
      categories: Record<string, unknown>[];
      articles: Record<string, unknown>[];
    };
    const categories = dataset.categories.map((record) => Category.fromJson(record));
    const articles = dataset.articles.map((record) => Article.fromJson(record));
    const article = articles.reduce((a, b) => (b.content.length > a.content.length ? b : a));
    longest = article;
    services = {
      linked: await serviceOver(categories, articles),
      plain: await serviceOver(categories, [article]),
    };
    const links = (service: SyncService, shown: Article) =>
      readerRuns(service, shown).filter((run) => run.kind === "link").length;
    const linked = services.linked;
    const most = articles
      .map((candidate) => ({ candidate, links: links(linked, candidate) }))
      .reduce((a, b) => (b.links > a.links ? b : a));
    mostLinked = most.candidate;
    mentionsOnly = Article.fromJson({
      ...article.toJson(),
      content: "ماده ۱ و تبصره (۲ مواد ۳، ۴ تا ۵ قانون مدنی و ماده "
        .repeat(200)
        .slice(0, article.content.length),
    });
    return {
      characters: article.content.length,
      links: { linked: links(linked, article), plain: links(services.plain, article) },
      mostLinked: {
        number: most.candidate.articleNumber,
        characters: most.candidate.content.length,
        links: most.links,
      },
      mentionsOnlyLinks: links(linked, mentionsOnly),
    };
  },

  async draw(store, which = "longest") {
    if (!services || !longest || !mostLinked || !mentionsOnly) throw new Error("prepare() first");
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;";
    document.body.append(host);
    const root = createRoot(host);
    const shown = { longest, mostLinked, mentionsOnly }[which];
    const page = <ReaderPage article={shown} />;
    const service = services[store];
    const start = performance.now();
    flushSync(() =>
      root.render(
        <ThemeProviderScope create={() => new ThemeProvider(new Settings())}>
          <SyncServiceScope service={service}>
            <ReaderPreferencesScope create={() => new ReaderPreferences(new Settings())}>
              <SnackBarHost>
                <AppPagesScope pages={appPages}>
                  <Navigator initial={page} />
                </AppPagesScope>
              </SnackBarHost>
            </ReaderPreferencesScope>
          </SyncServiceScope>
        </ThemeProviderScope>,
      ),
    );
    // Style and layout of all of it, as the frame would do them.
    host.querySelector("[data-testid=status-chip]")?.getBoundingClientRect();
    const took = performance.now() - start;
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    root.unmount();
    host.remove();
    return took;
  },
};

Object.assign(globalThis, { readerBench: bench });
