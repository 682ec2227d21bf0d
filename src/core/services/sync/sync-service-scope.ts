import { createContext, createElement, type ReactNode, useContext } from "react";
import type { SyncService } from "./sync-service.ts";

const SyncServiceContext = createContext<SyncService | null>(null);

/**
 * Hands `service` to every screen below: the app's is `SyncService.instance`, the process's one
 * service; tests hand in the one they made.
 */
export function SyncServiceScope(props: { service: SyncService; children: ReactNode }): ReactNode {
  return createElement(SyncServiceContext.Provider, { value: props.service }, props.children);
}

/** The service of the scope above; the same object at every drawing. */
export function useSyncService(): SyncService {
  const service = useContext(SyncServiceContext);
  if (!service) throw new Error("useSyncService must be used below SyncServiceScope");
  return service;
}
