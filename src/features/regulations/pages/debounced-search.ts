import { useEffect, useMemo, useRef } from "react";

/**
 * A search that runs `delayMs` after the last edit, with the text of that edit; every edit inside
 * the delay pushes it back. A search still waiting when the screen goes never runs.
 */
export function useDebouncedSearch(
  performSearch: (text: string) => void,
  delayMs: number,
): { schedule(text: string): void; cancel(): void } {
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest search, so that a timer set at an earlier drawing runs what the screen is now.
  const perform = useRef(performSearch);
  perform.current = performSearch;

  const debounced = useMemo(() => {
    const cancel = () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
    return {
      schedule(text: string) {
        cancel();
        debounce.current = setTimeout(() => {
          debounce.current = null;
          perform.current(text);
        }, delayMs);
      },
      cancel,
    };
  }, [delayMs]);

  useEffect(() => debounced.cancel, [debounced]);
  return debounced;
}
