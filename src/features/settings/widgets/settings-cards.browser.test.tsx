import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type StorageManagerPort,
  StoragePersistence,
} from "../../../core/services/shell/storage-persistence.ts";
import { installContent, renderScreen, textsOf } from "../../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../../testing/render.tsx";
import { ContentStatusCard } from "./content-status-card.tsx";
import { StorageCard } from "./storage-card.tsx";

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** Each fact of a card as [label, value]. */
const facts = (root: ParentNode) =>
  [...root.querySelectorAll("dl > div")].map((row) => [
    row.querySelector("dt")?.textContent,
    row.querySelector("dd")?.textContent,
  ]);

describe("ContentStatusCard", () => {
  test("the last successful sync, the content's size in articles and laws, and the version", async () => {
    // Category 3 has a parent, so these three categories make two laws, while the three articles
    // count wherever they sit.
    const service = await installContent({
      categories: [
        { id: 1, title: "قانون امور گمرکی" },
        { id: 2, title: "قانون مناطق آزاد" },
        { id: 3, title: "فصل اول", parentId: 1 },
      ],
      articles: [
        { id: 1, categoryId: 3, articleNumber: "ماده ۱" },
        { id: 2, categoryId: 3, articleNumber: "ماده ۲" },
        { id: 3, categoryId: 2, articleNumber: "ماده ۱" },
      ],
    });
    let now = Date.UTC(2026, 4, 1, 9, 0);
    // The mock reads the variable at each call, so raising `now` later moves the service's clock
    // without a new mock.
    vi.spyOn(service.changes, "now").mockImplementation(() => now);
    service.publish({});
    // This sync brings no content, so the counts stay as installed, but it sets the time of the
    // last success.
    await service.syncData("t");
    // Two days in milliseconds, which the card must show as two days ago.
    now += 2 * 24 * 60 * 60 * 1000;
    const { container } = await renderScreen(<ContentStatusCard syncService={service} version="1.4.0" />);
    expect(facts(container)).toEqual([
      ["آخرین بروزرسانی موفق", "۲ روز پیش"],
      ["محتوای روی دستگاه", "۳ ماده در ۲ قانون"],
      ["نسخهٔ برنامه", "1.4.0"],
    ]);

    // A sync that brings a law and an article: the size follows.
    service.publish({
      categories: [{ id: 4, title: "قانون تجارت" }],
      articles: [{ id: 9, categoryId: 4, articleNumber: "ماده ۱" }],
    });
    // The clock has not moved since the card was drawn, so this sync is zero milliseconds old and
    // reads as just now. The counts go from 3 to 4 articles and from 2 to 3 laws.
    await service.syncData("t");
    await waitFor(() =>
      expect(facts(container).slice(0, 2)).toEqual([
        ["آخرین بروزرسانی موفق", "همین حالا"],
        ["محتوای روی دستگاه", "۴ ماده در ۳ قانون"],
      ]),
    );
  });

  test("before any successful sync", async () => {
    const service = await installContent({});
    // Forces the case without a sync, whatever installing the content may have recorded.
    vi.spyOn(service.changes, "lastSuccessfulSyncAt").mockReturnValue(null);
    const { container } = await renderScreen(<ContentStatusCard syncService={service} version="" />);
    expect(facts(container)).toEqual([
      ["آخرین بروزرسانی موفق", "هنوز انجام نشده"],
      ["محتوای روی دستگاه", "۰ ماده در ۰ قانون"],
    ]);
  });
});

describe("StorageCard", () => {
  // A storage manager with one piece of state. `persist` is a mock so that requests can be
  // counted, while `persisted` reports the current state without asking for anything.
  function port(options: { persisted: boolean; grants: boolean }) {
    let persisted = options.persisted;
    return {
      persisted: async () => persisted,
      persist: vi.fn(async () => {
        // A request can only turn persistence on: with `grants` false the state stays as it was,
        // and a granted state is not lost.
        persisted ||= options.grants;
        return persisted;
      }),
      // 3 MiB and 200 KiB are 3 + 200/1024, about 3.195 MiB, which the card rounds to 3.2.
      estimate: async () => ({ usage: 3 * 1024 * 1024 + 200 * 1024, quota: 2 ** 30 }),
    };
  }
  // Each drawing gets a persistence object of its own, in place of the shared one the card falls
  // back to.
  const card = (manager: StorageManagerPort | undefined) =>
    renderScreen(
      <StorageCard
        persistence={
          new StoragePersistence(
            () => manager,
            () => null,
          )
        }
      />,
    );
  // Must match the card's wording exactly, as the tests compare the whole text.
  const NOTE = "مرورگر ممکن است هنگام کمبود فضا، کتابخانهٔ قوانین را از این دستگاه پاک کند.";
  const ASK = "درخواست دوباره برای ذخیره‌سازی ماندگار";

  test("persistent: says so and the space used, with no note and no button", async () => {
    const { container } = await card(port({ persisted: true, grants: true }));
    await waitFor(() =>
      expect(facts(container)).toEqual([
        ["ذخیره‌سازی ماندگار", "فعال"],
        ["فضای استفاده‌شده", "۳٫۲ مگابایت"],
      ]),
    );
    expect(container.querySelector("button")).toBeNull();
    expect(container.textContent).not.toContain(NOTE);
  });

  test("refused: the one line of what that means and a button to ask again, which can win it", async () => {
    const manager = port({ persisted: false, grants: true });
    const { container } = await card(manager);
    await waitFor(() => expect(facts(container)[0]).toEqual(["ذخیره‌سازی ماندگار", "فعال نیست"]));
    expect(textsOf(container, "section > p")).toEqual([NOTE]);
    const ask = container.querySelector("button") as HTMLButtonElement;
    expect(ask.textContent).toBe(ASK);
    ask.click();
    await waitFor(() => expect(facts(container)[0]).toEqual(["ذخیره‌سازی ماندگار", "فعال"]));
    // One call in all: drawing the card and reading the status ask for nothing, only the click
    // does.
    expect(manager.persist).toHaveBeenCalledOnce();
    expect(container.querySelector("button")).toBeNull();
  });

  test("refused again: the line and the button stay", async () => {
    const manager = port({ persisted: false, grants: false });
    const { container } = await card(manager);
    // The button appears only after the first status has been read, so it is waited for and then
    // kept for the checks below.
    const ask = await waitFor(() => {
      const button = container.querySelector("button");
      if (!button) throw new Error("no button yet");
      return button;
    });
    ask.click();
    await waitFor(() => expect(manager.persist).toHaveBeenCalledOnce());
    // The button is disabled while a request runs. Finding the same element enabled again shows
    // that a refusal does not leave it stuck.
    await waitFor(() => expect(ask.disabled).toBe(false));
    expect(textsOf(container, "section > p")).toEqual([NOTE]);
  });

  test("a browser without a storage manager: unknown, no button", async () => {
    // Without a manager neither fact can be known. That is not a refusal, so the card offers no
    // button to ask again.
    const { container } = await card(undefined);
    await waitFor(() =>
      expect(facts(container)).toEqual([
        ["ذخیره‌سازی ماندگار", "نامعلوم"],
        ["فضای استفاده‌شده", "نامعلوم"],
      ]),
    );
    expect(container.querySelector("button")).toBeNull();
  });
});
