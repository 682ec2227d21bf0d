import { Profiler } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, framesDrawn, render, waitFor } from "../../../testing/render.tsx";
import { AppTheme } from "../../theme/app-theme.ts";
import { type KeyValueStore, SecureStorage } from "./secure-storage.ts";
import {
  pageThemeHint,
  type ThemeHint,
  type ThemeMode,
  ThemeProvider,
  ThemeProviderScope,
  useThemeProvider,
} from "./theme-service.ts";

/** A store whose reads and writes complete only when the test says so. */
class GatedStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  private readonly _gates: Array<{ open: () => void; done: Promise<unknown> }> = [];
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    return this._gate(() => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}=${value}`);
    return this._gate(() => {
      this.values.set(key, value);
    });
  }

  deleteAll(): Promise<void> {
    return this._gate(() => this.values.clear());
  }

  /**
   * Completes the oldest pending operation. The promise settles after the caller's own wait for
   * that operation has ended (its reactions run in order), so what the caller does next is done.
   */
  release(): Promise<unknown> {
    const gate = this._gates.shift();
    if (!gate) throw new Error("no operation is pending");
    gate.open();
    return gate.done;
  }

  get pending(): number {
    return this._gates.length;
  }

  private _gate<T>(result: () => T): Promise<T> {
    let open: () => void = () => {};
    const done = new Promise<T>((resolve) => {
      open = () => resolve(result());
    });
    this._gates.push({ open, done });
    return done;
  }
}

function Probe() {
  const isDark = useThemeProvider().themeMode === "dark";
  const theme = isDark ? AppTheme.darkTheme : AppTheme.lightTheme;
  return <output data-dark={String(isDark)} style={{ background: theme.scaffoldBackgroundColor }} />;
}

/** Shows the mode, and tells of each of its drawings. */
function ModeReader(props: { onDraw: () => void }) {
  props.onDraw();
  return <p>{useThemeProvider().themeMode}</p>;
}

afterEach(cleanup);

/** A hint that the page applied `initial`, recording every mode written to it. */
function memoryHint(initial: ThemeMode | null): ThemeHint & { written: ThemeMode[] } {
  const written: ThemeMode[] = [];
  return { written, initial: () => initial, write: (mode) => void written.push(mode) };
}

describe("the theme hint before the first paint", () => {
  test.each<[string, ThemeMode | null, string | null, ThemeMode, ThemeMode[]]>([
    [
      "a dark hint and a stored dark: dark from the first drawing, no change",
      "dark",
      "dark",
      "dark",
      ["dark"],
    ],
    ["no hint and a stored dark: light, then dark", null, "dark", "dark", ["dark"]],
    ["a dark hint over a store emptied by a repair: light once read", "dark", null, "light", ["light"]],
    [
      "a light hint and a stored dark (another browser profile): dark once read",
      "light",
      "dark",
      "dark",
      ["dark"],
    ],
    ["no hint and nothing stored: light, the hint written light", null, null, "light", ["light"]],
  ])("%s", async (_name, hinted, stored, after, written) => {
    const store = new GatedStore(stored === null ? {} : { theme_mode: stored });
    const hint = memoryHint(hinted);
    const provider = new ThemeProvider(store, hint);
    expect(provider.themeMode).toBe(hinted ?? "light");
    await store.release();
    expect(provider.themeMode).toBe(after);
    expect(hint.written).toEqual(written);
  });

  test("a stored choice writes the hint only once it is stored", async () => {
    const store = new GatedStore();
    const hint = memoryHint(null);
    const provider = new ThemeProvider(store, hint);
    await store.release();
    hint.written.length = 0;
    const toggling = provider.toggleTheme(true);
    expect(hint.written).toEqual([]);
    void store.release();
    await toggling;
    expect(hint.written).toEqual(["dark"]);
    store.write = () => Promise.reject(new Error("quota exceeded"));
    await expect(provider.toggleTheme(false)).rejects.toThrow();
    expect(hint.written).toEqual(["dark"]);
  });

  test("the page's hint starts from what the pre-paint script put on <html> and keeps the choice in localStorage", () => {
    const html = document.documentElement;
    html.dataset.theme = "dark";
    try {
      expect(pageThemeHint.initial()).toBe("dark");
      pageThemeHint.write("light");
      expect(localStorage.getItem("theme_mode_hint")).toBe("light");
      delete html.dataset.theme;
      expect(pageThemeHint.initial()).toBeNull();
    } finally {
      delete html.dataset.theme;
      localStorage.removeItem("theme_mode_hint");
    }
  });
});

describe("ThemeProvider", () => {
  test.each([
    { stored: "dark", after: "dark" },
    { stored: "light", after: "light" },
    { stored: "DARK", after: "light" },
    { stored: "", after: "light" },
  ])("stored $stored: light first, then $after once the read completes", async ({ stored, after }) => {
    const store = new GatedStore({ theme_mode: stored });
    let notified = 0;
    const provider = new ThemeProvider(store);
    provider.addListener(() => notified++);
    const { container } = await render(
      <ThemeProviderScope create={() => provider}>
        <Probe />
      </ThemeProviderScope>,
    );
    const output = container.querySelector("output") as HTMLElement;
    expect(output.dataset.dark).toBe("false");
    expect(output.style.background).toBe("rgb(244, 246, 250)");
    void store.release();
    await waitFor(() => expect(notified).toBe(1));
    expect(provider.themeMode).toBe(after);
    expect(output.dataset.dark).toBe(String(after === "dark"));
    if (after === "dark") expect(output.style.background).toBe("rgb(18, 18, 18)");
  });

  test("nothing stored: stays light, tells nobody, and the key stays absent", async () => {
    const store = new GatedStore();
    const provider = new ThemeProvider(store);
    let notified = 0;
    provider.addListener(() => notified++);
    await store.release();
    expect(provider.themeMode).toBe("light");
    expect(notified).toBe(0);
    expect(store.values.has("theme_mode")).toBe(false);
    expect(store.log).toEqual(["read theme_mode"]);
  });

  test("a failing read leaves the light theme and tells nobody", async () => {
    let reading: Promise<string | null> = Promise.resolve(null);
    const failing: KeyValueStore = {
      read: () => {
        reading = Promise.reject(new Error("cannot decrypt"));
        return reading;
      },
      write: () => Promise.resolve(),
      deleteAll: () => Promise.resolve(),
    };
    const provider = new ThemeProvider(failing);
    let notified = 0;
    provider.addListener(() => notified++);
    // Settles after the provider's own wait for the read has ended.
    await reading.catch(() => {});
    expect(provider.themeMode).toBe("light");
    expect(notified).toBe(0);
  });

  test.each([true, false])(
    "toggleTheme(%s) stores the choice before it tells the listeners",
    async (isDark) => {
      const store = new GatedStore();
      const provider = new ThemeProvider(store);
      await store.release(); // the load finds nothing
      const seenAtNotification: Array<string | undefined> = [];
      provider.addListener(() => seenAtNotification.push(store.values.get("theme_mode")));
      const toggling = provider.toggleTheme(isDark);
      expect(seenAtNotification).toEqual([]);
      expect(store.pending).toBe(1);
      void store.release();
      await toggling;
      const text = isDark ? "dark" : "light";
      expect(seenAtNotification).toEqual([text]);
      expect(provider.themeMode).toBe(text);
    },
  );

  test("a failing write puts the mode back, tells nobody and passes the failure on", async () => {
    const store = new GatedStore({ theme_mode: "light" });
    const provider = new ThemeProvider(store);
    void store.release();
    await new Promise<void>((resolve) => provider.addListener(resolve));
    let notified = 0;
    provider.addListener(() => notified++);
    store.write = () => Promise.reject(new Error("quota exceeded"));
    await expect(provider.toggleTheme(true)).rejects.toThrow("quota exceeded");
    expect(provider.themeMode).toBe("light");
    expect(notified).toBe(0);
  });

  test("a choice made while the stored one is still being read wins over it", async () => {
    const store = new GatedStore({ theme_mode: "dark" });
    const provider = new ThemeProvider(store);
    const toggling = provider.toggleTheme(false);
    const read = store.release(); // the read finds "dark"
    void store.release(); // the write of "light"
    await toggling;
    await read;
    expect(provider.themeMode).toBe("light");
    expect(store.values.get("theme_mode")).toBe("light");
  });

  test("the choice survives a restart through SecureStorage", async () => {
    const name = `theme-test-${crypto.randomUUID()}`;
    const first = new SecureStorage(name);
    await new ThemeProvider(first).toggleTheme(true);
    first.close();

    const second = new SecureStorage(name);
    const restarted = new ThemeProvider(second);
    expect(restarted.themeMode).toBe("light");
    await new Promise<void>((resolve) => restarted.addListener(resolve));
    expect(restarted.themeMode).toBe("dark");
    second.close();
    indexedDB.deleteDatabase(name);
  });

  test("a change of theme moves <html data-theme> and redraws only what reads the mode", async () => {
    const store = new GatedStore();
    const provider = new ThemeProvider(store);
    await store.release(); // the load finds nothing
    const drawings = { still: 0, reader: 0 };
    const view = await render(
      <ThemeProviderScope create={() => provider}>
        <Profiler id="still" onRender={() => drawings.still++}>
          <p>ثابت</p>
        </Profiler>
        <ModeReader onDraw={() => drawings.reader++} />
      </ThemeProviderScope>,
    );
    const html = document.documentElement;
    expect(html.dataset.theme).toBe("light");
    expect(drawings).toEqual({ still: 1, reader: 1 });

    const toggling = provider.toggleTheme(true);
    void store.release();
    await toggling;
    await waitFor(() => expect(html.dataset.theme).toBe("dark"));
    await framesDrawn();
    expect(drawings).toEqual({ still: 1, reader: 2 });
    expect(view.container.textContent).toBe("ثابتdark");

    await view.unmount();
    expect(html.dataset.theme).toBeUndefined();
  });
});
