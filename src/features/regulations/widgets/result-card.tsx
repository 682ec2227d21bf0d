import { type PointerEvent, useMemo, useState } from "react";
import { matchPassage, matchRanges } from "../../../core/services/search/search-matches.ts";
import { HighlightedText } from "../../../shared/widgets/highlighted-text.tsx";
import { NoteMark } from "../../notes/widgets/note-mark.tsx";
import type { Article } from "../models/article.ts";
import { CategoryPathLine, PathLine } from "./category-path.tsx";
import styles from "./result-card.module.css";

interface ResultCardProps {
  article: Article;
  onTap: () => void;
  /**
   * The folded words of a search (`searchWords`): the card then marks them, and shows the passage
   * around the first match in the content instead of the content's start.
   */
  matchWords?: readonly string[];
  /** The law path to show in place of the store's (a removed article's, as it was kept). */
  lawPath?: readonly string[];
}

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
}

/**
 * An article as the search and bookmark lists show it: number, title, the law and sections it
 * lies in, and the start of the text (around the first match, marked, when the search asks).
 */
export function ResultCard({ article, onTap, matchWords, lawPath }: ResultCardProps) {
  const [ripple, setRipple] = useState<Ripple | null>(null);
  const matches = useMemo(
    () =>
      matchWords
        ? {
            number: matchRanges(article.articleNumber, matchWords),
            title: matchRanges(article.title ?? "", matchWords),
            passage: matchPassage(article.content, matchRanges(article.content, matchWords)),
          }
        : null,
    [article, matchWords],
  );

  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    setRipple({ key: event.timeStamp, x: event.clientX - box.left, y: event.clientY - box.top, size });
  };

  return (
    <button type="button" className={styles.card} onPointerDown={startRipple} onClick={onTap}>
      <span className={styles.firstRow}>
        <span className={styles.number}>
          {matches ? (
            <HighlightedText text={article.articleNumber} highlights={matches.number} />
          ) : (
            article.articleNumber
          )}
        </span>
        {article.title ? (
          <span className={styles.title}>
            {matches ? <HighlightedText text={article.title} highlights={matches.title} /> : article.title}
          </span>
        ) : null}
        <NoteMark articleId={article.id} />
      </span>
      {lawPath ? <PathLine titles={lawPath} /> : <CategoryPathLine categoryId={article.categoryId} />}
      <span className={styles.content}>
        {matches ? (
          <>
            {matches.passage.cut ? "… " : null}
            <HighlightedText text={matches.passage.text} highlights={matches.passage.ranges} />
          </>
        ) : (
          article.content
        )}
      </span>
      {ripple ? (
        <span
          key={ripple.key}
          className={styles.ripple}
          style={{
            left: ripple.x - ripple.size / 2,
            top: ripple.y - ripple.size / 2,
            width: ripple.size,
            height: ripple.size,
          }}
          onAnimationEnd={() => setRipple(null)}
          aria-hidden
        />
      ) : null}
    </button>
  );
}
