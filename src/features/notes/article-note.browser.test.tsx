import { afterEach, describe, expect, test } from "vitest";
import { NOTE_MAX_CHARACTERS } from "../../core/services/content/notes.ts";
import { SyncService } from "../../core/services/sync/sync-service.ts";
import { article, installContent, renderScreen } from "../../testing/app-harness.tsx";
import { cleanup, waitFor } from "../../testing/render.tsx";
import { RemovedArticlePage } from "../editions/pages/removed-article-page.tsx";
import { ReaderPage } from "../regulations/pages/reader-page.tsx";
import { ArticleCard } from "../regulations/widgets/article-card.tsx";
import { ResultCard } from "../regulations/widgets/result-card.tsx";
import { NOTE_TOO_LONG_MESSAGE } from "./widgets/article-note.tsx";

const law = article({ id: 7, categoryId: 1, articleNumber: "ماده ۷", content: "متن ماده" });
const MARKUP = '<img src="x" onerror="window.__noted = true"><b>پررنگ</b>';

afterEach(async () => {
  await cleanup();
});

function noteSection(root: ParentNode): HTMLElement {
  const section = root.querySelector<HTMLElement>("[data-testid=article-note]");
  if (!section) throw new Error("no note section");
  return section;
}

function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((candidate) => candidate.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/** Types `text` into the note's field as the user would: one input event for the whole text. */
function typeNote(root: ParentNode, text: string): void {
  const field = root.querySelector("textarea") as HTMLTextAreaElement;
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("a note in the reader", () => {
  test("written under the text, shown as plain text, and marked on every card of the article", async () => {
    await installContent({ articles: [law.toJson()] });
    const { container } = await renderScreen(
      <>
        <ReaderPage article={law} />
        <ArticleCard article={law} bookmarked={false} tapAction={() => {}} />
        <ResultCard article={law} onTap={() => {}} />
      </>,
    );
    expect(container.querySelectorAll('[aria-label="یادداشت دارد"]')).toHaveLength(0);
    const section = noteSection(container);
    // Under the text and its status.
    const chip = container.querySelector("[data-testid=status-chip]") as Element;
    expect(chip.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    button(section, "افزودن یادداشت").click();
    await waitFor(() => expect(section.querySelector("textarea")).not.toBeNull());
    typeNote(section, `${MARKUP}\nسطر دوم`);
    button(section, "ذخیره").click();

    const shown = await waitFor(() => {
      const text = section.querySelector("[data-testid=article-note-text]");
      expect(text).not.toBeNull();
      return text as HTMLElement;
    });
    expect(shown.textContent).toBe(`${MARKUP}\nسطر دوم`);
    expect(shown.children).toHaveLength(0);
    expect(container.querySelector("img")).toBeNull();
    expect((window as { __noted?: boolean }).__noted).toBeUndefined();
    expect(SyncService.instance.getNote(law.id)?.text).toBe(`${MARKUP}\nسطر دوم`);
    await waitFor(() => expect(container.querySelectorAll('[aria-label="یادداشت دارد"]')).toHaveLength(2));
  });

  test("one character over the limit: the counter says so, and saving is refused with a message", async () => {
    await installContent({ articles: [law.toJson()] });
    const { container } = await renderScreen(<ReaderPage article={law} />);
    const section = noteSection(container);
    button(section, "افزودن یادداشت").click();
    await waitFor(() => expect(section.querySelector("textarea")).not.toBeNull());
    typeNote(section, "ن".repeat(NOTE_MAX_CHARACTERS + 1));
    await waitFor(() => expect(section.querySelector("textarea")?.getAttribute("aria-invalid")).toBe("true"));
    button(section, "ذخیره").click();
    await waitFor(() =>
      expect(section.querySelector("[role=alert]")?.textContent).toBe(NOTE_TOO_LONG_MESSAGE),
    );
    expect(SyncService.instance.getNote(law.id)).toBeNull();
    // The draft stays, to be shortened.
    expect(section.querySelector("textarea")?.value).toHaveLength(NOTE_MAX_CHARACTERS + 1);
  });

  test("changed, then removed after the question, and the marks go with it", async () => {
    const service = await installContent({ articles: [law.toJson()] });
    await service.setNote(law.id, "نخست");
    const { container } = await renderScreen(
      <>
        <ReaderPage article={law} />
        <ArticleCard article={law} bookmarked={false} tapAction={() => {}} />
      </>,
    );
    const section = noteSection(container);
    expect(section.querySelector("[data-testid=article-note-text]")?.textContent).toBe("نخست");
    button(section, "ویرایش یادداشت").click();
    await waitFor(() => expect(section.querySelector("textarea")?.value).toBe("نخست"));
    typeNote(section, "دوم");
    button(section, "ذخیره").click();
    await waitFor(() =>
      expect(section.querySelector("[data-testid=article-note-text]")?.textContent).toBe("دوم"),
    );

    button(section, "حذف یادداشت").click();
    await waitFor(() => button(section, "بله، حذف شود"));
    expect(service.getNote(law.id)?.text).toBe("دوم");
    button(section, "بله، حذف شود").click();
    await waitFor(() => expect(section.querySelector("[data-testid=article-note-text]")).toBeNull());
    expect(service.getNote(law.id)).toBeNull();
    expect(container.querySelector('[aria-label="یادداشت دارد"]')).toBeNull();
    button(section, "افزودن یادداشت");
  });

  test("on a text other than the one it was written on, the note says the article changed; saving it again takes the new text", async () => {
    const service = await installContent({ articles: [law.toJson()] });
    await service.setNote(law.id, "یادداشت");
    const amended = article({ ...law.toJson(), content: "متن اصلاح‌شده", status: "AMENDED" });
    const { container } = await renderScreen(<ReaderPage article={amended} />);
    const section = noteSection(container);
    const changed = () => section.querySelector("[data-testid=article-note-changed]");
    expect(changed()?.textContent).toBe("متن ماده پس از نوشتن این یادداشت تغییر کرده است.");
    await cleanup();

    const { container: same } = await renderScreen(<ReaderPage article={law} />);
    expect(same.querySelector("[data-testid=article-note-changed]")).toBeNull();
    await cleanup();

    // Saved against the amended text (the store now holds it), the note is up to date again.
    await service.store.box("articles_box").put(law.id, amended.toJson());
    service._invalidateCache();
    const { container: again } = await renderScreen(<ReaderPage article={amended} />);
    const note = noteSection(again);
    button(note, "ویرایش یادداشت").click();
    await waitFor(() => expect(note.querySelector("textarea")).not.toBeNull());
    button(note, "ذخیره").click();
    await waitFor(() => expect(note.querySelector("[data-testid=article-note-text]")).not.toBeNull());
    expect(note.querySelector("[data-testid=article-note-changed]")).toBeNull();
  });

  test("a note on an article a sync removed stays, under its kept text in the read-only reader", async () => {
    const service = await installContent({ articles: [law.toJson()], bookmarks: [law.id] });
    await service.setNote(law.id, "یادداشت پیش از حذف");
    const removed = {
      id: law.id,
      removedAt: Date.UTC(2027, 0, 2),
      articleNumber: law.articleNumber,
      title: null,
      content: law.content,
      status: law.status,
      categoryId: law.categoryId,
      lawPath: ["قانون امور گمرکی"],
    };
    const { container } = await renderScreen(<RemovedArticlePage removed={removed} />);
    const section = noteSection(container);
    expect(section.querySelector("[data-testid=article-note-text]")?.textContent).toBe("یادداشت پیش از حذف");
    expect(section.querySelector("[data-testid=article-note-changed]")).toBeNull();
    const text = container.querySelector("[data-testid=article-content]") as Element;
    expect(text.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
