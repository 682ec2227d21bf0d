import { OpfsFiles } from "./opfs-files.ts";
import type { OpfsCall, OpfsReply } from "./opfs-protocol.ts";

// The dedicated worker of one `OpfsFileSystem`. Requests run strictly one after another: the
// asynchronous steps (getting a file handle, creating an access handle, moving a file) must not
// interleave, or two opens of one path would both try to create its single access handle.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
};
const files = new OpfsFiles(() => navigator.storage.getDirectory());
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsCall>) => {
  const call = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: call.id, ok: true, value: await files.run(call) };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      reply = { id: call.id, ok: false, name, message };
    }
    scope.postMessage(reply, transferables(reply.ok ? reply.value : undefined));
  });
};

/** The bytes a reply carries go to the page without a copy. */
function transferables(value: unknown): Transferable[] {
  if (value instanceof Uint8Array) return [value.buffer];
  if (value === null || typeof value !== "object") return [];
  if ("data" in value && value.data instanceof Uint8Array) return [value.data.buffer];
  if ("opened" in value) return transferables(value.opened);
  return [];
}
