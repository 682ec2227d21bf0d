import { OpfsFiles } from "./opfs-files.ts";
import type { OpfsCall, OpfsReply } from "./opfs-protocol.ts";

// The dedicated worker of one `OpfsFileSystem`. Requests run strictly one after another: the
// asynchronous steps (getting a file handle, creating an access handle, moving a file) must not
// interleave, or two opens of one path would both try to create its single access handle.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
};
// Every request begins at the origin's directory, which the browser takes tens of milliseconds to
// hand over on a cold start. Asked for now, it comes while the page still checks its storage and
// takes the first box's lock; any later look-up asks again (a failure is met by the first request).
let rootAsked: Promise<FileSystemDirectoryHandle> | null = navigator.storage.getDirectory();
rootAsked.catch(() => {});
const files = new OpfsFiles(() => {
  const root = rootAsked ?? navigator.storage.getDirectory();
  rootAsked = null;
  return root;
});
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
