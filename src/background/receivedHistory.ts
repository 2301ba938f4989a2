// GET_HISTORY with received transfers: the sent history as it is, the received entries of the same
// address and network beside it (newest first, a transaction once), and what the wallet can know.
import { followRevision } from "./follower.ts";
import { getHistory, historyKey, loadHistoryMap } from "./history.ts";
import {
  CURSORS_KEY,
  ENTRIES_KEY,
  type ReceivedState,
  readCursors,
  readIncomingMap,
  receivedState,
} from "./incoming.ts";
import { getNetwork } from "./networks.ts";
import { storageGet } from "./storage.ts";

type Entry = Record<string, unknown>;

export interface ReceivedInfo {
  state: ReceivedState;
  /** The oldest block read for this address; older transfers are not shown unless `state` is complete. */
  fromBlock: string;
  revision: number;
}

const isRecord = (v: unknown): v is Entry => typeof v === "object" && v !== null && !Array.isArray(v);
const timeOf = (e: Entry) =>
  typeof e.timestamp === "number" && Number.isFinite(e.timestamp) ? e.timestamp : 0;

/** GET_HISTORY: sent and received transfers of the stored address on the active network. */
export async function getHistoryWithReceived(): Promise<{ history: Entry[]; received: ReceivedInfo }> {
  const revision = followRevision();
  const [{ history }, net, { address }, got] = await Promise.all([
    getHistory(),
    getNetwork(),
    loadHistoryMap(),
    storageGet([CURSORS_KEY, ENTRIES_KEY]),
  ]);
  const key = address ? historyKey(address, net) : "";
  const cursor = address ? readCursors(got[CURSORS_KEY])[key] : undefined;
  const received: ReceivedInfo = {
    state: receivedState(cursor),
    fromBlock: cursor ? cursor.from.toString() : "",
    revision,
  };
  const list = address ? readIncomingMap(got[ENTRIES_KEY])[key] : undefined;
  if (!Array.isArray(list) || list.length === 0) return { history, received };
  const seen = new Set(history.map((e) => String(e.txHash).toLowerCase()));
  const incoming = list.filter((e): e is Entry => isRecord(e) && !seen.has(String(e.txHash).toLowerCase()));
  // Both lists are newest first; the merge keeps that and puts a sent entry first on a tie.
  const merged: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < history.length || j < incoming.length) {
    if (j >= incoming.length || (i < history.length && timeOf(history[i]) >= timeOf(incoming[j]))) {
      merged.push(history[i++]);
    } else merged.push(incoming[j++]);
  }
  return { history: merged, received };
}
