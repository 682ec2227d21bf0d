// Where the PostgreSQL, Redis and nginx programs are that the content server's tests and benchmark
// start as throwaway instances. GOMROK_PG_BIN may name another PostgreSQL's bin directory.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const POSTGRES_BIN = process.env.GOMROK_PG_BIN || "/usr/lib/postgresql/15/bin";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The directory holding initdb, pg_ctl and postgres, or null. */
export function findPostgresBin() {
  return ["initdb", "pg_ctl", "postgres"].every((name) => executable(join(POSTGRES_BIN, name)))
    ? POSTGRES_BIN
    : null;
}

/** A program on the PATH (or in /usr/bin, /usr/sbin), or null. */
function findProgram(name) {
  for (const directory of (process.env.PATH ?? "").split(delimiter).concat("/usr/bin", "/usr/sbin")) {
    if (directory !== "" && executable(join(directory, name))) return join(directory, name);
  }
  return null;
}

/** The redis-server program, or null. */
export function findRedisServer() {
  return findProgram("redis-server");
}

/** The nginx program, or null. */
export function findNginx() {
  return findProgram("nginx");
}

export function missingServices() {
  const missing = [];
  if (findPostgresBin() === null) missing.push({ program: "PostgreSQL 15", debianPackage: "postgresql-15" });
  if (findRedisServer() === null) missing.push({ program: "redis-server", debianPackage: "redis-server" });
  if (findNginx() === null) missing.push({ program: "nginx", debianPackage: "nginx" });
  return missing;
}
