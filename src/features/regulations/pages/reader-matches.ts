import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";
import { queryMatchRanges, type TextRange } from "../../../core/services/search/search-matches.ts";
import type { Article } from "../models/article.ts";

/** Where the reader puts the match it steps to: this share of the way down its scrolling area. */
const MATCH_PLACE = 1 / 3;

/** The matches of a search's query in the article's title and text. */
export interface ArticleMatches {
  title: TextRange[];
  content: TextRange[];
}

/**
 * The search's matches in the article (null without a query), the one stepped to, and the
 * scrolling area that brings it into view, before the frame, so the reader never shows the top
 * first and then jumps.
 */
export function useMatchSteps(
  article: Article,
  query: string | undefined,
): {
  matches: ArticleMatches | null;
  currentMatch: number;
  setCurrentMatch: (index: number) => void;
  scroller: RefObject<HTMLElement | null>;
} {
  const matches = useMemo(
    () =>
      query === undefined
        ? null
        : {
            title: queryMatchRanges(article.title ?? "", query),
            content: queryMatchRanges(article.content, query),
          },
    [article, query],
  );
  const [currentMatch, setCurrentMatch] = useState(0);
  const scroller = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const area = scroller.current;
    const mark = area?.querySelector<HTMLElement>(
      `[data-testid="article-content"] [data-match="${currentMatch}"]`,
    );
    if (!area || !mark) return;
    // Offsets, not the marks' place on screen, which the page's entrance transform moves about.
    area.scrollTop = Math.max(0, mark.offsetTop - area.clientHeight * MATCH_PLACE);
  }, [currentMatch]);

  return { matches, currentMatch, setCurrentMatch, scroller };
}
