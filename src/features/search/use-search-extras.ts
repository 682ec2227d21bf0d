import { useCallback, useEffect, useState } from "react";
import type { OfferedVariant, SearchResults } from "../../core/services/search/search-results.ts";
import { useSyncService } from "../../core/services/sync/sync-service-scope.ts";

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
