/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The content server's base address, ending in "/api". */
  readonly VITE_CONTENT_BASE_URL?: string;
  /** The bearer token of the sync requests. */
  readonly VITE_CONTENT_TOKEN?: string;
  /** Seconds a sync waits for the answer's status and headers (default 15). */
  readonly VITE_SYNC_HEADERS_TIMEOUT?: string;
  /** Seconds a sync waits for the next byte of the answer's body (default 30). */
  readonly VITE_SYNC_IDLE_TIMEOUT?: string;
  /** Seconds a sync waits for the whole answer, its last byte included (default 120). */
  readonly VITE_SYNC_ANSWER_TIMEOUT?: string;
  /** The app's version as settings shows it (default: package.json's "version"). */
  readonly VITE_APP_VERSION?: string;
  /** The largest sync answer taken, in bytes (default 33554432, 32 MiB). */
  readonly VITE_SYNC_MAX_ANSWER_BYTES?: string;
}
