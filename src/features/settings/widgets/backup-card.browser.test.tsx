import { afterEach, describe, expect, test, vi } from "vitest";
import { BACKUP_FORMAT, BACKUP_VERSION, type BackupFile } from "../../../core/services/backup/backup-file.ts";
import { SyncService } from "../../../core/services/sync/sync-service.ts";
import { installContent, MemorySettings, renderScreen } from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, waitFor } from "../../../testing/render.tsx";
import { refusalMessage } from "../backup-messages.ts";
import { BackupCard } from "./backup-card.tsx";

const LAW = { id: 1, title: "قانون امور گمرکی" };
const ARTICLES = [
  { id: 10, categoryId: 1, articleNumber: "ماده ۱", content: "متن یک" },
  { id: 11, categoryId: 1, articleNumber: "ماده ۲", content: "متن دو" },
];

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((candidate) => candidate.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/** Chooses `file` in the card's file input, as the system's picker hands it over. */
function choose(root: ParentNode, file: File): void {
  const input = root.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

const outcome = (root: ParentNode) => root.querySelector("[data-testid=backup-outcome]")?.textContent ?? "";

/** Everything of the user's that the service holds. */
function userData(service: SyncService) {
  return {
    bookmarks: service.store.box("bookmarks_box").keys(),
    notes: service.getNotes(),
    recent: service.store.box("recent_articles_box").keys(),
  };
}

describe("the backup card", () => {
  test("saves the user's data as a file that brings everything back on a fresh phone", async () => {
    const first = await installContent({ categories: [LAW], articles: ARTICLES, bookmarks: [11] });
    await first.setNote(10, "<i>یادداشت</i>");
    await first.recordArticleOpened(11);
    const settings = new MemorySettings();
    settings.values.set("reader_font_size_kept", "true");
    settings.values.set("reader_font_size", "22");
    const saved: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      saved.push(blob as Blob);
      return "blob:backup";
    });
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const { container } = await renderScreen(<BackupCard />, "dark", settings);
    button(container, "ذخیرهٔ فایل پشتیبان").click();
    await waitFor(() => expect(saved).toHaveLength(1));
    const anchor = clicked.mock.contexts[0] as HTMLAnchorElement;
    expect(anchor.download).toMatch(/^gomrok-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(await saved[0].text()) as BackupFile;
    expect(file).toMatchObject({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      bookmarks: [{ id: 11, articleNumber: "ماده ۲", lawPath: ["قانون امور گمرکی"], articleText: "متن دو" }],
      notes: [{ id: 10, note: "<i>یادداشت</i>" }],
      recentlyRead: [{ id: 11 }],
      readerSettings: { themeMode: "dark", keepFontSize: true, fontSize: 22 },
    });
    await cleanup();

    const second = await installContent({ categories: [LAW], articles: ARTICLES });
    const fresh = new MemorySettings();
    const restored = await renderScreen(<BackupCard />, "light", fresh);
    choose(
      restored.container,
      new File([await saved[0].text()], "backup.json", { type: "application/json" }),
    );
    await waitFor(() =>
      expect(outcome(restored.container)).toMatch(
        /^بازگردانی انجام شد: ۳ مورد افزوده شد، ۰ مورد از پیش بود\./,
      ),
    );
    expect(outcome(restored.container)).toContain("از فایل گرفته شد");
    expect(second.isBookmarked(11)).toBe(true);
    expect(second.getNote(10)?.text).toBe("<i>یادداشت</i>");
    expect(second.getRecentArticles().map((article) => article.id)).toEqual([11]);
    expect(fresh.values.get("reader_font_size_kept")).toBe("true");
    expect(fresh.values.get("reader_font_size")).toBe("22");
    expect(restored.container.querySelector("i")).toBeNull();
  });

  const valid: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: "2027-01-04T00:00:00.000Z",
    bookmarks: [{ id: 10, articleNumber: "ماده ۱", lawPath: ["قانون امور گمرکی"] }],
    notes: [],
    recentlyRead: [],
  };
  test.each([
    ["not JSON", "<html></html>", "not-json"],
    ["of another version", JSON.stringify({ ...valid, version: 3 }), "other-version"],
    ["cut short", JSON.stringify(valid).slice(0, 90), "truncated"],
    [
      "with an id out of range",
      JSON.stringify({ ...valid, bookmarks: [{ ...valid.bookmarks[0], id: -4 }] }),
      "id-out-of-range",
    ],
  ] as const)(
    "a file %s is refused with its one message, and nothing changes",
    async (_name, text, reason) => {
      const service = await installContent({ categories: [LAW], articles: ARTICLES, bookmarks: [11] });
      await service.setNote(11, "می‌ماند");
      const before = userData(service);
      const { container } = await renderScreen(<BackupCard />);
      choose(container, new File([text], "backup.json"));
      await waitFor(() => expect(outcome(container)).toBe(refusalMessage(reason)));
      expect(userData(SyncService.instance)).toEqual(before);
    },
  );

  test("a file over 10 MiB is refused by its size, unread", async () => {
    const service = await installContent({ categories: [LAW], articles: ARTICLES });
    const { container } = await renderScreen(<BackupCard />);
    const huge = new File([new Uint8Array(10 * 1024 * 1024 + 1)], "huge.json");
    const read = vi.spyOn(huge, "arrayBuffer");
    choose(container, huge);
    await waitFor(() => expect(outcome(container)).toBe(refusalMessage("too-large")));
    expect(read).not.toHaveBeenCalled();
    expect(service.getNotes()).toEqual([]);
  });

  test("where the browser shares files, the file goes to the share sheet; closing the sheet says nothing", async () => {
    await installContent({ categories: [LAW], articles: ARTICLES, bookmarks: [10] });
    const shared: File[][] = [];
    let closeSheet = false;
    const stand = (name: "share" | "canShare", value: unknown) =>
      Object.defineProperty(navigator, name, { value, configurable: true });
    const own = {
      share: Object.getOwnPropertyDescriptor(navigator, "share"),
      canShare: Object.getOwnPropertyDescriptor(navigator, "canShare"),
    };
    stand("canShare", (data: ShareData) => (data.files?.length ?? 0) > 0);
    let asked = 0;
    stand("share", async (data: ShareData) => {
      asked++;
      if (closeSheet) throw new DOMException("closed", "AbortError");
      shared.push(data.files ?? []);
    });
    try {
      const { container } = await renderScreen(<BackupCard />);
      button(container, "فرستادن فایل پشتیبان").click();
      await waitFor(() => expect(outcome(container)).toBe("فایل پشتیبان آماده شد."));
      expect(shared[0]?.[0]?.name).toMatch(/^gomrok-backup-\d{4}-\d{2}-\d{2}\.json$/);
      expect(JSON.parse(await shared[0][0].text())).toMatchObject({ bookmarks: [{ id: 10 }] });
      await cleanup();

      closeSheet = true;
      const again = await renderScreen(<BackupCard />);
      button(again.container, "فرستادن فایل پشتیبان").click();
      await waitFor(() => expect(asked).toBe(2));
      await framesDrawn();
      expect(outcome(again.container)).toBe("");
    } finally {
      for (const [name, descriptor] of Object.entries(own)) {
        if (descriptor) Object.defineProperty(navigator, name, descriptor);
        else delete (navigator as unknown as Record<string, unknown>)[name];
      }
    }
  });
});
