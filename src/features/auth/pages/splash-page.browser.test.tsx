import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { SyncService } from "../../../core/services/sync-service.ts";
import { installService, renderApp, StandInServer, uninstallService } from "../../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../../testing/render.tsx";
import { SplashPage } from "./splash-page.tsx";

let server: StandInServer;
let service: SyncService;

// The start screen imports the dashboard's code when it starts; the first such import in a run
// is the dev server transforming the whole module graph behind it, which on a busy machine takes
// longer than a wait for the screen's change. Loaded here, the waits below see only the screens.
beforeAll(async () => {
  await import("../../home/pages/dashboard-page.tsx");
});

beforeEach(async () => {
  server = new StandInServer();
  service = await installService(server);
});

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  await uninstallService();
});

/** Resolves after the browser has drawn two more frames: any update already due has been drawn. */
const twoFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function dashboardShown(): boolean {
  return document.querySelector("nav") !== null;
}

describe("SplashPage", () => {
  test.each([
    {
      name: "a successful sync",
      reply: { categories: [{ id: 1, title: "امور گمرکی" }] },
      home: "امور گمرکی",
    },
    { name: "a refused sync", reply: { status: 503 }, home: "داده‌ای یافت نشد. لطفاً صفحه را به پایین بکشید." },
  ])(
    "shows the branding and the sync line, then gives way to the dashboard after $name",
    async ({ reply, home }) => {
      await renderApp(<SplashPage />);
      expect(document.body.textContent).toContain("سامانه هوشمند کاروژ");
      await waitFor(() => expect(server.waiting).toBe(1));
      expect(document.querySelector('[role="status"]')?.textContent).toBe(
        "در حال دانلود و هماهنگ‌سازی قوانین...",
      );
      expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(server.requests[0].headers.Authorization).toBe("Bearer gomrok-development-token");
      expect(server.requests[0].url).toBe("http://127.0.0.1:9/api/sync");

      server.answer(reply);
      await waitFor(() => expect(dashboardShown()).toBe(true));
      // The start screen leaves the stack once the dashboard is in: nothing to go back to.
      await waitFor(() => expect(document.body.textContent).not.toContain("سامانه هوشمند کاروژ"));
      expect(history.state.depth).toBe(0);
      expect(document.body.textContent).toContain(home);
      expect(server.requests).toHaveLength(1);
    },
  );
});

describe("SplashPage with content in the boxes already", () => {
  async function storeContent() {
    const stored = service.syncData("t");
    await waitFor(() => expect(server.waiting).toBe(1));
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    expect(await stored).toBe(true);
  }

  test("moves on to the dashboard after 3 s while the sync still waits, and shows its content when it lands", async () => {
    await storeContent();
    // A fake clock that also runs on by itself, so that waiting for the screen still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    vi.advanceTimersByTime(2000);
    await twoFrames();
    expect(dashboardShown()).toBe(false);
    vi.advanceTimersByTime(1000);
    await waitFor(() => expect(dashboardShown()).toBe(true));
    expect(document.body.textContent).toContain("امور گمرکی");
    expect(server.waiting).toBe(1);

    server.answer({
      categories: [
        { id: 1, title: "امور گمرکی" },
        { id: 2, title: "مناطق آزاد", orderIndex: 1 },
      ],
    });
    await waitFor(() => expect(document.body.textContent).toContain("مناطق آزاد"));
    // The start's sync stays silent, however it ends.
    expect(document.body.textContent).not.toContain("بروزرسانی داده‌ها با موفقیت انجام شد.");
    expect(server.requests).toHaveLength(2);
  });

  test("with empty boxes the start screen waits for the sync, however long", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    vi.advanceTimersByTime(60_000);
    await twoFrames();
    expect(dashboardShown()).toBe(false);
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    await waitFor(() => expect(dashboardShown()).toBe(true));
    expect(document.body.textContent).toContain("امور گمرکی");
  });
});
