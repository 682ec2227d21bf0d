import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { MdClear, MdSearch } from "react-icons/md";
import { Virtuoso } from "react-virtuoso";
import { categoryTree } from "../../../core/services/content/category-tree.ts";
import type { SearchResults as FullResults } from "../../../core/services/search/search-results.ts";
import { trimWhiteSpace } from "../../../core/services/search/white-space.ts";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { IconButton } from "../../../shared/widgets/icon-button.tsx";
import { usePageLinks } from "../../routes/page-links.tsx";
import { type NumberedContext, NumberedHeader } from "../../search/number-group.tsx";
import { RecentQueries } from "../../search/recent-queries.tsx";
import { ResultsHead } from "../../search/results-head.tsx";
import { chosenLaw, useLawChoice, useRecentQueries } from "../../search/use-search-extras.ts";
import type { Article } from "../models/article.ts";
import type { Category } from "../models/category.ts";
import { ResultCard } from "../widgets/result-card.tsx";
import { TopBar } from "../widgets/top-bar.tsx";
import { useDebouncedSearch } from "./debounced-search.ts";
import styles from "./search-page.module.css";

/** A search runs this long after the last edit; every edit inside it pushes it back. */
const SEARCH_DEBOUNCE_MS = 300;

const persianCount = new Intl.NumberFormat("fa-IR");

/** The count line over the results: the number in Persian digits with the Persian thousands sign. */
function resultCountText(count: number): string {
  return `${persianCount.format(count)} نتیجه`;
}

/** What a search found: the ranked articles and the folded words that the cards mark. */
interface Found {
  results: Article[];
  words: readonly string[];
  /** The raw query, handed to the reader so that it marks the same words. */
  query: string;
  /** Everything the search gave: the number's group, the counts by law, its notes. */
  full: FullResults | null;
}

const NOTHING: Found = { results: [], words: [], query: "", full: null };

interface SearchPageProps {
  /**
   * A category to search within, as a full screen with its own top bar: the same search and
   * ranking, keeping only the results of that category and of every category under it.
   */
  scope?: Category;
  /** A query to run at once, as the address of the search tab gives it. */
  initialQuery?: string;
  /** Told the text of every search run or cleared, for the tab's address. */
  onSearched?: (text: string) => void;
}

/**
 * The search tab: a field, and the articles that match what was typed, best first. Its steps are
 * underscored, as the design names a screen's private members.
 */
export function SearchPage({ scope, initialQuery = "", onSearched }: SearchPageProps = {}) {
  const syncService = useSyncService();
  // The field is left to itself between searches: the screen redraws only when a search runs.
  // (The design calls the field's handle its controller.)
  const searchController = useRef<HTMLInputElement>(null);
  const [{ results: ranked, words, query, full }, setFound] = useState<Found>(NOTHING);
  const { lawId, choose, searched, byLaw } = useLawChoice(scope);
  const recent = useRecentQueries();
  const [hasSearched, setHasSearched] = useState(false);
  const debounce = useDebouncedSearch(_performSearch, SEARCH_DEBOUNCE_MS);
  const links = usePageLinks();

  // The address's query is in the field and searched before the first frame is painted.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current || initialQuery === "") return;
    started.current = true;
    if (searchController.current) searchController.current.value = initialQuery;
    _performSearch(initialQuery);
  });

  function _onSearchChanged(text: string) {
    debounce.schedule(text);
  }

  function _performSearch(text: string) {
    searched(text);
    onSearched?.(text);
    // Blank by the same measure as the search itself, so a blank query never counts as searched.
    if (trimWhiteSpace(text) !== "") {
      const found = syncService.searchResults(text);
      setFound({
        results: byLaw ? found.ranked : withinScope(found.ranked),
        words: found.words,
        query: found.rankedQuery,
        full: found,
      });
      setHasSearched(true);
    } else {
      setFound(NOTHING);
      setHasSearched(false);
    }
  }

  /** The results in the scope's categories, in their ranked order; all of them without a scope. */
  function withinScope(ranked: Article[]): Article[] {
    if (!scope) return ranked;
    // Read at each search, so that a sync's new categories count.
    const inScope = new Set(categoryTree(syncService, scope).map((category) => category.id));
    return ranked.filter((article) => inScope.has(article.categoryId));
  }

  function clearSearch() {
    if (searchController.current) searchController.current.value = "";
    debounce.cancel();
    _performSearch("");
  }

  async function openReader(article: Article) {
    recent.record(searchController.current?.value ?? "");
    await links.openArticle(article.id, query);
    _performSearch(searchController.current?.value ?? "");
  }

  function _buildResultItem(article: Article) {
    return <ResultCard article={article} matchWords={words} onTap={() => void openReader(article)} />;
  }

  /** Puts a query in the field and searches it at once (a recent query, the variant line). */
  function runQuery(text: string) {
    if (searchController.current) searchController.current.value = text;
    debounce.cancel();
    recent.record(text);
    _performSearch(text);
  }

  const { shown: results, group } = chosenLaw(full, ranked, lawId);
  const numbered = byLaw ? group : withinScope(group);

  // Read at each redraw, not at each keystroke: the button follows the field as of the last search.
  const fieldHasText = (searchController.current?.value ?? "") !== "";
  return (
    <main className={scope ? `${styles.page} ${styles.fullScreen}` : styles.page}>
      {scope ? (
        <TopBar title={`جستجو در ${scope.title}`} />
      ) : (
        <h1 className={styles.heading}>جستجوی قوانین</h1>
      )}
      <SearchField
        field={searchController}
        onChange={_onSearchChanged}
        // The action key searches nothing more; it keeps the query among the recent ones.
        onAction={(text) => recent.record(text)}
        onClear={fieldHasText ? clearSearch : null}
      />
      <SearchResults
        results={results}
        hasSearched={hasSearched}
        buildItem={_buildResultItem}
        head={
          <>
            {full ? (
              <ResultsHead results={full} byLaw={byLaw} chosen={lawId} choose={choose} runQuery={runQuery} />
            ) : null}
            {!hasSearched && !fieldHasText && recent.queries.length > 0 ? (
              <RecentQueries queries={recent.queries} run={runQuery} clear={recent.clear} />
            ) : null}
          </>
        }
        group={{
          title: trimWhiteSpace(query),
          numbered,
          followed: results.length > 0,
          words,
          open: (article: Article) => void openReader(article),
        }}
      />
    </main>
  );
}

/** The search field, left to itself between searches, with its clear button while it holds text. */
function SearchField(props: {
  field: RefObject<HTMLInputElement | null>;
  onChange: (text: string) => void;
  onAction: (text: string) => void;
  /** Null while the field is empty: no clear button then. */
  onClear: (() => void) | null;
}) {
  return (
    <div className={styles.searchBox}>
      <MdSearch size={24} className={styles.searchIcon} aria-hidden />
      <input
        ref={props.field}
        className={styles.field}
        type="text"
        dir="rtl"
        placeholder="جستجوی شماره ماده یا عبارات در متن..."
        aria-label="جستجوی شماره ماده یا عبارات در متن..."
        autoComplete="off"
        enterKeyHint="search"
        onChange={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") props.onAction(event.currentTarget.value);
        }}
      />
      {props.onClear ? (
        <IconButton className={styles.clear} label="پاک کردن" onClick={props.onClear}>
          <MdClear size={24} aria-hidden />
        </IconButton>
      ) : null}
    </div>
  );
}

/** The count line and the results, or the line that says why there are none. */
function SearchResults(props: {
  results: Article[];
  hasSearched: boolean;
  buildItem: (article: Article) => ReactNode;
  /** Under the count: the lines about the query, the chips by law, or the recent queries. */
  head: ReactNode;
  /** A number query's group, heading the list. */
  group: NumberedContext;
}): ReactNode {
  const { results, group } = props;
  return (
    <>
      {/* Read out when it changes; empty, it takes no room. */}
      <div className={styles.count} aria-live="polite" data-testid="result-count">
        {results.length > 0 ? resultCountText(results.length) : ""}
      </div>
      {props.head}
      {results.length > 0 || group.numbered.length > 0 ? (
        <Virtuoso
          className={styles.list}
          data={results}
          computeItemKey={(_, article) => article.id}
          itemContent={(index, article) => (
            <div className={index < results.length - 1 ? styles.spacedItem : styles.item}>
              {props.buildItem(article)}
            </div>
          )}
          context={group}
          components={{ Footer: ListEnd, Header: NumberedHeader }}
        />
      ) : (
        <div className={styles.empty}>
          <MdSearch size={64} className={styles.emptyIcon} aria-hidden />
          <p className={styles.emptyText}>
            {props.hasSearched
              ? "ماده قانونی مطابق با عبارت جستجو شده یافت نشد."
              : "برای جستجوی عبارت مورد نظر شروع به تایپ کنید."}
          </p>
        </div>
      )}
    </>
  );
}

/** Room to scroll the last card clear of the floating navigation bar. */
function ListEnd() {
  return <div className={styles.listEnd} />;
}
