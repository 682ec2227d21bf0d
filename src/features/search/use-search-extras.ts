import { useCallback, useEffect, useRef, useState } from "react";
import {
  type OfferedVariant,
  type SearchResults,
  withinLaw,
} from "../../core/services/search/search-results.ts";
import { useSyncService } from "../../core/services/sync/sync-service-scope.ts";
import type { Article } from "../regulations/models/article.ts";
import type { Category } from "../regulations/models/category.ts";

/** The recent queries, newest first, following the box; with their note and clear. */
export function useRecentQueries() {
  const syncService = useSyncService();
  const [queries, setQueries] = useState(() => syncService.getRecentQueries());
  useEffect(() => {
    setQueries(syncService.getRecentQueries());
    return syncService.onRecentQueriesChanged(() => setQueries(syncService.getRecentQueries()));
  }, [syncService]);
  const record = useCallback((query: string) => void syncService.recordSearchQuery(query), [syncService]);
  const clear = useCallback(() => void syncService.clearRecentQueries(), [syncService]);
  return { queries, record, clear };
}

/**
 * The variant line of a search's results, asked once they are drawn: it costs a search or more
 * of its own, which the results need not wait for.
 */
export function useOfferedVariant(results: SearchResults | null): OfferedVariant | null {
  const syncService = useSyncService();
  const [variant, setVariant] = useState<{ of: SearchResults; variant: OfferedVariant | null } | null>(null);
  useEffect(() => {
    if (results !== null) setVariant({ of: results, variant: syncService.offeredVariant(results) });
  }, [results, syncService]);
  // A variant of earlier results is never shown with newer ones.
  return variant !== null && variant.of === results ? variant.variant : null;
}

/**
 * The chip chosen on a search page: a law's own search opens with its law's, the tab with "همه";
 * a new query starts from it again, the same one (back from the reader) keeps the choice.
 * `byLaw` is false in a section's own search, which keeps to the section without chips.
 */
export function useLawChoice(scope: Category | undefined) {
  const openingLaw = scope?.parentId === null ? scope.id : null;
  const [lawId, setLawId] = useState<number | null>(openingLaw);
  const lastSearched = useRef("");
  const searched = (text: string) => {
    if (text !== lastSearched.current) setLawId(openingLaw);
    lastSearched.current = text;
  };
  return { lawId, choose: setLawId, searched, byLaw: scope === undefined || scope.parentId === null };
}

/** The results and a number's group as shown: those of the chosen law, or all of them. */
export function chosenLaw(
  results: SearchResults | null,
  ranked: Article[],
  lawId: number | null,
): { shown: Article[]; group: Article[] } {
  const law = results && lawId !== null ? results.laws.laws.findIndex((one) => one.id === lawId) : -1;
  if (results === null) return { shown: ranked, group: [] };
  if (law === -1) return { shown: ranked, group: results.numbered };
  return {
    shown: withinLaw(ranked, law, results.laws),
    group: withinLaw(results.numbered, law, results.laws),
  };
}
