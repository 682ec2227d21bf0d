import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { THEME_HINT_KEY } from "../../theme/theme-hint-script.ts";
import { Announcer } from "./announcer.ts";
import { type KeyValueStore, secureStorage } from "./secure-storage.ts";

export type ThemeMode = "light" | "dark";

const THEME_MODE_KEY = "theme_mode";

/**
 * The plain copy of the mode that the page shows before the stored choice is read (see
 * theme-hint-script.ts): where a new provider starts, and where each known choice is copied.
 */
export interface ThemeHint {
  /** The mode on screen before the app's script ran; null when nothing was applied. */
  initial(): ThemeMode | null;
  write(mode: ThemeMode): void;
}

/** The app's hint: what the pre-paint script put on `<html>`, and localStorage for the next start. */
export const pageThemeHint: ThemeHint = {
  initial() {
    const applied = document.documentElement.dataset.theme;
    return applied === "dark" || applied === "light" ? applied : null;
  },
  write(mode) {
    try {
      if (localStorage.getItem(THEME_HINT_KEY) !== mode) localStorage.setItem(THEME_HINT_KEY, mode);
    } catch {
      // Site data blocked: the next start is light until the choice is read, as without a hint.
    }
  },
};

/**
 * The one holder of the light or dark choice. It starts in the mode the page already shows (light
 * unless the pre-paint hint applied dark), reads the stored choice by itself and tells its
 * listeners when the choice is loaded or changed.
 */
export class ThemeProvider extends Announcer {
  themeMode: ThemeMode;
  /** Set by the first `toggleTheme`. */
  private _chosen = false;

  constructor(
    private readonly _storage: KeyValueStore = secureStorage,
    private readonly _hint: ThemeHint = pageThemeHint,
  ) {
    super();
    this.themeMode = _hint.initial() ?? "light";
    // A failing read leaves the mode in force and is shown to nobody.
    this._loadTheme().catch(() => {});
  }

  /**
   * Chooses dark (true) or light (false); listeners hear of it only once the choice is stored.
   * When the write fails the mode in force is put back and the failure is passed on, so the
   * screens never show a choice that was not stored.
   */
  async toggleTheme(isDark: boolean): Promise<void> {
    this._chosen = true;
    const previous = this.themeMode;
    this.themeMode = isDark ? "dark" : "light";
    try {
      await this._storage.write(THEME_MODE_KEY, isDark ? "dark" : "light");
    } catch (error) {
      this.themeMode = previous;
      throw error;
    }
    this._hint.write(this.themeMode);
    this.notifyListeners();
  }

  private async _loadTheme(): Promise<void> {
    const value = await this._storage.read(THEME_MODE_KEY);
    // A choice the user made while the read was under way is newer than what the read found.
    if (this._chosen) return;
    if (value === null) {
      // Nothing stored (never chosen, or the store was repaired): light, whatever the hint said.
      this._hint.write("light");
      if (this.themeMode === "light") return;
      this.themeMode = "light";
    } else {
      this.themeMode = value === "dark" ? "dark" : "light";
      this._hint.write(this.themeMode);
    }
    this.notifyListeners();
  }
}

const ThemeContext = createContext<ThemeProvider | null>(null);

/**
 * Places one `ThemeProvider` above `children`, and keeps its mode on `<html data-theme>`, which is
 * all the stylesheets read of it (see `themeStyleSheet`): a change of theme changes the palette's
 * variables, and only what reads the mode itself redraws. The provider is created lazily, at the
 * first drawing, by `create` (tests hand in one over their own store).
 */
export function ThemeProviderScope(props: { create?: () => ThemeProvider; children: ReactNode }): ReactNode {
  const [provider] = useState(props.create ?? (() => new ThemeProvider()));
  const themeMode = useThemeMode(provider);
  // In the commit that draws the change, before the frame, as the root's animation of it.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dataset.theme = themeMode;
    return () => {
      delete html.dataset.theme;
    };
  }, [themeMode]);
  return createElement(ThemeContext.Provider, { value: provider }, props.children);
}

/** The provider's mode; the calling component redraws at each of its announcements. */
function useThemeMode(provider: ThemeProvider): ThemeMode {
  useSyncExternalStore(
    (onChange) => provider.addListener(onChange),
    () => provider.version,
  );
  return provider.themeMode;
}

function useProviderOrThrow(): ThemeProvider {
  const provider = useContext(ThemeContext);
  if (!provider) throw new Error("useThemeProvider must be used below ThemeProviderScope");
  return provider;
}

/**
 * The app's `ThemeProvider`; the calling component redraws at each of its announcements. Only a
 * screen that needs the mode for more than its colours reads it: the colours follow by themselves.
 */
export function useThemeProvider(): ThemeProvider {
  const provider = useProviderOrThrow();
  useThemeMode(provider);
  return provider;
}
