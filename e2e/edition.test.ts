import { join } from "node:path";
import { type RunningServer, repoRoot, startContentServer } from "./content-server.ts";
import {
  categoryCard,
  colours,
  expect,
  expectSnackBar,
  fixture,
  onTop,
  openTab,
  startApp,
  tabs,
  test,
  texts,
  touchPull,
} from "./support.ts";

const fixtures = join(repoRoot, "e2e", "fixtures");

// A server of its own: publishing a new edition must not change what the other tests see.
let server: RunningServer;
test.beforeAll(async () => {
  const appDirectory = process.env.GOMROK_E2E_APP_DIR;
  if (!appDirectory)
    throw new Error("GOMROK_E2E_APP_DIR is not set: the global set-up did not build the app");
  server = await startContentServer({ dataset: join(fixtures, "content.dataset.json"), appDirectory });
});
test.afterAll(async () => {
  await server?.stop();
});
test("a new edition published while the app runs arrives with the next pull: added, changed and deleted records", async ({
  page,
}) => {
  await startApp(page, server.url);
  await expect(categoryCard(page, fixture.customs.title)).toContainText(fixture.customs.countLine);
  await expect(categoryCard(page, "حقوق ورودی")).toHaveCount(0);

  // Edition 2: a new root category with an article, article 2 deleted, article 1 amended.
  await server.publish(join(fixtures, "content-edition-2.dataset.json"));
  await touchPull(page, categoryCard(page, fixture.customs.title));
  await expectSnackBar(page, texts.syncOk, colours.green);

  await expect(categoryCard(page, "حقوق ورودی")).toContainText("1 ماده قانونی");
  await expect(categoryCard(page, fixture.customs.title)).toContainText("1 ماده قانونی");
  await openTab(page, tabs.search);
  const field = onTop(page.getByPlaceholder(texts.searchHint));
  await field.fill("ترانزیت");
  await expect(onTop(page.getByRole("button").filter({ hasText: /^ماده ۱/ }))).toBeVisible();
  await field.fill("رسیدگی");
  await expect(onTop(page.getByText(texts.searchNothing, { exact: true }))).toBeVisible();
});
