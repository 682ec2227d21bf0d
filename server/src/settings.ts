import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { type DatabaseLocation, DatabaseLocationError, readDatabaseLocation } from "./database-location.ts";
import { MICROS_PER_DAY } from "./instant.ts";
import { FileRefusedError, readRegularFile } from "./regular-file.ts";

// Every setting comes from the environment, with the defaults docs/server.md documents.

export interface Settings {
  /** The SQLite file or the PostgreSQL database (GOMROK_DATABASE). */
  database: DatabaseLocation;
  /** The accepted access tokens (GOMROK_TOKENS or GOMROK_TOKENS_FILE). */
  tokens: string[];
  /** True when no token was configured and the development token is in force. */
  developmentToken: boolean;
  host: string;
  port: number;
  /** How long tombstones are kept, and how far back a lastSync may reach (GOMROK_TOMBSTONE_DAYS). */
  tombstoneRetentionMicros: number;
  /** Requests per minute per client address (GOMROK_RATE_LIMIT). */
  rateLimit: number;
  /** Fastify's trustProxy: false unless GOMROK_TRUST_PROXY names the proxies to trust. */
  trustProxy: boolean | number | string;
  tls: { cert: Buffer; key: Buffer } | null;
  /** The built app served at "/" (GOMROK_APP_DIR, default the repository's dist/). */
  appDirectory: string;
  /** Worker processes sharing the port (GOMROK_WORKERS); 1 serves from the main process. */
  workers: number;
  /** Where the rate limit is counted for every instance together (GOMROK_REDIS_URL); null: per process. */
  redisUrl: string | null;
  /** How long a Redis command may take before the limit lets the request through (GOMROK_REDIS_TIMEOUT_MS). */
  redisTimeoutMs: number;
  /** How long `serve` waits at start for a database that cannot be reached yet (GOMROK_DATABASE_WAIT, seconds). */
  databaseWaitMs: number;
  /** How long a shared cache may keep the full answer, in seconds (GOMROK_FULL_ANSWER_MAX_AGE). */
  fullAnswerMaxAgeSeconds: number;
  /** The origins other than the server's own that may call /api/* from a browser (GOMROK_CORS_ORIGINS). */
  corsOrigins: string[];
  /**
   * The Digital Asset Links statements served at /.well-known/assetlinks.json, as read from
   * GOMROK_ASSETLINKS_FILE at start (checked to be a JSON list); null: not served.
   */
  assetLinks: string | null;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const { tokens, developmentToken } = readTokens(env);
  return {
    database: readDatabase(text(env, "GOMROK_DATABASE") ?? "./data/content.db"),
    tokens,
    developmentToken,
    host: text(env, "GOMROK_HOST") ?? "127.0.0.1",
    port: integer(env, "GOMROK_PORT", 8080, 0, 65_535),
    tombstoneRetentionMicros: integer(env, "GOMROK_TOMBSTONE_DAYS", 90, 1, 36_500) * MICROS_PER_DAY,
    rateLimit: integer(env, "GOMROK_RATE_LIMIT", 120, 1, Number.MAX_SAFE_INTEGER),
    trustProxy: readTrustProxy(text(env, "GOMROK_TRUST_PROXY")),
    tls: readTls(env),
    appDirectory: resolve(text(env, "GOMROK_APP_DIR") ?? resolve(REPOSITORY, "dist")),
    workers: integer(env, "GOMROK_WORKERS", 1, 1, 256),
    redisUrl: readRedisUrl(text(env, "GOMROK_REDIS_URL")),
    redisTimeoutMs: integer(env, "GOMROK_REDIS_TIMEOUT_MS", 100, 1, 60_000),
    databaseWaitMs: integer(env, "GOMROK_DATABASE_WAIT", 30, 0, 3600) * 1000,
    fullAnswerMaxAgeSeconds: integer(env, "GOMROK_FULL_ANSWER_MAX_AGE", 0, 0, 3600),
    corsOrigins: readCorsOrigins(text(env, "GOMROK_CORS_ORIGINS")),
    assetLinks: readAssetLinks(text(env, "GOMROK_ASSETLINKS_FILE")),
  };
}

/** The database's description for log lines: the file, or the URL without its password. */
export function describeDatabase(location: DatabaseLocation): string {
  return location.kind === "postgres" ? location.display : location.path;
}

function readDatabase(value: string): DatabaseLocation {
  try {
    const location = readDatabaseLocation(value);
    return location.kind === "sqlite" ? { kind: "sqlite", path: resolve(location.path) } : location;
  } catch (error) {
    if (error instanceof DatabaseLocationError) throw new SettingsError(`GOMROK_DATABASE: ${error.message}`);
    throw error;
  }
}

function readRedisUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (url === null || !["redis:", "rediss:"].includes(url.protocol) || url.hostname === "") {
    throw new SettingsError("GOMROK_REDIS_URL must be a redis:// or rediss:// URL with a host");
  }
  return value;
}

/**
 * Exact origins, as a browser sends them in its Origin header: a scheme, a host in lower case and a
 * port only when it is not the scheme's own, nothing after. A value in any other form could never
 * match, so it is refused, with the form to write when there is one; a wildcard is refused because
 * every origin must be named.
 */
function readCorsOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  const origins = new Set<string>();
  const entries = value.split(",").map((part) => part.trim());
  for (const [index, entry] of entries.entries()) {
    // A blank entry is most often an origin lost on the way, such as an empty variable in a template.
    if (entry === "") {
      throw new SettingsError(
        `GOMROK_CORS_ORIGINS: entry ${index + 1} of ${entries.length} is blank: separate the origins by single commas, with none at the end, e.g. https://app.example.ir,http://localhost:5173`,
      );
    }
    const refuse = (why: string) => {
      throw new SettingsError(`GOMROK_CORS_ORIGINS: "${entry}" ${why}`);
    };
    if (entry.includes("*")) refuse("is a wildcard: name each origin, e.g. https://app.example.ir");
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {}
    if (url === null || !["http:", "https:"].includes(url.protocol) || url.hostname === "") {
      refuse("is not an origin: write https://HOST or https://HOST:PORT, e.g. https://app.example.ir");
    } else if (url.origin !== entry) {
      refuse(`is not an origin as browsers send it: write ${url.origin}`);
    }
    origins.add(entry);
  }
  return [...origins];
}

/** The largest statements file read: a real one lists a few apps' fingerprints in a few KB. */
export const MAX_ASSET_LINKS_BYTES = 1024 * 1024;

/** The largest token list, certificate or key read: real ones are a few KB. */
const MAX_SECRET_FILE_BYTES = 1024 * 1024;

/**
 * The bytes of the operator's file named by setting `name`, read as `readRegularFile` reads: a
 * device, a FIFO or an oversized file is refused at start instead of hanging it.
 */
function readSettingFile(name: string, file: string, maxBytes: number, what: string): Buffer {
  try {
    return readRegularFile(file, maxBytes, what);
  } catch (error) {
    if (error instanceof FileRefusedError) throw new SettingsError(`${name}: ${error.message}`);
    throw new SettingsError(`${name}: cannot read ${file}: ${(error as Error).message}`);
  }
}

function readAssetLinks(file: string | undefined): string | null {
  if (file === undefined) return null;
  const contents = readSettingFile(
    "GOMROK_ASSETLINKS_FILE",
    file,
    MAX_ASSET_LINKS_BYTES,
    "a statements file",
  ).toString("utf8");
  let statements: unknown;
  try {
    statements = JSON.parse(contents);
  } catch (error) {
    throw new SettingsError(`GOMROK_ASSETLINKS_FILE: ${file} is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(statements) || !statements.every((s) => typeof s === "object" && s !== null)) {
    throw new SettingsError(
      `GOMROK_ASSETLINKS_FILE: ${file} must hold a JSON list of statements, [{"relation": [...], "target": {...}}]`,
    );
  }
  return contents;
}

/** True for addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(parsed >= min && parsed <= max)) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

function readTokens(env: NodeJS.ProcessEnv): { tokens: string[]; developmentToken: boolean } {
  const listed = text(env, "GOMROK_TOKENS");
  const file = text(env, "GOMROK_TOKENS_FILE");
  if (listed !== undefined && file !== undefined) {
    throw new SettingsError("Set GOMROK_TOKENS or GOMROK_TOKENS_FILE, not both");
  }
  let tokens: string[] = [];
  if (listed !== undefined) tokens = listed.split(",");
  if (file !== undefined) {
    // One token a line; blank lines and lines starting with # are skipped.
    const contents = readSettingFile(
      "GOMROK_TOKENS_FILE",
      file,
      MAX_SECRET_FILE_BYTES,
      "a token file",
    ).toString("utf8");
    tokens = contents.split(/\r?\n/).filter((line) => !line.trimStart().startsWith("#"));
  }
  tokens = tokens.map((token) => token.trim()).filter((token) => token !== "");
  if (tokens.some((token) => /\s/.test(token)))
    throw new SettingsError("An access token cannot contain spaces");
  if (listed === undefined && file === undefined)
    return { tokens: [DEVELOPMENT_TOKEN], developmentToken: true };
  if (tokens.length === 0) throw new SettingsError("The configured access tokens are empty");
  return { tokens, developmentToken: false };
}

function readTrustProxy(value: string | undefined): boolean | number | string {
  if (value === undefined || value === "false" || value === "0") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value); // the number of proxy hops to trust
  return value; // addresses or CIDR ranges, comma-separated
}

function readTls(env: NodeJS.ProcessEnv): Settings["tls"] {
  const cert = text(env, "GOMROK_TLS_CERT");
  const key = text(env, "GOMROK_TLS_KEY");
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new SettingsError("GOMROK_TLS_CERT and GOMROK_TLS_KEY must be set together");
  }
  return {
    cert: readSettingFile("GOMROK_TLS_CERT", cert, MAX_SECRET_FILE_BYTES, "a certificate file"),
    key: readSettingFile("GOMROK_TLS_KEY", key, MAX_SECRET_FILE_BYTES, "a key file"),
  };
}
