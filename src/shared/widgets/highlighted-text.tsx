import type { ReactNode } from "react";
import styles from "./highlighted-text.module.css";

/** A stretch of the text, from `start` up to but not including `end`, in UTF-16 code units. */
export interface Highlight {
  start: number;
  end: number;
}

interface HighlightedTextProps {
  text: string;
  /** In text order, not overlapping. */
  highlights: readonly Highlight[];
  /** The position in `highlights` of the one shown as the current one, if any. */
  current?: number;
  /**
   * The position of the first of `highlights` among all the marks of a longer text that this one
   * is a piece of; `data-match` and `current` count from it. 0 by default.
   */
  firstIndex?: number;
}

/**
 * A text with some stretches marked. Each mark carries its position in `data-match`, so that a
 * screen can find the current one to scroll to. The marks add no space of their own, so the
 * letters on either side of a mark's edge still join.
 */
export function HighlightedText({
  text,
  highlights,
  current,
  firstIndex = 0,
}: HighlightedTextProps): ReactNode {
  if (highlights.length === 0) return text;
  const pieces: ReactNode[] = [];
  let at = 0;
  highlights.forEach((highlight, place) => {
    const index = firstIndex + place;
    if (highlight.start > at) pieces.push(text.slice(at, highlight.start));
    pieces.push(
      <mark
        key={highlight.start}
        data-match={index}
        // For the screens' own stylesheets, which cannot name this module's classes.
        data-current={index === current ? "" : undefined}
        className={index === current ? `${styles.match} ${styles.current}` : styles.match}
      >
        {text.slice(highlight.start, highlight.end)}
      </mark>,
    );
    at = highlight.end;
  });
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}
