import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ThemeProvider, ThemeProviderScope } from "./core/services/theme-service.ts";
import {
  installService,
  MemorySettings,
  StandInServer,
  uninstallService,
} from "./features/home/testing/app-harness.tsx";
import { MyApp } from "./main.tsx";
import { cleanup, render, sleep, waitFor } from "./shared/testing/render.tsx";

beforeEach(async () => {
  await installService(new StandInServer());
});

afterEach(async () => {
  await cleanup();
  await uninstallService();
});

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

    releaseRead();
    await waitFor(() => expect(html.dataset.theme).toBe("dark"));
    expect(themeColour()).toBe("#121212");
    expect(getComputedStyle(html).colorScheme).toBe("dark");
    expect(html.classList.contains("theme-changing")).toBe(true);
    expect(getComputedStyle(document.body).transitionDuration).toMatch(/0\.2s/);
    await sleep(300);
    expect(html.classList.contains("theme-changing")).toBe(false);
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(18, 18, 18)");
  });
});
