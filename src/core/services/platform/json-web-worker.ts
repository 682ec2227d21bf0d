/// <reference lib="webworker" />
// The browser's JSON decoding worker. Its bridge is json-bridge.ts.
import { decodeJson } from "./json-parser.ts";
import { type BodyRequest, type DecodeRequest, DecodeWorker } from "./json-protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const worker = new DecodeWorker(decodeJson, (reply, transfer = []) =>
  scope.postMessage(reply, transfer as Transferable[]),
);
scope.onmessage = (event: MessageEvent<DecodeRequest | BodyRequest>) => {
  void worker.receive(event.data);
};
