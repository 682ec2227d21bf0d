/**
 * The messages between `OpfsFileSystem` (on the page) and its worker (`opfs-worker.ts`), which
 * owns every synchronous access handle. One request, one reply: each file operation is exactly
 * one round trip. Paths are the store's own ("/gomrok/articles_box.boxd"); handles are numbers
 * that the worker hands out and only it can resolve.
 */
export type OpfsRequest =
  | { op: "ensureDirectory"; path: string }
  | { op: "exists"; path: string }
  /** `exists` for several paths at once: the look-ups run side by side. */
  | { op: "existsEach"; paths: string[] }
  | { op: "createIfMissing"; path: string }
  | { op: "remove"; path: string }
  | { op: "rename"; from: string; to: string }
  /** Creates the file or empties it, and keeps no handle on it (the lock file). */
  | { op: "empty"; path: string }
  /** Opens (or shares) the path's access handle; `truncate` empties the file first. */
  | { op: "open"; path: string; truncate: boolean }
  /**
   * `FileSystem.openBoxFiles` in one round trip, once the page holds the box's Web Lock: the
   * directory made, the lock file emptied, both files looked for and, when the box file is there
   * alone, two handles on it and its bytes.
   */
  | { op: "openBox"; directory: string; lock: string; box: string; compaction: string }
  /** `open` without truncation and `readAll` of the new handle in one round trip. */
  | { op: "openAndReadAll"; path: string }
  | { op: "size"; handle: number }
  | { op: "readAll"; handle: number }
  /** The texts at these places of the file, read and decoded by `decodeTextBatch`. */
  | { op: "decodeTexts"; handle: number; starts: Uint32Array; counts: Uint32Array }
  | { op: "read"; handle: number; position: number; length: number }
  /** `data` is transferred: the page gives up its copy. */
  | { op: "write"; handle: number; position: number; data: Uint8Array }
  | { op: "truncate"; handle: number; length: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number }
  /** Closes every access handle the worker holds (the file system is being disposed of). */
  | { op: "closeAll" };

/** What each operation answers with when it succeeds. */
export interface OpfsResults {
  ensureDirectory: undefined;
  exists: boolean;
  existsEach: boolean[];
  openAndReadAll: { handle: number; data: Uint8Array };
  openBox: {
    boxExists: boolean;
    compactionExists: boolean;
    opened: { readHandle: number; writeHandle: number; data: Uint8Array } | null;
  };
  createIfMissing: undefined;
  remove: undefined;
  rename: undefined;
  empty: undefined;
  open: number;
  size: number;
  readAll: Uint8Array;
  decodeTexts: string;
  read: Uint8Array;
  write: undefined;
  truncate: undefined;
  flush: undefined;
  close: undefined;
  closeAll: undefined;
}

export type OpfsOperation = OpfsRequest["op"];

/** A request as posted to the worker: the id pairs it with its reply. */
export type OpfsCall = OpfsRequest & { id: number };

/**
 * The worker's answer to the call with the same id. A failure carries the platform error's
 * name ("NotFoundError", "QuotaExceededError", …) and a message that names the path.
 */
export type OpfsReply =
  | { id: number; ok: true; value: OpfsResults[OpfsOperation] }
  | { id: number; ok: false; name: string; message: string };
