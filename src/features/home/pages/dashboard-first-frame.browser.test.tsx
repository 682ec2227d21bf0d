// A file of its own: each test file runs in a fresh page, so the dashboard's other tabs have not
// been fetched yet when the first test draws it, as on a cold start.
import { type ReactNode, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { installService, renderApp, StandInServer, uninstallService } from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, waitFor } from "../../../testing/render.tsx";
import { loadAppScreens } from "../../routes/app-screens.ts";
import { loadedDashboardTabs } from "../../routes/dashboard-tabs-loader.ts";
import { type AppPages, AppPagesScope, usePageLinks } from "../../routes/page-links.tsx";
import { DashboardPage } from "./dashboard-page.tsx";

const SEARCH_HINT = "جستجوی شماره ماده یا عبارات در متن...";
const CATEGORY = "امور گمرکی";

let server: StandInServer;
let service: SyncService;

// The first import of a chunk in a run is the dev server transforming its module graph, which on
// a busy machine takes longer than the waits below. Importing the modules here leaves the
// dashboard's own loader as it is: it has fetched nothing until a dashboard asks.
beforeAll(async () => {
  await Promise.all([import("./dashboard-tabs.tsx"), import("../../routes/app-pages.tsx")]);
});

beforeEach(async () => {
  server = new StandInServer();
  service = await installService(server);
  const first = service.syncData("start");
  server.answer({
    categories: [{ id: 1, title: CATEGORY, orderIndex: 1 }],
    articles: [{ id: 10, categoryId: 1, articleNumber: "۱", title: "ماده ۱", content: "متن ماده" }],
  });
  expect(await first).toBe(true);
});

afterEach(async () => {
  await cleanup();
  await uninstallService();
});

interface Frame {
  navItems: number;
  homeTab: boolean;
  searchField: boolean;
  settingsTitle: boolean;
}

/** What the first frame with the dashboard's bar in it holds, read just before it is painted. */
function firstDashboardFrame(): Promise<Frame> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector("nav")) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        resolve({
          navItems: document.querySelectorAll("nav button").length,
          homeTab: document.body.textContent?.includes(CATEGORY) ?? false,
          searchField: document.querySelector(`input[placeholder="${SEARCH_HINT}"]`) !== null,
          settingsTitle: document.body.textContent?.includes("تنظیمات برنامه") ?? false,
        }),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function navItem(label: string): HTMLButtonElement {
  const item = [...document.querySelectorAll("nav button")].find((b) => b.textContent === label);
  if (!item) throw new Error(`no nav item ${label}`);
  return item as HTMLButtonElement;
}

describe("the dashboard's first frame", () => {
  test("on the home tab, holds that tab and the bar alone; the other tabs come once it is painted", async () => {
    expect(loadedDashboardTabs()).toBeUndefined();
    const frame = firstDashboardFrame();
    await renderApp(<DashboardPage token="token-1" />);
    expect(await frame).toEqual({ navItems: 4, homeTab: true, searchField: false, settingsTitle: false });

    await waitFor(() => expect(document.querySelector(`input[placeholder="${SEARCH_HINT}"]`)).not.toBeNull());
    expect(document.body.textContent).toContain("تنظیمات برنامه");
    // The tabs that came later are hidden behind the home tab, as the others always were.
    const search = document.querySelector(`input[placeholder="${SEARCH_HINT}"]`);
    expect(search?.closest("[aria-hidden=true]")).not.toBeNull();
  });

  test("a tab picked before the other tabs have come is shown when they come", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    navItem("جستجو").click();
    const field = await waitFor(() => {
      const input = document.querySelector<HTMLInputElement>(`input[placeholder="${SEARCH_HINT}"]`);
      if (!input) throw new Error("no search field yet");
      return input;
    });
    expect(field.closest("[aria-hidden=true]")).toBeNull();
    expect(navItem("جستجو").getAttribute("aria-current")).toBe("page");
  });

  test("once the tabs have been fetched, a new dashboard draws every tab in its first frame", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    await waitFor(() => expect(loadedDashboardTabs()).toBeDefined());
    await cleanup();
    const frame = firstDashboardFrame();
    await renderApp(<DashboardPage token="token-1" />);
    expect(await frame).toEqual({ navItems: 4, homeTab: true, searchField: true, settingsTitle: true });
  });
});

function CategoryLink(): React.ReactNode {
  const links = usePageLinks();
  return (
    <button type="button" onClick={() => void links.openCategory(1)}>
      open
    </button>
  );
}

describe("a link followed before the screens' chunk has come", () => {
  test("waits for it and opens its page", async () => {
    await renderApp(
      <AppPagesScope pages={null} load={() => loadAppScreens().then((screens) => screens.appPages)}>
        <CategoryLink />
      </AppPagesScope>,
    );
    const open = [...document.querySelectorAll("button")].find((b) => b.textContent === "open");
    open?.click();
    await waitFor(() =>
      expect([...document.querySelectorAll("h1")].map((h) => h.textContent)).toContain(CATEGORY),
    );
    expect(location.pathname).toBe("/category/1");
  });
});

/** The pages a `PagesLater` hands its links, given by the test; how often its link was drawn. */
const later = {
  give: (_pages: AppPages) => {},
  loads: 0,
  drawings: 0,
  pages: null as AppPages | null,
};

const loadLater = () => {
  later.loads += 1;
  return Promise.resolve(later.pages as AppPages);
};

/** A root whose pages come when the test gives them, as the screens' chunk does. */
function PagesLater({ children }: { children: ReactNode }) {
  const [given, setGiven] = useState<AppPages | null>(null);
  later.give = setGiven;
  return (
    <AppPagesScope pages={given} load={loadLater}>
      {children}
    </AppPagesScope>
  );
}

function CountedLink() {
  const links = usePageLinks();
  later.drawings += 1;
  return (
    <button type="button" onClick={() => void links.openCategory(1)}>
      open
    </button>
  );
}

describe("the screens' chunk coming after the links are drawn", () => {
  test("redraws none of them, and a link followed then opens its page with it", async () => {
    later.pages = (await loadAppScreens()).appPages;
    await renderApp(
      <PagesLater>
        <CountedLink />
      </PagesLater>,
    );
    const drawnBefore = later.drawings;
    expect(drawnBefore).toBeGreaterThan(0);
    later.give(later.pages);
    await framesDrawn(2);
    expect(later.drawings).toBe(drawnBefore);
    [...document.querySelectorAll("button")].find((b) => b.textContent === "open")?.click();
    await waitFor(() =>
      expect([...document.querySelectorAll("h1")].map((h) => h.textContent)).toContain(CATEGORY),
    );
    expect(later.loads).toBe(0);
  });
});
