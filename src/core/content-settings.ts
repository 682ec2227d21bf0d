/**
 * Where the content comes from, fixed when the app is built: `VITE_CONTENT_BASE_URL` and
 * `VITE_CONTENT_TOKEN`. The defaults match the content server's development set-up.
 */

/** The development access token, which the content server also accepts by default. */
export const DEVELOPMENT_CONTENT_TOKEN = "gomrok-development-token";

/** The content server's base address, ending in "/api": the same origin's "/api" unless built otherwise. */
export function contentBaseUrl(): string {
  const configured = import.meta.env.VITE_CONTENT_BASE_URL?.trim();
  const base = configured ? configured : `${location.origin}/api`;
  return base.replace(/\/+$/, "");
}

/** The bearer token of every sync request. */
export function contentToken(): string {
  return import.meta.env.VITE_CONTENT_TOKEN?.trim() || DEVELOPMENT_CONTENT_TOKEN;
}
