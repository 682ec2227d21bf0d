// Node's JSON decoding worker (worker_threads). Its bridge is node-json-bridge.ts.
import { parentPort, type TransferListItem } from "node:worker_threads";
import { decodeJson } from "./json-parser.ts";
import type { DecodeRequest } from "./json-protocol.ts";
import { DecodeWorker } from "./json-worker.ts";

const port = parentPort;
if (!port) throw new Error("node-json-worker.ts runs only as a worker thread");
const worker = new DecodeWorker(decodeJson, (reply, transfer) =>
  port.postMessage(reply, transfer as TransferListItem[] | undefined),
);
port.on("message", (request: DecodeRequest) => {
  void worker.receive(request);
});
