// A wallet window opened from a notification carries the transfer's hash in its address (`?tx=`):
// once home's history is drawn, that transfer's detail opens, one time.

import type { HistoryEntry } from "../../protocol/index.ts";

const HASH = /^rx[0-9a-f]{64}$/;

function linkedHash(): string | undefined {
  const value = new URLSearchParams(globalThis.location?.search ?? "").get("tx");
  return value !== null && HASH.test(value) ? value : undefined;
}

let wanted = linkedHash();

/** The history entry the window was opened for, given once. */
export function takeLinkedEntry(list: readonly HistoryEntry[]): HistoryEntry | undefined {
  if (wanted === undefined) return undefined;
  const entry = list.find((e) => typeof e.txHash === "string" && e.txHash.toLowerCase() === wanted);
  if (entry) wanted = undefined;
  return entry;
}
