import { describe, expect, test } from "vitest";
import type { EncodedPutsParts } from "../../storage/encoded-puts.ts";
import type { PlannedAnswer, PlannedWrite } from "../sync/sync-plan.ts";
import { decodeJson } from "./json-parser.ts";
import { type DecodeReply, PendingDecode } from "./json-protocol.ts";
import { answerRequest, DecodeWorker } from "./json-worker.ts";

// A sync answer's body planned on the worker while it arrives must end exactly as the whole
// body decoded and planned at once: the same answer, the same writes byte for byte, or the same
// failure text. The body is cut into chunks at many places, inside characters and escapes too.

const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  categoryId: 1,
  articleNumber: `ماده ${id}`,
  title: `عنوان ${id}`,
  content: `متن "${id}" با [قلاب] و {آکولاد}, ویرگول \\ و\nخط نو `.repeat(1 + (id % 3)),
  ...extra,
});
const category = (id: number) => ({ id, title: `دسته ${id}`, parentId: null });
const answer = (body: Record<string, unknown>) =>
  JSON.stringify({ serverTime: "2026-01-01T00:00:00Z", reset: true, ...body });
const many = Array.from({ length: 1100 }, (_, at) => article(at + 1));

/** What a plan came to, as plain data. */
interface Outcome {
  answer?: unknown;
  plan?: { records: number; failure: string | null; writes: unknown[] };
  error?: string;
}

type ShownWrite =
  | { array: string; records: number; puts: EncodedPutsParts }
  | { array: string; records: number; deletions: number[] };

const shownWrite = (write: PlannedWrite): ShownWrite =>
  "puts" in write
    ? { array: write.array, records: write.records, puts: write.puts.parts() }
    : { array: write.array, records: write.records, deletions: write.deletions };

function collector(): {
  post: (reply: DecodeReply) => void;
  outcome: Promise<Outcome>;
  replies: DecodeReply[];
} {
  const replies: DecodeReply[] = [];
  let pending!: PendingDecode;
  const outcome = new Promise<Outcome>((resolve) => {
    pending = new PendingDecode(
      (value) => {
        const { answer, plan } = value as PlannedAnswer;
        resolve({
          answer,
          plan: { records: plan.records, failure: plan.failure, writes: plan.writes.map(shownWrite) },
        });
      },
      (error) => resolve({ error: error.message }),
    );
  });
  return {
    post: (reply) => {
      replies.push(reply);
      pending.receive(reply);
    },
    outcome,
    replies,
  };
}

async function plannedWhole(text: string): Promise<Outcome> {
  const { post, outcome } = collector();
  await answerRequest(
    { id: 1, body: new TextEncoder().encode(text), contentType: "application/json", plan: true },
    decodeJson,
    post,
  );
  return outcome;
}

/**
 * The body sent in chunks of the given byte lengths (the last one repeated to the end), to a
 * worker with `helpers` helpers of its own.
 */
async function plannedStreamed(
  text: string,
  cuts: number[],
  helpers = 0,
): Promise<Outcome & { writesBeforeEnd: number; helped: number }> {
  const { post, outcome, replies } = collector();
  const worker = new DecodeWorker(decodeJson, post);
  const ports: MessagePort[] = [];
  for (let helper = 0; helper < helpers; helper++) {
    const channel = new MessageChannel();
    await new DecodeWorker(decodeJson, post).receive({ id: 1, kind: "help", port: channel.port2 });
    ports.push(channel.port1);
  }
  const bytes = new TextEncoder().encode(text);
  await worker.receive({ id: 1, kind: "open", contentType: "application/json", helpers: ports });
  let at = 0;
  for (let index = 0; at < bytes.length; index++) {
    const length = Math.max(1, cuts[Math.min(index, cuts.length - 1)]);
    await worker.receive({ id: 1, kind: "chunk", bytes: bytes.slice(at, at + length) });
    at += length;
  }
  const writesBeforeEnd = replies.filter((reply) => reply.kind === "write").length;
  await worker.receive({ id: 1, kind: "plan" });
  const ended = await outcome;
  const helped = replies.filter((reply) => reply.kind === "write" && reply.run !== undefined).length;
  return { ...ended, writesBeforeEnd, helped };
}

/**
 * A plan record by record: the helpers close a write at the end of each run they are given, so
 * their writes hold the same frames in the same order, grouped otherwise.
 */
function byRecord(outcome: Outcome): unknown {
  if (outcome.plan === undefined) return outcome;
  const records = outcome.plan.writes.flatMap((shown): unknown[] => {
    const write = shown as ShownWrite;
    if (!("puts" in write)) return write.deletions.map((id) => ({ array: write.array, deleted: id }));
    const { bytes, keys, values, lengths } = write.puts;
    let at = 0;
    return keys.map((key, index) => {
      const frame = bytes.slice(at, at + lengths[index]);
      at += lengths[index];
      return { array: write.array, key, value: values[index], frame };
    });
  });
  return { ...outcome, plan: { ...outcome.plan, writes: records } };
}

/** Streamed here, it must end as the whole body does, write for write; with helpers, record for record. */
async function expectSameAsWhole(
  text: string,
  cuts: number[],
  helpers = 0,
): Promise<{ writesBeforeEnd: number; helped: number; writes: number }> {
  const { writesBeforeEnd, helped, ...streamed } = await plannedStreamed(text, cuts, helpers);
  const whole = await plannedWhole(text);
  if (helpers === 0) expect(streamed).toStrictEqual(whole);
  else {
    expect(byRecord(streamed)).toStrictEqual(byRecord(whole));
    for (const write of streamed.plan?.writes ?? [])
      expect((write as { records: number }).records).toBeLessThanOrEqual(500);
  }
  return { writesBeforeEnd, helped, writes: streamed.plan?.writes.length ?? 0 };
}

describe.each([
  ["here", 0],
  ["by two helpers", 2],
])("a sync answer planned while it arrives, %s", (_where, helpers) => {
  test.each([[7], [1000], [65536], [3, 5000, 101]])(
    "a large answer in chunks of %j bytes: the same answer and writes, made before the body ends",
    async (...cuts) => {
      const text = answer({ categories: [category(1), category(2)], articles: many });
      const { writesBeforeEnd, helped, writes } = await expectSameAsWhole(text, cuts, helpers);
      // Planned as it came: all but the writes that close with the arrays' end were sent already;
      // with helpers, every write is theirs.
      expect(helped).toBe(helpers > 0 ? writes : 0);
      expect(writes).toBeGreaterThan(2);
      if (cuts[0] < 65536 && helpers === 0) expect(writesBeforeEnd).toBeGreaterThan(0);
    },
  );

  test("deletions among the changes, and white space everywhere JSON allows it", async () => {
    const articles = [article(1), { id: 2, deletedAt: "t" }, { id: 3, deletedAt: "t" }, article(4)];
    const text = ` {\n "serverTime" : "t" ,\t"categories" : [ ${JSON.stringify(category(1))} ] , "articles":\r\n[ ${articles
      .map((element) => JSON.stringify(element))
      .join(" ,\n ")} ] , "reset" : false } \n`;
    for (const cut of [1, 2, 9, 40]) await expectSameAsWhole(text, [cut], helpers);
  });

  const cases: [string, string][] = [
    ["empty arrays", answer({ categories: [], articles: [] })],
    ["arrays of white space", '{"serverTime":"t","categories":[ \n ],"articles":[\t]}'],
    ["no arrays", '{"serverTime":"t"}'],
    ["categories that are not an array", answer({ categories: null, articles: [article(1)] })],
    ["the articles before the categories", answer({ articles: [article(1)], categories: [category(1)] })],
    ["the articles and no categories", '{"serverTime":"t","articles":[{"id":1,"categoryId":1}]}'],
    [
      "the articles given twice: the last one holds",
      answer({ categories: [] }).replace(
        "}",
        `,"articles":[${JSON.stringify(article(1))}],"articles":[${JSON.stringify(article(5))}]}`,
      ),
    ],
    [
      "a key written with an escape",
      answer({ categories: [] }).replace("}", `,"\\u0061rticles":[${JSON.stringify(article(1))}]}`),
    ],
    [
      "a record array's name deeper down",
      answer({ categories: [], articles: [], extra: { articles: [1, [2]] } }),
    ],
    ["a bad element", answer({ categories: [category(1)], articles: [article(1), 7, article(3)] })],
    [
      "an element that fails its record's rules",
      answer({ categories: [], articles: [article(1), { id: "x" }] }),
    ],
    ["a bad category", answer({ categories: [category(1), "c"], articles: [article(1)] })],
    ["a number written with a fraction", answer({ categories: [], articles: [article(1, { id: "@2@" })] })],
    [
      "an exponent before the arrays",
      `{"n":"@2@",${answer({ categories: [], articles: [article(1)] }).slice(1)}`,
    ],
    [
      "a fraction after the stream stepped aside for the articles' order",
      answer({ articles: [article(1), article(2, { categoryId: "@2@" })], categories: [] }),
    ],
    [
      "an id beyond 2^53",
      answer({ categories: [], articles: [article(1), article(2, { id: "@big@" })] }).replace(
        '"@big@"',
        "9007199254740993",
      ),
    ],
    [
      "a long integer before the arrays",
      `{"n":-12345678901234567890,${answer({ categories: [], articles: [article(1)] }).slice(1)}`,
    ],
    ["an answer that is an array", "[1,2]"],
    ["an answer that is a text", '"t"'],
  ];
  const broken: [string, string][] = [
    [
      "cut short inside the articles",
      answer({ categories: [], articles: [article(1), article(2)] }).slice(0, -40),
    ],
    ["cut short after the articles", answer({ categories: [], articles: [article(1)] }).slice(0, -1)],
    [
      "a comma after the last element",
      answer({ categories: [], articles: [article(1)] }).replace("}]", "},]"),
    ],
    [
      "a comma before the first element",
      answer({ categories: [], articles: [article(1)] }).replace("[{", "[,{"),
    ],
    [
      "two commas between elements",
      answer({ categories: [], articles: many.slice(0, 2) }).replace("},{", "},,{"),
    ],
    [
      "no comma between elements",
      answer({ categories: [], articles: many.slice(0, 2) }).replace("},{", "} {"),
    ],
    ["a lone comma", '{"serverTime":"t","categories":[,],"articles":[]}'],
    ["a brace closing the array", answer({ categories: [], articles: [article(1)] }).replace("}]", "}}")],
    ["white space JSON does not allow", '{"serverTime":"t","categories":[\u00a0],"articles":[]}'],
    ["text after the object", `${answer({ categories: [], articles: [article(1)] })} x`],
    ["a second object after it", `${answer({ categories: [], articles: [] })}{}`],
    [
      "a bad value beside the arrays",
      answer({ categories: [], articles: [] }).replace('"reset":true', '"reset":tru'),
    ],
    [
      "an unescaped line break in a text",
      answer({ categories: [], articles: [article(1)] }).replace("\\n", "\n"),
    ],
  ];
  test.each([...cases, ...broken])(
    "%s: as the whole body gives it, at every cut",
    async (_name, template) => {
      const text = template.replace('"@2@"', template.startsWith('{"n"') ? "2e0" : "2.0");
      const whole = await plannedWhole(text);
      if (broken.some(([, broken]) => broken === template)) expect(whole.error).toMatch(/SyntaxError/);
      const points = text.length < 400 ? text.length : 60;
      for (let cut = 1; cut <= points; cut++) {
        const {
          writesBeforeEnd: _,
          helped: __,
          ...streamed
        } = await plannedStreamed(
          text,
          [Math.ceil((cut * new TextEncoder().encode(text).length) / (points + 1)), 1 << 30],
          helpers,
        );
        if (helpers === 0) expect(streamed, `cut at ${cut}`).toStrictEqual(whole);
        else expect(byRecord(streamed), `cut at ${cut}`).toStrictEqual(byRecord(whole));
      }
    },
  );

  test("a body whose bytes are not UTF-8 fails as the whole body does, after writes were sent", async () => {
    const text = answer({ categories: [], articles: many.slice(0, 600) });
    const bytes = new TextEncoder().encode(text);
    const { post, outcome, replies } = collector();
    const worker = new DecodeWorker(decodeJson, post);
    await worker.receive({ id: 1, kind: "open", contentType: "application/json" });
    await worker.receive({ id: 1, kind: "chunk", bytes: bytes.slice(0, -100) });
    await worker.receive({ id: 1, kind: "chunk", bytes: new Uint8Array([0xff]) });
    await worker.receive({ id: 1, kind: "plan" });
    expect(replies.some((reply) => reply.kind === "write")).toBe(true);
    expect(await outcome).toStrictEqual({
      error: "BodyDecodingError: The answer's body holds bytes that are not valid utf-8",
    });
  });
});

describe("the JSON worker's helpers", () => {
  test("a plan waiting on a helper that will never answer ends when the body is dropped", async () => {
    const replies: DecodeReply[] = [];
    const worker = new DecodeWorker(decodeJson, (reply) => replies.push(reply));
    // Nobody listens at the helper's end, as when the helper has died.
    const silent = new MessageChannel();
    await worker.receive({ id: 1, kind: "open", contentType: "application/json", helpers: [silent.port1] });
    const text = answer({ categories: [], articles: many.slice(0, 900) });
    await worker.receive({ id: 1, kind: "chunk", bytes: new TextEncoder().encode(text) });
    let planEnded = false;
    const planning = worker.receive({ id: 1, kind: "plan" }).then(() => {
      planEnded = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(planEnded).toBe(false);
    await worker.receive({ id: 1, kind: "drop" });
    await planning;
    expect(replies).toEqual([]);
    silent.port2.close();
  });
});
