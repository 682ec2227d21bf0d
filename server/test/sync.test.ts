import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVELOPMENT_TOKEN } from "../../contract/content.ts";
import { checkDataset } from "../src/dataset.ts";
import {
  formatInstant,
  formatServerTime,
  MICROS_PER_DAY,
  nowMicros,
  parseInstant,
  parseServerTime,
} from "../src/instant.ts";
import { CLOCK_STEP_MICROS, MAX_REPLICA_LAG_MICROS } from "../src/sync-answer.ts";
import { BACKENDS } from "./support/backends.ts";
import {
  decodeBody,
  SHARED_DATA,
  smallDataset,
  startTestServer,
  type TestServer,
} from "./support/harness.ts";

const SERVER_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{15}Z$/;
const DELETED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
/** The instant and the database's mark of a serverTime. */
const read = (serverTime: string) => parseServerTime(serverTime) ?? { stamp: 0, mark: null };
const CUSTOMS_LAW = join(SHARED_DATA, "customs-law.dataset.json");

// One table of behaviours, run on both databases.
describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))("on %s", (_name, backend) => {
  let server: TestServer;
  // Runs before the beforeEach hooks of nested blocks, which publish into this server. A fresh
  // database for each test keeps one test's editions and tombstones out of the next one's counts.
  beforeEach(async () => {
    server = await startTestServer({ backend });
  });
  afterEach(async () => {
    await server.close();
  });

  describe("full answer", () => {
    // The data file lies beside the repository, not in it, so a checkout without it skips this
    // test instead of failing.
    it.skipIf(!existsSync(CUSTOMS_LAW))(
      "carries every record of the customs law in its JSON form",
      async () => {
        const raw = JSON.parse(readFileSync(CUSTOMS_LAW, "utf8"));
        await server.publish(raw);
        const answer = await server.sync();
        // Comparing the key lists pins the order in which the keys are written, which comparing
        // the objects would leave open.
        expect(Object.keys(answer)).toEqual(["serverTime", "categories", "articles", "reset"]);
        expect(answer.serverTime).toMatch(SERVER_TIME);
        expect(answer.reset).toBe(true);
        // publish puts the raw file through the same checkDataset, so the expected side has the
        // same form as what was stored.
        const expected = checkDataset(raw).dataset;
        const byId = (a: { id: unknown }, b: { id: unknown }) => Number(a.id) - Number(b.id);
        expect(answer.categories).toEqual([...expected.categories].sort(byId));
        expect(answer.articles).toEqual([...expected.articles].sort(byId));
        expect(Object.keys(answer.articles[0])).toEqual([
          "id",
          "categoryId",
          "articleNumber",
          "title",
          "content",
          "status",
        ]);
      },
    );

    it("leaves tombstones out and reflects the newest edition", async () => {
      await server.publish(smallDataset());
      await server.sync(); // builds and keeps the full answer
      // Removes article 11 while a full answer that still holds it is kept, so repeating the kept
      // answer would fail the test.
      await server.publish(smallDataset((d) => d.articles.splice(1, 1)));
      const answer = await server.sync();
      expect(answer.articles.map((a) => a.id)).toEqual([10, 12]);
      expect(answer.articles.some((a) => "deletedAt" in a)).toBe(false);
    });
  });

  describe("full answer after an edition", () => {
    // The full answer after an edition is the last one with the edition's changes applied.
    const editions = [
      smallDataset(),
      smallDataset((d) => {
        d.articles[0].content = "تازه";
        d.articles.splice(1, 1); // 11 deleted
        // Appended last but with the lowest id: the dataset lists 10, 12, 5 while the answer must
        // list 5, 10, 12. Category 0 does the same for categories, so simply appending changes to
        // the previous answer would fail.
        d.articles.push({
          id: 5,
          categoryId: 2,
          articleNumber: "ماده ۰",
          title: null,
          content: "پیشین",
          status: "ACTIVE",
        });
        d.categories.push({ id: 0, title: "ریشه دوم", description: null, parentId: null, orderIndex: 3 });
      }),
      smallDataset((d) => {
        // Each edition starts from a fresh copy, so article 10 also gets its first text back. This
        // one step therefore mixes changes (10 and 12), a restored record (11) and deletions.
        d.articles[2].status = "ACTIVE"; // 11 back, 5 and category 0 gone
      }),
      smallDataset((d) => d.articles.splice(0)),
    ];

    it("holds exactly each edition's live records, in ascending id", async () => {
      const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
      // The sync after each publish matters: it leaves a full answer for the next edition's
      // changes to be applied to. The last edition has no articles, so it also covers an empty
      // list.
      for (const [index, dataset] of editions.entries()) {
        server.clock.now += 1_000_000;
        await server.publish(dataset);
        const answer = await server.sync();
        expect(answer.categories, `edition ${index}`).toEqual([...dataset.categories].sort(byId));
        expect(answer.articles, `edition ${index}`).toEqual([...dataset.articles].sort(byId));
      }
    });

    it("reads every row again once the last full answer is older than a purged deletion", async () => {
      const start = server.clock.now;
      await server.publish(editions[0]);
      await server.sync();
      // No sync follows this edition, so the last full answer still dates from the start and still
      // lists article 11.
      server.clock.now = start + 10 * MICROS_PER_DAY;
      await server.publish(editions[1]);
      server.clock.now = start + 101 * MICROS_PER_DAY;
      // The same dataset again changes no record, but the deletion of article 11 is now 91 days
      // old and its tombstone is purged. Nothing in the table tells of that deletion any more, so
      // applying changes to the old answer would leave 11 in it.
      const report = await server.publish(editions[1]);
      expect(report.purged).toBe(1);
      const answer = await server.sync();
      expect(answer.articles.map((a) => a.id)).toEqual([5, 10, 12]);
      expect(answer.categories.map((c) => c.id)).toEqual([0, 1, 2, 3]);
    });
  });

  describe("answers shared between clients", () => {
    it("answers the clients that arrive together after an edition from one build", async () => {
      await server.publish(smallDataset());
      const { serverTime } = await server.sync();
      await server.publish(smallDataset((d) => (d.articles[0].content = "تازه")));
      // The spy is set after the first sync and sits on the store the server reads through;
      // publish uses another one. It therefore counts just the reads made for the 20 requests
      // below.
      const reads = vi.spyOn(server.store, "readSnapshot");
      // The requests start together, before the first answer is back. Even indexes ask for the
      // full answer and odd ones send serverTime, which is why answers[1] below is an incremental
      // one.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => server.sync(i % 2 === 0 ? undefined : serverTime)),
      );
      expect(reads).toHaveBeenCalledTimes(2); // one full answer, one incremental
      expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(2);
      expect(answers[1].articles).toEqual([expect.objectContaining({ id: 10, content: "تازه" })]);
    });
  });

  describe("incremental answer", () => {
    it("carries exactly what an edition added, changed and deleted, once", async () => {
      await server.publish(smallDataset());
      const first = await server.sync();
      server.clock.now += 1000;
      const report = await server.publish(
        smallDataset((d) => {
          d.articles[0].content = "متن یک، اصلاح شده";
          d.articles.splice(1, 1); // article 11 deleted
          d.articles.push({
            id: 13,
            categoryId: 3,
            articleNumber: "ماده ۴",
            title: null,
            content: "نو",
            status: "ACTIVE",
          });
          d.categories[2].orderIndex = 5;
        }),
      );
      expect(report.articles).toEqual({ added: 1, changed: 1, deleted: 1, unchanged: 1 });

      const second = await server.sync(first.serverTime);
      expect(second.reset).toBe(false);
      expect(second.categories).toEqual([
        { id: 3, title: "فصل دوم", description: null, parentId: 1, orderIndex: 5 },
      ]);
      const articles = new Map(second.articles.map((a) => [a.id, a]));
      expect([...articles.keys()].sort()).toEqual([10, 11, 13]);
      expect(articles.get(10)).toMatchObject({ content: "متن یک، اصلاح شده" });
      expect(articles.get(10)).not.toHaveProperty("deletedAt");
      // A deletion still converts as an article: it keeps its fields beside deletedAt.
      expect(articles.get(11)).toMatchObject({ id: 11, categoryId: 2, articleNumber: "ماده ۲" });
      expect(articles.get(11)?.deletedAt).toMatch(DELETED_AT);
      expect(parseInstant(second.serverTime)).toBeGreaterThan(parseInstant(first.serverTime) ?? 0);

      const third = await server.sync(second.serverTime);
      expect(third).toMatchObject({ categories: [], articles: [], reset: false });
    });

    // The clock does not move between these three editions, so the restored record must be found
    // even though the client's serverTime was given out at the same clock reading.
    it("brings a deleted record back as a live element when an edition restores it", async () => {
      await server.publish(smallDataset());
      await server.publish(smallDataset((d) => d.articles.splice(0, 1)));
      const before = await server.sync();
      await server.publish(smallDataset());
      const after = await server.sync(before.serverTime);
      expect(after.articles).toEqual([smallDataset().articles[0]]);
    });

    it("answers an unchanged re-import with nothing", async () => {
      await server.publish(smallDataset());
      const first = await server.sync();
      const report = await server.publish(smallDataset());
      expect(report.articles).toEqual({ added: 0, changed: 0, deleted: 0, unchanged: 3 });
      // The three unchanged records must not count as new since first.serverTime, or each
      // re-import would send clients the whole content again.
      expect(await server.sync(first.serverTime)).toMatchObject({
        categories: [],
        articles: [],
        reset: false,
      });
    });
  });

  describe("tombstone retention", () => {
    it("sends a deletion within the window, resets beyond it, and purges old tombstones", async () => {
      const start = server.clock.now;
      await server.publish(smallDataset(), start);
      const first = await server.sync();

      server.clock.now = start + 10 * MICROS_PER_DAY;
      await server.publish(smallDataset((d) => d.articles.splice(2, 1)));
      const withinWindow = await server.sync(first.serverTime);
      expect(withinWindow.reset).toBe(false);
      expect(withinWindow.articles).toEqual([
        expect.objectContaining({ id: 12, deletedAt: expect.any(String) }),
      ]);

      // first.serverTime is now 91 days old. Article 12 was deleted on day 10, so the reset leaves
      // it out instead of sending its tombstone.
      server.clock.now = start + 91 * MICROS_PER_DAY;
      const beyondWindow = await server.sync(first.serverTime);
      expect(beyondWindow.reset).toBe(true);
      expect(beyondWindow.articles.map((a) => a.id)).toEqual([10, 11]);
      // The answer names a recent instant even though nothing was published for 81 days.
      expect(parseInstant(beyondWindow.serverTime)).toBe(server.clock.now);

      server.clock.now = start + 101 * MICROS_PER_DAY;
      // The tombstone from day 10 is 91 days old on day 101, so this import purges it although the
      // dataset is the same as before.
      const report = await server.publish(smallDataset((d) => d.articles.splice(2, 1)));
      expect(report.purged).toBe(1);
      // This client took its reset on day 91, after article 12 had gone, so it needs no tombstone
      // and stays incremental. The one from day 0 could have missed the deletion and must start
      // over.
      expect(await server.sync(beyondWindow.serverTime)).toMatchObject({ reset: false, articles: [] });
      expect((await server.sync(first.serverTime)).reset).toBe(true);
    });
  });

  describe("lastSync that cannot be used", () => {
    beforeEach(async () => {
      await server.publish(smallDataset());
    });

    it.each([
      ["empty", ""],
      ["not a time", "yesterday"],
      ["without an offset", "2026-01-01T00:00:00"],
      ["a day that does not exist", "2026-02-30T00:00:00Z"],
      ["hour 24", "2026-01-01T24:00:00Z"],
      ["far in the future", "2999-01-01T00:00:00.000000Z"],
      ["older than the retention", "2001-01-01T00:00:00+03:30"],
      ["far too long", `2026-01-01T00:00:00.${"0".repeat(10_000)}Z`],
      ["control characters", "2026-01-01T00:00:00Z\u0000"],
    ])("%s: answers a reset with everything live", async (_name, lastSync) => {
      // sync throws on a status other than 200, so this also checks that an unusable value is
      // answered and not refused. The empty case does reach the server, as "?lastSync=", because
      // the helper leaves the key out only for undefined.
      const answer = await server.sync(lastSync);
      expect(answer.reset).toBe(true);
      expect(answer.articles.map((a) => a.id)).toEqual([10, 11, 12]);
    });

    it("a repeated lastSync key answers a reset too", async () => {
      const { serverTime } = await server.sync();
      // Either copy alone would be a usable instant, so the repetition is what causes the reset.
      // The query is built by hand because sync sends the key once.
      const query = `lastSync=${encodeURIComponent(serverTime)}&lastSync=${encodeURIComponent(serverTime)}`;
      const response = await server.get(`/api/sync?${query}`, {
        Authorization: `Bearer ${DEVELOPMENT_TOKEN}`,
      });
      expect(response.status).toBe(200);
      expect(JSON.parse(decodeBody(response).toString()).reset).toBe(true);
    });

    it("a serverTime written with another offset still reads as the same instant", async () => {
      const { serverTime } = await server.sync();
      const micros = parseInstant(serverTime) ?? 0;
      const fraction = serverTime.slice(20, -1);
      const local = new Date(micros / 1000 + 3.5 * 3_600_000).toISOString().slice(0, 19);
      expect((await server.sync(`${local}.${fraction}+03:30`)).reset).toBe(false);
    });
  });

  describe("lastSync from elsewhere", () => {
    it("before this database was created: a reset, since its deletions are not known here", async () => {
      const created = nowMicros();
      await server.publish(smallDataset());
      const { mark } = read((await server.sync()).serverTime);
      const fromOldDatabase = formatServerTime(created - 3_600_000_000, mark ?? 0);
      const answer = await server.sync(fromOldDatabase);
      expect(answer.reset).toBe(true);
      expect(answer.articles.map((a) => a.id)).toEqual([10, 11, 12]);
    });

    it.each([
      ["has no mark (a phone that last synced before marks)", (clock: number) => formatInstant(clock)],
      [
        "has another database's mark",
        (clock: number, mark: number) => formatServerTime(clock, (mark % 999) + 1),
      ],
      [
        "has the mark's digits cut short",
        (clock: number, mark: number) => `${formatServerTime(clock, mark).slice(0, -2)}Z`,
      ],
    ])("a lastSync that %s: a reset once, then changes only", async (_name, lastSync) => {
      await server.publish(smallDataset());
      const { stamp: clock, mark } = read((await server.sync()).serverTime);
      const reset = await server.sync(lastSync(clock, mark ?? 0));
      expect(reset.reset).toBe(true);
      expect(reset.articles.map((a) => a.id)).toEqual([10, 11, 12]);
      expect(read(reset.serverTime).mark).toBe(mark);
      expect(await server.sync(reset.serverTime)).toMatchObject({ reset: false, articles: [] });
    });

    it.each([
      ["created before", true],
      ["created after", false],
    ])(
      "a lastSync from another database %s this one, behind the same address: a reset",
      async (_name, otherFirst) => {
        // The phone synced with the other database; this server then answers from its own, which
        // took an edition since. Its creation and its clock say nothing about the other one's.
        const first = await startTestServer({ backend });
        const second = await startTestServer({ backend });
        const [elsewhere, here] = otherFirst ? [first, second] : [second, first];
        try {
          // After both databases were created, as when a new one is prepared before the switch.
          elsewhere.clock.now = nowMicros();
          await elsewhere.publish(smallDataset((d) => d.articles.push({ ...d.articles[0], id: 13 })));
          const { serverTime } = await elsewhere.sync();
          here.clock.now = Math.max(here.clock.now, elsewhere.clock.now) + 1_000_000;
          await here.publish(smallDataset((d) => (d.articles[0].content = "از پایگاه دیگر")));
          const answer = await here.sync(serverTime);
          expect(answer.reset).toBe(true);
          expect(answer.articles.map((a) => [a.id, a.content])).toEqual([
            [10, "از پایگاه دیگر"],
            [11, "متن دو"],
            [12, "متن سه"],
          ]);
        } finally {
          await Promise.all([first.close(), second.close()]);
        }
      },
    );

    it("a little ahead of this server's clock (a replica that lags): nothing new, and the client keeps its place", async () => {
      await server.publish(smallDataset());
      const { stamp: clock, mark } = read((await server.sync()).serverTime);
      // From the primary, a step and a few minutes ahead, written with another offset.
      const ahead = clock + CLOCK_STEP_MICROS + 3 * 60_000_000;
      const tehran = `${formatServerTime(ahead + 3.5 * 3_600_000_000, mark ?? 0).slice(0, -1)}+03:30`;
      const answer = await server.sync(tehran);
      expect(answer).toEqual({
        serverTime: formatServerTime(ahead, mark ?? 0),
        categories: [],
        articles: [],
        reset: false,
      });

      // Once an edition lands here after that instant, the client gets it from where it stood.
      server.clock.now = ahead + 1_000_000;
      await server.publish(smallDataset((d) => (d.articles[0].content = "پس از آن")));
      const next = await server.sync(answer.serverTime);
      expect(next.reset).toBe(false);
      expect(next.articles).toEqual([expect.objectContaining({ id: 10, content: "پس از آن" })]);
    });

    it("further ahead than a replica lags: a reset", async () => {
      await server.publish(smallDataset());
      const { stamp: clock, mark } = read((await server.sync()).serverTime);
      const tooFar = clock + CLOCK_STEP_MICROS + MAX_REPLICA_LAG_MICROS + 1;
      const answer = await server.sync(formatServerTime(tooFar, mark ?? 0));
      expect(answer.reset).toBe(true);
      expect(answer.articles).toHaveLength(3);
    });

    it.each([
      [
        "nothing new",
        (clock: number, mark: number) => `${formatServerTime(clock + 1, mark).slice(0, -1)}+00:00`,
      ],
      ["a reset", (_clock: number) => `2026-01-01T00:00:00.${"9".repeat(40)}Z`],
      ["an incremental answer", (clock: number, mark: number) => formatServerTime(clock, mark)],
    ])("%s names serverTime in the server's own short form", async (_name, lastSync) => {
      await server.publish(smallDataset());
      const { stamp: clock, mark } = read((await server.sync()).serverTime);
      const { serverTime } = await server.sync(lastSync(clock, mark ?? 0));
      expect(serverTime).toMatch(SERVER_TIME);
      expect(serverTime.length).toBeLessThanOrEqual(256);
    });
  });

  describe("the database restored from a backup", () => {
    it("drops every answer kept from before, and answers from the restored rows", async () => {
      await server.publish(smallDataset());
      // The backup holds the first edition only. The syncs that follow make the server build
      // answers with the second edition's text, both full and from first.serverTime, and the
      // restore then takes away the rows behind them.
      const restore = await backend.backup(server.database);
      const first = await server.sync();
      await server.publish(smallDataset((d) => (d.articles[0].content = "متن تازه")));
      const second = await server.sync();
      expect(second.articles[0].content).toBe("متن تازه");
      expect((await server.sync(first.serverTime)).articles.map((a) => a.id)).toEqual([10]);
      await restore();
      // A new install, a phone that synced before the restore, one that synced after it.
      const fresh = await server.sync();
      expect(fresh.articles.map((a) => a.content)).toEqual(["متن یک", "متن دو", "متن سه"]);
      expect(await server.sync(first.serverTime)).toMatchObject({ articles: [], reset: false });
      // The restored rows know nothing of this client's instant, which lies ahead of them. It is
      // treated like one from a lagging replica: nothing new, and the same serverTime back.
      expect(await server.sync(second.serverTime)).toMatchObject({
        serverTime: second.serverTime,
        articles: [],
        reset: false,
      });
    });
  });

  describe("HTTP caching", () => {
    const withToken = { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };

    it("tags every answer, answers a matching If-None-Match with 304, and a new edition with a new tag", async () => {
      await server.publish(smallDataset());
      const full = await server.get("/api/sync", withToken);
      const { serverTime } = JSON.parse(decodeBody(full).toString());
      const incremental = await server.get(`/api/sync?lastSync=${encodeURIComponent(serverTime)}`, withToken);
      // Each response is paired with the path that produced it, since the revalidation has to
      // repeat the same request.
      for (const [response, path] of [
        [full, "/api/sync"],
        [incremental, `/api/sync?lastSync=${encodeURIComponent(serverTime)}`],
      ] as const) {
        const tag = String(response.headers.etag);
        expect(tag).toMatch(/^W\/".+"$/);
        expect(response.headers.vary).toBe("Authorization, Accept-Encoding");
        // The tag comes second in the list, so the server has to look past the first entry to find
        // the match.
        const again = await server.get(path, { ...withToken, "If-None-Match": `"other", ${tag}` });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
        // Without a valid token, a cache's revalidation is refused like any request.
        expect((await server.get(path, { "If-None-Match": tag })).status).toBe(401);
      }
      expect(full.headers.etag).not.toBe(incremental.headers.etag);

      server.clock.now += 1_000_000;
      await server.publish(smallDataset((d) => (d.articles[1].content = "نو")));
      const after = await server.get("/api/sync", {
        ...withToken,
        "If-None-Match": String(full.headers.etag),
      });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(full.headers.etag);
    });

    it.each([
      ["by default", {}, "no-cache"],
      ["with GOMROK_FULL_ANSWER_MAX_AGE", { GOMROK_FULL_ANSWER_MAX_AGE: "30" }, "public, max-age=30"],
    ])(
      "%s: the full answer's Cache-Control is %s and an incremental one stays private",
      async (_name, env, full) => {
        // The setting is read when a server starts, so this case needs a server of its own. The
        // finally block closes it, as afterEach closes only the shared one.
        const other = await startTestServer({ backend, env });
        try {
          await other.publish(smallDataset());
          const first = await other.get("/api/sync", withToken);
          expect(first.headers["cache-control"]).toBe(full);
          const { serverTime } = JSON.parse(decodeBody(first).toString());
          // An unreadable lastSync brings a reset with all live records, much like the full
          // answer, but a request with a lastSync must not get the public max-age.
          for (const lastSync of [serverTime, "unreadable"]) {
            const response = await other.get(`/api/sync?lastSync=${encodeURIComponent(lastSync)}`, withToken);
            expect(response.headers["cache-control"]).toBe("private, no-cache");
          }
        } finally {
          await other.close();
        }
      },
    );
  });

  describe("access", () => {
    it.each([
      ["no Authorization header", {}],
      ["a wrong token", { Authorization: "Bearer not-the-token" }],
      ["the token with a wrong case", { Authorization: `Bearer ${DEVELOPMENT_TOKEN.toUpperCase()}` }],
      ["a token prefix", { Authorization: `Bearer ${DEVELOPMENT_TOKEN.slice(0, -1)}` }],
      ["another scheme", { Authorization: `Basic ${DEVELOPMENT_TOKEN}` }],
      ["an empty bearer", { Authorization: "Bearer " }],
    ])("%s: 401 with an empty body", async (_name, headers: Record<string, string>) => {
      // get sends only the headers it is given, while sync would add the valid token and throw on
      // a 401.
      const response = await server.get("/api/sync", headers);
      expect(response.status).toBe(401);
      expect(response.body.length).toBe(0);
      expect(response.headers["www-authenticate"]).toBe("Bearer");
    });

    it("accepts any of the configured tokens and never logs them", async () => {
      // The list has a space after the comma, so the second token works only if that space is
      // dropped. Setting the list also replaces the development token, which is why that one gets
      // a 401 below.
      const other = await startTestServer({
        backend,
        env: { GOMROK_TOKENS: "first-secret-token, second-secret-token" },
      });
      try {
        const as = (token: string) => other.get("/api/sync?lastSync=x", { Authorization: `Bearer ${token}` });
        expect((await as("first-secret-token")).status).toBe(200);
        expect((await as("second-secret-token")).status).toBe(200);
        expect((await as(DEVELOPMENT_TOKEN)).status).toBe(401);
        const requestLines = other.logs.filter((line) => line.includes('"msg":"request"'));
        expect(requestLines).toHaveLength(3);
        // The request carried "?lastSync=x", but the logged path has no query. The refused request
        // is logged as well, which makes three lines.
        expect(JSON.parse(requestLines[0])).toMatchObject({ method: "GET", path: "/api/sync", status: 200 });
        expect(other.logs.join("")).not.toMatch(/secret-token|development-token/);
      } finally {
        await other.close();
      }
    });
  });

  describe("compression", () => {
    // With equal weights br wins, as the first case shows. In "br;q=0.5, gzip" the bare gzip
    // counts as q=1 and so comes before br.
    it.each([
      ["br", "br, gzip", "br"],
      ["gzip", "gzip, deflate", "gzip"],
      ["gzip preferred by q-value", "br;q=0.5, gzip", "gzip"],
      ["none accepted", "identity", undefined],
      ["no header", undefined, undefined],
    ])("%s", async (_name, acceptEncoding, expected) => {
      await server.publish(
        smallDataset((d) => {
          // Makes the answer large enough to be compressed; the last test of this block shows that
          // a small one is not.
          for (const article of d.articles) article.content = article.content.repeat(100);
        }),
      );
      // Parsed without decodeBody, so this also needs a request without Accept-Encoding to get
      // plain JSON.
      const identity = JSON.parse((await server.get("/api/sync", auth())).body.toString());
      const headers =
        acceptEncoding === undefined ? auth() : { ...auth(), "Accept-Encoding": acceptEncoding };
      const response = await server.get("/api/sync", headers);
      expect(response.headers["content-encoding"]).toBe(expected);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // rawGet keeps the body as sent, so this compares the header with the compressed size and
      // not with the size of the JSON.
      expect(Number(response.headers["content-length"])).toBe(response.body.length);
      expect(JSON.parse(decodeBody(response).toString("utf8"))).toEqual(identity);
    });

    it("sends small answers as they are", async () => {
      await server.publish(smallDataset());
      const { serverTime } = await server.sync();
      // Nothing was published since serverTime, so the answer holds two empty lists and goes out
      // plain although the client accepts br and gzip.
      const response = await server.get(`/api/sync?lastSync=${encodeURIComponent(serverTime)}`, {
        ...auth(),
        "Accept-Encoding": "br, gzip",
      });
      expect(response.headers["content-encoding"]).toBeUndefined();
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    });
  });

  // A function declaration is hoisted, so the tests above can call it. Each call returns a new
  // object, so one test's headers cannot leak into another's.
  function auth(): Record<string, string> {
    return { Authorization: `Bearer ${DEVELOPMENT_TOKEN}` };
  }
});
