import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  ReaderPreferences,
  ReaderPreferencesScope,
} from "../../../core/services/settings/reader-preferences.ts";
import { ThemeProvider, ThemeProviderScope } from "../../../core/services/settings/theme-service.ts";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { SyncServiceScope } from "../../../core/services/sync/sync-service-scope.ts";
import { Navigator } from "../../../shared/widgets/navigator.tsx";
import { type ShowSnackBar, SnackBarHost, useSnackBar } from "../../../shared/widgets/snack-bar.tsx";
import {
  installContent,
  installService,
  MemorySettings,
  renderApp,
  StandInServer,
  typeInto,
  uninstallService,
} from "../../../testing/app-harness.tsx";
import {
  cleanup,
  framesDrawn,
  recordShowings,
  render,
  waitFor,
  waitWithTimersHeld,
} from "../../../testing/render.tsx";
import { appPages } from "../../routes/app-pages.tsx";
import { dashboardTabsSource, loadDashboardTabs } from "../../routes/dashboard-tabs-loader.ts";
import { AppPagesScope } from "../../routes/page-links.tsx";
import { DashboardPage } from "./dashboard-page.tsx";
import { DashboardTabsScope } from "./dashboard-tabs-scope.tsx";

/**
 * These repeat the page's wording in full, because the helpers and assertions compare whole text
 * contents; a change of wording there has to be made here too.
 */
const SYNC_LABEL = "بروزرسانی داده‌ها";
const BUSY_LABEL = "بروزرسانی...";
const SYNC_OK = "بروزرسانی داده‌ها با موفقیت انجام شد.";
const SYNC_FAILED = "خطا در بروزرسانی داده‌ها از سرور.";

/**
 * Assigned anew before each test, so that no requests or stored data carry over from one to the
 * next.
 */
let server: StandInServer;
let service: SyncService;
let log: string[];

beforeEach(async () => {
  server = new StandInServer();
  log = [];
  service = await installService(server, log);
  // The sync is started but not awaited yet, because it can only finish once the server answers
  // below. Its token is "start", which sets it apart from the dashboard's "token-1".
  const first = service.syncData("start");
  server.answer({ categories: [{ id: 1, title: "امور گمرکی", orderIndex: 1 }] });
  expect(await first).toBe(true);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
  await uninstallService();
});

function syncButton(): HTMLButtonElement {
  // Matches either label, since the same button changes its text while a sync runs. It is looked
  // up afresh on each call.
  const button = [...document.querySelectorAll("button")].find((b) =>
    [SYNC_LABEL, BUSY_LABEL].includes(b.textContent ?? ""),
  );
  if (!button) throw new Error("no sync button");
  return button;
}

function snackBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="status"] > div');
}

/**
 * What `find` finds on a tab after the first, once that tab is drawn. Those tabs' code is fetched
 * when first wanted: on a loaded machine it comes later than a wait's default, so the wait for
 * the drawing starts once the code has come.
 */
async function onTab<T extends Element>(find: () => T | null | undefined): Promise<T> {
  // Shares the loader with the page, so this waits for the same code that the dashboard needs.
  await loadDashboardTabs();
  return waitFor(() => {
    const found = find();
    if (!found) throw new Error("the tab is not drawn yet");
    return found;
  });
}

function navItem(label: string): HTMLButtonElement {
  const item = [...document.querySelectorAll("nav button")].find((b) => b.textContent === label);
  if (!item) throw new Error(`no nav item ${label}`);
  return item as HTMLButtonElement;
}

function homeText(): string {
  // The bar's parent is the page's root element, so this text covers every drawn tab, hidden ones
  // included, as well as the bar's labels.
  return document.querySelector("nav")?.parentElement?.textContent ?? "";
}

/**
 * Set when `MessageGrabber` renders, which lets a test show a message from outside any component.
 */
let showMessage: ShowSnackBar;

function MessageGrabber() {
  showMessage = useSnackBar();
  return null;
}

/** The message host stays while the dashboard goes, as the app's does. */
function HostOutlivingDashboard(props: { provider: ThemeProvider; withDashboard: boolean }) {
  return (
    <ThemeProviderScope create={() => props.provider}>
      <SyncServiceScope service={service}>
        <ReaderPreferencesScope create={() => new ReaderPreferences(new MemorySettings())}>
          <SnackBarHost>
            <AppPagesScope pages={appPages}>
              <DashboardTabsScope source={dashboardTabsSource}>
                {props.withDashboard && <Navigator initial={<DashboardPage token="token-1" />} />}
              </DashboardTabsScope>
            </AppPagesScope>
            <MessageGrabber />
          </SnackBarHost>
        </ReaderPreferencesScope>
      </SyncServiceScope>
    </ThemeProviderScope>
  );
}

describe("DashboardPage", () => {
  test("opens on the home tab with the root categories", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    expect(homeText()).toContain("امور گمرکی");
    expect(navItem("قوانین").getAttribute("aria-current")).toBe("page");
    expect([...document.querySelectorAll("nav button")].map((b) => b.textContent)).toEqual([
      "قوانین",
      "جستجو",
      "نشان‌شده‌ها",
      "تنظیمات",
    ]);
  });

  test("the sync button turns busy and disabled, then the new categories and the green message", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    syncButton().click();
    await waitFor(() => expect(syncButton().textContent).toBe(BUSY_LABEL));
    expect(syncButton().disabled).toBe(true);
    // A press on the busy button starts nothing.
    syncButton().click();
    expect(server.waiting).toBe(1);
    expect(server.requests.at(-1)?.headers.Authorization).toBe("Bearer token-1");

    server.answer({ categories: [{ id: 2, title: "مناطق آزاد تجاری", orderIndex: 2 }] });
    const bar = await waitFor(() => {
      const shown = snackBar();
      if (!shown) throw new Error("no message yet");
      return shown;
    });
    expect(bar.textContent).toBe(SYNC_OK);
    // Green, deepened in its own hue until the white text reads on it.
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(58, 134, 61)");
    expect(homeText()).toContain("مناطق آزاد تجاری");
    expect(syncButton().textContent).toBe(SYNC_LABEL);
    expect(syncButton().disabled).toBe(false);
    expect(server.requests).toHaveLength(2);
    expect(server.waiting).toBe(0);
  });

  test.each([
    ["the server failing (500)", 500, SYNC_FAILED],
    ["the server refusing the token (401)", 401, "سرور اجازهٔ دریافت داده‌ها را نداد."],
    ["the server refusing the token (403)", 403, "سرور اجازهٔ دریافت داده‌ها را نداد."],
  ])(
    "a sync refused by %s shows its red message for 2 seconds and leaves the list as it was",
    async (_name, status, message) => {
      await renderApp(<DashboardPage token="token-1" />);
      syncButton().click();
      await waitFor(() => expect(server.waiting).toBe(1));
      const showings = recordShowings('[role="status"] > div');
      // The timers' clock held from here: the message's 2 seconds pass only as the test moves it.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      server.answer({ status });
      const bar = await waitWithTimersHeld(() => {
        const shown = snackBar();
        if (!shown) throw new Error("no message yet");
        return shown;
      });
      expect(bar.textContent).toBe(message);
      // Red accent, deepened in its own hue until the white text reads on it.
      expect(getComputedStyle(bar).backgroundColor).toBe("rgb(238, 0, 0)");
      expect(homeText()).toContain("امور گمرکی");
      expect(syncButton().disabled).toBe(false);
      // The frames after the one that drew it: its own timer is set by then, from the clock's stand.
      await framesDrawn(2);
      vi.advanceTimersByTime(1999);
      await framesDrawn();
      expect(snackBar()?.textContent).toBe(message);
      vi.advanceTimersByTime(1);
      await waitWithTimersHeld(() => expect(snackBar()).toBeNull());
      expect(showings.map((s) => s.text)).toEqual([message]);
    },
  );

  test("a sync that ends after the dashboard is gone shows no message", async () => {
    // The spy still calls the real method; it is here for the promise that the dashboard's own
    // call returned, awaited below.
    const syncs = vi.spyOn(service, "syncData");
    const provider = new ThemeProvider(new MemorySettings());
    const view = await render(<HostOutlivingDashboard provider={provider} withDashboard />);
    syncButton().click();
    // The request has to be under way before the dashboard goes, or there would be no sync left to
    // end after it.
    await waitFor(() => expect(server.waiting).toBe(1));
    await view.rerender(<HostOutlivingDashboard provider={provider} withDashboard={false} />);
    server.answer({ status: 500 });
    // The dashboard's own wait for this sync ends first; a message it queued would come first.
    expect(await syncs.mock.results[0].value).toBe(false);
    // This acts as a marker: if the dashboard had shown its failure message, that one would be on
    // screen first and the text check below would fail.
    showMessage("after the sync", { background: "#000000", durationMs: 100 });
    const first = await waitFor(() => {
      const shown = snackBar();
      if (!shown) throw new Error("no message yet");
      return shown;
    });
    expect(first.textContent).toBe("after the sync");
  });

  test("a tap on a bar item shows its tab; the selected pill animates its fill over 200 ms", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    navItem("تنظیمات").click();
    await waitFor(() => expect(navItem("تنظیمات").getAttribute("aria-current")).toBe("page"));
    expect(navItem("قوانین").hasAttribute("aria-current")).toBe(false);
    // The bar item is marked at once, but the tab's heading exists only after its code has come,
    // hence `onTab`.
    const settingsHeading = await onTab(() =>
      [...document.querySelectorAll("h1")].find((h) => h.textContent === "تنظیمات برنامه"),
    );
    // Being in the document is not enough, as tabs out of view stay mounted; the option makes the
    // check take CSS `visibility` into account too.
    expect(settingsHeading.checkVisibility({ visibilityProperty: true })).toBe(true);
    // A bar item holds two spans: the pill around the icon comes first and the label last.
    const pill = navItem("تنظیمات").firstElementChild as HTMLElement;
    expect(getComputedStyle(pill).transitionDuration).toBe("0.2s");
    expect(getComputedStyle(navItem("تنظیمات").lastElementChild as HTMLElement).fontWeight).toBe("700");
    expect(getComputedStyle(navItem("قوانین").lastElementChild as HTMLElement).fontWeight).toBe("400");
  });

  test("the bar floats 24 from the sides and 16 above the bottom, 72 high, over a real blur", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    const bar = document.querySelector("nav") as HTMLElement;
    const box = bar.getBoundingClientRect();
    // Edges are rounded because layout boxes can have fractional pixels. The right and bottom gaps
    // are taken from the window's size, so the test holds at any viewport.
    expect(Math.round(box.left)).toBe(24);
    expect(Math.round(window.innerWidth - box.right)).toBe(24);
    expect(Math.round(window.innerHeight - box.bottom)).toBe(16);
    expect(Math.round(box.height)).toBe(72);
    const style = getComputedStyle(bar);
    expect(style.backdropFilter).toBe("blur(22px)");
    expect(style.borderTopLeftRadius).toBe("24px");
  });
});

describe("DashboardPage addresses", () => {
  // Where the screens start: cleanup puts the test page's address back after each test.
  const start = `${location.pathname}${location.search}`;
  // A function, because the address changes during a test, whereas `start` is read once while the
  // tests are being collected.
  const here = () => `${location.pathname}${location.search}`;

  // Runs after the outer setup, so the service already exists when this content is installed. The
  // article's text has the word that the query tests search for.
  beforeEach(async () => {
    await installContent({
      categories: [{ id: 1, title: "قانون امور گمرکی" }],
      articles: [{ id: 12, categoryId: 1, articleNumber: "ماده ۱۲", content: "اظهار کالا" }],
    });
  });

  const selected = () => document.querySelector("nav [aria-current=page]")?.textContent;
  async function back() {
    // `history.back()` returns before the step is taken, so the listener is added first and the
    // step awaited through `popstate`.
    const stepped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    history.back();
    await stepped;
  }

  test("a tab after the first has its address; back on any of them comes to the home tab first", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    const depth = history.state.depth;
    navItem("جستجو").click();
    await waitFor(() => expect(selected()).toBe("جستجو"));
    expect(here()).toBe("/search");
    navItem("تنظیمات").click();
    await waitFor(() => expect(selected()).toBe("تنظیمات"));
    expect(here()).toBe("/settings");
    navItem("نشان‌شده‌ها").click();
    await waitFor(() => expect(selected()).toBe("نشان‌شده‌ها"));
    expect(here()).toBe("/bookmarks");
    // Three tabs were visited but the depth grew by one: each tab replaces the address of the same
    // step instead of adding another.
    expect(history.state.depth).toBe(depth + 1);
    await back();
    await waitFor(() => expect(selected()).toBe("قوانین"));
    expect(here()).toBe(start);
    expect(history.state.depth).toBe(depth);
  });

  test("tapping the home tab goes back over the tab's entry, so that back from home leaves", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    navItem("تنظیمات").click();
    await waitFor(() => expect(here()).toBe("/settings"));
    // Choosing the home tab clears the step, which goes back in the browser's history, so the test
    // waits for that `popstate` before reading the address.
    const stepped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    navItem("قوانین").click();
    await stepped;
    expect(selected()).toBe("قوانین");
    expect(here()).toBe(start);
    expect(history.state.depth).toBe(0);
  });

  test("the search tab's address carries the query that was searched", async () => {
    await renderApp(<DashboardPage token="token-1" />);
    navItem("جستجو").click();
    const field = await onTab(() => document.querySelector("input"));
    typeInto(field, "ماده ۱۲");
    // The query is form-encoded UTF-8: each Persian letter or digit becomes two escaped bytes and
    // the space becomes a plus sign.
    await waitFor(() => expect(here()).toBe("/search?q=%D9%85%D8%A7%D8%AF%D9%87+%DB%B1%DB%B2"));
    // A query of nothing but spaces counts as empty, so the parameter is dropped altogether.
    typeInto(field, "   ");
    await waitFor(() => expect(here()).toBe("/search"));
  });

  test.each([
    { tab: "search" as const, label: "جستجو", path: "/search?q=%DA%A9%D8%A7%D9%84%D8%A7" },
    { tab: "bookmarks" as const, label: "نشان‌شده‌ها", path: "/bookmarks" },
    { tab: "settings" as const, label: "تنظیمات", path: "/settings" },
  ])(
    "opened on the $tab tab, it shows that tab at its address, with home one back",
    async ({ tab, label, path }) => {
      // All three rows pass the same query, but only the search tab's address carries it.
      await renderApp(<DashboardPage token="token-1" initialTab={tab} initialQuery="کالا" />);
      expect(selected()).toBe(label);
      expect(here()).toBe(path);
      // Home sits at depth 0 and the opened tab is one step above it, so a single back reaches
      // home even though the user never visited it.
      expect(history.state.depth).toBe(1);
      await back();
      await waitFor(() => expect(selected()).toBe("قوانین"));
      expect(history.state.depth).toBe(0);
    },
  );

  test("opened on a query, the search tab holds it in its field and shows its results at once", async () => {
    await renderApp(<DashboardPage token="token-1" initialTab="search" initialQuery="کالا" />);
    // The field is waited for through `onTab`, since the search tab's code may not have been
    // fetched yet.
    const field = await onTab(() => document.querySelector("input"));
    expect(field.value).toBe("کالا");
    expect(document.querySelector('button[aria-label="پاک کردن"]')).not.toBeNull();
    await waitFor(() =>
      expect(document.querySelector("[data-item-index] button")?.textContent).toContain("ماده ۱۲"),
    );
  });

  test("a query that the address had to cut is searched, and the user is told it was cut", async () => {
    // The flag alone brings up the message; the query here is short and is passed on as it stands.
    // The limit in the text is the page's constant written in Persian digits.
    await renderApp(<DashboardPage token="token-1" initialTab="search" initialQuery="کالا" queryCut />);
    await waitFor(() =>
      expect(snackBar()?.textContent).toBe("عبارت جستجوی نشانی بلندتر از ۲۵۶ نویسه بود و کوتاه شد."),
    );
  });
});
