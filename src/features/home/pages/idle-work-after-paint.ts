import { useEffect } from "react";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { afterNextPaint } from "../../../shared/widgets/after-next-paint.ts";

/**
 * Once the calling screen's first frame is on screen, lets the content's idle work go on (every
 * article decoded, the search's index built), which the start screen held so that this frame
 * came first.
 */
export function useIdleWorkAfterPaint(syncService: SyncService): void {
  useEffect(() => afterNextPaint(() => syncService.releaseIdleWork()), [syncService]);
}
