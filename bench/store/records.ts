/** An article as the app stores it: the map that `Article.toJson` writes into "articles_box". */
export type StoredArticle = {
  id: number;
  categoryId: number;
  articleNumber: string;
  title: string | null;
  content: string;
  status: string;
};

/** Ids of copy n are the original ids plus n times this, far above the dataset's own ids. */
export const COPY_ID_OFFSET = 1_000_000;

/**
 * The dataset's articles as stored maps, followed by `copies` more copies of them with offset
 * ids: the same text, so every size of the benchmark stores the same kind of record.
 */
export function storedArticles(articles: readonly StoredArticle[], copies: number): StoredArticle[] {
  const records: StoredArticle[] = [];
  for (let copy = 0; copy <= copies; copy++) {
    for (const article of articles) {
      records.push({
        id: article.id + copy * COPY_ID_OFFSET,
        categoryId: article.categoryId,
        articleNumber: article.articleNumber,
        title: article.title,
        content: article.content,
        status: article.status,
      });
    }
  }
  return records;
}
