import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { syncLimitsFromEnvironment } from "./src/core/services/sync-limits.ts";
import { themeStyleSheet } from "./src/core/theme/app-theme.ts";

/**
 * "virtual:app-theme.css": the stylesheet of AppTheme's palette (`themeStyleSheet`), written when
 * the app is built, so that the palette has one home and the CSS a file of its own (the server's
 * Content-Security-Policy allows no inline styles). A change of the palette restarts the dev
 * server, since this config imports it.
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

// The app: built into dist/, served by the content server next to its /api. The service worker
// precaches the whole shell (scripts, styles, fonts, icons) so that after one online start the app
// runs with the network off; the sync API is never cached and always goes to the network.
export default defineConfig(({ mode }) => {
  // A sync limit that is not a number fails the build here, naming its variable.
  const environment = loadEnv(mode, process.cwd(), "VITE_");
  syncLimitsFromEnvironment((name) => environment[name]);
  return {
    plugins: [
      react(),
      appThemeStyles(),
      VitePWA({
        registerType: "autoUpdate",
        // A script file, not an inline script: the server's Content-Security-Policy allows no inline code.
        injectRegister: "script",
        includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
        manifest: {
          id: "/",
          name: "قوانین و مقررات گمرکی",
          short_name: "قوانین گمرکی",
          description: "مرجع آفلاین قوانین گمرک، صادرات، واردات و مناطق آزاد",
          lang: "fa-IR",
          dir: "rtl",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          theme_color: "#F4F6FA",
          background_color: "#F4F6FA",
          categories: ["books", "education", "reference"],
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        workbox: {
          globPatterns: ["**/*.{html,js,css,woff2,png,avif,webp,svg,webmanifest}"],
          // Every navigation inside the app answers with the shell, except the content server's API.
          navigateFallback: "/index.html",
          navigateFallbackDenylist: [/^\/api(\/|$)/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
    },
    server: {
      // In development the content server runs beside Vite; its API is reached through this proxy.
      proxy: { "/api": process.env.GOMROK_DEV_API ?? "http://127.0.0.1:8080" },
    },
  };
});
