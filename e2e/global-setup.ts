import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, datasets, startContentServer } from "./content-server.ts";

/** Builds the app once and starts the content server with the fixture content for every test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_APP_DIR names an earlier build to reuse while iterating on the tests.
  const reused = process.env.E2E_APP_DIR;
  const appDirectory = reused ?? (await mkdtemp(join(tmpdir(), "gomrok-e2e-app-")));
  if (!reused) await buildApp(appDirectory);
  const server = await startContentServer({
    dataset: datasets.content,
    appDirectory,
  });
  process.env.GOMROK_E2E_URL = server.url;
  // For the tests that need a content server of their own, with content they change.
  process.env.GOMROK_E2E_APP_DIR = appDirectory;
  return async () => {
    await server.stop();
    if (!reused) await rm(appDirectory, { recursive: true, force: true });
  };
}
