import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, waitFor } from "../../shared/testing/render.tsx";
import { type KeyValueStore, SecureStorage } from "./secure-storage.ts";
import { ThemeProvider, ThemeProviderScope, useAppTheme, useIsDark } from "./theme-service.ts";

/** A store whose reads and writes complete only when the test says so. */
class GatedStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  private readonly _gates: Array<() => void> = [];
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): Promise<string | null> {
    // The call is logged at once, but the value is looked up only at release, so the read sees the
    // map as it is then.
    this.log.push(`read ${key}`);
    return this._gate(() => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}=${value}`);
    // The value reaches the map only at release; until then the key keeps its old value, which
    // lets a test see whether something happened before the write was complete.
    return this._gate(() => {
      this.values.set(key, value);
    });
  }

  deleteAll(): Promise<void> {
    return this._gate(() => this.values.clear());
  }

  /** Completes the oldest pending operation. */
  release(): void {
    this._gates.shift()?.();
  }

  get pending(): number {
    return this._gates.length;
  }

  private _gate<T>(result: () => T): Promise<T> {
    return new Promise<T>((resolve) => this._gates.push(() => resolve(result())));
  }
}

function Probe() {
  const isDark = useIsDark();
  const theme = useAppTheme();
  return <output data-dark={String(isDark)} style={{ background: theme.scaffoldBackgroundColor }} />;
}

afterEach(cleanup);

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
    store.release();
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
    store.release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(provider.themeMode).toBe("light");
    expect(notified).toBe(0);
    expect(store.values.has("theme_mode")).toBe(false);
    expect(store.log).toEqual(["read theme_mode"]);
  });

  test("a failing read leaves the light theme and tells nobody", async () => {
    const failing: KeyValueStore = {
      read: () => Promise.reject(new Error("cannot decrypt")),
      write: () => Promise.resolve(),
      deleteAll: () => Promise.resolve(),
    };
    const provider = new ThemeProvider(failing);
    let notified = 0;
    provider.addListener(() => notified++);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(provider.themeMode).toBe("light");
    expect(notified).toBe(0);
  });

  test.each([true, false])(
    "toggleTheme(%s) stores the choice before it tells the listeners",
    async (isDark) => {
      const store = new GatedStore();
      const provider = new ThemeProvider(store);
      store.release(); // the load finds nothing
      const seenAtNotification: Array<string | undefined> = [];
      provider.addListener(() => seenAtNotification.push(store.values.get("theme_mode")));
      const toggling = provider.toggleTheme(isDark);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seenAtNotification).toEqual([]);
      expect(store.pending).toBe(1);
      store.release();
      await toggling;
      const text = isDark ? "dark" : "light";
      expect(seenAtNotification).toEqual([text]);
      expect(provider.themeMode).toBe(text);
    },
  );

  test("a failing write puts the mode back, tells nobody and passes the failure on", async () => {
    const store = new GatedStore({ theme_mode: "light" });
    const provider = new ThemeProvider(store);
    store.release();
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
    store.release(); // the read finds "dark"
    store.release(); // the write of "light"
    await toggling;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(provider.themeMode).toBe("light");
    expect(store.values.get("theme_mode")).toBe("light");
  });

  test("the choice survives a restart through SecureStorage", async () => {
    // A fresh database name keeps this run apart from anything an earlier one stored.
    const name = `theme-test-${crypto.randomUUID()}`;
    const first = new SecureStorage(name);
    await new ThemeProvider(first).toggleTheme(true);
    first.close();

    const second = new SecureStorage(name);
    const restarted = new ThemeProvider(second);
    // The restart begins light because the page carries no `data-theme`; the stored dark arrives
    // with the read.
    expect(restarted.themeMode).toBe("light");
    await new Promise<void>((resolve) => restarted.addListener(resolve));
    expect(restarted.themeMode).toBe("dark");
    // Closed before the deletion, because IndexedDB holds a deletion back while a connection to
    // the database is open.
    second.close();
    indexedDB.deleteDatabase(name);
  });
});
