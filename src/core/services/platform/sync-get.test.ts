import { describe, expect, test } from "vitest";
import type { PlannedAnswer } from "../sync/sync-plan.ts";
import type { AnswerStream } from "./json-protocol.ts";
import { type AnswerHead, answerPlannedHere, type HttpAnswer, type SinkFor, syncGet } from "./sync-get.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const BODY = '{"serverTime":"t","categories":[{"id":1,"title":"ق"}],"articles":[]}';
const headersOf = (contentType: string | null) => ({
  get: (name: string) => (name.toLowerCase() === "content-type" ? contentType : null),
});

/** A stream that keeps what it is told, and plans to `planned`. */
function recordingStream(planned: PlannedAnswer) {
  const chunks: string[] = [];
  let dropped = false;
  const stream: AnswerStream = {
    push: (chunk) => chunks.push(new TextDecoder().decode(chunk)),
    plan: async () => planned,
    drop: () => {
      dropped = true;
    },
  };
  return { stream, chunks, dropped: () => dropped };
}

/**
 * A GET that answers with `status` and `body` in two chunks, handed to the sink it is given, or
 * that fails after its first chunk when `failAfterFirstChunk`.
 */
function getAnswering(status: number, body: string, failAfterFirstChunk = false) {
  return async (sinkFor: SinkFor): Promise<HttpAnswer> => {
    const head: AnswerHead = { status, headers: headersOf("application/json") };
    const sink = sinkFor(head);
    const bytes = utf8(body);
    const chunks = [bytes.slice(0, 10), bytes.slice(10)];
    sink?.(chunks[0]);
    if (failAfterFirstChunk) throw new TypeError("network error");
    sink?.(chunks[1]);
    return { ...head, body: sink ? new Uint8Array(0) : bytes };
  };
}

describe("syncGet", () => {
  const streamed: PlannedAnswer = {
    answer: { streamed: true },
    plan: { writes: [], records: 0, failure: null },
  };

  test("a 200's body goes to the stream opened for it, and the plan is the stream's", async () => {
    const { stream, chunks } = recordingStream(streamed);
    const answer = await syncGet(getAnswering(200, BODY), () => stream);
    expect(chunks.join("")).toBe(BODY);
    expect(answer.status).toBe(200);
    expect(await answer.plan()).toBe(streamed);
  });

  test("a 200's body that no stream takes is kept, and planned here", async () => {
    const answer = await syncGet(getAnswering(200, BODY), () => null);
    const { answer: decoded, plan } = await answer.plan();
    expect(decoded).toEqual({ serverTime: "t", categories: [], articles: [] });
    expect(plan.records).toBe(1);
    expect(plan.writes.map((write) => [write.array, write.records])).toEqual([["categories", 1]]);
  });

  test("another status opens no stream, and its answer has no plan", async () => {
    let asked = 0;
    const answer = await syncGet(getAnswering(401, "refused"), () => {
      asked++;
      return null;
    });
    expect(asked).toBe(0);
    expect(answer.status).toBe(401);
    await expect(answer.plan()).rejects.toThrow("An answer of status 401 has no plan");
  });

  test("a GET that fails after its body began drops the stream, and fails as the GET did", async () => {
    const recording = recordingStream(streamed);
    await expect(syncGet(getAnswering(200, BODY, true), () => recording.stream)).rejects.toThrow(
      "network error",
    );
    expect(recording.dropped()).toBe(true);
  });
});

describe("answerPlannedHere", () => {
  test.each([
    ["a body that is not JSON", utf8("{"), /^SyntaxError: /],
    [
      "bytes invalid in the charset",
      new Uint8Array([0x7b, 0xc0, 0x7d]),
      /^BodyDecodingError: .*not valid utf-8/,
    ],
  ])("fails with the worker's failure text: %s", async (_name, body, failure) => {
    const answer = answerPlannedHere({ status: 200, headers: headersOf("application/json"), body });
    await expect(answer.plan()).rejects.toThrow(failure);
  });
});
