import { useEffect, useState } from "react";

/**
 * The time by `clock`, read again every `periodMs` while the calling component is shown, so that
 * a "how long ago" line moves on by itself.
 */
export function useNow(clock: () => number = Date.now, periodMs = 30_000): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    setNow(clock());
    const timer = setInterval(() => setNow(clock()), periodMs);
    return () => clearInterval(timer);
  }, [clock, periodMs]);
  return now;
}
