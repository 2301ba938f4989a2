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

/** The kept readings as read at one moment: started together with the node's read, used after it. */
export interface KeptRead {
  readonly all: Promise<Record<string, SeenBalance>>;
  /** The number of writes issued before this read. */
  readonly after: number;
}

/**
 * Writes issued by this service, numbered, while a read issued before them may still be merged into a
 * write: a read started early does not see them, and its write must not drop them.
 */
let issued = 0;
const recentWrites: { n: number; key: string; seen: SeenBalance }[] = [];
const openReads = new Set<KeptRead>();

/** Starts reading the kept readings. */
export function readKept(): KeptRead {
  const read: KeptRead = { all: readAll(), after: issued };
  openReads.add(read);
  return read;
}

/**
 * Keeps a balance just read from the node, on top of `read` and the writes issued since it began. The
 * write is issued when this resolves and lands in order before any later read; a write that fails (a
 * full store) leaves the older readings kept.
 */
export async function rememberBalance(
  networkId: string,
  rpcUrl: string,
  address: string,
  balance: string,
  read: KeptRead,
): Promise<void> {
  let all: Record<string, SeenBalance>;
  try {
    all = await read.all;
  } finally {
    openReads.delete(read);
  }
  const key = entryKey(networkId, rpcUrl, address);
  const seen = { balance, at: Date.now() };
  for (const w of recentWrites) {
    const stored = all[w.key];
    if (w.n > read.after && (!stored || stored.at <= w.seen.at)) all[w.key] = w.seen;
  }
  all[key] = seen;
  recentWrites.push({ n: ++issued, key, seen });
  const oldestOpen = Math.min(issued, ...[...openReads].map((r) => r.after));
  while (recentWrites.length > 0 && recentWrites[0].n <= oldestOpen) recentWrites.shift();
  const kept = Object.entries(all)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, MAX_ENTRIES);
  storageSet({ [KEY]: Object.fromEntries(kept) }).catch(() => undefined);
}

/** The last balance kept for the address on the network, if any. */
export async function lastBalance(
  networkId: string,
  rpcUrl: string,
  address: string,
  read: KeptRead = readKept(),
): Promise<SeenBalance | undefined> {
  try {
    return (await read.all)[entryKey(networkId, rpcUrl, address)];
  } finally {
    openReads.delete(read);
  }
}
