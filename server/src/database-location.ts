// Where the content database is: a PostgreSQL URL, or else the path of an SQLite file. Told apart
// and described here only, so that no log line or error ever carries a password.

export type DatabaseLocation =
  | { kind: "sqlite"; path: string }
  | {
      kind: "postgres";
      url: string;
      /** The URL without its password, for logs and errors. */
      display: string;
    };

const POSTGRES_SCHEME = /^postgres(ql)?:\/\//i;

/** Thrown for a PostgreSQL URL that cannot be read; the message never repeats the password. */
export class DatabaseLocationError extends Error {
  override name = "DatabaseLocationError";
}

/** Reads GOMROK_DATABASE's value: a postgres:// or postgresql:// URL, or a file path as given. */
export function readDatabaseLocation(value: string): DatabaseLocation {
  if (!POSTGRES_SCHEME.test(value)) {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
      throw new DatabaseLocationError(
        `"${value.split(":", 1)[0]}://" is not a database this server knows: give a postgres:// URL or an SQLite file path`,
      );
    }
    return { kind: "sqlite", path: value };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DatabaseLocationError(`${redactText(value)} is not a valid PostgreSQL URL`);
  }
  const database = decodeURIComponent(url.pathname.replace(/^\//, ""));
  if (database === "" || database.includes("/")) {
    throw new DatabaseLocationError(
      `${redact(url)} names no database: write postgres://USER:PASSWORD@HOST:PORT/DATABASE`,
    );
  }
  if (url.hostname === "" && !url.searchParams.has("host")) {
    throw new DatabaseLocationError(`${redact(url)} names no host`);
  }
  return { kind: "postgres", url: value, display: redact(url) };
}

function redact(url: URL): string {
  const copy = new URL(url.href);
  if (copy.password !== "") copy.password = "***";
  for (const key of [...copy.searchParams.keys()]) {
    if (/password|secret|key/i.test(key)) copy.searchParams.set(key, "***");
  }
  return copy.href;
}

/** For a text that does not even parse as a URL: everything between "://" and "@" is hidden. */
function redactText(value: string): string {
  return value.replace(/^([a-z]+:\/\/)[^@/]*@/i, "$1***@");
}
