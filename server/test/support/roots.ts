import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// In a module of their own, free of test hooks, so that the benchmarks can import the process
// support that needs them.
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const REPOSITORY_ROOT = resolve(SERVER_ROOT, "..");
