/** The directory holding initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null;
/** The redis-server program, or null when it is not installed. */
export function findRedisServer(): string | null;
/** The nginx program, or null when it is not installed. */
export function findNginx(): string | null;
/** The programs the content server's tests need that are not installed, with their Debian packages. */
export function missingServices(): Array<{ program: string; debianPackage: string }>;
