import type { OfferedVariant } from "../../core/services/search/search-results.ts";
import styles from "./search-lines.module.css";

const persianCount = new Intl.NumberFormat("fa-IR");

/** What the page says under the count about the query it searched. */
export type SearchNote =
  { kind: "digits"; query: string } | { kind: "short-phrase" } | { kind: "cut"; longest: number };

/** The one line of a note. */
export function noteText(note: SearchNote): string {
  switch (note.kind) {
    case "digits":
      return `رقم‌ها به فارسی جستجو شد: «${note.query}»`;
    case "short-phrase":
      return "عبارت داخل گیومه دست‌کم دو نویسه می‌خواهد.";
    case "cut":
      return `عبارت جستجو بلندتر از ${persianCount.format(note.longest)} نویسه بود و کوتاه شد.`;
  }
}

/** The variant line's text: "نتایج برای «می‌شود»: ۱٬۲۰۷". */
export function variantText(variant: OfferedVariant): string {
  return `نتایج برای «${variant.query}»: ${persianCount.format(variant.count)}`;
}

interface SearchLinesProps {
  notes: readonly SearchNote[];
  variant: OfferedVariant | null;
  /** Runs the variant's search. */
  runVariant: (query: string) => void;
}

/** The lines under the count: what was done to the query, and a spelling that finds more. */
export function SearchLines({ notes, variant, runVariant }: SearchLinesProps) {
  if (notes.length === 0 && variant === null) return null;
  return (
    <div className={styles.lines}>
      {notes.map((note) => (
        <p key={note.kind} className={styles.note} data-testid="search-note">
          {noteText(note)}
        </p>
      ))}
      {variant ? (
        <button
          type="button"
          className={styles.variant}
          data-testid="search-variant"
          onClick={() => runVariant(variant.query)}
        >
          {variantText(variant)}
        </button>
      ) : null}
    </div>
  );
}
