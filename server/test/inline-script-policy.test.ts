/*
 * Checks that the server finds a page's inline scripts and allows them in the content security
 * policy by hash. The first group gives HTML to `inlineScriptSources` and compares the result with
 * hashes computed here from the expected script texts. The second serves a page to a real
 * Chromium, where a script runs only if the browser's own hash of it agrees with the server's. The
 * browser test is skipped when no Chromium is found.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inlineScriptSources } from "../src/inline-script-policy.ts";
import { CHROMIUM, launchChromium } from "./support/browser.ts";
import { startTestServer, type TestServer } from "./support/harness.ts";

/**
 * The form a policy expects: the SHA-256 of the script's UTF-8 bytes in Base64, with the prefix
 * and the single quotes as part of the source.
 */
const source = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

describe("the sources of a page's inline scripts", () => {
  it.each([
    { name: "a script from a file", html: '<script src="/assets/a.js"></script>', scripts: [] },
    {
      name: "an empty src, which still runs no inline text",
      html: "<script src>run()</script>",
      scripts: [],
    },
    {
      name: "an attribute that only ends in src",
      html: '<script data-src="x">run()</script>',
      scripts: ["run()"],
    },
    { name: "a module", html: '<script type="module">run()</script>', scripts: ["run()"] },
    { name: "upper case tags", html: "<SCRIPT>run()</SCRIPT >", scripts: ["run()"] },
    {
      name: 'a ">" inside a quoted value',
      html: '<script nonce="a>src=b">run()</script>',
      scripts: ["run()"],
    },
    { name: "a commented-out script", html: "<!-- <script>run()</script> --><p>", scripts: [] },
    {
      name: "text that only looks like an end tag",
      html: "<script>a</scripts>b</script>",
      scripts: ["a</scripts>b"],
    },
    { name: "a script left open", html: "<script>run()", scripts: [] },
    {
      name: "line breaks as the browser reads them",
      html: "<script>a\r\nb\rc</script>",
      scripts: ["a\nb\nc"],
    },
    {
      name: "Persian text, hashed as UTF-8",
      html: "<script>title = 'گمرک';</script>",
      scripts: ["title = 'گمرک';"],
    },
    {
      name: "several, in order, between others",
      html: '<script>one()</script><script src="/b.js"></script><p><script>\n two()\n</script>',
      scripts: ["one()", "\n two()\n"],
    },
  ])("$name", ({ html, scripts }) => {
    // The comparison is exact and ordered, so a script found by mistake fails as surely as a
    // missed one. The hash covers the text as the browser holds it after parsing: "a\r\nb\rc" is
    // hashed as "a\nb\nc", while the line breaks and spaces around " two()" stay, since trimming
    // them would change the hash.
    expect(inlineScriptSources(html)).toEqual(scripts.map(source));
  });
});

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("in a browser", () => {
  // What only a browser can tell: that it hashes these scripts as the server does, and so runs them.
  it.skipIf(CHROMIUM === null)("runs every inline script of the page and reports no violation", async () => {
    // The second script has Windows line breaks and Persian text, the two places where a server's
    // hash could differ from the browser's. Each script adds to the list the first one creates, so
    // the final list shows which ran and in what order.
    const scripts = [
      "window.ran = ['classic'];",
      "\r\n  window.ran.push('گمرک');\r\n",
      "window.ran.push('module');",
    ];
    server = await startTestServer({
      prepare: (directory) => {
        mkdirSync(join(directory, "no-app"), { recursive: true });
        writeFileSync(
          join(directory, "no-app/index.html"),
          '<!doctype html><html><head><meta charset="utf-8">' +
            `<script>${scripts[0]}</script><SCRIPT data-src="x">${scripts[1]}</SCRIPT>` +
            `<script type="module">${scripts[2]}</script></head><body></body></html>`,
        );
      },
    });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // Has to be registered before `goto`: it runs ahead of the page's own scripts, so violations
      // raised while the page is being parsed are recorded too.
      await page.addInitScript(() => {
        const seen: string[] = [];
        Object.assign(window, { violations: seen });
        document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
      });
      // An app route is opened, not "/", so the policy must also fit the index page when it is
      // served as the fallback. Module scripts run before the load event, so the list is complete
      // once this returns.
      await page.goto(`${server.url}/bookmarks`, { waitUntil: "load" });
      expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([
        "classic",
        "گمرک",
        "module",
      ]);
      expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual(
        [],
      );
      // The hashes allow those scripts only: one added into the page afterwards is refused.
      const refused = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The listener is added before the script goes into the page, so the event cannot be
            // missed. If the script were allowed, the promise would stay open and the test would
            // end by timeout.
            document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective));
            const script = document.createElement("script");
            script.textContent = "window.injected = true;";
            document.head.append(script);
          }),
      );
      // Only the start is matched, because a browser may report the more specific
      // "script-src-elem" for a script element.
      expect(refused).toMatch(/^script-src/);
      expect(await page.evaluate(() => "injected" in window)).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so no browser process is left behind. The
      // server is closed afterwards by the hook.
      await browser.close();
    }
  });
});
