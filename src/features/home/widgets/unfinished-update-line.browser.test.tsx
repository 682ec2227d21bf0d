// The home tab's line for an update that stopped part way (the app killed while it wrote): shown
// while the boxes may hold part of an edition and the sync since has failed, gone once a sync
// succeeds.
import { afterEach, expect, test } from "vitest";
import { BoxNames, type SyncService } from "../../../core/services/sync/sync-service.ts";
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
/** 600 articles: an answer of them goes to the box in two writes. */
const edition = (wording: string) =>
  Array.from({ length: 600 }, (_, at) => ({
    id: 10 + at,
    categoryId: 1,
    articleNumber: `ماده ${at + 1}`,
    content: `${wording} ${"ترخیص کالا از گمرک ".repeat(4)}`,
  }));

/**
 * A store whose last update was killed between its two writes of articles, opened again as after
 * a restart: the files as they were at that moment, the articles box holding part of the second
 * edition.
 */
async function restartedAfterAKilledUpdate(server: StandInServer): Promise<SyncService> {
  const fileSystem = new MemoryFileSystem();
  const before = await installService(server, [], fileSystem);
  const first = before.syncData("t");
  server.answer({ categories: CATEGORIES, articles: edition("متن نخست") });
  expect(await first).toBe(true);
  let articleWrites = 0;
  let killed: MemoryFileSystem | undefined;
  const stop = fileSystem.watch((operation) => {
    if (operation.startsWith(`write /gomrok/${BoxNames.articles}.boxd `) && ++articleWrites === 2) {
      killed = fileSystem.snapshot();
    }
  });
  const second = before.syncData("t");
  server.answer({ categories: CATEGORIES, articles: edition("متن دوم") });
  expect(await second).toBe(true);
  stop();
  const after = await installService(server, [], killed);
  expect(after.lastUpdateUnfinished).toBe(true);
  const wordings = new Set(after.getArticlesForCategory(1).map((stored) => stored.content.split(" ")[1]));
  expect([...wordings].sort()).toEqual(["دوم", "نخست"]);
  return after;
}

const line = () => document.querySelector('[data-testid="unfinished-update"]');

test("shows once a sync has failed while the last update stood unfinished, and goes when one succeeds", async () => {
  const server = new StandInServer();
  const service = await restartedAfterAKilledUpdate(server);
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
