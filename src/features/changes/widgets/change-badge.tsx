import type { ReactNode } from "react";
import type { ArticleChangeKind } from "../../../core/services/sync/sync-changes.ts";
import { CHANGE_LABELS } from "../change-kinds.ts";
import styles from "./change-badge.module.css";

/** A small label in the kind's colour: the kind's name, or `children` (a count with it) instead. */
export function ChangeBadge(props: { kind: ArticleChangeKind; children?: ReactNode }): ReactNode {
  return (
    <span className={`${styles.badge} ${styles[props.kind]}`}>
      {props.children ?? CHANGE_LABELS[props.kind]}
    </span>
  );
}
