/**
 * Where the content comes from and how long a sync waits for it, fixed when the app is built:
 * `VITE_CONTENT_BASE_URL`, `VITE_CONTENT_TOKEN` and the sync limits. The defaults match the
 * content server's development set-up.
 */
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { parseSyncLimits, type SyncLimits } from "./services/sync-limits.ts";

/** The content server's base address, ending in "/api": the same origin's "/api" unless built otherwise. */
export function contentBaseUrl(): string {
  const configured = import.meta.env.VITE_CONTENT_BASE_URL?.trim();
  const base = configured ? configured : `${location.origin}/api`;
  return base.replace(/\/+$/, "");
}

/** The bearer token of every sync request. */
export function contentToken(): string {
  return import.meta.env.VITE_CONTENT_TOKEN?.trim() || DEVELOPMENT_TOKEN;
}

/** The environment variables of the sync limits, read when the app is built. */
export const SYNC_LIMIT_VARIABLES = {
  headersTimeoutSeconds: "VITE_SYNC_HEADERS_TIMEOUT",
  idleTimeoutSeconds: "VITE_SYNC_IDLE_TIMEOUT",
  maxAnswerBytes: "VITE_SYNC_MAX_ANSWER_BYTES",
} as const;

/**
 * The sync limits from the build's environment (`read` gives a variable's text), defaults where
 * unset. The build checks them with the same function, so a wrong value fails the build, not the app.
 */
export function syncLimits(
  read: (name: string) => string | undefined = (name) => import.meta.env[name],
): SyncLimits {
  const setting = (name: string): [string, string | undefined] => [name, read(name)];
  return parseSyncLimits({
    headersTimeoutSeconds: setting(SYNC_LIMIT_VARIABLES.headersTimeoutSeconds),
    idleTimeoutSeconds: setting(SYNC_LIMIT_VARIABLES.idleTimeoutSeconds),
    maxAnswerBytes: setting(SYNC_LIMIT_VARIABLES.maxAnswerBytes),
  });
}
