import { describe, expect, test, vi } from "vitest";
import { READER_FONT_SIZE, ReaderPreferences } from "./reader-preferences.ts";
import type { KeyValueStore } from "./secure-storage.ts";

/** A settings store in memory whose reads and writes wait until the test lets them through. */
class HeldStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  holdReads = false;
  holdWrites = false;
  failWrites = false;
  private readonly _held: Array<() => void> = [];

  /** A held read answers what was stored when it was made. */
  read(key: string): Promise<string | null> {
    const value = this.values.get(key) ?? null;
    if (!this.holdReads) return Promise.resolve(value);
    return new Promise((resolve) => this._held.push(() => resolve(value)));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("QuotaExceededError"));
    if (!this.holdWrites) {
      this.values.set(key, value);
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._held.push(() => {
        this.values.set(key, value);
        resolve();
      }),
    );
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  get held(): number {
    return this._held.length;
  }

  /** Lets the newest held operation through first, as an unordered store might. */
  releaseNewest(): void {
    this._held.pop()?.();
  }
}

/** A preferences object over `store`, once its stored settings have been read. */
async function loaded(store: KeyValueStore): Promise<ReaderPreferences> {
  const preferences = new ReaderPreferences(store);
  await new Promise<void>((resolve) => {
    const stop = preferences.addListener(() => {
      stop();
      resolve();
    });
  });
  return preferences;
}

describe("ReaderPreferences", () => {
  test("off by default: every opening at 16, and a change of size stores nothing", async () => {
    const store = new HeldStore();
    const preferences = await loaded(store);
    expect(preferences.keepFontSize).toBe(false);
    await preferences.fontSizeChanged(22);
    expect(preferences.openingFontSize).toBe(READER_FONT_SIZE.initial);
    expect([...store.values]).toEqual([]);
  });

  test("kept: the last size opens the next reader at once and after a restart; off and on again brings it back", async () => {
    const store = new HeldStore();
    const preferences = await loaded(store);
    await preferences.setKeepFontSize(true);
    await preferences.fontSizeChanged(20);
    expect(preferences.openingFontSize).toBe(20);
    expect(Object.fromEntries(store.values)).toEqual({
      reader_font_size_kept: "true",
      reader_font_size: "20",
    });

    const restarted = await loaded(store);
    expect(restarted.keepFontSize).toBe(true);
    expect(restarted.openingFontSize).toBe(20);
    await restarted.setKeepFontSize(false);
    expect(restarted.openingFontSize).toBe(16);
    await restarted.fontSizeChanged(28);
    expect(store.values.get("reader_font_size")).toBe("20");
    await restarted.setKeepFontSize(true);
    expect(restarted.openingFontSize).toBe(20);
  });

  test.each(["17", "40", "10", "abc", "", "2e1"])(
    "a stored size %j that no reader reaches is ignored",
    async (size) => {
      const store = new HeldStore();
      store.values.set("reader_font_size_kept", "true");
      store.values.set("reader_font_size", size);
      expect((await loaded(store)).openingFontSize).toBe(16);
    },
  );

  test("sizes are stored one after another, so the last one given is the one kept", async () => {
    const store = new HeldStore();
    const preferences = await loaded(store);
    await preferences.setKeepFontSize(true);
    store.holdWrites = true;
    const writes = [18, 20, 22].map((size) => preferences.fontSizeChanged(size));
    for (let write = 0; write < writes.length; write++) {
      // Never more than one in the store's hands, which might finish the newest first.
      await vi.waitFor(() => expect(store.held).toBe(1));
      store.releaseNewest();
    }
    await Promise.all(writes);
    expect(store.values.get("reader_font_size")).toBe("22");
  });

  test("a failed write of the switch puts the setting back and is passed on, unannounced", async () => {
    const store = new HeldStore();
    const preferences = await loaded(store);
    let announced = 0;
    preferences.addListener(() => announced++);
    store.failWrites = true;
    await expect(preferences.setKeepFontSize(true)).rejects.toThrow("QuotaExceededError");
    expect(preferences.keepFontSize).toBe(false);
    expect(announced).toBe(0);
  });

  test("a choice made while the stored settings are still being read is not undone by the read", async () => {
    const store = new HeldStore();
    store.values.set("reader_font_size_kept", "false");
    store.values.set("reader_font_size", "18");
    store.holdReads = true;
    const preferences = new ReaderPreferences(store);
    store.holdReads = false;
    await preferences.setKeepFontSize(true);
    await preferences.fontSizeChanged(24);
    const read = new Promise<void>((resolve) => preferences.addListener(resolve));
    while (store.held > 0) store.releaseNewest();
    await read;
    expect(preferences.keepFontSize).toBe(true);
    expect(preferences.openingFontSize).toBe(24);
  });
});
