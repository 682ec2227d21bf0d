import { createServer, type Plugin, type UserConfig } from "vite";

/** The start screen's first frame as HTML, drawn by the app's own components (start-screen-shell.tsx). */
async function renderStartScreenShell(root: string, css: UserConfig["css"]): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    // The same class names as the build's stylesheet.
    css,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const shell = (await server.ssrLoadModule("/src/features/auth/start-screen-shell.tsx")) as {
      startScreenShell(): string;
    };
    return shell.startScreenShell();
  } finally {
    await server.close();
  }
}

/**
 * Writes the start screen's first frame into the built index.html's root element, so that the
 * first paint needs only the page and its stylesheet, not the script and the boxes (the root's
 * first drawing replaces it with the same elements). Its images are named as the build named
 * them, the same files the script asks for. The dev server draws the start screen from the
 * script alone.
 */
export function startScreenShell(): Plugin {
  let root = process.cwd();
  let css: UserConfig["css"];
  return {
    name: "gomrok-start-screen-shell",
    apply: "build",
    configResolved(config) {
      root = config.root;
      css = { modules: config.css.modules };
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const builtNames = new Map<string, string>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== "asset") continue;
          for (const original of output.originalFileNames)
            builtNames.set(`/${original}`, `/${output.fileName}`);
        }
        const shell = (await renderStartScreenShell(root, css)).replace(
          /\/assets\/images\/[^"\s?]+(\?no-inline)?/g,
          (url) => {
            const source = url.replace(/\?no-inline$/, "");
            const built = builtNames.get(source);
            if (!built) throw new Error(`The start screen's ${source} is not among the built assets`);
            return built;
          },
        );
        const container = '<div id="root"></div>';
        if (!html.includes(container)) throw new Error(`index.html has no empty ${container}`);
        return html.replace(container, `<div id="root">${shell}</div>`);
      },
    },
  };
}
