/**
 * The OPFS worker's look-ups: the handles of the store's directories and files by path, kept once
 * looked up, and the paths as the worker spells them. Every look-up is a round trip to the browser
 * process (about half a millisecond), and opening a box would otherwise repeat the same ones a
 * dozen times. Only the worker moves or deletes the store's files, so a handle goes stale only
 * when the worker does so itself (it then forgets the path), or when the site's data is wiped:
 * then every kept handle is dropped at the first "not found".
 */

/** A file handle as a dedicated worker has it (absent from the DOM typings). */
export type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** The synchronous access handle of a dedicated worker (absent from the DOM typings). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** An error that names what was being done and to which path, keeping the platform's error name. */
export class OpfsFailure extends Error {
  constructor(message: string, name = "Error") {
    super(message);
    this.name = name;
  }

  static of(action: string, cause: unknown): OpfsFailure {
    if (cause instanceof OpfsFailure) return cause;
    const { name, message } = describe(cause);
    return new OpfsFailure(`${action}: ${message}`, name);
  }
}

/** A thrown value as a name and message for the page (DOMExceptions do not survive as such). */
function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/** Whether the browser said the file or directory is not there. */
export function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

export class OpfsLookups {
  /** Directory handles by their segments joined with "/" ("" is the root). */
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** File handles by canonical path. */
  private readonly files = new Map<string, WorkerFileHandle>();

  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle>) {}

  /** Whether the directory at `path` was looked up before, and so is taken to be there still. */
  knows(path: string): boolean {
    return this.directories.has(segmentsOf(path).join("/"));
  }

  /**
   * The file's handle; `create` makes the file when it is missing. A kept handle serves unless
   * the file is to be created or `fresh` asks the browser whether it is still there.
   */
  async file(path: string, create: boolean, fresh = false): Promise<WorkerFileHandle> {
    const key = canonical(path);
    const cached = this.files.get(key);
    if (cached && !create && !fresh) return cached;
    const { directory, name } = split(path);
    const parent = await this.directory(directory, false);
    const handle = (await parent.getFileHandle(name, { create })) as WorkerFileHandle;
    this.files.set(key, handle);
    return handle;
  }

  /** The handle of the directory of `segments`; `create` makes it and its parents when missing. */
  directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join("/");
    const cached = this.directories.get(key);
    if (cached) return cached;
    const lookup =
      segments.length === 0
        ? this.getRoot()
        : this.directory(segments.slice(0, -1), create).then((parent) =>
            parent.getDirectoryHandle(segments[segments.length - 1], { create }),
          );
    this.directories.set(key, lookup);
    lookup.catch(() => {
      if (this.directories.get(key) === lookup) this.directories.delete(key);
    });
    return lookup;
  }

  /** Drops the file's kept handle: the file was moved, deleted or found missing. */
  forget(path: string): void {
    this.files.delete(canonical(path));
  }

  /** Drops every kept handle, but for the origin's root unless `root`. */
  forgetAll(root = true): void {
    const kept = root ? undefined : this.directories.get("");
    this.directories.clear();
    this.files.clear();
    if (kept) this.directories.set("", kept);
  }
}

/** The directories of a path, refusing one that climbs out of the origin's private file system. */
export function segmentsOf(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes(".."))
    throw new OpfsFailure(`"${path}" reaches outside the origin's private file system.`);
  return segments;
}

/** One spelling per file ("gomrok//a.boxd" is "/gomrok/a.boxd"), so that its handle is shared. */
export function canonical(path: string): string {
  return `/${segmentsOf(path).join("/")}`;
}

/** "/gomrok/articles_box.boxd" → directories ["gomrok"], file "articles_box.boxd". */
export function split(path: string): { directory: string[]; name: string } {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new OpfsFailure(`"${path}" names no file.`);
  return { directory: segments, name };
}
