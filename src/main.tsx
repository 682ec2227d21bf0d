import "./shared/text/vazirmatn.css";
// The palette's variables, written from AppTheme when the app is built (vite.config.ts).
import "virtual:app-theme.css";
import "./global.css";
import type { Root } from "react-dom/client";
import {
  createBrowserPlatform,
  startBrowserPlatformAside,
} from "./core/services/platform/browser-platform.ts";
import { debugLog } from "./core/services/platform/debug-log.ts";
import { contentBaseUrl, syncLimits } from "./core/services/settings/content-settings.ts";
import {
  checkSecureStorage,
  type KeyValueStore,
  secureStorage,
} from "./core/services/settings/secure-storage.ts";
import { registerAppUpdates } from "./core/services/shell/app-update.ts";
import { handleLaunches } from "./core/services/shell/launch-handling.ts";
import { storagePersistence } from "./core/services/shell/storage-persistence.ts";
import type { SyncPlatform } from "./core/services/sync/sync-platform.ts";
import { SyncService } from "./core/services/sync/sync-service.ts";
import { loadLocaleDataAside } from "./shared/text/locale-data.ts";

/** What start-up works with; the browser's own parts unless a test hands in others. */
export interface StartUpParts {
  /** The element the app is drawn into. */
  host: HTMLElement;
  storage: KeyValueStore;
  syncService: Pick<SyncService, "configure" | "initDatabase" | "boxesHeldElsewhere">;
  platform: () => SyncPlatform;
  log: (line: string) => void;
  /** Starts the app again from the beginning (the start failure screen's button). */
  restart: () => void;
  /** Work that start-up sets going on another thread and never waits for. */
  startAside?: () => void;
  /**
   * What runs with the app whether or not its boxes open (the service worker, so that a new
   * version can still arrive; the launches of the installed app).
   */
  startServices?: () => void;
  /** What runs once the boxes are open. */
  afterOpen?: () => void;
}

function browserStartUp(): StartUpParts {
  const host = document.getElementById("root");
  if (!host) throw new Error('index.html has no element with the id "root"');
  return {
    host,
    storage: secureStorage,
    syncService: SyncService.instance,
    platform: () => createBrowserPlatform(contentBaseUrl(), syncLimits()),
    log: debugLog,
    restart: () => location.reload(),
    startAside: () => {
      startBrowserPlatformAside();
      loadLocaleDataAside();
    },
    startServices: () => {
      registerAppUpdates();
      handleLaunches();
    },
    // The library is worth keeping once there is one: after the first successful sync the app asks
    // the browser, once, not to clear it under storage pressure.
    afterOpen: () => SyncService.instance.onSynced(() => void storagePersistence.askOnce()),
  };
}

/**
 * Start-up, each step awaited before the next: make sure SecureStorage can be read (repairing it
 * when it cannot), open the boxes, then show the root. Answers the React root it drew into, so
 * that whoever started the app can take it down.
 */
export async function main(parts: StartUpParts = browserStartUp()): Promise<Root> {
  parts.startAside?.();
  // The root's code (React and the start screen, most of the first screen's script) comes while
  // the steps below wait on the browser's storage; it is wanted only once the boxes are open.
  const rootCode = import("./app-root.tsx");
  // Its failure is met where it is awaited.
  rootCode.catch(() => {});
  parts.startServices?.();

  await checkSecureStorage(parts.storage, parts.log);
  // Marks of the start's steps, for the profiler and the app benchmark.
  performance.mark("gomrok:storage-checked");

  parts.syncService.configure(parts.platform());
  try {
    await parts.syncService.initDatabase();
    performance.mark("gomrok:boxes-open");
  } catch (error) {
    // Most often another tab of the app holds the boxes' locks. The root is never shown then;
    // the user gets a plain message and a way to try again instead of a blank page.
    parts.log(`[main] Cannot open the boxes: ${String(error)}`);
    return (await rootCode).showStartFailure(parts.host, parts.syncService, parts.restart);
  }

  parts.afterOpen?.();
  return (await rootCode).showRoot(parts.host);
}

// Tests import `MyApp` and the pages without starting the app.
if (import.meta.env.MODE !== "test") {
  void main();
}
