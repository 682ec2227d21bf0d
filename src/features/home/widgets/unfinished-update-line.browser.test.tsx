// The home tab's line for an update that stopped part way: shown while the boxes may hold part of
// an edition and the sync since has failed, gone once a sync succeeds.
import { afterEach, expect, test } from "vitest";
import { BoxNames, type SyncService } from "../../../core/services/sync-service.ts";
import { MemoryFileSystem } from "../../../core/storage/memory-file-system.ts";
import { installService, renderApp, StandInServer, uninstallService } from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, waitFor } from "../../../testing/render.tsx";
import { DashboardPage } from "../pages/dashboard-page.tsx";
import { UNFINISHED_UPDATE_TEXT } from "./unfinished-update-line.tsx";

afterEach(async () => {
  await cleanup();
  await uninstallService();
});

const CATEGORIES = [{ id: 1, title: "امور گمرکی", orderIndex: 1 }];
const edition = (wording: string) =>
  Array.from({ length: 400 }, (_, at) => ({
    id: 10 + at,
    categoryId: 1,
    articleNumber: `ماده ${at + 1}`,
    content: `${wording} ${"ترخیص کالا از گمرک ".repeat(4)}`,
  }));

/**
 * A store whose last update was cut short by a full disk, opened again as after a restart: the
 * articles box holds part of the second edition.
 */
async function restartedAfterAnUnfinishedUpdate(server: StandInServer): Promise<SyncService> {
  const fileSystem = new MemoryFileSystem();
  const before = await installService(server, [], fileSystem);
  const first = before.syncData("t");
  server.answer({ categories: CATEGORIES, articles: edition("متن نخست") });
  expect(await first).toBe(true);
  const path = `/gomrok/${BoxNames.articles}.boxd`;
  // Room for a few records of the second edition, fewer than would bring on a compaction.
  fileSystem.limitFileSize({ path, bytes: Math.round((fileSystem.readFile(path)?.length ?? 0) * 1.05) });
  const second = before.syncData("t");
  server.answer({ categories: CATEGORIES, articles: edition("متن دوم") });
  expect(await second).toBe(false);
  fileSystem.limitFileSize(null);
  const after = await installService(server, [], fileSystem);
  expect(after.lastUpdateUnfinished).toBe(true);
  return after;
}

const line = () => document.querySelector('[data-testid="unfinished-update"]');

test("shows once a sync has failed while the last update stood unfinished, and goes when one succeeds", async () => {
  const server = new StandInServer();
  const service = await restartedAfterAnUnfinishedUpdate(server);
  await renderApp(<DashboardPage token="t" />);
  await framesDrawn();
  // No sync has ended yet: the start's may still mend it.
  expect(line()).toBeNull();

  // The start's sync, ending after the dashboard came, offline.
  const started = service.syncData("t");
  await waitFor(() => expect(server.waiting).toBe(1));
  expect(server.requests.at(-1)?.url).not.toContain("lastSync");
  server.fail();
  expect(await started).toBe(false);
  await waitFor(() => expect(line()?.textContent).toBe(UNFINISHED_UPDATE_TEXT));
  expect(document.querySelectorAll('[data-testid="unfinished-update"]')).toHaveLength(1);

  // The user's sync, with the network back: a full answer mends the boxes.
  const button = [...document.querySelectorAll("button")].find(
    (candidate) => candidate.textContent === "بروزرسانی داده‌ها",
  );
  button?.click();
  await waitFor(() => expect(server.waiting).toBe(1));
  expect(server.requests.at(-1)?.url).not.toContain("lastSync");
  server.answer({ categories: CATEGORIES, articles: edition("متن دوم"), reset: true });
  await waitFor(() => expect(line()).toBeNull());
  expect(service.lastUpdateUnfinished).toBe(false);
  expect(service.getArticlesForCategory(1).every((stored) => stored.content.startsWith("متن دوم"))).toBe(
    true,
  );
});

test("a sync that fails over a whole library shows no such line", async () => {
  const server = new StandInServer();
  const service = await installService(server);
  const first = service.syncData("t");
  server.answer({ categories: CATEGORIES, articles: edition("متن نخست") });
  expect(await first).toBe(true);
  await renderApp(<DashboardPage token="t" />);
  const offline = service.syncData("t");
  await waitFor(() => expect(server.waiting).toBe(1));
  server.fail();
  expect(await offline).toBe(false);
  expect(service.lastSyncFailure).toBe("offline");
  await framesDrawn(2);
  expect(line()).toBeNull();
});
