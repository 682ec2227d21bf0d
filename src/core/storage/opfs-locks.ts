import { lockNameOf } from "./opfs-file-system.ts";

/**
 * Whether another client of the origin (another tab or window of the app, or a worker of one)
 * holds the Web Lock of a box in `directory`: that is why a box there cannot be opened. The
 * origin's locks are listed with the client that holds each; this document's own client is found
 * through a probe lock of its own, so a lock this document holds does not count. False where the
 * browser has no Web Locks or cannot list them.
 */
export async function boxLocksHeldElsewhere(directory: string): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return false;
  const prefix = lockNameOf(directory.endsWith("/") ? directory : `${directory}/`);
  const probe = `gomrok client probe ${crypto.randomUUID()}`;
  try {
    return await locks.request(probe, async () => {
      const { held = [] } = await locks.query();
      const self = held.find((lock) => lock.name === probe)?.clientId;
      return held.some((lock) => lock.name?.startsWith(prefix) && lock.clientId !== self);
    });
  } catch {
    return false;
  }
}
