import {
  createContext,
  createElement,
  type ReactElement,
  type ReactNode,
  useContext,
  useMemo,
  useRef,
} from "react";
import type { RemovedArticle } from "../../core/services/content/removed-articles.ts";
import { useSyncService } from "../../core/services/sync/sync-service-scope.ts";
import { useNavigator } from "../../shared/widgets/navigator.tsx";
import type { Article } from "../regulations/models/article.ts";
import type { Category } from "../regulations/models/category.ts";
import { articlePath, categoryPath } from "./addresses.ts";

/** What the not-found page says could not be found. */
export type Missing = "category" | "article" | "address";

/**
 * The full screens that links open, as elements. The app hands in its own (app-pages.tsx), so
 * that the screens that open each other need not import each other.
 */
export interface AppPages {
  category(category: Category): ReactElement;
  /** The reader; with a search's query, it marks that query's matches. */
  article(article: Article, query?: string): ReactElement;
  /** The kept last text of a bookmarked article that a sync removed, read-only. */
  removedArticle(removed: RemovedArticle): ReactElement;
  notFound(missing: Missing): ReactElement;
}

interface AppPagesSource {
  /** Null while they are still being fetched. */
  pages: AppPages | null;
  /** Fetches them (once; a failed fetch is tried again by the next call). */
  load: () => Promise<AppPages>;
}

const AppPagesContext = createContext<AppPagesSource | undefined>(undefined);

/**
 * Hands `pages` to every link below; null while they are still being fetched, and then a link
 * followed waits for `load`. The root owns the screens' chunk and hands both in, so that no
 * screen imports another.
 */
export function AppPagesScope(props: {
  pages: AppPages | null;
  load?: () => Promise<AppPages>;
  children: ReactNode;
}): ReactNode {
  const { pages, load } = props;
  // The pages are read when a link is followed, so their coming changes nothing drawn: a value
  // made anew with them would redraw every card that holds a link (and asks the store for its
  // counts) the moment the screens' chunk lands, in the middle of the dashboard's first seconds.
  const current = useRef(pages);
  current.current = pages;
  const value = useMemo<AppPagesSource>(
    () => ({
      get pages() {
        return current.current;
      },
      load: load ?? (() => Promise.resolve(pagesGiven(current.current))),
    }),
    [load],
  );
  return createElement(AppPagesContext.Provider, { value }, props.children);
}

function pagesGiven(pages: AppPages | null): AppPages {
  if (!pages) throw new Error("AppPagesScope was given neither the pages nor a way to load them");
  return pages;
}

/**
 * The one way a screen opens a category or an article: by id, on top of the calling page, at the
 * page's address ("/category/ID", "/article/ID"), with the usual transition. Each resolves when
 * the opened page closes. The record is read from the store when the link is followed; an id the
 * store no longer holds (an article a sync deleted) opens the kept text of a bookmarked one, and
 * the not-found page in place of any other.
 */
export interface PageLinks {
  openCategory(id: number): Promise<void>;
  /** With a search's query, the reader marks and steps through its matches. */
  openArticle(id: number, query?: string): Promise<void>;
  /** Fetches the pages behind the links, so that a first tap opens its page without waiting. */
  prefetch(): Promise<void>;
}

/** The links of the calling page; the same object while its navigator, service and pages are. */
export function usePageLinks(): PageLinks {
  const navigator = useNavigator();
  const syncService = useSyncService();
  const scoped = useContext(AppPagesContext);
  if (scoped === undefined) throw new Error("usePageLinks must be used below AppPagesScope");
  return useMemo<PageLinks>(() => {
    // The dashboard draws its first frame before the screens' chunk has come; a link followed by
    // then waits for it.
    const loaded = (): Promise<AppPages> => (scoped.pages ? Promise.resolve(scoped.pages) : scoped.load());
    return {
      async openCategory(id) {
        const pages = await loaded();
        const category = syncService.getCategory(id);
        return navigator.push(
          category ? pages.category(category) : pages.notFound("category"),
          categoryPath(id),
        );
      },
      async openArticle(id, query) {
        const pages = await loaded();
        const article = syncService.getArticle(id);
        const removed = article ? null : syncService.getRemovedArticle(id);
        return navigator.push(
          article
            ? pages.article(article, query)
            : removed
              ? pages.removedArticle(removed)
              : pages.notFound("article"),
          articlePath(id),
        );
      },
      async prefetch() {
        await loaded();
      },
    };
  }, [navigator, syncService, scoped]);
}
