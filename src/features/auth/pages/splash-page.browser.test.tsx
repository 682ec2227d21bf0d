import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cleanup, waitFor } from "../../../shared/testing/render.tsx";
import {
  installService,
  renderApp,
  StandInServer,
  uninstallService,
} from "../../home/testing/app-harness.tsx";
import { SplashPage } from "./splash-page.tsx";

let server: StandInServer;

beforeEach(async () => {
  server = new StandInServer();
  await installService(server);
});

afterEach(async () => {
  await cleanup();
  await uninstallService();
});

function dashboardShown(): boolean {
  return document.querySelector("nav") !== null;
}

describe("SplashPage", () => {
  test.each([
    {
      name: "a successful sync",
      reply: { categories: [{ id: 1, title: "امور گمرکی" }] },
      home: "امور گمرکی",
    },
    { name: "a refused sync", reply: { status: 503 }, home: "داده‌ای یافت نشد. لطفاً صفحه را به پایین بکشید." },
  ])(
    "shows the branding and the sync line, then gives way to the dashboard after $name",
    async ({ reply, home }) => {
      await renderApp(<SplashPage />);
      expect(document.body.textContent).toContain("سامانه هوشمند کاروژ");
      await waitFor(() => expect(server.waiting).toBe(1));
      expect(document.querySelector('[role="status"]')?.textContent).toBe(
        "در حال دانلود و هماهنگ‌سازی قوانین...",
      );
      expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(server.requests[0].headers.Authorization).toBe("Bearer gomrok-development-token");
      expect(server.requests[0].url).toBe("http://127.0.0.1:9/api/sync");

      server.answer(reply);
      await waitFor(() => expect(dashboardShown()).toBe(true));
      // The start screen leaves the stack once the dashboard is in: nothing to go back to.
      await waitFor(() => expect(document.body.textContent).not.toContain("سامانه هوشمند کاروژ"));
      expect(history.state.depth).toBe(0);
      expect(document.body.textContent).toContain(home);
      expect(server.requests).toHaveLength(1);
    },
  );
});
