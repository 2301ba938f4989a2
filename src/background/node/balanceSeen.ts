// The last balance the node gave for an address on a network, with the time it was read, so that a node
// that cannot be reached shows the last known balance "as of" that time rather than a balance of zero.
import { storageGet, storageSet } from "../base/storage.ts";

const KEY = "lastBalances";
/** Enough for every wallet on a few networks; the oldest reading goes first. */
const MAX_ENTRIES = 64;

export interface SeenBalance {
  balance: string;
  /** Milliseconds since the epoch. */
  at: number;
}

const entryKey = (networkId: string, rpcUrl: string, address: string) => `${networkId} ${rpcUrl} ${address}`;

function isSeen(v: unknown): v is SeenBalance {
  if (typeof v !== "object" || v === null) return false;
  const { balance, at } = v as Record<string, unknown>;
  return typeof balance === "string" && /^[0-9]{1,80}$/.test(balance) && Number.isSafeInteger(at);
}

async function readAll(): Promise<Record<string, SeenBalance>> {
  const stored = (await storageGet([KEY]))[KEY];
  const out: Record<string, SeenBalance> = {};
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return out;
  for (const [k, v] of Object.entries(stored)) if (isSeen(v)) out[k] = { balance: v.balance, at: v.at };
  return out;
}

/** Keeps a balance just read from the node. */
export async function rememberBalance(
  networkId: string,
  rpcUrl: string,
  address: string,
  balance: string,
): Promise<void> {
  const all = await readAll();
  all[entryKey(networkId, rpcUrl, address)] = { balance, at: Date.now() };
  const kept = Object.entries(all)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, MAX_ENTRIES);
  await storageSet({ [KEY]: Object.fromEntries(kept) });
}

/** The last balance kept for the address on the network, if any. */
export async function lastBalance(
  networkId: string,
  rpcUrl: string,
  address: string,
): Promise<SeenBalance | undefined> {
  return (await readAll())[entryKey(networkId, rpcUrl, address)];
}
