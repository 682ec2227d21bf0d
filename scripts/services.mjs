// Where the PostgreSQL, Redis and nginx programs are that the content server's tests and benchmark
// start as throwaway instances. GOMROK_PG_BIN may name another PostgreSQL's bin directory.
import { join } from "node:path";
import { findProgram, isExecutable } from "./programs.mjs";

const POSTGRES_BIN = process.env.GOMROK_PG_BIN || "/usr/lib/postgresql/15/bin";
/** Where Debian puts redis-server and nginx, for a PATH without the sbin directories. */
const SYSTEM_DIRECTORIES = ["/usr/bin", "/usr/sbin"];

/** The directory holding initdb, pg_ctl and postgres, or null. */
export function findPostgresBin() {
  return ["initdb", "pg_ctl", "postgres"].every((name) => isExecutable(join(POSTGRES_BIN, name)))
    ? POSTGRES_BIN
    : null;
}

/** The redis-server program, or null. */
export function findRedisServer() {
  return findProgram(["redis-server"], SYSTEM_DIRECTORIES);
}

/** The nginx program, or null. */
export function findNginx() {
  return findProgram(["nginx"], SYSTEM_DIRECTORIES);
}

export function missingServices() {
  const missing = [];
  if (findPostgresBin() === null) missing.push({ program: "PostgreSQL 15", debianPackage: "postgresql-15" });
  if (findRedisServer() === null) missing.push({ program: "redis-server", debianPackage: "redis-server" });
  if (findNginx() === null) missing.push({ program: "nginx", debianPackage: "nginx" });
  return missing;
}
