import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { SyncService } from "../../../core/services/sync/sync-service.ts";
import { installService, renderApp, StandInServer, uninstallService } from "../../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../../testing/render.tsx";
import { SplashPage } from "./splash-page.tsx";

let server: StandInServer;
let service: SyncService;

// The start screen imports the screens it opens on, and the dashboard the tabs it draws after
// its first frame; the first such import in a run is the dev server transforming the whole module
// graph behind it, which on a busy machine takes longer than a wait for the screen's change.
// Loaded here, the waits below see only the screens.
beforeAll(async () => {
  await Promise.all([
    import("../../routes/app-pages.tsx"),
    import("../../routes/start-pages.tsx"),
    import("../../home/pages/dashboard-tabs.tsx"),
  ]);
});

beforeEach(async () => {
  server = new StandInServer();
  service = await installService(server);
});

afterEach(async () => {
  // Some tests fake setTimeout and clearTimeout; the real ones come back first, so that neither
  // the cleanup nor the next test runs on a fake clock.
  vi.useRealTimers();
  await cleanup();
  await uninstallService();
});

/** Resolves after the browser has drawn two more frames: any update already due has been drawn. */
const twoFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

const progressBar = () => document.querySelector('[aria-label="پیشرفت دریافت و ذخیرهٔ قوانین"]');

function dashboardShown(): boolean {
  return document.querySelector("nav") !== null;
}

describe("SplashPage", () => {
  // Both outcomes lead to the dashboard, because the screen does not look at the sync's result.
  // After the 503 the boxes are still empty, so the home text is the one for no data.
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
      // The request is not out as soon as the render resolves: a first sync lets a turn pass and
      // draws its bar before calling the service.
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
      // Depth 0 shows that the dashboard replaced the start screen in the history instead of being
      // pushed over it.
      expect(history.state.depth).toBe(0);
      expect(document.body.textContent).toContain(home);
      expect(server.requests).toHaveLength(1);
    },
  );

  test("brings in the dashboard once the caches behind its cards are read, after the sync", async () => {
    // A placeholder until the mock is called, which swaps in the real resolver. Calling cachesRead
    // before the wait below has seen that call would release nothing.
    let cachesRead: () => void = () => {};
    const reading = vi.spyOn(service, "readCaches").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          cachesRead = resolve;
        }),
    );
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    // With empty boxes the screen skips the early reading it does for stored content, so the one
    // call comes after the answer.
    expect(reading).not.toHaveBeenCalled();
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    await waitFor(() => expect(reading).toHaveBeenCalledTimes(1));
    // Gives a dashboard that came too early the time to be drawn; without this the check for its
    // absence could pass merely by running first.
    await twoFrames();
    expect(dashboardShown()).toBe(false);
    cachesRead();
    await waitFor(() => expect(dashboardShown()).toBe(true));
    expect(document.body.textContent).toContain("امور گمرکی");
  });
});

describe("SplashPage during a first sync", () => {
  test("shows under the status line a bar of the bytes received, then of the records stored, and keeps the rest", async () => {
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    const status = document.querySelector('[role="status"]');
    const bar = progressBar();
    // Under the status line, above the spinner, and nothing else taken away.
    expect(status?.nextElementSibling).toBe(bar);
    expect(bar?.nextElementSibling?.getAttribute("aria-label")).toBe("در حال بارگذاری");
    // The bar starts with null progress, so it carries no figure until the first bytes are
    // reported.
    expect(bar?.getAttribute("aria-valuenow")).toBeNull();

    // 400 of 1000 bytes is 40%, yet the bar reads 30: receiving does not get the whole bar, since
    // storing the records still follows.
    server.receive(400, 1000);
    await waitFor(() => expect(progressBar()?.getAttribute("aria-valuenow")).toBe("30"));
    expect(progressBar()?.getAttribute("aria-valuetext")).toBe("۳۰٪");
    // An answer that grew past its announced size has no size: the bar runs without a figure.
    server.receive(1200, 1000);
    await waitFor(() => expect(progressBar()?.getAttribute("aria-valuenow")).toBeNull());
    expect(status?.textContent).toBe("در حال دانلود و هماهنگ‌سازی قوانین...");

    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    await waitFor(() => expect(dashboardShown()).toBe(true));
    expect(document.body.textContent).toContain("امور گمرکی");
  });

  test("the bar is on the page when the sync's request goes out", async () => {
    // React reports a flushSync made while it is still rendering or running effects through
    // console.error. The screen avoids that by awaiting a turn first, and the last check here
    // fails if that wait is lost.
    const errors = vi.spyOn(console, "error");
    // Left undefined until a request is seen, so a run without any request cannot pass for one
    // where the bar was missing.
    let barAtRequest: boolean | undefined;
    // The stand-in server notes each request as it is made.
    const note = server.requests.push.bind(server.requests);
    // Looks for the bar at the very moment of the request, then hands over to the original push,
    // bound beforehand so that this wrapper does not call itself and the server's list still
    // fills.
    server.requests.push = (...requests) => {
      barAtRequest = progressBar() !== null;
      return note(...requests);
    };
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    expect(barAtRequest).toBe(true);
    // React says so when the bar cannot be drawn at once.
    expect(errors.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
      expect.stringContaining("flushSync"),
    );
  });
});

describe("SplashPage with content in the boxes already", () => {
  async function storeContent() {
    // Not awaited yet: the sync settles only after the answer below, so awaiting it here would
    // hang. This goes through the service without any screen and uses up one request.
    const stored = service.syncData("t");
    await waitFor(() => expect(server.waiting).toBe(1));
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    expect(await stored).toBe(true);
  }

  test("moves on to the dashboard after 3 s while the sync still waits, and shows its content when it lands", async () => {
    await storeContent();
    // A fake clock that also runs on by itself, so that waiting for the screen still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // Rendered after the clock is faked, so that the screen's three-second timer is set on it.
    // Animation frames are not faked, which lets twoFrames work as usual.
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    // Not a first sync: no bar, only the spinner.
    expect(progressBar()).toBeNull();
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    // 2000 ms is short of the 3000 ms limit. As the clock also runs on by itself, the missing
    // second is the margin a slow machine has before the dashboard would rightly appear; the next
    // 1000 ms complete the limit.
    vi.advanceTimersByTime(2000);
    await twoFrames();
    expect(dashboardShown()).toBe(false);
    vi.advanceTimersByTime(1000);
    await waitFor(() => expect(dashboardShown()).toBe(true));
    expect(document.body.textContent).toContain("امور گمرکی");
    // The request is still unanswered, so it was the time limit and not the sync that brought the
    // dashboard in.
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
    // One request from storeContent and one from the start screen: the dashboard's arrival did not
    // start a further sync.
    expect(server.requests).toHaveLength(2);
  });

  test("reads the stored content's caches while the sync's answer is awaited", async () => {
    await storeContent();
    // Set after the boxes are filled, so that only calls from the screen's run are counted. The
    // real method still runs behind the spy.
    const reading = vi.spyOn(service, "readCaches");
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    await waitFor(() => expect(reading).toHaveBeenCalled());
    // The caches are being read, but the screen still holds, since neither the answer nor the
    // three seconds have come.
    expect(dashboardShown()).toBe(false);
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    await waitFor(() => expect(dashboardShown()).toBe(true));
  });

  test("with empty boxes the start screen waits for the sync, however long", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    // Twenty times the limit that applies to stored content. A first sync is awaited without a
    // timer, so advancing the clock must change nothing.
    vi.advanceTimersByTime(60_000);
    await twoFrames();
    expect(dashboardShown()).toBe(false);
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    await waitFor(() => expect(dashboardShown()).toBe(true));
    expect(document.body.textContent).toContain("امور گمرکی");
  });
});

describe("SplashPage on an address", () => {
  // One chain: article 12 lies in category 4, which lies in 2, which lies in 1. The walks expected
  // below are this chain read upwards.
  const content = {
    categories: [
      { id: 1, title: "قانون امور گمرکی" },
      { id: 2, title: "بخش اول", parentId: 1 },
      { id: 4, title: "فصل دوم", parentId: 2 },
    ],
    articles: [{ id: 12, categoryId: 4, articleNumber: "ماده ۱۲", content: "متن ماده" }],
  };
  const here = () => `${location.pathname}${location.search}`;
  /** The title of the top bar of the page in front, or null on the dashboard. */
  const frontTitle = () =>
    [...document.querySelectorAll<HTMLElement>("header > h1")]
      .filter((h) => h.checkVisibility({ visibilityProperty: true }))
      .map((h) => h.textContent)[0] ?? null;
  async function back() {
    // The listener is added before the step because popstate arrives later, on its own. It tells
    // that the history moved, not that the page was redrawn, so callers still wait for the title.
    const stepped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    history.back();
    await stepped;
  }

  async function start(path: string, reply: Parameters<StandInServer["answer"]>[0] = content) {
    // The address must be in place before the render: the screen reads it as soon as its first
    // effect runs, to choose which screens to load.
    history.replaceState(null, "", path);
    await renderApp(<SplashPage />);
    await waitFor(() => expect(server.waiting).toBe(1));
    server.answer(reply);
    await waitFor(() => expect(document.body.textContent).not.toContain("سامانه هوشمند کاروژ"));
  }

  test.each([
    { path: "/category/4", walk: ["فصل دوم", "بخش اول", "قانون امور گمرکی"] },
    { path: "/article/12", walk: ["ماده ۱۲", "فصل دوم", "بخش اول", "قانون امور گمرکی"] },
  ])("$path opens on its page over the walk from home to it, which back goes up", async ({ path, walk }) => {
    await start(path);
    const seen = [frontTitle()];
    const paths = [here()];
    // Starts at 1 because the page in front was noted before any step: the article's four titles
    // take three steps back.
    for (let step = 1; step < walk.length; step++) {
      await back();
      await waitFor(() => expect(frontTitle()).toBe(walk[step]));
      seen.push(frontTitle());
      paths.push(here());
    }
    expect(seen).toEqual(walk);
    // The list starts with the address itself. For /category/4 that makes the first two entries
    // equal, so one is cut and three remain; for /article/12 all four stand.
    expect(paths).toEqual(
      [path, "/category/4", "/category/2", "/category/1"].slice(path === "/category/4" ? 1 : 0),
    );
    // One step beyond the topmost category lands on the dashboard, the bottom of the stack.
    await back();
    await waitFor(() => expect(frontTitle()).toBeNull());
    expect(here()).toBe("/");
    expect(dashboardShown()).toBe(true);
    expect(history.state.depth).toBe(0);
  });

  // Two kinds of failure: a well-formed id that no stored record has is reported as a missing
  // article or section, while an id that is no number or is too long, or an unknown path, is
  // reported as an address that leads nowhere.
  test.each([
    { path: "/article/999", text: "این ماده در قوانین ذخیره‌شده پیدا نشد." },
    { path: "/category/999", text: "این بخش در قوانین ذخیره‌شده پیدا نشد." },
    { path: "/article/99999999999", text: "این نشانی به هیچ صفحه‌ای از برنامه نمی‌رسد." },
    { path: "/article/abc", text: "این نشانی به هیچ صفحه‌ای از برنامه نمی‌رسد." },
    { path: `/${"x".repeat(3000)}`, text: "این نشانی به هیچ صفحه‌ای از برنامه نمی‌رسد." },
  ])("$path shows the not-found page at that address, and its button goes home", async ({ path, text }) => {
    await start(path);
    await waitFor(() => expect(document.querySelector("[role=alert] h2")?.textContent).toBe(text));
    expect(here()).toBe(path);
    // The not-found page lies one level above home, so there is a home entry beneath it to return
    // to.
    expect(history.state.depth).toBe(1);
    const stepped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    // If no button has this text, nothing is clicked and the await below never settles, so the
    // test fails by timing out.
    [...document.querySelectorAll("button")].find((b) => b.textContent === "رفتن به صفحه اصلی")?.click();
    await stepped;
    await waitFor(() => expect(frontTitle()).toBeNull());
    expect(here()).toBe("/");
    expect(document.body.textContent).toContain("قانون امور گمرکی");
  });

  test("an address opened before any content could be stored says so", async () => {
    // The refused sync leaves the boxes empty, so the page tells that nothing has been received
    // yet instead of calling article 12 missing.
    await start("/article/12", { status: 503 });
    await waitFor(() =>
      expect(document.querySelector("[role=alert] p")?.textContent).toBe(
        "قوانین هنوز روی این دستگاه دریافت نشده‌اند. پس از اتصال به اینترنت دوباره امتحان کنید.",
      ),
    );
  });

  test("a tab's address opens the dashboard on that tab", async () => {
    await start("/search?q=%D9%85%D8%AA%D9%86");
    await waitFor(() => expect(document.querySelector("nav [aria-current=page]")?.textContent).toBe("جستجو"));
    // The query is percent-encoded UTF-8: D9 85, D8 AA and D9 86 are the three letters expected in
    // the field.
    expect((document.querySelector("input") as HTMLInputElement).value).toBe("متن");
    expect(here()).toBe("/search?q=%D9%85%D8%AA%D9%86");
    expect(history.state.depth).toBe(1);
  });
});
