/**
 * The app's screens behind the start screen (the dashboard, a law, the reader, and the stack an
 * address opens on), as one chunk fetched while the start screen waits for its sync: the first
 * screen's script then carries only what the first screen shows.
 */
export const loadAppScreens = () => import("./app-pages.tsx");
