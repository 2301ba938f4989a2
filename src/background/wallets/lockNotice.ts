// Tells the open wallet screens that the session ended, so they drop secrets at once instead of at
// their next request. The notice carries nothing: a screen that hears it asks the service itself.

import { LOCK_NOTICE } from "../../protocol/index.ts";

type Bus = { sendMessage?: (message: unknown) => unknown };

/** Sends the notice; no screen being open (the host's refusal) is the normal case and ignored. */
export function announceLock(): void {
  const bus = (globalThis as { chrome?: { runtime?: Bus } }).chrome?.runtime;
  if (typeof bus?.sendMessage !== "function") return;
  try {
    void Promise.resolve(bus.sendMessage(LOCK_NOTICE)).catch(() => undefined);
  } catch {
    // Same as above: nobody listening.
  }
}
