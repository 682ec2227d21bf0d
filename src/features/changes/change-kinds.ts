import type { ArticleChange, ArticleChangeKind } from "../../core/services/sync/sync-changes.ts";

/** How a change reads on screen; "changed" is any change of a stored article, shown as amended. */
export const CHANGE_LABELS: Readonly<Record<ArticleChangeKind, string>> = {
  added: "جدید",
  changed: "اصلاح شده",
  removed: "حذف شده",
};

/** The kinds in the order the screens list their counts. */
export const CHANGE_KINDS: readonly ArticleChangeKind[] = ["added", "changed", "removed"];

export function countChanges(changes: readonly ArticleChange[]): Record<ArticleChangeKind, number> {
  const counts = { added: 0, changed: 0, removed: 0 };
  for (const change of changes) counts[change.kind]++;
  return counts;
}
