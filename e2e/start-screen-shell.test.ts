import { expect, test, texts } from "./support.ts";

/** The start screen's first frame as the built index.html carries it in its root element. */
async function shellOf(html: string): Promise<string> {
  const match = html.match(/<div id="root">([\s\S]*)<\/div>\s*<noscript>/);
  if (!match) throw new Error("index.html's root element is not followed by its noscript");
  return match[1];
}

test("the start screen is painted from the page itself, before and without any script", async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false, baseURL });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByText(texts.branding, { exact: true })).toBeVisible();
    const logo = page.getByRole("img", { name: "نشان سامانه" });
    await expect(logo).toBeVisible();
    // The logo's modern form, as the build named it, has arrived and been decoded.
    await expect
      .poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    expect(await logo.evaluate((image: HTMLImageElement) => image.currentSrc)).toMatch(
      /\/assets\/app_logo-\d+-[\w-]+\.avif$/,
    );
    await expect(page.getByRole("progressbar", { name: "در حال بارگذاری" })).toBeVisible();
    // In the start screen's own styles, which the page links: they are not the entry's.
    expect(await logo.boundingBox()).toMatchObject({ width: 130, height: 130 });
    expect(
      await page
        .getByText(texts.branding, { exact: true })
        .evaluate((line) => getComputedStyle(line).fontWeight),
    ).toBe("700");
  } finally {
    await context.close();
  }
});

test("the app's own start screen takes the place of the page's with the same elements", async ({ page }) => {
  const shell = await shellOf(await (await page.request.get("/")).text());
  // The sync never answers, so the start screen stays.
  await page.route("**/api/**", () => {});
  await page.goto("/");
  await expect(page.getByText("در حال دانلود و هماهنگ‌سازی قوانین...", { exact: true })).toBeVisible();
  const { drawn, parsed } = await page.evaluate((html) => {
    const template = document.createElement("template");
    template.innerHTML = html;
    const root = document.getElementById("root")?.cloneNode(true) as HTMLElement;
    // What the first frame does not have yet: the status line's text, set once the screen is up,
    // and a first sync's progress bar; and the styles the navigator sets through the DOM.
    root.querySelector('[role="status"]')?.replaceChildren();
    root.querySelector('[role="progressbar"][aria-valuemin]')?.remove();
    for (const element of root.querySelectorAll("[style]")) element.removeAttribute("style");
    // Attributes in one order: React sets an image's src after its other attributes.
    const sorted = (tree: ParentNode) => {
      for (const element of tree.querySelectorAll("*")) {
        const attributes = [...element.attributes].map((a) => [a.name, a.value]).sort();
        for (const [name] of attributes) element.removeAttribute(name);
        for (const [name, value] of attributes) element.setAttribute(name, value);
      }
      return tree;
    };
    sorted(root);
    sorted(template.content);
    return { drawn: root.innerHTML, parsed: template.innerHTML };
  }, shell);
  expect(parsed).toContain(texts.branding);
  expect(drawn).toBe(parsed);
});
