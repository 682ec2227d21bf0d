// A PostgreSQL that shuts down just as a connection to it completes: the message that ends the
// connection can come in the same packet as the one that makes it ready, before whoever checked
// the connection out of the pool has run again. The process must say the database cannot be
// reached, not die of an unheard "error" event (which, in a worker of the server, broke every
// request it held).
import { execFile } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_ROOT } from "./support/harness.ts";

const run = promisify(execFile);
const bin = join(SERVER_ROOT, "bin/gomrok-server");

/** One backend message: its type byte, its length (itself included), its body. */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, "latin1");
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

/** An ErrorResponse of the fields given, each a code letter and a text. */
function errorResponse(fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(([code, text]) => Buffer.from(`${code}${text}\0`, "utf8"));
  return message("E", Buffer.concat([...parts, Buffer.from([0])]));
}

const authenticationOk = message("R", Buffer.from([0, 0, 0, 0]));
const readyForQuery = message("Z", Buffer.from("I", "latin1"));
const adminShutdown = errorResponse({
  S: "FATAL",
  V: "FATAL",
  C: "57P01",
  M: "terminating connection due to administrator command",
});

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/**
 * A stand-in PostgreSQL on 127.0.0.1 that takes any start-up, then writes `answer` in one packet
 * and closes the connection.
 */
async function fakePostgres(answer: Buffer): Promise<string> {
  const server = createServer((socket: Socket) => {
    socket.once("data", () => socket.end(answer));
    socket.on("error", () => undefined);
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen({ host: "127.0.0.1", port: 0 }, done));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return `postgres://gomrok@127.0.0.1:${address.port}/gomrok`;
}

describe("a database that shuts down as a connection to it completes", () => {
  it.each([
    ["ready, then ended in the same packet", Buffer.concat([authenticationOk, readyForQuery, adminShutdown])],
    ["ended before it is ready", Buffer.concat([authenticationOk, adminShutdown])],
  ])("%s: the command says the database cannot be reached, and does not crash", async (_name, answer) => {
    const url = await fakePostgres(answer);
    const failure = await run(bin, ["migrate"], {
      env: { ...process.env, GOMROK_DATABASE: url },
      cwd: SERVER_ROOT,
    }).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.stderr).not.toMatch(/Unhandled 'error' event/);
    expect(failure?.stderr).toMatch(/Cannot reach the content database/);
  });
});
