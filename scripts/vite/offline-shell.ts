import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { SERVICE_WORKER_ROUTES_SCRIPT } from "../../src/core/services/shell/service-worker-routes.ts";
import { AppTheme } from "../../src/core/theme/app-theme.ts";

/**
 * The screenshots of the manifest, taken from the app by `npm run screenshots`: a phone's narrow
 * screen, at the size the script takes them.
 */
const SCREENSHOTS = [
  { name: "home", label: "فهرست قوانین با شمار مواد هر قانون" },
  { name: "reader", label: "مطالعهٔ یک ماده با اندازهٔ متن دلخواه" },
  { name: "search", label: "جستجوی عبارت در متن قوانین" },
];

/**
 * The web app manifest and the service worker that precaches the whole shell (scripts, styles,
 * fonts, icons), so that after one online start the app runs with the network off; the sync API
 * is never cached and always goes to the network.
 */
export function offlineShell(): PluginOption {
  const light = AppTheme.lightTheme;
  return VitePWA({
    // A new version waits for the user's word (src/core/services/shell/app-update.ts registers it).
    registerType: "prompt",
    injectRegister: false,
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
      display_override: ["standalone", "minimal-ui"],
      // A second launch brings the open window forward (src/core/services/shell/launch-handling.ts)
      // instead of opening one that would meet the one-tab lock.
      launch_handler: { client_mode: ["focus-existing", "auto"] },
      orientation: "portrait",
      theme_color: light.scaffoldBackgroundColor,
      background_color: light.scaffoldBackgroundColor,
      categories: ["books", "education", "reference"],
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
      shortcuts: [
        {
          name: "جستجوی قوانین",
          short_name: "جستجو",
          url: "/search",
          icons: [{ src: "/icons/shortcut-search-96.png", sizes: "96x96", type: "image/png" }],
        },
        {
          name: "قوانین نشان‌شده",
          short_name: "نشان‌شده‌ها",
          url: "/bookmarks",
          icons: [{ src: "/icons/shortcut-bookmarks-96.png", sizes: "96x96", type: "image/png" }],
        },
      ],
      screenshots: SCREENSHOTS.map(({ name, label }) => ({
        src: `/screenshots/${name}.webp`,
        sizes: "780x1688",
        type: "image/webp",
        form_factor: "narrow",
        label,
      })),
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,woff2,png,avif,webp,svg,webmanifest}"],
      // The routes run before workbox's own listeners; the browser keeps the imported script
      // with the worker, so it needs no place in the precache.
      importScripts: [SERVICE_WORKER_ROUTES_SCRIPT],
      globIgnores: [SERVICE_WORKER_ROUTES_SCRIPT],
      // Every navigation inside the app answers with the shell, except the content server's API.
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/api(\/|$)/],
      cleanupOutdatedCaches: true,
      // The first version controls the page that installed it; a later one waits (no skipWaiting).
      clientsClaim: true,
    },
  });
}
