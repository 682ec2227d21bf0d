// The content database's tables as Kysely sees them, and how each record's fields map to columns.
// The tables themselves are made by the migrations (migrations.ts).
import type { Generated, Kysely } from "kysely";
import {
  ARTICLE_KEYS,
  type ArticleRecord,
  CATEGORY_KEYS,
  type CategoryRecord,
} from "../../../contract/content.ts";

interface CategoryTable {
  id: number;
  title: string;
  description: string | null;
  parent_id: number | null;
  order_index: number;
  changed_at: number;
  deleted_at: number | null;
}

export interface ArticleTable {
  id: number;
  category_id: number;
  article_number: string;
  title: string | null;
  content: string;
  status: string;
  changed_at: number;
  deleted_at: number | null;
}

interface SyncClockTable {
  id: Generated<number>;
  /** The highest stamp handed out: of the last import, or of the last clock advance. */
  last_stamp: number;
  /** The highest deletion stamp whose tombstone was purged; a client behind it must start afresh. */
  purged_through: number;
  /**
   * When the database was created: a client that last synced before it synced with another
   * database, and must start afresh, since no deletion of that database's records is known here.
   */
  created_at: Generated<number>;
  /**
   * Drawn at random when the database was created, and carried by every serverTime it issues: a
   * lastSync without it was issued by another database (or before marks), whose deletions are not
   * known here. A replica, a backup and a dump keep it, as they keep the history it stands for.
   */
  mark: Generated<number>;
}

interface SchemaVersionTable {
  version: number;
  applied_at: number;
}

export interface Schema {
  categories: CategoryTable;
  articles: ArticleTable;
  sync_clock: SyncClockTable;
  schema_version: SchemaVersionTable;
}

export type Connection = Kysely<Schema>;

/** The two tables of content records, and the record each row holds. */
export type RecordTable = "categories" | "articles";
export interface RecordOf {
  categories: CategoryRecord;
  articles: ArticleRecord;
}

/** For each field of record `R`, the column of table `T` that holds it, of the field's own type. */
type ColumnsOf<R, T> = {
  readonly [K in keyof R]: {
    [C in keyof T]: [T[C]] extends [R[K]] ? ([R[K]] extends [T[C]] ? C : never) : never;
  }[keyof T] &
    string;
};

const CATEGORY_COLUMNS = {
  id: "id",
  title: "title",
  description: "description",
  parentId: "parent_id",
  orderIndex: "order_index",
} as const satisfies ColumnsOf<CategoryRecord, CategoryTable>;

const ARTICLE_COLUMNS = {
  id: "id",
  categoryId: "category_id",
  articleNumber: "article_number",
  title: "title",
  content: "content",
  status: "status",
} as const satisfies ColumnsOf<ArticleRecord, ArticleTable>;

/**
 * Each table's fields as [JSON key, column] pairs, in the order of the record's JSON form. A field
 * added to a record in the contract does not compile until its column is named above; the column
 * itself comes with a migration.
 */
export const FIELDS: Record<RecordTable, ReadonlyArray<readonly [key: string, column: string]>> = {
  categories: CATEGORY_KEYS.map((key) => [key, CATEGORY_COLUMNS[key]] as const),
  articles: ARTICLE_KEYS.map((key) => [key, ARTICLE_COLUMNS[key]] as const),
};

/** The clock row, as the store hands it out. */
export interface SyncClock {
  lastStamp: number;
  purgedThrough: number;
  createdAt: number;
  mark: number;
}
