import { useEffect, useReducer } from "react";
import type { SyncService } from "../../core/services/sync/sync-service.ts";

/**
 * Redraws the calling component whenever the notes of the syncs change (a sync recorded, a record
 * put away, a bookmark's notice cleared) and after every successful sync.
 */
export function useSyncNotes(syncService: SyncService): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => syncService.changes.listen(redraw), [syncService]);
  useEffect(() => syncService.onSynced(redraw), [syncService]);
}
