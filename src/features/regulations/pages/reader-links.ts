import { useMemo, useState } from "react";
import { useSyncService } from "../../../core/services/sync/sync-service-scope.ts";
import { useTouchGestures } from "../../../shared/hooks/use-touch-gestures.ts";
import { usePageLinks } from "../../routes/page-links.tsx";
import { readerRuns } from "../article-links.ts";
import { PATH_SEPARATOR } from "../citation.ts";
import type { Article } from "../models/article.ts";
import { neighboursOf } from "../reading-order.ts";

/**
 * The article's text with its mentions of stored articles as links, and what following one does:
 * one article opens as any article opened; several that share the number are offered in a sheet
 * (`choices`), each with its place.
 */
export function useReaderLinks(article: Article) {
  const syncService = useSyncService();
  const links = usePageLinks();
  const runs = useMemo(() => readerRuns(syncService, article), [syncService, article]);
  const [choices, setChoices] = useState<readonly Article[] | null>(null);
  return {
    runs,
    choices,
    follow(targets: readonly Article[]) {
      if (targets.length === 1) void links.openArticle(targets[0].id);
      else setChoices(targets);
    },
    choose(target: Article) {
      setChoices(null);
      void links.openArticle(target.id);
    },
    closeChoices: () => setChoices(null),
    /** Where an article of a shared number stands: its law and its sections. */
    placeOf: (target: Article) =>
      syncService
        .getCategoryPath(target.categoryId)
        .map((category) => category.title)
        .join(PATH_SEPARATOR),
  };
}

/**
 * The articles before and after this one in its law, and the step to either, by the buttons
 * or by a swipe across the text. Right to left, the next page lies to the left: a finger drawn
 * to the right brings it in, as a page of a Persian book turns.
 */
export function useReaderSteps(article: Article) {
  const syncService = useSyncService();
  const links = usePageLinks();
  const neighbours = useMemo(() => neighboursOf(syncService, article), [syncService, article]);
  const step = (target: Article) => void links.openArticle(target.id);
  const swipe = useTouchGestures({
    onSwipe: (direction) => {
      const target = direction === "right" ? neighbours.next : neighbours.previous;
      if (target) step(target);
    },
  });
  return { ...neighbours, step, swipe };
}

export type ReaderSteps = ReturnType<typeof useReaderSteps>;
