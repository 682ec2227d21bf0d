/// <reference lib="webworker" />
// The browser's JSON decoding worker. Its bridge is json-bridge.ts.
import { decodeJson } from "./json-parser.ts";
import type { BodyRequest, DecodeRequest } from "./json-protocol.ts";
import { DecodeWorker } from "./json-worker.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const worker = new DecodeWorker(decodeJson, (reply, transfer = []) =>
  scope.postMessage(reply, transfer as Transferable[]),
);
scope.onmessage = (event: MessageEvent<DecodeRequest | BodyRequest>) => {
  void worker.receive(event.data);
};
