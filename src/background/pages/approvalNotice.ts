// Tells open approval windows that a waiting request was refused without them (the user switched
// network or wallet), so each asks the service again and says why. The notice carries nothing.

import { APPROVALS_NOTICE } from "../../protocol/index.ts";

type Bus = { sendMessage?: (message: unknown) => unknown };

/** Sends the notice; no extension page being open (the host's refusal) is normal and ignored. */
export function announceApprovals(): void {
  const bus = (globalThis as { chrome?: { runtime?: Bus } }).chrome?.runtime;
  if (typeof bus?.sendMessage !== "function") return;
  try {
    void Promise.resolve(bus.sendMessage(APPROVALS_NOTICE)).catch(() => undefined);
  } catch {
    // Same as above: nobody listening.
  }
}
