import type { Plugin } from "vite";
import {
  SECURE_STORAGE_OPENER_SCRIPT,
  secureStorageOpenerScript,
} from "../../src/core/services/settings/secure-storage-opener.ts";
import { THEME_HINT_SCRIPT, themeHintScript } from "../../src/core/theme/theme-hint-script.ts";

/**
 * A classic script of the page's own, written from the app's code: served by the dev server,
 * written by the build, and named in index.html's head. It is not bundled, since it must run
 * before the bundle and apart from it.
 */
function pageScript(
  name: string,
  fileName: string,
  text: () => string,
  tag: { async?: boolean; injectTo: "head" | "head-prepend" },
): Plugin {
  return {
    name,
    transformIndexHtml: () => [
      {
        tag: "script",
        attrs: { src: `/${fileName}`, ...(tag.async ? { async: true } : {}) },
        injectTo: tag.injectTo,
      },
    ],
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_request, response) => {
        response.setHeader("Content-Type", "text/javascript; charset=utf-8");
        response.end(text());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source: text() });
    },
  };
}

/**
 * "/theme-hint.js", the script that puts the last theme on the page before the first paint
 * (theme-hint-script.ts), loaded at the end of index.html's head, after the system bars' meta
 * tags that it sets.
 */
export function themeHint(): Plugin {
  return pageScript("gomrok-theme-hint", THEME_HINT_SCRIPT, themeHintScript, { injectTo: "head" });
}

/**
 * "/secure-storage-open.js", the script that begins opening the secure store's database while the
 * page and the app's script still load (secure-storage-opener.ts): first in the head, and async,
 * so that it holds up neither the parser nor the first paint.
 */
export function secureStorageOpener(): Plugin {
  return pageScript("gomrok-secure-storage-opener", SECURE_STORAGE_OPENER_SCRIPT, secureStorageOpenerScript, {
    async: true,
    injectTo: "head-prepend",
  });
}
