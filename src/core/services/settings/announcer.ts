/**
 * A holder of the user's settings that tells its listeners of each change, and counts the
 * announcements, so that a view reading it through `useSyncExternalStore` redraws even when the
 * value stayed the same.
 */
export class Announcer {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** How many announcements there have been. */
  get version(): number {
    return this._version;
  }

  /** Registers `listener`; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Counts one announcement and tells every listener of it. */
  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
