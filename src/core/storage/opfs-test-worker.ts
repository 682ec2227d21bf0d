// The file worker as it runs in a browser without FileSystemHandle.move(), for the tests of the
// copy-and-delete rename. It says whether move() was there once the worker is listening.
const prototypes = [FileSystemFileHandle.prototype, FileSystemHandle.prototype] as { move?: unknown }[];
const hadMove = prototypes.some((prototype) => typeof prototype.move === "function");
for (const prototype of prototypes) delete prototype.move;
await import("./opfs-worker.ts");
postMessage({
  hadMove,
  hasMove: typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === "function",
});

export {};
