import type { Plugin, Rollup } from "vite";

/**
 * The entry imports the root's module (src/app-root.tsx) only when it starts, so that the start's
 * first steps need not wait for React to be evaluated; its chunk is wanted on every start all the
 * same. The built index.html names it and the chunks it imports as module preloads, fetched and
 * compiled beside the entry. Their styles are in the one stylesheet that the page links already
 * (`cssCodeSplit` below), so the start screen's first frame, written into the page, is drawn with
 * them before any script runs.
 */
export function rootChunkPreload(rootModule = "/src/app-root.tsx"): Plugin {
  return {
    name: "gomrok-root-chunk-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === "chunk") chunks.set(output.fileName, output);
        }
        const root = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(rootModule));
        if (!root) throw new Error(`The build has no chunk of ${rootModule}`);
        // What the entry loads already is not named twice.
        const loaded = new Set<string>();
        const reach = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return;
          into.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) reach(imported, into);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) reach(chunk.fileName, loaded);
        const wanted = new Set<string>();
        reach(root.fileName, wanted);
        return [...wanted]
          .filter((fileName) => !loaded.has(fileName))
          .map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
