// A network whose chain was started anew (a test network reset, the local node restarted fresh): its
// block 0 differs from the one the wallet saw there. The old chain's transfers stay in the history,
// marked as from an earlier chain, and following the new chain starts from scratch.

import { isRecord } from "../../shared/checks.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { getGenesisHash } from "../node/chain.ts";
import type { Network } from "../node/networks.ts";
import { HISTORY_MAP_KEY, historyKey, withHistoryLock } from "./history.ts";
import { CURSORS_KEY, ENTRIES_KEY } from "./incoming.ts";

/** Stored map: the list-key prefix of a network ("{chainId}@{host}:") to the hash of its block 0. */
export const GENESIS_KEY = "chainGenesis";
/** A network's block 0 is asked again at most this often, unless the head went back. */
export const GENESIS_CHECK_MS = 10 * 60 * 1000;

const checkedAt = new Map<string, number>();

/** Marks every entry of the lists under `prefix` as from an earlier chain; gives whether any changed. */
function markLists(map: Record<string, unknown>, prefix: string): boolean {
  let changed = false;
  for (const [key, list] of Object.entries(map)) {
    if (!key.startsWith(prefix) || !Array.isArray(list)) continue;
    for (const e of list) {
      if (isRecord(e) && e.earlierChain !== true) {
        e.earlierChain = true;
        changed = true;
      }
    }
  }
  return changed;
}

/** Whether any list under `prefix` holds an entry. */
function holdsEntries(map: Record<string, unknown>, prefix: string): boolean {
  return Object.entries(map).some(
    ([key, list]) => key.startsWith(prefix) && Array.isArray(list) && list.length > 0,
  );
}

/**
 * Checks whether the chain behind `net` is the one the wallet saw there. Block 0 is asked only while
 * the network has entries to keep apart: at the first check of this run of the service, then every
 * GENESIS_CHECK_MS, and whenever `headWentBack`; the first answer is kept as the chain's. On a new
 * chain, every sent and received entry of that network is marked `earlierChain` and its follow
 * cursors are dropped, in one write. Gives whether the chain was found new. A node that cannot tell
 * changes nothing.
 */
export async function checkChainReset(net: Network, headWentBack = false): Promise<boolean> {
  const prefix = historyKey("", net);
  const last = checkedAt.get(prefix);
  if (!headWentBack && last !== undefined && Date.now() - last < GENESIS_CHECK_MS) return false;
  const stored = await storageGet([HISTORY_MAP_KEY, ENTRIES_KEY]);
  const sentMap = isRecord(stored[HISTORY_MAP_KEY]) ? stored[HISTORY_MAP_KEY] : {};
  const receivedMap = isRecord(stored[ENTRIES_KEY]) ? stored[ENTRIES_KEY] : {};
  if (!holdsEntries(sentMap, prefix) && !holdsEntries(receivedMap, prefix)) return false;
  let genesis: string;
  try {
    genesis = await getGenesisHash(net.rpcUrl);
  } catch {
    return false;
  }
  checkedAt.set(prefix, Date.now());
  return withHistoryLock(async () => {
    const got = await storageGet([GENESIS_KEY, HISTORY_MAP_KEY, ENTRIES_KEY, CURSORS_KEY]);
    const seen = isRecord(got[GENESIS_KEY]) ? { ...got[GENESIS_KEY] } : {};
    const before = seen[prefix];
    if (before === genesis) return false;
    seen[prefix] = genesis;
    if (typeof before !== "string") {
      await storageSet({ [GENESIS_KEY]: seen });
      return false;
    }
    const sent = isRecord(got[HISTORY_MAP_KEY]) ? got[HISTORY_MAP_KEY] : {};
    const received = isRecord(got[ENTRIES_KEY]) ? got[ENTRIES_KEY] : {};
    const cursors = isRecord(got[CURSORS_KEY]) ? { ...got[CURSORS_KEY] } : {};
    for (const key of Object.keys(cursors)) if (key.startsWith(prefix)) delete cursors[key];
    markLists(sent, prefix);
    markLists(received, prefix);
    await storageSet({
      [GENESIS_KEY]: seen,
      [HISTORY_MAP_KEY]: sent,
      [ENTRIES_KEY]: received,
      [CURSORS_KEY]: cursors,
    });
    return true;
  });
}
