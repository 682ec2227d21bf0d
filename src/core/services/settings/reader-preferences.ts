import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useState,
  useSyncExternalStore,
} from "react";
import { debugLog } from "../platform/debug-log.ts";
import { Announcer } from "./announcer.ts";
import { type KeyValueStore, secureStorage } from "./secure-storage.ts";

/** The reader's font sizes: where every opening starts, the bounds and the step of its buttons. */
export const READER_FONT_SIZE = { initial: 16, min: 12, max: 30, step: 2 } as const;

/** "true" while the reader's font size is kept between readings; absent or "false": it is not. */
const KEEP_FONT_SIZE_KEY = "reader_font_size_kept";
/** The kept size, in whole pixels, written at each change while the size is kept. */
const FONT_SIZE_KEY = "reader_font_size";

/** A size a reader can reach from the initial one with its buttons. */
function isReachable(size: number): boolean {
  return (
    Number.isInteger(size) &&
    size >= READER_FONT_SIZE.min &&
    size <= READER_FONT_SIZE.max &&
    (size - READER_FONT_SIZE.initial) % READER_FONT_SIZE.step === 0
  );
}

/**
 * Whether the reader keeps its font size between readings, and the size kept. Off by default:
 * then every opening starts at 16 and nothing is stored. Kept in the settings store beside the
 * theme's choice, since both are the user's settings and neither is content; read once at
 * start, like the theme, and announced to the listeners when read or changed.
 */
export class ReaderPreferences extends Announcer {
  keepFontSize = false;
  private _keptSize: number | null = null;
  /** Set by the first change, so that a read finishing later does not undo it. */
  private _keepChosen = false;
  private _sizeChosen = false;
  /** The size writes in call order, so that the last size given is the one stored. */
  private _sizeWrites: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: KeyValueStore = secureStorage) {
    super();
    // A failing read leaves the size unkept, as on a first start, and is shown to nobody.
    this._load().catch(() => {});
  }

  /** The size a reader opens at: the kept size while keeping (when one was stored), else 16. */
  get openingFontSize(): number {
    return this.keepFontSize && this._keptSize !== null ? this._keptSize : READER_FONT_SIZE.initial;
  }

  /**
   * Turns keeping on or off; listeners hear of it once it is stored. When the write fails the
   * setting in force is put back and the failure passed on. The size kept before stays stored,
   * so turning keeping on again brings it back.
   */
  async setKeepFontSize(keep: boolean): Promise<void> {
    this._keepChosen = true;
    const previous = this.keepFontSize;
    this.keepFontSize = keep;
    try {
      await this._storage.write(KEEP_FONT_SIZE_KEY, keep ? "true" : "false");
    } catch (error) {
      this.keepFontSize = previous;
      throw error;
    }
    this.notifyListeners();
  }

  /**
   * A reader's size changed: while keeping, it becomes the size the next reader opens at, at
   * once, and is stored; otherwise nothing happens. A failed write is logged: the size stays in
   * force for this run.
   */
  fontSizeChanged(size: number): Promise<void> {
    if (!this.keepFontSize || !isReachable(size)) return Promise.resolve();
    this._sizeChosen = true;
    this._keptSize = size;
    this._sizeWrites = this._sizeWrites
      .then(() => this._storage.write(FONT_SIZE_KEY, String(size)))
      .catch((error: unknown) => debugLog(`[ReaderPreferences] Font size write failure: ${String(error)}`));
    return this._sizeWrites;
  }

  private async _load(): Promise<void> {
    const [keep, size] = await Promise.all([
      this._storage.read(KEEP_FONT_SIZE_KEY),
      this._storage.read(FONT_SIZE_KEY),
    ]);
    if (!this._keepChosen) this.keepFontSize = keep === "true";
    // A stored size that no reader could have reached (an edited or damaged value) is ignored.
    const stored = size !== null && /^[0-9]{1,2}$/.test(size) ? Number(size) : Number.NaN;
    if (!this._sizeChosen && isReachable(stored)) this._keptSize = stored;
    this.notifyListeners();
  }
}

const ReaderPreferencesContext = createContext<ReaderPreferences | null>(null);

/**
 * Places one `ReaderPreferences` above `children`, made at the first drawing by `create` (tests
 * hand in one over their own store) or over the app's settings store.
 */
export function ReaderPreferencesScope(props: {
  create?: () => ReaderPreferences;
  children: ReactNode;
}): ReactNode {
  const [preferences] = useState(props.create ?? (() => new ReaderPreferences()));
  return createElement(ReaderPreferencesContext.Provider, { value: preferences }, props.children);
}

/** The app's `ReaderPreferences`; the calling component redraws at each of its announcements. */
export function useReaderPreferences(): ReaderPreferences {
  const preferences = useContext(ReaderPreferencesContext);
  if (!preferences) throw new Error("useReaderPreferences must be used below ReaderPreferencesScope");
  useSyncExternalStore(
    (onChange) => preferences.addListener(onChange),
    () => preferences.version,
  );
  return preferences;
}
