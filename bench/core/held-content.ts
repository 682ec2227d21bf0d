// The content held open for the heap measures, shared by the bench pages that weigh it.

import { SyncService } from "../../src/core/services/sync/sync-service.ts";
import { closeAll, contentTextSize, type PlatformFor } from "./measures.ts";

let heldService: SyncService | null = null;

/**
 * Opens the boxes, builds the article cache, runs one search and lets the index's build end,
 * and keeps all of it until `releaseContent`; answers the bytes of the content's texts as the
 * engine holds them in memory.
 */
export async function holdContent(
  platformFor: PlatformFor,
  directory: string,
): Promise<{ textBytes: number; articles: number }> {
  heldService = new SyncService();
  heldService.configure(platformFor(directory));
  await heldService.initDatabase();
  heldService.searchArticles("گمرک");
  // A search during the idle build answers without finishing it: what is weighed is the
  // content open with its index built, once the slices have done it.
  while (!heldService._searchPrepared) await new Promise((resolve) => setTimeout(resolve, 20));
  return contentTextSize(heldService);
}

export async function releaseContent(): Promise<void> {
  if (heldService) await closeAll(heldService);
  heldService = null;
}
