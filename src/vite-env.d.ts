/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The content server's base address, ending in "/api". */
  readonly VITE_CONTENT_BASE_URL?: string;
  /** The bearer token of the sync requests. */
  readonly VITE_CONTENT_TOKEN?: string;
}
