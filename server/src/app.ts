import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { extname, join, relative, sep } from "node:path";
import { Readable } from "node:stream";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import helmet from "helmet";
import type { Redis } from "ioredis";
import { LAST_SYNC_PARAMETER, SYNC_PATH } from "../../contract/content.ts";
import { AccessTokens } from "./access.ts";
import { type Encoding, negotiateEncoding, type SyncAnswer } from "./answer-body.ts";
import { type ContentStore, StoreUnavailableError } from "./content-store.ts";
import { allowOrigins } from "./cors.ts";
import { nowMicros } from "./instant.ts";
import type { Settings } from "./settings.ts";
import { SyncAnswers } from "./sync-answer.ts";

export interface ServerOptions {
  /** Where log lines go; a pino destination. Defaults to standard output. */
  logStream?: { write(line: string): void };
  /** The wall clock as a stamp; tests move it to cross the tombstone retention. */
  now?: () => number;
  /** Counts the rate limit for every instance together; without it each process counts its own. */
  redis?: Redis;
}

// The security headers of every answer, helmet's with our policy. They are the same for every
// request, so helmet runs once, here, and its headers are set from the list it made: running it
// per request took a quarter of an incremental answer's time. They go on in the first hook, and
// by hand on the few answers Fastify makes before any hook runs (a URL it cannot decode).
const SECURITY_HEADERS: Parameters<typeof helmet>[0] = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", "data:"],
      fontSrc: ["'self'"],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
};
const SECURITY_HEADER_LIST: ReadonlyArray<[string, string]> = (() => {
  const headers: Array<[string, string]> = [];
  const response = {
    setHeader: (name: string, value: string) => headers.push([name, value]),
    removeHeader: () => undefined,
  };
  helmet(SECURITY_HEADERS)({} as never, response as never, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
})();

// The API answers JSON, never a page to render, frame or run: it needs the headers that keep a
// browser from sniffing an answer into something else, from loading it into another site's page,
// and from reaching this host without TLS, and a policy that allows nothing should one be opened
// as a page. Each header is work for both ends of every sync, and the page-only ones were most of it.
const API_SECURITY_HEADER_LIST: ReadonlyArray<[string, string]> = [
  ["Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  ["X-Content-Type-Options", "nosniff"],
  ...SECURITY_HEADER_LIST.filter(([name]) => name.toLowerCase() === "strict-transport-security"),
];

function applySecurityHeaders(reply: FastifyReply, list = SECURITY_HEADER_LIST): void {
  for (const [name, value] of list) reply.header(name, value);
}

/** How long a client is asked to wait before trying again while the database is unreachable. */
const RETRY_AFTER_SECONDS = 5;

const YEAR_SECONDS = 31_536_000;

/** Builds the content server (not yet listening) over an open store. */
export async function buildServer(
  settings: Settings,
  store: ContentStore,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? nowMicros;
  const logger: FastifyServerOptions["logger"] = {
    level: "info",
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    ...(settings.tls ? { https: settings.tls } : {}),
    frameworkErrors: (
      error: { statusCode?: number; message: string },
      _request: FastifyRequest,
      reply: FastifyReply,
    ) => {
      applySecurityHeaders(reply);
      reply.code(error.statusCode ?? 400).send({ error: "Bad Request", message: error.message });
    },
  } as FastifyServerOptions);

  logRequests(app);
  app.addHook("onRequest", (request, reply, done) => {
    applySecurityHeaders(reply, request.url.startsWith("/api/") ? API_SECURITY_HEADER_LIST : undefined);
    done();
  });

  // Set before the API's context is made: a context takes the error handler its parent has then.
  let unavailableLoggedAt = Number.NEGATIVE_INFINITY;
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      // One line per ten seconds of an outage, not one per request.
      if (performance.now() - unavailableLoggedAt >= 10_000) {
        unavailableLoggedAt = performance.now();
        request.log.warn({ reason: error.message }, "database unavailable");
      }
      return reply
        .code(503)
        .header("Retry-After", String(RETRY_AFTER_SECONDS))
        .header("Cache-Control", "no-store")
        .send({ error: "Service Unavailable" });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ error: "Internal Server Error" });
    }
    return reply.code(status).send(error);
  });
  // Only the API is rate-limited: the app's files are cheap and cached, and a first start fetches
  // a few dozen of them, which phones behind one carrier address would otherwise share.
  await app.register(async (api) => {
    allowOrigins(api, settings.corsOrigins);
    await api.register(fastifyRateLimit, {
      global: true,
      max: settings.rateLimit,
      timeWindow: 60_000,
      ...(options.redis
        ? {
            redis: options.redis,
            nameSpace: "gomrok-rate-limit:",
            // Redis gone: serve unlimited rather than refuse every phone; the client logs it.
            skipOnError: true,
          }
        : {}),
      // The counts go out only with a refusal (429, with Retry-After): the app never reads them,
      // and on every answer they were three more headers to write and to parse.
      addHeadersOnExceeding: {
        "x-ratelimit-limit": false,
        "x-ratelimit-remaining": false,
        "x-ratelimit-reset": false,
      },
    });
    registerApi(api, settings, store, now);
  });
  // After the API, so that its routes have none of the plugin's hooks: the sync answer is
  // compressed by its own code, once per answer, and nothing of the API takes a request body.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  if (settings.assetLinks !== null) registerAssetLinks(app, settings.assetLinks);
  registerApp(app, settings.appDirectory);
  return app;
}

// One line per request: method, path (never the query), status, duration and bytes sent.
// Neither headers nor the query are logged, so a token never reaches the log. The bytes are the
// connection's since the answer before on it: a connection's answers go out one after another.
const BYTES_LOGGED = Symbol("bytes logged");

function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    const socket = request.raw.socket as (Socket & { [BYTES_LOGGED]?: number }) | null;
    const written = socket?.bytesWritten ?? 0;
    const query = request.url.indexOf("?");
    request.log.info(
      {
        method: request.method,
        path: query === -1 ? request.url : request.url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 100) / 100,
        bytes: written - (socket?.[BYTES_LOGGED] ?? 0),
      },
      "request",
    );
    if (socket) socket[BYTES_LOGGED] = written;
    done();
  });
}

function registerApi(app: FastifyInstance, settings: Settings, store: ContentStore, now: () => number): void {
  const tokens = new AccessTokens(settings.tokens);
  const answers = new SyncAnswers(store, settings.tombstoneRetentionMicros, now, {
    info: (message) => app.log.info(message),
  });

  // Compressed here rather than by the plugin: answers are compressed once and kept.
  const fullCacheControl = cacheControl(true, settings.fullAnswerMaxAgeSeconds);
  const incrementalCacheControl = cacheControl(false, settings.fullAnswerMaxAgeSeconds);
  // A cache keeps one copy per token, so a request without a valid one always reaches the server;
  // and one per origin when other origins may ask (their hook's Vary is replaced here).
  const vary = [
    "Authorization",
    "Accept-Encoding",
    ...(settings.corsOrigins.length > 0 ? ["Origin"] : []),
  ].join(", ");
  const encodings = new EncodingChoices();

  app.get(`/api${SYNC_PATH}`, async (request, reply) => {
    if (!tokens.accepts(request.headers.authorization)) {
      return reply.code(401).header("WWW-Authenticate", "Bearer").send();
    }
    const lastSync = (request.query as Record<string, unknown>)[LAST_SYNC_PARAMETER];
    const wanted = encodings.choose(request.headers["accept-encoding"]);
    const answer = await answers.answer(lastSync, wanted);
    const encoding = answer.encodingFor(wanted);
    const entityTag = answer.entityTag(encoding);
    reply
      .header("Cache-Control", lastSync === undefined ? fullCacheControl : incrementalCacheControl)
      .header("ETag", entityTag)
      .header("Vary", vary);
    if (matches(request.headers["if-none-match"], entityTag)) return reply.code(304).send();
    return sendAnswer(reply, answer, encoding);
  });

  // 503 while the database cannot be reached, so that a load balancer sends syncs elsewhere.
  app.get("/api/health", { config: { rateLimit: false } }, async (_request, reply) => {
    await store.readSnapshot(async () => undefined);
    return reply.header("Cache-Control", "no-store").send({ status: "ok" });
  });

  app.all("/api/*", async (_request, reply) => reply.code(404).send({ error: "Not Found" }));
}

/** The encoding for each Accept-Encoding header, worked out once: clients send a handful of them. */
class EncodingChoices {
  private readonly chosen = new Map<string | undefined, Encoding>();

  choose(header: string | undefined): Encoding {
    let encoding = this.chosen.get(header);
    if (encoding === undefined) {
      encoding = negotiateEncoding(header);
      if (this.chosen.size >= 64) this.chosen.clear();
      this.chosen.set(header, encoding);
    }
    return encoding;
  }
}

/**
 * The full answer is the same for every holder of a token and may sit in a shared cache for a
 * short while (one copy per token, by the Vary); an incremental answer is for one client only.
 */
function cacheControl(full: boolean, maxAgeSeconds: number): string {
  if (!full) return "private, no-cache";
  return maxAgeSeconds > 0 ? `public, max-age=${maxAgeSeconds}` : "no-cache";
}

/** True when an If-None-Match header names the tag (compared weakly) or is "*". */
function matches(ifNoneMatch: string | undefined, entityTag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = opaque(entityTag);
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === wanted);
}

async function sendAnswer(
  reply: FastifyReply,
  answer: SyncAnswer,
  encoding: ReturnType<SyncAnswer["encodingFor"]>,
) {
  const body = await answer.body(encoding);
  reply.header("Content-Type", "application/json; charset=utf-8").header(
    "Content-Length",
    body.reduce((sum, chunk) => sum + chunk.length, 0),
  );
  if (encoding !== "identity") reply.header("Content-Encoding", encoding);
  return reply.send(body.length === 1 ? body[0] : Readable.from(body));
}

// The statements that let an Android package (a Trusted Web Activity) open this origin as its own.
// Outside the API, so not rate-limited: Android checks them when the package is installed.
function registerAssetLinks(app: FastifyInstance, statements: string): void {
  const body = Buffer.from(statements, "utf8");
  // A Buffer, with the type set by hand: the asset-links documentation asks for application/json,
  // and Fastify would add a charset to a text.
  app.get("/.well-known/assetlinks.json", async (_request, reply) =>
    reply.header("Content-Type", "application/json").header("Cache-Control", "no-cache").send(body),
  );
}

// The built app from the same origin: hashed assets cached for good, everything else (index.html,
// sw.js, the manifest) revalidated on every load so a new build reaches clients at once. Paths
// without a file extension are the app's own routes and get index.html, and so does every page a
// browser navigates to: an address typed or linked with a dot in it ("/category/1.5") gets the
// app, which tells the user plainly that it names no page, instead of a bare JSON 404.
function registerApp(app: FastifyInstance, appDirectory: string): void {
  const built = existsSync(join(appDirectory, "index.html"));
  if (built) {
    app.register(fastifyStatic, {
      root: appDirectory,
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const inAssets = relative(appDirectory, path).split(sep)[0] === "assets";
        reply.header("Cache-Control", inAssets ? `public, max-age=${YEAR_SECONDS}, immutable` : "no-cache");
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?", 1)[0];
    const navigation = request.headers["sec-fetch-mode"] === "navigate";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") && (extname(path) === "" || navigation);
    if (!isPage) return reply.code(404).send({ error: "Not Found" });
    reply.header("Cache-Control", "no-cache");
    if (built) return reply.sendFile("index.html");
    return reply.type("text/html; charset=utf-8").send(PLACEHOLDER_PAGE);
  });
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>gomrok</title></head>
<body>
<h1>سرور محتوای گمرک در حال اجراست</h1>
<p>برنامه هنوز ساخته نشده است. برای ساختن آن <code>npm run build</code> را اجرا کنید.</p>
<p lang="en" dir="ltr">The gomrok content server is running; the app is not built yet (run <code>npm run build</code>).
The sync endpoint is <code>/api/sync</code>.</p>
</body>
</html>
`;
