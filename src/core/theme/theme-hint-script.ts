/**
 * The theme before the first paint. The user's choice is stored encrypted (SecureStorage), which
 * cannot be read before the page paints; so a plain, non-secret copy of the mode is kept in
 * localStorage under `THEME_HINT_KEY`, written whenever the choice is stored or read, and a small
 * script, `/theme-hint.js`, loaded by index.html before the app's own, puts it on the page at
 * once. The encrypted choice stays the truth: once read, it overrides and rewrites the hint.
 */
import { AppTheme } from "./app-theme.ts";

export const THEME_HINT_KEY = "theme_mode_hint";

/** Where index.html loads the script from; the build writes it there. */
export const THEME_HINT_SCRIPT = "theme-hint.js";

/**
 * The script's text: plain JavaScript, run by the parser before the first paint (it is a file of
 * its own: the server's Content-Security-Policy allows no inline script). For a dark hint it sets
 * what `ThemeProviderScope` and `MyApp` set for the dark mode: `data-theme` on the document root,
 * and the system bars' colour and scheme.
 */
export function themeHintScript(): string {
  const dark = AppTheme.darkTheme;
  return `// The last theme, applied before the first paint (src/core/theme/theme-hint-script.ts).
(function () {
  var mode;
  try {
    mode = localStorage.getItem(${JSON.stringify(THEME_HINT_KEY)});
  } catch (blocked) {
    return;
  }
  if (mode !== "dark") return;
  document.documentElement.dataset.theme = "dark";
  var metas = { "theme-color": ${JSON.stringify(dark.scaffoldBackgroundColor)}, "color-scheme": ${JSON.stringify(dark.brightness)} };
  for (var name in metas) {
    var meta = document.querySelector('meta[name="' + name + '"]');
    if (meta) meta.setAttribute("content", metas[name]);
  }
})();
`;
}
