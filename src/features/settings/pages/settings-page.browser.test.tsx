/*
 * Browser tests that draw the settings page and work its two switches against an in-memory
 * settings store. By holding and then releasing the store's writes, they show that a click alone
 * moves nothing: the switch follows once the choice is stored. Further tests put a value in the
 * store before drawing and wait for the switch to take it up. A new service is installed before
 * each test, since the page reads one, and the drawing is cleaned up before that service is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  installService,
  MemorySettings,
  renderApp,
  StandInServer,
  uninstallService,
} from "../../../testing/app-harness.tsx";
import { cleanup, framesDrawn, waitFor } from "../../../testing/render.tsx";
import { SettingsPage } from "./settings-page.tsx";

beforeEach(async () => {
  await installService(new StandInServer());
});

afterEach(async () => {
  await cleanup();
  await uninstallService();
});

/**
 * Takes the first switch in the document, which is the theme's because the page draws that card
 * above the font size one.
 */
function theSwitch(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[role="switch"]');
  if (!input) throw new Error("no switch");
  return input;
}

function iconColour(): string {
  return getComputedStyle(document.querySelector("label svg") as SVGElement).color;
}

describe("SettingsPage", () => {
  test("the switch moves only once the choice is stored, then follows the theme both ways", async () => {
    const settings = new MemorySettings();
    // A held write stays pending until released, which leaves time to look at the page between the
    // click and the stored choice.
    settings.holdWrites = true;
    await renderApp(<SettingsPage />, settings);
    expect(theSwitch().checked).toBe(false);
    expect(iconColour()).toBe("rgb(63, 81, 181)");

    theSwitch().click();
    await waitFor(() => expect(settings.heldWrites).toBe(1));
    // Lets frames pass after the click, so that a switch moving too early would have been drawn by
    // the time it is checked.
    await framesDrawn();
    expect(theSwitch().checked).toBe(false);
    expect(settings.values.get("theme_mode")).toBeUndefined();

    settings.releaseWrites();
    await waitFor(() => expect(theSwitch().checked).toBe(true));
    expect(settings.values.get("theme_mode")).toBe("dark");
    expect(iconColour()).toBe("rgb(83, 109, 254)");

    // From here a write goes through at once, so the way back needs no release.
    settings.holdWrites = false;
    theSwitch().click();
    await waitFor(() => expect(theSwitch().checked).toBe(false));
    expect(settings.values.get("theme_mode")).toBe("light");
    expect(iconColour()).toBe("rgb(63, 81, 181)");
  });

  test("a stored dark choice shows the switch on once it has been read", async () => {
    const settings = new MemorySettings();
    settings.values.set("theme_mode", "dark");
    await renderApp(<SettingsPage />, settings);
    await waitFor(() => expect(theSwitch().checked).toBe(true));
    expect(theSwitch().getAttribute("aria-checked")).toBe("true");
    expect(document.querySelector("label")?.textContent).toBe("حالت تاریک (Dark Mode)");
  });
});

describe("SettingsPage font size switch", () => {
  // Both switches share a role, so this one is found by its label, whose text must equal the
  // page's exactly. It is looked up anew at each call.
  const fontSwitch = () =>
    [...document.querySelectorAll<HTMLInputElement>('input[role="switch"]')].find(
      (input) => input.closest("label")?.textContent === "اندازهٔ متن در همهٔ مواد حفظ شود",
    ) as HTMLInputElement;

  test("off by default; on and off again once each choice is stored", async () => {
    const settings = new MemorySettings();
    await renderApp(<SettingsPage />, settings);
    expect(fontSwitch().checked).toBe(false);
    settings.holdWrites = true;
    fontSwitch().click();
    await waitFor(() => expect(settings.heldWrites).toBe(1));
    await framesDrawn();
    expect(fontSwitch().checked).toBe(false);
    settings.releaseWrites();
    await waitFor(() => expect(fontSwitch().checked).toBe(true));
    expect(settings.values.get("reader_font_size_kept")).toBe("true");
    settings.holdWrites = false;
    fontSwitch().click();
    await waitFor(() => expect(fontSwitch().checked).toBe(false));
    expect(settings.values.get("reader_font_size_kept")).toBe("false");
    // The theme's switch is another one.
    expect(settings.values.get("theme_mode")).toBeUndefined();
  });

  test("a stored choice shows the switch on once it has been read", async () => {
    const settings = new MemorySettings();
    settings.values.set("reader_font_size_kept", "true");
    await renderApp(<SettingsPage />, settings);
    await waitFor(() => expect(fontSwitch().checked).toBe(true));
  });
});
