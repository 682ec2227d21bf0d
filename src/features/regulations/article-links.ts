import type { SyncService } from "../../core/services/sync/sync-service.ts";
import {
  LawDirectory,
  type LinkableLaw,
  lawOfArticle,
  linkArticleReferences,
  type ReferenceRun,
  storedLaws,
} from "./article-references.ts";
import type { Article } from "./models/article.ts";

type LinkQueries = Pick<
  SyncService,
  | "_getArticles"
  | "getRootCategories"
  | "getSubCategories"
  | "getArticlesForCategory"
  | "getArticleCountForCategory"
  | "getCategoryPath"
>;

/**
 * The stored laws and their directory, for as long as the articles' cache list is the same list:
 * a sync that changes the content makes a new one. Every reader opened in between reuses them,
 * with the articles by number that earlier mentions indexed.
 */
const directories = new WeakMap<readonly Article[], { laws: LinkableLaw[]; directory: LawDirectory }>();

function directoryOf(service: LinkQueries): LawDirectory {
  const all = service._getArticles();
  let held = directories.get(all);
  if (!held) {
    const laws = storedLaws(service);
    held = { laws, directory: new LawDirectory(laws) };
    directories.set(all, held);
  }
  return held.directory;
}

/**
 * An article's text as the reader draws it: plain runs and the mentions that open stored
 * articles, in its own law or in another stored law it names. The runs' texts joined give the
 * text back.
 */
export function readerRuns(service: LinkQueries, article: Article): ReferenceRun[] {
  const directory = directoryOf(service);
  return linkArticleReferences(article.content, lawOfArticle(service, directory, article), directory);
}
