import { join } from "node:path";
import { buildApp, repoRoot, startContentServer } from "./content-server.ts";

/** Builds the app once and starts the content server with the fixture content for every test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_SKIP_BUILD=1 reuses the dist/ of an earlier build while iterating on the tests.
  if (process.env.E2E_SKIP_BUILD !== "1") await buildApp();
  const server = await startContentServer({
    dataset: join(repoRoot, "e2e", "fixtures", "content.dataset.json"),
  });
  process.env.GOMROK_E2E_URL = server.url;
  return () => server.stop();
}
