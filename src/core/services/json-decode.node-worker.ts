// Node's JSON decoding worker (worker_threads). Its bridge is json-decoder-node.ts.
import { parentPort, type TransferListItem } from "node:worker_threads";
import { decodeJson } from "./json-decode.ts";
import { answerRequest, type DecodeRequest } from "./json-decode-protocol.ts";

const port = parentPort;
if (!port) throw new Error("json-decode.node-worker.ts runs only as a worker thread");
port.on("message", (request: DecodeRequest) => {
  void answerRequest(request, decodeJson, (reply, transfer) =>
    port.postMessage(reply, transfer as TransferListItem[] | undefined),
  );
});
