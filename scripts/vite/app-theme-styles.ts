import type { Plugin } from "vite";
import { themeStyleSheet } from "../../src/core/theme/app-theme.ts";

/**
 * "virtual:app-theme.css": the stylesheet of AppTheme's palette (`themeStyleSheet`), written when
 * the app is built, so that the palette has one home and the CSS a file of its own (the server's
 * Content-Security-Policy allows no inline styles). A change of the palette restarts the dev
 * server, since the config imports it.
 */
export function appThemeStyles(): Plugin {
  const id = "virtual:app-theme.css";
  const resolved = `\0${id}`;
  return {
    name: "gomrok-app-theme",
    resolveId: (source) => (source === id ? resolved : null),
    load: (moduleId) => (moduleId === resolved ? themeStyleSheet() : null),
  };
}
