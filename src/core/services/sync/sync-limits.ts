/**
 * How long a sync waits for the content server and how large an answer it takes. A captive portal
 * or a stalled network would otherwise hold a sync (and the boxes' locks, in the tool) for ever,
 * a body trickling in a byte at a time would do the same in spite of the idle limit, and an
 * answer without a bound would grow the app's memory until it is killed.
 */
export interface SyncLimits {
  /** The answer's status and headers must have arrived this long after the request went out. */
  headersTimeoutMs: number;
  /** From the headers on, the longest wait for the next byte of the body. */
  idleTimeoutMs: number;
  /** The whole answer, its last byte included, must have arrived this long after the request went out. */
  answerTimeoutMs: number;
  /** The largest body taken, in bytes as received (after any content decoding). */
  maxAnswerBytes: number;
}

export const DEFAULT_SYNC_LIMITS: Readonly<SyncLimits> = {
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  // A slow but steady 2G link (about 30 KB/s) must still bring in a first sync of the seven laws:
  // 0.27-0.32 MB as the server sends it with Brotli or gzip (about 11 s), 1.68 MB where it goes
  // uncompressed, as to the tool (about 56 s). Twice the slower.
  answerTimeoutMs: 120_000,
  // What a phone survives: a first sync lifts the app's peak memory (its page and workers) by about
  // 8-9 times the answer's size, so 32 MiB, twenty times the seven laws' 1.68 MB, costs some 290 MB;
  // the former 256 MiB would have asked for over 2 GB (npm run bench:core -- --only memory).
  maxAnswerBytes: 32 * 1024 * 1024,
};

/** A sync request given up because the content server kept it waiting. */
export class SyncTimeoutError extends Error {
  override name = "SyncTimeoutError";
}

/** A sync answer refused for its size. */
export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
}

export function headersTimeoutError(limits: SyncLimits): SyncTimeoutError {
  return new SyncTimeoutError(
    `No answer from the content server within ${seconds(limits.headersTimeoutMs)} (status and headers)`,
  );
}

export function idleTimeoutError(limits: SyncLimits): SyncTimeoutError {
  return new SyncTimeoutError(
    `The content server's answer stalled: no byte for ${seconds(limits.idleTimeoutMs)}`,
  );
}

/** `receivedBytes`: how much of the body had arrived when the deadline passed. */
export function answerTimeoutError(limits: SyncLimits, receivedBytes: number): SyncTimeoutError {
  return new SyncTimeoutError(
    `The content server's answer did not arrive in full within ${seconds(limits.answerTimeoutMs)} (${receivedBytes} bytes of its body had come); it was not taken`,
  );
}

/** `announced`: the body's length as its headers give it, when that alone is over the limit. */
export function answerTooLargeError(limits: SyncLimits, announced?: number): AnswerTooLargeError {
  const what =
    announced === undefined ? "The answer ran past" : `The answer announces ${announced} bytes, more than`;
  return new AnswerTooLargeError(
    `${what} the maximum answer size of ${limits.maxAnswerBytes} bytes; it was not taken`,
  );
}

function seconds(milliseconds: number): string {
  return `${Number((milliseconds / 1000).toFixed(3))} s`;
}

/** The four settings by the names under which a platform reads them (environment, options). */
export interface SyncLimitSettings {
  headersTimeoutSeconds?: [name: string, text: string | undefined];
  idleTimeoutSeconds?: [name: string, text: string | undefined];
  answerTimeoutSeconds?: [name: string, text: string | undefined];
  maxAnswerBytes?: [name: string, text: string | undefined];
}

/**
 * The limits from settings given as texts; an absent or empty one keeps its default. A value that
 * is not a positive number fails with an error that names the setting.
 */
export function parseSyncLimits(settings: SyncLimitSettings): SyncLimits {
  const limits = { ...DEFAULT_SYNC_LIMITS };
  const headers = readPositive(settings.headersTimeoutSeconds, false);
  if (headers !== undefined) limits.headersTimeoutMs = headers * 1000;
  const idle = readPositive(settings.idleTimeoutSeconds, false);
  if (idle !== undefined) limits.idleTimeoutMs = idle * 1000;
  const answer = readPositive(settings.answerTimeoutSeconds, false);
  if (answer !== undefined) limits.answerTimeoutMs = answer * 1000;
  const bytes = readPositive(settings.maxAnswerBytes, true);
  if (bytes !== undefined) limits.maxAnswerBytes = bytes;
  return limits;
}

function readPositive(setting: [string, string | undefined] | undefined, whole: boolean): number | undefined {
  const text = setting?.[1]?.trim();
  if (setting === undefined || text === undefined || text === "") return undefined;
  const value = Number(text);
  const pattern = whole ? /^[0-9]+$/ : /^[0-9]+(\.[0-9]+)?$/;
  if (
    !pattern.test(text) ||
    !(value > 0) ||
    !Number.isFinite(value) ||
    (whole && !Number.isSafeInteger(value))
  ) {
    const kind = whole ? "a whole number of bytes above 0" : "a number of seconds above 0";
    throw new RangeError(`${setting[0]} must be ${kind}, got "${setting[1]}"`);
  }
  return value;
}

/** The environment variables of the sync limits, read when the app is built. */
const SYNC_LIMIT_VARIABLES = {
  headersTimeoutSeconds: "VITE_SYNC_HEADERS_TIMEOUT",
  idleTimeoutSeconds: "VITE_SYNC_IDLE_TIMEOUT",
  answerTimeoutSeconds: "VITE_SYNC_ANSWER_TIMEOUT",
  maxAnswerBytes: "VITE_SYNC_MAX_ANSWER_BYTES",
} as const;

/**
 * The sync limits from a build's environment (`read` gives a variable's text), defaults where
 * unset. The build checks them with the same function, so a wrong value fails the build, not the app.
 */
export function syncLimitsFromEnvironment(read: (name: string) => string | undefined): SyncLimits {
  const setting = (name: string): [string, string | undefined] => [name, read(name)];
  return parseSyncLimits({
    headersTimeoutSeconds: setting(SYNC_LIMIT_VARIABLES.headersTimeoutSeconds),
    idleTimeoutSeconds: setting(SYNC_LIMIT_VARIABLES.idleTimeoutSeconds),
    answerTimeoutSeconds: setting(SYNC_LIMIT_VARIABLES.answerTimeoutSeconds),
    maxAnswerBytes: setting(SYNC_LIMIT_VARIABLES.maxAnswerBytes),
  });
}
