import type { Category } from "../regulations/models/category.ts";
import styles from "./law-chips.module.css";

const persianCount = new Intl.NumberFormat("fa-IR");

interface LawChipsProps {
  /** The laws searched, in their order, and how many results each holds. */
  laws: readonly Category[];
  counts: readonly number[];
  /** All the results' count, for "همه". */
  total: number;
  /** The chosen law's id; null for "همه". */
  chosen: number | null;
  choose: (lawId: number | null) => void;
}

/**
 * The chips that narrow the results to one law: "همه" first, then each law that holds results
 * (and the chosen one, whatever it holds), each with its count.
 */
export function LawChips({ laws, counts, total, chosen, choose }: LawChipsProps) {
  const chip = (key: string, label: string, count: number, lawId: number | null) => (
    <button
      key={key}
      type="button"
      className={styles.chip}
      aria-pressed={chosen === lawId}
      aria-label={`${label}: ${persianCount.format(count)} نتیجه`}
      onClick={() => choose(lawId)}
    >
      <span className={styles.label}>{label}</span>
      <span className={styles.count}>{persianCount.format(count)}</span>
    </button>
  );
  return (
    <fieldset className={styles.chips} aria-label="قانون‌ها" data-testid="law-chips">
      {chip("all", "همه", total, null)}
      {laws.map((law, index) =>
        counts[index] > 0 || law.id === chosen
          ? chip(String(law.id), law.title, counts[index], law.id)
          : null,
      )}
    </fieldset>
  );
}
