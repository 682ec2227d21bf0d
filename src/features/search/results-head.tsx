import { MAX_QUERY_LENGTH } from "../../core/services/search/search-query.ts";
import type { SearchResults } from "../../core/services/search/search-results.ts";
import { trimWhiteSpace } from "../../core/services/search/white-space.ts";
import { LawChips } from "./law-chips.tsx";
import { SearchLines, type SearchNote } from "./search-lines.tsx";
import { useOfferedVariant } from "./use-search-extras.ts";

interface ResultsHeadProps {
  results: SearchResults;
  /** Whether the chips by law show: not in a section's own search, which keeps to the section. */
  byLaw: boolean;
  /** The chosen law's id; null for "همه". */
  chosen: number | null;
  choose: (lawId: number | null) => void;
  /** Puts a query in the field and searches it (the variant line's tap). */
  runQuery: (query: string) => void;
}

/** What heads the results under the count: the lines about the query, then the chips by law. */
export function ResultsHead({ results, byLaw, chosen, choose, runQuery }: ResultsHeadProps) {
  const variant = useOfferedVariant(results);
  const notes: SearchNote[] = [];
  if (results.cut) notes.push({ kind: "cut", longest: MAX_QUERY_LENGTH });
  if (results.digitsRewritten) notes.push({ kind: "digits", query: trimWhiteSpace(results.rankedQuery) });
  if (results.kind === "short-phrase") notes.push({ kind: "short-phrase" });
  return (
    <>
      <SearchLines notes={notes} variant={variant} runVariant={runQuery} />
      {byLaw && results.ranked.length > 0 ? (
        <LawChips
          laws={results.laws.laws}
          counts={results.lawCounts}
          total={results.ranked.length}
          chosen={chosen}
          choose={choose}
        />
      ) : null}
    </>
  );
}
