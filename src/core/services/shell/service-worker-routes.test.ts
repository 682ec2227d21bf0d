import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { SHELL_CACHE_PREFIX, serviceWorkerRoutesScript } from "./service-worker-routes.ts";

const REVISION = "0123456789abcdef";
const SHELL = `${SHELL_CACHE_PREFIX}${REVISION}`;
const ORIGIN = "https://gomrok.example";

/** A URLPattern that keeps what it was made with; Node 20 has none of its own. */
class RecordedPattern {
  constructor(readonly init: Record<string, string>) {}
}

interface Route {
  condition: { urlPattern: RecordedPattern; requestMode?: string };
  source: string | { cacheName: string };
}

/** A service worker's global: its listeners, its caches and what it fetched. */
function workerScope(options: { addRoutes?: boolean; answer?: (url: string) => Response } = {}) {
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new Map<string, Map<string, Response>>([
    [`${SHELL_CACHE_PREFIX}1111111111111111`, new Map()],
    ["workbox-precache-v2-https://gomrok.example/", new Map()],
  ]);
  const fetched: Array<{ url: string; init: RequestInit }> = [];
  const scope = {
    location: { origin: ORIGIN },
    URLPattern: RecordedPattern,
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    fetch: async (url: string, init: RequestInit) => {
      fetched.push({ url, init });
      return (options.answer ?? ((at) => new Response(`the bytes of ${at}`)))(url);
    },
    caches: {
      open: async (name: string) => {
        const cache = caches.get(name) ?? new Map<string, Response>();
        caches.set(name, cache);
        return { put: async (key: string, response: Response) => void cache.set(key, response) };
      },
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    },
  };
  (scope as Record<string, unknown>).self = scope;
  runInNewContext(serviceWorkerRoutesScript(REVISION), scope);

  /** Dispatches `type` as the browser would, and answers what the listener waited on. */
  async function dispatch(type: string): Promise<{ routes: Route[] | null; waited: boolean }> {
    let routes: Route[] | null = null;
    let waitedOn: Promise<unknown> | null = null;
    const event = {
      waitUntil: (promise: Promise<unknown>) => {
        waitedOn = promise;
      },
      ...(options.addRoutes === false
        ? {}
        : {
            addRoutes: async (given: Route[]) => {
              routes = given;
            },
          }),
    };
    listeners.get(type)?.(event);
    if (waitedOn) await waitedOn;
    return { routes, waited: waitedOn !== null };
  }
  return { caches, fetched, dispatch };
}

describe("install", () => {
  test("routes the hashed files to the caches, the API to the network, the page and its scripts to this version's shell", async () => {
    const worker = workerScope();
    const { routes } = await worker.dispatch("install");
    expect(
      routes?.map(({ condition, source }) => ({
        mode: condition.requestMode,
        at: condition.urlPattern.init,
        source,
      })),
    ).toEqual([
      { mode: undefined, at: { baseURL: ORIGIN, pathname: "/assets/*" }, source: "cache" },
      { mode: undefined, at: { baseURL: ORIGIN, pathname: "/api/*" }, source: "network" },
      { mode: "navigate", at: { baseURL: ORIGIN, pathname: "/", search: "" }, source: { cacheName: SHELL } },
      {
        mode: undefined,
        at: { baseURL: ORIGIN, pathname: "/theme-hint.js", search: "" },
        source: { cacheName: SHELL },
      },
      {
        mode: undefined,
        at: { baseURL: ORIGIN, pathname: "/secure-storage-open.js", search: "" },
        source: { cacheName: SHELL },
      },
    ]);
  });

  test("copies the page and its scripts, fresh from the server, under the addresses the page asks for", async () => {
    const worker = workerScope();
    await worker.dispatch("install");
    expect(worker.fetched.map(({ url, init }) => [url, init.cache])).toEqual([
      ["/index.html", "reload"],
      ["/theme-hint.js", "reload"],
      ["/secure-storage-open.js", "reload"],
    ]);
    const shell = worker.caches.get(SHELL);
    expect([...(shell?.keys() ?? [])]).toEqual(["/", "/theme-hint.js", "/secure-storage-open.js"]);
    expect(await shell?.get("/")?.text()).toBe("the bytes of /index.html");
  });

  test("fails when a file of the shell cannot be had, so that no version routes to an incomplete cache", async () => {
    const worker = workerScope({
      answer: (url) => new Response("", { status: url === "/theme-hint.js" ? 404 : 200 }),
    });
    await expect(worker.dispatch("install")).rejects.toThrow("The shell's /theme-hint.js answered 404");
  });

  test("leaves everything to the fetch handler where the browser has no static routing", async () => {
    const worker = workerScope({ addRoutes: false });
    const { waited } = await worker.dispatch("install");
    expect(waited).toBe(false);
    expect(worker.fetched).toEqual([]);
    expect(worker.caches.has(SHELL)).toBe(false);
  });
});

test("activate deletes the other versions' shells and nothing else", async () => {
  const worker = workerScope();
  await worker.dispatch("install");
  await worker.dispatch("activate");
  expect([...worker.caches.keys()].sort()).toEqual([SHELL, "workbox-precache-v2-https://gomrok.example/"]);
});

test.each(["", "E4CC6D89074D013E", 'e4cc6d89"; alert(1)//'])("refuses %j as a revision", (revision) => {
  expect(() => serviceWorkerRoutesScript(revision)).toThrow("must be hex digits");
});
