// The SQL of a sync: the clock and the latest change stamps (the sync state), read for every
// request in one statement, and the snapshot an answer is built from, its records in keyset pages.
import { CompiledQuery, sql } from "kysely";
import type { Dialect } from "./dialects.ts";
import type { Connection, SyncClock } from "./schema.ts";

/** A record as the store holds it, live or a tombstone with its deletion stamp. */
export interface StoredElement {
  id: number;
  /** The record's JSON form: its fields under their JSON keys, in the records' key order. */
  json: string;
  deletedAt: number | null;
}

/** The clock and the latest change, read in one statement (so as of one instant). */
export interface LatestState extends SyncClock {
  /** The highest change stamp of any row, live or deleted (0 when there is none). */
  latestChange: number;
}

/** The latest state with the change stamps up to a given one, read in one statement. */
export interface SyncState extends LatestState {
  /** The highest change stamp at or before the stamp asked about (0 when there is none). */
  changedThrough: number;
}

/** One read transaction: the clock and the rows as they stood at one instant. */
export interface Snapshot {
  readonly clock: SyncClock;
  /**
   * The highest change stamp at or before `stamp` (0 when there is none): the rows changed after
   * `stamp` are exactly those changed after it, so answers for the two are the same.
   */
  changedThrough(stamp: number): Promise<number>;
  /**
   * The live categories by ascending id when `since` is null; else every category changed after
   * `since`, live or deleted, in the order of their changes.
   */
  categories(since: number | null): AsyncIterable<StoredElement[]>;
  /** Articles chosen and ordered as for `categories`. Both come in pages of a bounded size. */
  articles(since: number | null): AsyncIterable<StoredElement[]>;
}

interface SyncStateRow {
  last_stamp: number;
  purged_through: number;
  created_at: number;
  mark: number;
  categories_latest: number | null;
  articles_latest: number | null;
  categories_through?: number | null;
  articles_through?: number | null;
}

function latestStateOf(row: SyncStateRow): LatestState {
  return {
    lastStamp: row.last_stamp,
    purgedThrough: row.purged_through,
    createdAt: row.created_at,
    mark: row.mark,
    latestChange: Math.max(row.categories_latest ?? 0, row.articles_latest ?? 0),
  };
}

/**
 * The sync state's two statements, compiled once: building a query anew for every request costs
 * more than running it. Neither takes a parameter but the stamp, so requests arriving together can
 * share one.
 */
export class StateQueries {
  private latestQuery: CompiledQuery | undefined;
  private syncQuery: CompiledQuery | undefined;

  constructor(private readonly db: Connection) {}

  /** The clock and the latest change stamp. */
  async latest(): Promise<LatestState> {
    this.latestQuery ??= this.compile(false);
    const [row] = await this.run(this.latestQuery, []);
    return latestStateOf(row);
  }

  /** The latest state with the latest change stamp at or before `stamp`. */
  async sync(stamp: number): Promise<SyncState> {
    this.syncQuery ??= this.compile(true);
    const [row] = await this.run(this.syncQuery, [stamp, stamp]);
    return {
      ...latestStateOf(row),
      changedThrough: Math.max(row.categories_through ?? 0, row.articles_through ?? 0),
    };
  }

  private async run(query: CompiledQuery, parameters: number[]): Promise<SyncStateRow[]> {
    const { rows } = await this.db.executeQuery<SyncStateRow>(CompiledQuery.raw(query.sql, parameters));
    return rows;
  }

  private compile(through: boolean): CompiledQuery {
    const latest = (table: "categories" | "articles", as: `${typeof table}_latest`) =>
      this.db
        .selectFrom(table)
        .select((sub) => sub.fn.max("changed_at").as("m"))
        .as(as);
    const upTo = (table: "categories" | "articles", as: `${typeof table}_through`) =>
      this.db
        .selectFrom(table)
        .select((sub) => sub.fn.max("changed_at").as("m"))
        .where("changed_at", "<=", 0)
        .as(as);
    const query = this.db
      .selectFrom("sync_clock")
      .select([
        "last_stamp",
        "purged_through",
        "created_at",
        "mark",
        latest("categories", "categories_latest"),
        latest("articles", "articles_latest"),
        ...(through ? [upTo("categories", "categories_through"), upTo("articles", "articles_through")] : []),
      ])
      .compile();
    if (query.parameters.length !== (through ? 2 : 0)) {
      throw new Error("The sync state query takes the stamp twice, the latest state none");
    }
    return query;
  }
}

/**
 * Runs `read` inside one read transaction that sees the database as of one instant, the clock and
 * the rows alike. The snapshot must not be used after `read` settles. Readers never wait for
 * writers.
 */
export function readSnapshot<T>(
  db: Connection,
  dialect: Dialect,
  read: (snapshot: Snapshot) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await dialect.beginSnapshot.execute(connection);
    try {
      const clock = await readClock(connection);
      return await read({
        clock,
        changedThrough: (stamp) => changedThrough(connection, stamp),
        categories: (since) => streamElements(connection, dialect, "categories", since),
        articles: (since) => streamElements(connection, dialect, "articles", since),
      });
    } finally {
      await sql`commit`.execute(connection);
    }
  });
}

export async function readClock(connection: Connection): Promise<SyncClock> {
  const row = await connection
    .selectFrom("sync_clock")
    .select(["last_stamp", "purged_through", "created_at", "mark"])
    .executeTakeFirstOrThrow();
  return {
    lastStamp: row.last_stamp,
    purgedThrough: row.purged_through,
    createdAt: row.created_at,
    mark: row.mark,
  };
}

async function changedThrough(connection: Connection, atMost: number): Promise<number> {
  let latest = 0;
  for (const table of ["categories", "articles"] as const) {
    const row = await connection
      .selectFrom(table)
      .select(({ fn }) => fn.max("changed_at").as("stamp"))
      .where("changed_at", "<=", atMost)
      .executeTakeFirst();
    latest = Math.max(latest, row?.stamp ?? 0);
  }
  return latest;
}

// The database writes each record's JSON form itself (Dialect.elementJson): making a JavaScript
// object of every row only to serialize it again costs about a third of building a full answer.
/** Rows per read: pages keep memory bounded without paying a round of async work per row. */
const READ_PAGE = 1000;

/**
 * Every live row by id when `since` is null; else every row changed after `since`, in change order
 * (the order of the changed_at index), live or deleted. Keyset pages, so each page is an index seek.
 */
async function* streamElements(
  connection: Connection,
  dialect: Dialect,
  table: "categories" | "articles",
  since: number | null,
): AsyncGenerator<StoredElement[]> {
  // The rows of a page are chosen first and their JSON written after, so that the database writes
  // the JSON of those rows only, whichever plan it picks for choosing them: a plan that sorts
  // would otherwise build every row's JSON before the limit, at every page.
  const withJson = async (rows: ReturnType<typeof choose>, order: Array<"changed_at" | "id">) => {
    let query = connection
      .selectFrom(rows.as("page"))
      .select(["id", "changed_at", "deleted_at", dialect.elementJson[table].as("json")]);
    for (const column of order) query = query.orderBy(column);
    return query.execute();
  };
  const choose = (where: (query: ReturnType<typeof all>) => ReturnType<typeof all>) =>
    where(all()).limit(READ_PAGE);
  const all = () => connection.selectFrom(table as "articles").selectAll();
  if (since === null) {
    for (let lastId = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = choose((query) =>
        query.where("deleted_at", "is", null).where("id", ">", lastId).orderBy("id"),
      );
      const page = await withJson(rows, ["id"]);
      if (page.length > 0) yield page.map(toElement);
      if (page.length < READ_PAGE) return;
      lastId = page[page.length - 1].id;
    }
  }
  for (let last = [since, Number.MAX_SAFE_INTEGER]; ; ) {
    const [stamp, id] = last;
    const rows = choose((query) =>
      query
        // The first condition lets an index on changed_at alone serve the pair's comparison.
        .where("changed_at", ">=", stamp)
        .where(({ eb, refTuple, tuple }) => eb(refTuple("changed_at", "id"), ">", tuple(stamp, id)))
        .orderBy("changed_at")
        .orderBy("id"),
    );
    const page = await withJson(rows, ["changed_at", "id"]);
    if (page.length > 0) yield page.map(toElement);
    if (page.length < READ_PAGE) return;
    const tail = page[page.length - 1];
    last = [tail.changed_at, tail.id];
  }
}

function toElement(row: { id: number; json: string; deleted_at: number | null }): StoredElement {
  return { id: row.id, json: row.json, deletedAt: row.deleted_at };
}
