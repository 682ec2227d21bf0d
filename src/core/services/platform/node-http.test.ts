// The tool's HTTP client against raw sockets that misbehave: silent, slow in their headers,
// stalled or trickling in their body, or larger than the answer may be. Limits are short here, so
// that a case waits a fraction of a second for the limit it shows.

import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import type { SyncLimits } from "../sync/sync-limits.ts";
import { nodeHttpGet } from "./node-http.ts";

const LIMITS: SyncLimits = {
  headersTimeoutMs: 300,
  idleTimeoutMs: 600,
  answerTimeoutMs: 60_000,
  maxAnswerBytes: 1000,
};

/** A byte every this many milliseconds: well inside the idle limit, yet past the headers limit in all. */
const TRICKLE_MS = 15;

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A server that hands each connection to `behave` once the request has arrived; resolves with its URL. */
async function rawServer(behave: (socket: Socket) => void) {
  const sockets = new Set<Socket>();
  const closed: Promise<void>[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    closed.push(new Promise((resolve) => socket.on("close", () => resolve())));
    socket.on("error", () => {});
    socket.once("data", () => behave(socket));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const stop = server.close.bind(server);
  server.close = (callback) => {
    for (const socket of sockets) socket.destroy();
    return stop(callback);
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sync`,
    /** Resolves once every connection that the server took has been closed by the client. */
    allClosed: () => Promise.all(closed),
  };
}

/** Writes `text` one byte at a time (each as a chunk of its own with `chunked`); stops when the socket is gone. */
function trickle(socket: Socket, text: string, then?: () => void, chunked = false) {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) {
      clearInterval(timer);
      return;
    }
    if (at === text.length) {
      clearInterval(timer);
      then?.();
      return;
    }
    socket.write(chunked ? `1\r\n${text[at++]}\r\n` : text[at++]);
  }, TRICKLE_MS);
  socket.on("close", () => clearInterval(timer));
}

const headersOf = (fields: string) => `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${fields}\r\n`;

describe("nodeHttpGet under its limits", () => {
  test.each<[string, (socket: Socket) => void, RegExp]>([
    ["a server that accepts and stays silent", () => {}, /^No answer from the content server within 0.3 s/],
    [
      "a server whose headers come a byte at a time",
      (socket) => trickle(socket, `HTTP/1.1 200 OK\r\nX-Slow: ${"x".repeat(1000)}`),
      /^No answer from the content server within 0.3 s/,
    ],
    [
      "a body that stalls after its first bytes",
      (socket) => socket.write(`${headersOf("Content-Length: 100\r\n")}{"serverTime"`),
      /^The content server's answer stalled: no byte for 0.6 s$/,
    ],
    [
      "a body announced larger than the maximum",
      (socket) => socket.write(headersOf("Content-Length: 1001\r\n")),
      /^The answer announces 1001 bytes, more than the maximum answer size of 1000 bytes; it was not taken$/,
    ],
    [
      "a chunked body that grows past the maximum",
      (socket) => {
        socket.write(headersOf("Transfer-Encoding: chunked\r\n"));
        const chunk = "x".repeat(600);
        socket.write(`258\r\n${chunk}\r\n258\r\n${chunk}\r\n`);
      },
      /^The answer ran past the maximum answer size of 1000 bytes; it was not taken$/,
    ],
  ])("%s is given up, and its connection closed", async (_name, behave, message) => {
    const server = await rawServer(behave);
    await expect(nodeHttpGet(server.url, {}, LIMITS)).rejects.toThrow(message);
    await server.allClosed();
  });

  test("a body that trickles a byte at a time, for longer than the headers limit, arrives whole", async () => {
    const body = `{"serverTime":"t","categories":[],"articles":[]}`;
    const server = await rawServer((socket) => {
      socket.write(headersOf(`Content-Length: ${body.length}\r\n`));
      trickle(socket, body);
    });
    const started = performance.now();
    const answer = await nodeHttpGet(server.url, {}, LIMITS);
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    // The trickle took longer than the headers limit: that limit ends with the headers.
    expect(performance.now() - started).toBeGreaterThan(LIMITS.headersTimeoutMs);
  });

  test.each([
    ["with its length announced", `Content-Length: 1000\r\n`, false],
    ["chunked, a chunk a byte", "Transfer-Encoding: chunked\r\n", true],
  ])(
    "a body that trickles past the whole answer's deadline is given up, %s",
    async (_name, fields, chunked) => {
      // Each byte comes well inside the idle limit; a thousand of them take fifteen seconds.
      const server = await rawServer((socket) => {
        socket.write(headersOf(fields));
        trickle(socket, "x".repeat(1000), undefined, chunked);
      });
      await expect(nodeHttpGet(server.url, {}, { ...LIMITS, answerTimeoutMs: 500 })).rejects.toThrow(
        /^The content server's answer did not arrive in full within 0.5 s \(\d+ bytes of its body had come\); it was not taken$/,
      );
      await server.allClosed();
    },
  );

  test("with a sink, a 200's body goes to it as it comes, and the answer's body is left empty", async () => {
    const body = `{"serverTime":"t","categories":[],"articles":[]}`;
    const server = await rawServer((socket) => {
      socket.write(`${headersOf(`Content-Length: ${body.length}\r\n`)}${body.slice(0, 20)}`);
      // The rest once the first part has surely been read on its own.
      setTimeout(() => socket.end(body.slice(20)), 50);
    });
    const chunks: Uint8Array[] = [];
    const heads: number[] = [];
    const answer = await nodeHttpGet(server.url, {}, LIMITS, undefined, (head) => {
      heads.push(head.status);
      return head.headers.get("content-type") === "application/json" ? (chunk) => chunks.push(chunk) : null;
    });
    expect(heads).toEqual([200]);
    expect(answer.body).toHaveLength(0);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).toString()).toBe(body);
  });

  test("a sink that is not wanted leaves the body whole; one that throws fails the request", async () => {
    const server = await rawServer((socket) =>
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 9\r\n\r\nnot found"),
    );
    const answer = await nodeHttpGet(server.url, {}, LIMITS, undefined, () => null);
    expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([404, "not found"]);
    await expect(
      nodeHttpGet(server.url, {}, LIMITS, undefined, () => {
        throw new Error("the worker is gone");
      }),
    ).rejects.toThrow("the worker is gone");
  });

  test("a body of exactly the maximum size is taken", async () => {
    const body = "x".repeat(LIMITS.maxAnswerBytes);
    const server = await rawServer((socket) =>
      socket.end(`${headersOf(`Content-Length: ${body.length}\r\n`)}${body}`),
    );
    const answer = await nodeHttpGet(server.url, {}, LIMITS);
    expect(answer.body).toHaveLength(LIMITS.maxAnswerBytes);
  });
});
