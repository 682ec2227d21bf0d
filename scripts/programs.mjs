// Finding the programs that the project's scripts start (Chromium, PostgreSQL, Redis, nginx).
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Whether `path` is a file this process may run. */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of the first of `names` that a directory of the PATH, then of `alsoIn`, holds as
 * a program; null when none does.
 */
export function findProgram(names, alsoIn = []) {
  for (const directory of (process.env.PATH ?? "").split(delimiter).concat(alsoIn)) {
    if (directory === "") continue;
    for (const name of names) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
