import pino from "pino";

/** Where the server's log lines go: the calls pino makes, and one to empty it before exiting. */
export interface LogStream {
  write(line: string): void;
  /** Writes every line still held, before this returns. */
  flushSync(): void;
}

/**
 * The log written to `dest` (a file descriptor or a path), asynchronously and one write per turn
 * of the event loop: under load, the lines of all the requests answered in one turn go out
 * together. pino's asynchronous destination alone costs about 10 µs a line here, more than
 * making the line, since it hands each one on separately.
 */
export function batchedLog(dest: number | string = 1): LogStream {
  const out = pino.destination({ dest, sync: false });
  let lines: string[] = [];
  let queued = false;
  const flush = () => {
    queued = false;
    if (lines.length === 0) return;
    const text = lines.join("");
    lines = [];
    out.write(text);
  };
  return {
    write(line) {
      lines.push(line);
      if (!queued) {
        queued = true;
        setImmediate(flush);
      }
    },
    flushSync() {
      flush();
      out.flushSync();
    },
  };
}
