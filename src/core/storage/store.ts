/**
 * The box store: one directory of box files, and the boxes of it that are open, by lower-cased
 * name. Opening a name that is already opening waits for that open instead of reading the file
 * again.
 */
import { Box } from "./box.ts";
import type { FileSystem } from "./file-system.ts";

const noop = () => {};

export class BoxStore {
  private readonly log: (line: string) => void;
  /** The store directory without a trailing "/"; null until `init`. */
  private directory: string | null = null;
  private readonly openBoxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  /** File work of boxes being closed: a new open of the name waits for it to let go of the lock. */
  private readonly closing = new Map<string, Promise<void>>();

  /** Lets the event loop run between two turns of a box's open; none: an open decodes in one go. */
  private readonly nextTurn: (() => Promise<void>) | undefined;

  /**
   * `log` takes the store's debug-log lines: a box restored from its compaction file, a box cut.
   * With `nextTurn`, a box's open decodes its file in turns of a few milliseconds, awaiting it
   * between them, so that a page's thread is never held for a whole large box.
   */
  constructor(
    private readonly fileSystem: FileSystem,
    options: { log: (line: string) => void; nextTurn?: () => Promise<void> },
  ) {
    this.log = options.log;
    this.nextTurn = options.nextTurn;
  }

  /** Sets the store directory, where every box file lives (no sub-folders). */
  init(directory: string): void {
    this.directory = directory.endsWith("/") ? directory.slice(0, -1) : directory;
  }

  /**
   * The open box of this name (lower-cased), opening it first when needed. Concurrent opens of one
   * name share one open and its result or error.
   */
  openBox(name: string): Promise<Box> {
    const boxName = name.toLowerCase();
    const open = this.openBoxes.get(boxName);
    if (open) return Promise.resolve(open);
    const underway = this.opening.get(boxName);
    if (underway) return underway;
    const opening = this.openNew(boxName).finally(() => this.opening.delete(boxName));
    this.opening.set(boxName, opening);
    return opening;
  }

  /** The open box of this name (lower-cased); throws when it is not open. */
  box(name: string): Box {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". Open it with openBox() before using it.`);
    return box;
  }

  /** Closes every open box (the app never does; tests and tools do, to let go of files and locks). */
  async close(): Promise<void> {
    await Promise.all([...this.openBoxes.values()].map((box) => box.close()));
  }

  private async openNew(name: string): Promise<Box> {
    if (this.directory === null) {
      throw new Error(
        "The box store must be initialised with init(directory) or given a path before a box is opened.",
      );
    }
    checkBoxName(name);
    await this.closing.get(name);
    const box = await Box.open({
      fileSystem: this.fileSystem,
      directory: this.directory,
      name,
      log: this.log,
      nextTurn: this.nextTurn,
      onClose: (closedBox, closed) => {
        if (this.openBoxes.get(name) === closedBox) this.openBoxes.delete(name);
        const settled = closed.catch(noop).finally(() => {
          if (this.closing.get(name) === settled) this.closing.delete(name);
        });
        this.closing.set(name, settled);
      },
    });
    this.openBoxes.set(name, box);
    return box;
  }
}

/**
 * A box name becomes part of file names in the store directory; a name that could point outside
 * it, or at no file at all, is refused.
 */
function checkBoxName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(
      `Box names must be file names: not empty, not "." or "..", without "/", "\\" or NUL: got "${name}".`,
    );
  }
}
