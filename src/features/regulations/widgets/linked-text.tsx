import { Fragment, type MouseEvent, type ReactNode } from "react";
import { type Highlight, HighlightedText } from "../../../shared/widgets/highlighted-text.tsx";
import { articlePath } from "../../routes/addresses.ts";
import type { ReferenceRun } from "../article-references.ts";
import type { Article } from "../models/article.ts";
import styles from "./linked-text.module.css";

interface LinkedTextProps {
  /** The text cut into plain runs and links; their texts joined are the text. */
  runs: readonly ReferenceRun[];
  /** A search's marks over the whole text, in order, not overlapping. */
  highlights?: readonly Highlight[];
  current?: number;
  /** Follows a link: one article, or the several that share the number written. */
  onOpen: (targets: readonly Article[]) => void;
}

/**
 * A text whose mentions of stored articles are links. A link to one article is an anchor at its
 * address (so that it reads and can be copied as one); a number the law uses for several articles
 * is a button that offers them. A search's marks run through links and plain text alike: a mark
 * that crosses a link's edge is drawn in two pieces with one index.
 */
export function LinkedText({ runs, highlights = [], current, onOpen }: LinkedTextProps): ReactNode {
  let from = 0;
  let firstMark = 0;
  return runs.map((run) => {
    const start = from;
    const end = start + run.text.length;
    from = end;
    while (firstMark < highlights.length && highlights[firstMark].end <= start) firstMark++;
    const pieces: Highlight[] = [];
    for (let at = firstMark; at < highlights.length && highlights[at].start < end; at++) {
      const mark = highlights[at];
      pieces.push({ start: Math.max(mark.start, start) - start, end: Math.min(mark.end, end) - start });
    }
    // Without marks, the run's text alone: a text of hundreds of links draws no element more.
    const text =
      pieces.length === 0 ? (
        run.text
      ) : (
        <HighlightedText text={run.text} highlights={pieces} current={current} firstIndex={firstMark} />
      );
    if (run.kind === "text") return <Fragment key={start}>{text}</Fragment>;
    const follow = (event: MouseEvent) => {
      // A plain click follows in the app; one with a modifier is left to the browser (a new tab).
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      onOpen(run.targets);
    };
    if (run.targets.length === 1) {
      return (
        <a key={start} className={styles.link} href={articlePath(run.targets[0].id)} onClick={follow}>
          {text}
        </a>
      );
    }
    return (
      <button key={start} type="button" className={styles.link} aria-haspopup="dialog" onClick={follow}>
        {text}
      </button>
    );
  });
}
