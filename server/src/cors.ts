import type { FastifyInstance, FastifyReply } from "fastify";

// Cross-origin access to the API for the origins named in GOMROK_CORS_ORIGINS, such as a web
// build of the app served from another host. The app sends its token in the Authorization header
// and no cookies, so credentials are never allowed. An origin that is not named gets no CORS
// header at all, and its preflight is refused, so its browser keeps the answer from its page.

/** How long a browser may reuse a preflight's answer: Chromium keeps one two hours at most. */
const PREFLIGHT_MAX_AGE_SECONDS = 7200;

/**
 * Adds the CORS answers to every route of `api`. Registered before the rate limit, so that a
 * preflight (which carries no token) is answered at once and counts for nothing.
 */
export function allowOrigins(api: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  api.addHook("onRequest", async (request, reply) => {
    // Every answer depends on the Origin, so a cache must keep one per origin.
    addVary(reply, "Origin");
    const origin = request.headers.origin;
    const preflight =
      request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    const permitted = origin !== undefined && allowed.has(origin);
    if (permitted) reply.header("Access-Control-Allow-Origin", origin);
    if (!preflight) return;
    if (!permitted) return reply.code(403).header("Content-Length", "0").send();
    return reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
      .header("Access-Control-Max-Age", String(PREFLIGHT_MAX_AGE_SECONDS))
      .header("Content-Length", "0")
      .send();
  });
}

/** Adds `names` to the reply's Vary header, keeping the names already there. */
function addVary(reply: FastifyReply, ...names: string[]): void {
  const present = reply.getHeader("vary");
  const listed = typeof present === "string" ? present.split(",").map((name) => name.trim()) : [];
  const known = new Set(listed.map((name) => name.toLowerCase()));
  for (const name of names) if (!known.has(name.toLowerCase())) listed.push(name);
  reply.header("Vary", listed.filter((name) => name !== "").join(", "));
}
