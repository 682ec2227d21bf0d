import type { ReactNode } from "react";
import type { WordRun } from "../../../shared/text/word-diff.ts";
import styles from "./word-diff-text.module.css";

/**
 * A word-level comparison as text to read: kept words as they are, deleted ones struck through
 * and added ones underlined, each on a ground of its own. Plain text: React escapes every run.
 */
export function WordDiffText(props: { runs: readonly WordRun[] }): ReactNode {
  return props.runs.map((run, index) => {
    const key = `${index}-${run.change}`;
    if (run.change === "deleted")
      return (
        <del key={key} className={styles.deleted}>
          {run.text}
        </del>
      );
    if (run.change === "added")
      return (
        <ins key={key} className={styles.added}>
          {run.text}
        </ins>
      );
    return <span key={key}>{run.text}</span>;
  });
}

/** The key to the marks, above a comparison. */
export function WordDiffLegend(): ReactNode {
  return (
    <p className={styles.legend}>
      <del className={styles.deleted}>حذف‌شده</del>
      <ins className={styles.added}>افزوده‌شده</ins>
    </p>
  );
}
