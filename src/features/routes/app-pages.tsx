import type { SyncService } from "../../core/services/sync/sync-service.ts";
import type { StackedPage } from "../../shared/widgets/navigator.tsx";
import { RemovedArticlePage } from "../editions/pages/removed-article-page.tsx";
import { DashboardPage } from "../home/pages/dashboard-page.tsx";
import { ArticlesListPage } from "../regulations/pages/articles-list-page.tsx";
import { ReaderPage } from "../regulations/pages/reader-page.tsx";
import { type Address, articlePath, categoryPath } from "./addresses.ts";
import type { AppPages } from "./page-links.tsx";
import { NotFoundPage } from "./pages/not-found-page.tsx";
import { homeStack } from "./start-pages.tsx";

/** The app's full screens, for the links (page-links.tsx). */
export const appPages: AppPages = {
  category: (category) => <ArticlesListPage category={category} />,
  article: (article, query) => <ReaderPage article={article} query={query} />,
  removedArticle: (removed) => <RemovedArticlePage removed={removed} />,
  notFound: (missing) => <NotFoundPage missing={missing} />,
};

/**
 * The stack an address opens on, bottom first: the dashboard, then the pages a walk down from
 * the home tab passes (the law, its sections, the article's own category, the article), so that
 * back walks up the tree. A tab's address opens the dashboard on that tab. An id the store does
 * not hold, and an address that names no page, open the not-found page over the home tab, at
 * the address as it was (`path`), so that a reload after the content arrives finds it.
 */
export function stackFor(
  address: Address,
  syncService: SyncService,
  token: string,
  path: string,
): StackedPage[] {
  const [home] = homeStack(token);
  const categories = (id: number) =>
    syncService
      .getCategoryPath(id)
      .map((category) => ({ page: appPages.category(category), path: categoryPath(category.id) }));
  switch (address.page) {
    case "home":
      return homeStack(token);
    case "search":
      return [
        {
          page: (
            <DashboardPage
              token={token}
              initialTab="search"
              initialQuery={address.query}
              queryCut={address.cut}
            />
          ),
          path: "/",
        },
      ];
    case "bookmarks":
    case "settings":
      return [{ page: <DashboardPage token={token} initialTab={address.page} />, path: "/" }];
    case "category": {
      const walk = categories(address.id);
      // The path ends at the category itself when the store holds it.
      if (walk.length > 0) return [home, ...walk];
      return [home, { page: appPages.notFound("category"), path: categoryPath(address.id) }];
    }
    case "article": {
      const article = syncService.getArticle(address.id);
      const removed = article ? null : syncService.getRemovedArticle(address.id);
      if (removed) return [home, { page: appPages.removedArticle(removed), path: articlePath(address.id) }];
      if (!article) return [home, { page: appPages.notFound("article"), path: articlePath(address.id) }];
      return [
        home,
        ...categories(article.categoryId),
        { page: appPages.article(article), path: articlePath(article.id) },
      ];
    }
    case "unknown":
      return [home, { page: appPages.notFound("address"), path }];
  }
}
