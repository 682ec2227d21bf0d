/** One line of diagnostic text: a tag in brackets, a message and, for failures, their text. */
export type DebugLog = (line: string) => void;

let sink: DebugLog = (line) => console.debug(line);

/** Writes one line to the debug log (the browser console's debug level, unless redirected). */
export function debugLog(line: string): void {
  sink(line);
}

/**
 * Sends every later line to `next` instead, and returns the sink it replaced so that a test or
 * the command-line tool can restore it.
 */
export function setDebugLog(next: DebugLog): DebugLog {
  const previous = sink;
  sink = next;
  return previous;
}
