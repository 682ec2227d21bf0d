/**
 * Where the content comes from and how long a sync waits for it, fixed when the app is built:
 * `VITE_CONTENT_BASE_URL`, `VITE_CONTENT_TOKEN` and the sync limits. The defaults match the
 * content server's development set-up.
 */
import { DEVELOPMENT_TOKEN } from "../../../../contract/content.ts";
import { type SyncLimits, syncLimitsFromEnvironment } from "../sync/sync-limits.ts";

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

/** The sync limits from the build's environment, defaults where unset. */
export function syncLimits(): SyncLimits {
  return syncLimitsFromEnvironment((name) => import.meta.env[name]);
}

/** The app's version, fixed when it is built; empty when not built (tests). */
export function appVersion(): string {
  return import.meta.env.VITE_APP_VERSION?.trim() ?? "";
}
