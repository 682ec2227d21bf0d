import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import {
  SERVICE_WORKER_ROUTES_SCRIPT,
  SHELL_REVISION_FILES,
  serviceWorkerRoutesScript,
} from "../../src/core/services/shell/service-worker-routes.ts";

/**
 * "/sw-routes.js", the service worker's static routes (service-worker-routes.ts), imported by the
 * worker that the build makes. Its revision is a digest of the built page and its two scripts, so
 * that each version of them has a shell cache of its own. It runs after the plugins that write
 * those files, and fails the build if one is missing.
 */
export function serviceWorkerRoutes(): Plugin {
  return {
    name: "gomrok-service-worker-routes",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const digest = createHash("sha256");
      for (const fileName of SHELL_REVISION_FILES) {
        const output = bundle[fileName];
        if (output?.type !== "asset") throw new Error(`The build wrote no ${fileName} for the shell's cache`);
        digest.update(fileName).update("\0").update(output.source).update("\0");
      }
      const revision = digest.digest("hex").slice(0, 16);
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_ROUTES_SCRIPT,
        source: serviceWorkerRoutesScript(revision),
      });
    },
  };
}
