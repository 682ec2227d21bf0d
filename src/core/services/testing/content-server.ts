import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One answer of the test content server. A body that is not bytes or text is sent as JSON. */
export interface TestAnswer {
  status?: number;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  body?: unknown;
  /** Announce the whole body but send only this many bytes, then drop the connection. */
  cutAfter?: number;
  /** false: send the body without a Content-Length (chunked). */
  announceLength?: false;
}

export interface SeenRequest {
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
}

/**
 * A content server on 127.0.0.1 that gives the queued answers in turn (then repeats the last)
 * and records each request it was sent.
 */
export class TestContentServer {
  readonly requests: SeenRequest[] = [];
  private answers: TestAnswer[] = [];
  private last: TestAnswer = { status: 404 };
  private responder: ((url: string) => TestAnswer) | null = null;
  private server: Server | null = null;

  /** The base address the app is given, ending in "/api". */
  baseUrl = "";

  async start(): Promise<this> {
    this.server = createServer((request, response) => this.answer(request, response));
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  /** Queues answers for the next requests. */
  reply(...answers: TestAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Answers every later request by its URL, as a real server would; `null` goes back to the queue. */
  respond(responder: ((url: string) => TestAnswer) | null): this {
    this.responder = responder;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    this.requests.push({
      url: request.url ?? "",
      authorization: request.headers.authorization,
      contentType: request.headers["content-type"],
    });
    let answer: TestAnswer;
    if (this.responder) answer = this.responder(request.url ?? "");
    else answer = this.last = this.answers.shift() ?? this.last;
    const body = bodyBytes(answer.body);
    const headers: Record<string, string | number> = {};
    if (answer.announceLength !== false) headers["content-length"] = body.length;
    const contentType = answer.contentType === undefined ? "application/json" : answer.contentType;
    if (contentType !== null) headers["content-type"] = contentType;
    response.writeHead(answer.status ?? 200, headers);
    if (answer.cutAfter === undefined) {
      response.end(body);
    } else {
      response.write(body.subarray(0, answer.cutAfter), () => response.destroy());
    }
  }
}

function bodyBytes(body: unknown): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
}
