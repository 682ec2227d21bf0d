import { ARTICLE_KEYS, type ArticleRecord } from "../../contract/content.ts";

/** An article as the app stores it: the map that `Article.toJson` writes into "articles_box". */
export type StoredArticle = ArticleRecord;

/** Ids of copy n are the original ids plus n times this, far above the dataset's own ids. */
const COPY_ID_OFFSET = 1_000_000;

/**
 * The dataset's articles as stored maps, followed by `copies` more copies of them with offset
 * ids: the same text, so every size of the benchmark stores the same kind of record.
 */
export function storedArticles(articles: readonly StoredArticle[], copies: number): StoredArticle[] {
  const records: StoredArticle[] = [];
  for (let copy = 0; copy <= copies; copy++) {
    for (const article of articles) {
      // Every key of the record in its JSON order, and nothing else the dataset may carry.
      const record = Object.fromEntries(ARTICLE_KEYS.map((key) => [key, article[key]])) as StoredArticle;
      records.push({ ...record, id: article.id + copy * COPY_ID_OFFSET });
    }
  }
  return records;
}
