import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, sleep, waitFor } from "../testing/render.tsx";
import { type ShowSnackBar, SnackBarHost, useSnackBar } from "./snack-bar.tsx";

let show: ShowSnackBar;

function Grabber() {
  show = useSnackBar();
  return null;
}

function shownText(): string | null {
  return document.querySelector('[role="status"]')?.textContent || null;
}

afterEach(cleanup);

describe("snack bar", () => {
  test("shows the message at the bottom on its ground for its duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    const shownAt = performance.now();
    show("بروزرسانی داده‌ها با موفقیت انجام شد.", { background: "#4CAF50", durationMs: 800 });
    const bar = await waitFor(() => {
      const element = document.querySelector('[role="status"] > div') as HTMLElement | null;
      if (!element) throw new Error("not shown");
      return element;
    });
    expect(bar.textContent).toBe("بروزرسانی داده‌ها با موفقیت انجام شد.");
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe("rgb(76, 175, 80)");
    expect(style.fontFamily).toMatch(/^"?Vazirmatn"?/);
    await Promise.all(bar.getAnimations().map((a) => a.finished));
    expect(Math.round(bar.getBoundingClientRect().bottom)).toBe(window.innerHeight);
    await sleep(650 - (performance.now() - shownAt));
    expect(shownText()).not.toBeNull();
    await sleep(950 - (performance.now() - shownAt));
    expect(shownText()).toBeNull();
  });

  test("a second message waits for the first to go, then stays for its own duration", async () => {
    await render(
      <SnackBarHost>
        <Grabber />
      </SnackBarHost>,
    );
    show("به نشان‌شده‌ها اضافه شد", { background: "#4CAF50", durationMs: 300 });
    show("از نشان‌شده‌ها حذف شد", { background: "#F44336", durationMs: 300 });
    await waitFor(() => expect(shownText()).toBe("به نشان‌شده‌ها اضافه شد"));
    await sleep(200);
    expect(shownText()).toBe("به نشان‌شده‌ها اضافه شد");
    await waitFor(() => expect(shownText()).toBe("از نشان‌شده‌ها حذف شد"));
    await sleep(200);
    expect(shownText()).toBe("از نشان‌شده‌ها حذف شد");
    await waitFor(() => expect(shownText()).toBeNull());
  });
});
