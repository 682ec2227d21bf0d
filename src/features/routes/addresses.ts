import { MAX_RECORD_ID } from "../../../contract/content.ts";
import { cutQuery, MAX_QUERY_LENGTH } from "../../core/services/search/search-query.ts";

/**
 * The page an address names. Every page of the app has one, so that a reload keeps the place, a
 * link opens the page in a fresh tab and the installed app's shortcuts reach the tabs.
 */
export type Address =
  | { page: "home" }
  /** `cut`: the address held a longer query, cut to MAX_ADDRESS_QUERY_LENGTH characters. */
  | { page: "search"; query: string; cut?: boolean }
  | { page: "bookmarks" }
  | { page: "settings" }
  | { page: "category"; id: number }
  | { page: "article"; id: number }
  /** A path that names no page: a mistyped one, or an id that is not a record id at all. */
  | { page: "unknown" };

/**
 * The longest query an address carries into the search, as long as the field's. Longer ones are
 * cut: the search runs on the interface thread, and one over ten thousand characters of many
 * words holds it for seconds.
 */
export const MAX_ADDRESS_QUERY_LENGTH = MAX_QUERY_LENGTH;

const TAB_PATHS = { home: "/", search: "/search", bookmarks: "/bookmarks", settings: "/settings" } as const;
const RECORD_PATH = /^\/(category|article)\/([0-9]{1,10})$/;

export function categoryPath(id: number): string {
  return `/category/${id}`;
}

export function articlePath(id: number): string {
  return `/article/${id}`;
}

/** The search tab's address: "/search", with the query as "q" when there is one. */
export function searchPath(query: string): string {
  return query === "" ? TAB_PATHS.search : `${TAB_PATHS.search}?${new URLSearchParams({ q: query })}`;
}

/** The path, query included, that names `address`. An unknown address has none: it is "/". */
export function pathOf(address: Address): string {
  switch (address.page) {
    case "category":
      return categoryPath(address.id);
    case "article":
      return articlePath(address.id);
    case "search":
      return searchPath(address.query);
    case "unknown":
      return TAB_PATHS.home;
    default:
      return TAB_PATHS[address.page];
  }
}

/**
 * Reads a location's path and query (as `location.pathname` and `location.search` hold them).
 * Never throws: whatever names no page is `unknown`. A trailing slash is let through; ids are
 * ASCII digits within the record ids' range; the search's query is cut to
 * MAX_ADDRESS_QUERY_LENGTH characters.
 */
export function parseAddress(pathname: string, search: string): Address {
  const path = pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  if (path === TAB_PATHS.home || path === "/index.html") return { page: "home" };
  if (path === TAB_PATHS.bookmarks) return { page: "bookmarks" };
  if (path === TAB_PATHS.settings) return { page: "settings" };
  if (path === TAB_PATHS.search) {
    const query = new URLSearchParams(search).get("q") ?? "";
    const cut = cutQuery(query);
    return cut === query ? { page: "search", query } : { page: "search", query: cut, cut: true };
  }
  const record = RECORD_PATH.exec(path);
  if (record) {
    const id = Number(record[2]);
    if (id <= MAX_RECORD_ID) return { page: record[1] as "category" | "article", id };
  }
  return { page: "unknown" };
}

/** The document's address now. */
export function currentAddress(): Address {
  return parseAddress(location.pathname, location.search);
}
