import type { Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { MyApp } from "./app-root.tsx";
import type { KeyValueStore } from "./core/services/settings/secure-storage.ts";
import { ThemeProvider, ThemeProviderScope } from "./core/services/settings/theme-service.ts";
import { main, type StartUpParts } from "./main.tsx";
import { installService, MemorySettings, StandInServer, uninstallService } from "./testing/app-harness.tsx";
import {
  cleanup,
  framesDrawn,
  recordShowings,
  render,
  waitFor,
  waitWithTimersHeld,
} from "./testing/render.tsx";

// The start screen imports the screens it opens on, and the dashboard the tabs it draws after
// its first frame; the first such import in a run is the dev server transforming the whole module
// graph behind it, which on a busy machine takes longer than a wait for the screen's change.
// Loaded here, the waits below see only the screens.
beforeAll(async () => {
  await Promise.all([
    import("./features/routes/app-pages.tsx"),
    import("./features/routes/start-pages.tsx"),
    import("./features/home/pages/dashboard-tabs.tsx"),
  ]);
});

beforeEach(async () => {
  await installService(new StandInServer());
});

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  await uninstallService();
});

/**
 * Undefined when the page has no such tag, so a missing tag fails the comparison instead of
 * throwing.
 */
function themeColour(): string | null | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
}

describe("MyApp", () => {
  test("sets the title and the Persian locale, right to left, and starts on the start screen", async () => {
    await render(
      <ThemeProviderScope create={() => new ThemeProvider(new MemorySettings())}>
        <MyApp />
      </ThemeProviderScope>,
    );
    expect(document.title).toBe("قوانین و مقررات گمرکی");
    expect(document.documentElement.lang).toBe("fa-IR");
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.body.textContent).toContain("سامانه هوشمند کاروژ");
    expect(getComputedStyle(document.body).fontFamily).toMatch(/^"?Vazirmatn"?/);
  });

  test("a stored dark choice: light at first, then dark with the bars, animated over 200 ms", async () => {
    const settings = new MemorySettings();
    settings.values.set("theme_mode", "dark");
    let releaseRead: () => void = () => {};
    const read = settings.read.bind(settings);
    settings.read = (key) => new Promise((resolve) => (releaseRead = () => resolve(read(key))));

    await render(
      <ThemeProviderScope create={() => new ThemeProvider(settings)}>
        <MyApp />
      </ThemeProviderScope>,
    );
    const html = document.documentElement;
    expect(html.dataset.theme).toBe("light");
    expect(themeColour()).toBe("#F4F6FA");
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(244, 246, 250)");

    const changing = recordShowings(":root.theme-changing");
    // The timers' clock held from here: the class's time passes only as the test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    releaseRead();
    await waitWithTimersHeld(() => expect(html.dataset.theme).toBe("dark"));
    expect(themeColour()).toBe("#121212");
    expect(getComputedStyle(html).colorScheme).toBe("dark");
    expect(html.classList.contains("theme-changing")).toBe(true);
    expect(getComputedStyle(document.body).transitionDuration).toMatch(/0\.2s/);
    const fades = document.body
      .getAnimations()
      .filter(
        (a): a is CSSTransition => a instanceof CSSTransition && a.transitionProperty === "background-color",
      );
    expect(fades).toHaveLength(1);
    expect(fades[0].effect?.getTiming()).toMatchObject({ duration: 200 });
    await fades[0].finished;
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(18, 18, 18)");
    // The class that animates the colours stays for the transition and a little more, then goes.
    vi.advanceTimersByTime(249);
    expect(html.classList.contains("theme-changing")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(html.classList.contains("theme-changing")).toBe(false);
    expect(changing).toHaveLength(1);
  });
});

describe("a change of theme", () => {
  test("redraws the root and no screen below it, whose colours follow the palette", async () => {
    const server = new StandInServer();
    // Replaces the service from the shared set-up, so that this test holds the server and can
    // choose the moment and content of its answer.
    const service = await installService(server);
    const provider = new ThemeProvider(new MemorySettings());
    await render(
      <ThemeProviderScope create={() => provider}>
        <MyApp />
      </ThemeProviderScope>,
    );
    // The answer is given only once the request is waiting for it.
    await waitFor(() => expect(server.waiting).toBe(1));
    server.answer({ categories: [{ id: 1, title: "امور گمرکی" }] });
    const homeTab = await waitFor(() => {
      const found = document.querySelector("main");
      if (!found?.textContent?.includes("امور گمرکی")) throw new Error("no home tab yet");
      return found;
    });
    // The dashboard's other tabs come after its first frame, and redraw it once: it is settled
    // when they are in.
    await waitFor(() =>
      expect(
        document.querySelector('input[placeholder="جستجوی شماره ماده یا عبارات در متن..."]'),
      ).not.toBeNull(),
    );
    // Redraws still under way must be over before the spies are set, or they would be counted
    // against the change of theme.
    await framesDrawn(2);
    // Every drawing of a category card asks for its count, and of the bookmarks tab for its list.
    const cardDrawings = vi.spyOn(service, "getArticleCountForCategory");
    // The bookmarks tab is watched although it is not the one on show, as a redraw of the whole
    // dashboard would reach it too.
    const bookmarksDrawings = vi.spyOn(service, "getBookmarkedArticles");
    const inkBefore = getComputedStyle(homeTab).color;

    await provider.toggleTheme(true);
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe("dark"));
    expect(themeColour()).toBe("#121212");
    await framesDrawn(2);
    // The text colour has changed although no counted drawing took place, so the new colour came
    // through the styles.
    expect(getComputedStyle(homeTab).color).not.toBe(inkBefore);
    expect(cardDrawings).not.toHaveBeenCalled();
    expect(bookmarksDrawings).not.toHaveBeenCalled();

    // The counts do see a redraw: a switch of tab redraws the dashboard and its home tab.
    const searchItem = [...document.querySelectorAll("nav button")].find((b) => b.textContent === "جستجو");
    (searchItem as HTMLButtonElement).click();
    await waitFor(() => expect(cardDrawings).toHaveBeenCalled());
  });
});

describe("main", () => {
  const hosts: HTMLElement[] = [];
  // Filled by `start` and emptied after each test, so that clean-up reaches what a test began even
  // if it failed halfway.
  const startings: Promise<Root>[] = [];

  // A root left drawn would run its start screen's effects after the test, against boxes the
  // next step has already closed.
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
    // Roots are unmounted before their host elements are removed.
    for (const starting of startings.splice(0)) (await starting).unmount();
    for (const host of hosts.splice(0)) host.remove();
  });

  function start(parts: StartUpParts): Promise<Root> {
    const starting = main(parts);
    // Noted before anyone waits for it, so that a check failing in between still leaves the root
    // to be unmounted.
    startings.push(starting);
    return starting;
  }

  /** Start-up parts that write every step into `steps`; the boxes open when `openBoxes` is called. */
  function recordingParts(steps: string[], options: { readFails: boolean; boxesFail?: boolean }) {
    const host = document.createElement("div");
    document.body.append(host);
    hosts.push(host);
    // Does nothing until `initDatabase` is called and puts the real function here, so a test must
    // wait for that step before opening the boxes.
    let openBoxes: () => void = () => {};
    const storage: KeyValueStore = {
      read: async (key) => {
        steps.push(`read ${key}`);
        // The step is written down before the failure, so the list shows the attempt as well as
        // what follows it.
        if (options.readFails) throw new Error("OperationError: the tag does not match");
        return null;
      },
      deleteAll: async () => {
        steps.push("deleteAll");
      },
      write: async (key, value) => {
        steps.push(`write ${key}=${value}`);
      },
    };
    const parts: StartUpParts = {
      host,
      storage,
      syncService: {
        configure: () => {
          steps.push("configure");
        },
        initDatabase: () => {
          steps.push("initDatabase");
          return new Promise<void>((resolve, reject) => {
            // Opening settles the promise either way: with `boxesFail` it rejects, which stands
            // for boxes that cannot be opened.
            openBoxes = () => (options.boxesFail ? reject(new Error("Cannot lock the box")) : resolve());
          });
        },
        boxesHeldElsewhere: async () => false,
      },
      platform: () => {
        steps.push("platform");
        // An empty object is enough here, as these tests only note when the platform part is asked
        // for.
        return {} as ReturnType<StartUpParts["platform"]>;
      },
      log: (line) => steps.push(`log ${line}`),
      restart: () => steps.push("restart"),
    };
    // Wrapped in a function so that each call uses the variable's current value. Returning the
    // variable itself would hand out the empty function it started with.
    return { parts, host, openBoxes: () => openBoxes() };
  }

  test("repairs an unreadable store, then opens the boxes, and only then shows the root", async () => {
    const steps: string[] = [];
    const { parts, host, openBoxes } = recordingParts(steps, { readFails: true });
    const starting = start(parts);
    await waitFor(() => expect(steps).toContain("initDatabase"));
    // The whole list is compared, so an extra step fails the test just as a wrong order does. The
    // health mark is written only after the store has been cleared.
    expect(steps).toEqual([
      "read keystore_health_check",
      "log [SecureStorage] Keystore decryption failure detected: Error: OperationError: the tag does not match. Re-initializing storage...",
      "deleteAll",
      "write keystore_health_check=healthy",
      "platform",
      "configure",
      "initDatabase",
    ]);
    // The boxes are still closed here, and even after two frames nothing may have been drawn into
    // the host.
    await framesDrawn(2);
    expect(host.childElementCount).toBe(0);
    openBoxes();
    await starting;
    await waitFor(() => expect(host.textContent).toContain("سامانه هوشمند کاروژ"));
  });

  test("boxes that cannot be opened show the start failure screen, whose button starts again", async () => {
    const steps: string[] = [];
    const { parts, host, openBoxes } = recordingParts(steps, { readFails: false, boxesFail: true });
    const starting = start(parts);
    await waitFor(() => expect(steps).toContain("initDatabase"));
    expect(steps.slice(0, 1)).toEqual(["read keystore_health_check"]);
    openBoxes();
    // The start-up promise resolves although opening failed: the failure ends in a log line and a
    // screen, not in a rejection.
    await starting;
    const button = await waitFor(() => {
      const found = host.querySelector("button");
      if (!found) throw new Error("no button yet");
      return found;
    });
    expect(host.textContent).toContain("تلاش دوباره");
    expect(host.textContent).not.toContain("سامانه هوشمند کاروژ");
    expect(steps).toContain("log [main] Cannot open the boxes: Error: Cannot lock the box");
    button.click();
    // Checked without waiting, so the click itself must call `restart`, with no other step noted
    // after it.
    expect(steps.at(-1)).toBe("restart");
  });
});
