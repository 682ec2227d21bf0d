import type { ReactNode } from "react";
import type { WordRun } from "../../../shared/text/word-diff.ts";
import styles from "./word-diff-text.module.css";

/**
 * A word-level comparison as text to read: kept words as they are, deleted ones struck through
 * and added ones underlined, each on a ground of its own. The white space around a changed run
 * stays outside its mark, so that a struck word and the word that replaced it stand apart. Plain
 * text: React escapes every run.
 */
export function WordDiffText(props: { runs: readonly WordRun[] }): ReactNode {
  return props.runs.map((run, index) => {
    const key = `${index}-${run.change}`;
    if (run.change === "kept") return <span key={key}>{run.text}</span>;
    const [, before, words, after] = EDGES.exec(run.text) ?? ["", "", run.text, ""];
    const Mark = run.change === "deleted" ? "del" : "ins";
    return (
      // The run whole, its white space with it: a deleted run's is the earlier text's.
      <span key={key} data-change={run.change}>
        {before}
        <Mark className={run.change === "deleted" ? styles.deleted : styles.added}>{words}</Mark>
        {after}
      </span>
    );
  });
}

/** A run's white space at its start, its words, and its white space at its end. */
const EDGES = /^(\s*)([\s\S]*?)(\s*)$/;

/** The key to the marks, above a comparison. */
export function WordDiffLegend(): ReactNode {
  return (
    <p className={styles.legend}>
      <del className={styles.deleted}>حذف‌شده</del>
      <ins className={styles.added}>افزوده‌شده</ins>
    </p>
  );
}
