/**
 * The content contract between the app (src/) and the content server (server/): the records'
 * JSON shapes, the sync answer, and the constants both sides must agree on. It is the one module
 * the two may share, and it lives beside them rather than inside either, so that neither side
 * reaches into the other's tree. It holds types and constants only, no code that runs on one
 * platform: it compiles with the app's browser types and with the server's Node types alike.
 *
 * The shapes are type literals, not interfaces, so that a record also fits where a map with string
 * keys is asked for (a box value).
 */

/** A node of the content tree as it travels and is stored: every key, in this order. */
export type CategoryRecord = {
  id: number;
  title: string;
  description: string | null;
  /** The parent category's id; null for a root. */
  parentId: number | null;
  orderIndex: number;
};

/** One numbered clause of a law or regulation as it travels and is stored: every key, in this order. */
export type ArticleRecord = {
  id: number;
  categoryId: number;
  articleNumber: string;
  title: string | null;
  content: string;
  /**
   * One of ARTICLE_STATUSES as the content server publishes it; the reader shows it, and shows any
   * other value as repealed.
   */
  status: string;
};

/** The statuses the content server publishes: in force, amended, repealed. */
export const ARTICLE_STATUSES = ["ACTIVE", "AMENDED", "REPEALED"] as const;

/** The JSON keys of each record, in the order of its JSON form. */
export const CATEGORY_KEYS = ["id", "title", "description", "parentId", "orderIndex"] as const;
export const ARTICLE_KEYS = ["id", "categoryId", "articleNumber", "title", "content", "status"] as const;

/** Compiles only when `T` is true: a check the compiler makes once, where it is written. */
type Check<T extends true> = T;
/** True when `K` names every key of `R` and nothing else. */
type NamesEveryKey<R, K extends readonly string[]> = [
  Exclude<keyof R, K[number]>,
  Exclude<K[number], keyof R>,
] extends [never, never]
  ? true
  : false;
/** A key added to a record and not to its list above, or a listed name that is no key, fails here. */
export type KeyListsAreComplete = [
  Check<NamesEveryKey<CategoryRecord, typeof CATEGORY_KEYS>>,
  Check<NamesEveryKey<ArticleRecord, typeof ARTICLE_KEYS>>,
];

/** A deletion in a sync answer: the record's JSON form with this key added last. */
export type Deletion = { deletedAt: string };

/**
 * The body of an answer to GET {base}/sync. `serverTime` is opaque to the app, which sends it back
 * as `lastSync`; `reset` says the answer holds every live record and the app's copy starts afresh.
 */
export type SyncAnswerBody = {
  serverTime: string;
  categories: (CategoryRecord | (CategoryRecord & Deletion))[];
  articles: (ArticleRecord | (ArticleRecord & Deletion))[];
  reset: boolean;
};

/** The sync's path below the content server's base address (which ends in "/api"). */
export const SYNC_PATH = "/sync";
/** The query key of the sync request that carries the last answer's `serverTime`. */
export const LAST_SYNC_PARAMETER = "lastSync";

/**
 * The access token the app is built with for development, which the content server accepts by
 * default; never to be used on a reachable host.
 */
export const DEVELOPMENT_TOKEN = "gomrok-development-token";

/** The largest record id: ids are the integer keys of the app's boxes, 0 to 2^32 − 1. */
export const MAX_RECORD_ID = 4_294_967_295;
