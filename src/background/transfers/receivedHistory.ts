// GET_HISTORY with received transfers: the sent history as it is, and the received entries of the
// same address and network beside it (newest first, a transaction once). A received transfer whose
// sender looks like an address the user knows is marked with the one it imitates.

import type { KnownAddress } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { storageGet } from "../base/storage.ts";
import { getNetwork } from "../node/networks.ts";
import { getHistory, historyKey } from "./history.ts";
import { ENTRIES_KEY, readIncomingMap } from "./incoming.ts";
import { cutOffEntries } from "./journal.ts";
import { checkAgainst, knownAddresses } from "./lookAlikes.ts";

type Entry = Record<string, unknown>;

const ADDRESS_KEY = "address";

const timeOf = (e: Entry) =>
  typeof e.timestamp === "number" && Number.isFinite(e.timestamp) ? e.timestamp : 0;

/** A received entry with `lookAlike` set when its sender imitates a known address. */
function marked(e: Entry, known: KnownAddress[]): Entry {
  const check = typeof e.from === "string" ? checkAgainst(e.from, known) : undefined;
  return check?.kind === "lookalike" ? { ...e, lookAlike: check.like } : e;
}

/** GET_HISTORY: sent and received transfers of the stored address on the active network. */
export async function getHistoryWithReceived(): Promise<{ history: Entry[] }> {
  // The address alone: the whole sent-history map is read once, by getHistory.
  const [{ history }, net, got] = await Promise.all([
    getHistory(cutOffEntries),
    getNetwork(),
    storageGet([ADDRESS_KEY, ENTRIES_KEY]),
  ]);
  const address = typeof got[ADDRESS_KEY] === "string" ? got[ADDRESS_KEY] : "";
  const list = address ? readIncomingMap(got[ENTRIES_KEY])[historyKey(address, net)] : undefined;
  if (!Array.isArray(list) || list.length === 0) return { history };
  const seen = new Set(history.map((e) => String(e.txHash).toLowerCase()));
  const known = await knownAddresses();
  const incoming = list
    .filter((e): e is Entry => isRecord(e) && !seen.has(String(e.txHash).toLowerCase()))
    .map((e) => marked(e, known));
  // Both lists are newest first; the merge keeps that and puts a sent entry first on a tie.
  const merged: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < history.length || j < incoming.length) {
    if (j >= incoming.length || (i < history.length && timeOf(history[i]) >= timeOf(incoming[j]))) {
      merged.push(history[i++]);
    } else merged.push(incoming[j++]);
  }
  return { history: merged };
}
