/// <reference lib="webworker" />
// The browser's JSON decoding worker. Its bridge is json-decoder.ts.
import { decodeJson } from "./json-decode.ts";
import { answerRequest, type DecodeRequest } from "./json-decode-protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  void answerRequest(event.data, decodeJson, (reply, transfer = []) =>
    scope.postMessage(reply, transfer as Transferable[]),
  );
};
