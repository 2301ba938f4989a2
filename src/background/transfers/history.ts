// The local history of sent transfers: one list per (network, sending address), newest first.
// Every change of the stored map is a read-modify-write inside one run of the history lock.

import type { CheckedTxDetail } from "../../protocol/index.ts";
import { isDigits, isRecord } from "../../shared/checks.ts";
import { errMsg } from "../base/errors.ts";
import { makeSerialQueue } from "../base/queue.ts";
import { getStorage, storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { normalizeTxHash } from "../base/values.ts";
import { getTransactionDetail, getTxDetailRequest, isFinalStatus, type TxDetail } from "../node/chain.ts";
import { DEFAULT_NETWORK, getNetwork, hostOf, loadNetworks, type Network } from "../node/networks.ts";
import { type BelievedFee, believedFee, signedFeeOfPacket } from "../node/nodeFee.ts";
import { decodePacket } from "../node/packet.ts";
import { notifyTransfer } from "./notifications.ts";

export const HISTORY_MAX_ENTRIES = 50;
export const HISTORY_KEY_VERSION = 2;
export const PENDING_REFRESH_MS = 4000;
/** Most pending entries asked about in one history read. */
export const PENDING_REFRESH_MAX = 5;

export const HISTORY_MAP_KEY = "txHistoryByAddress";
const MAP_KEY = HISTORY_MAP_KEY;
const VERSION_KEY = "historyKeyVersion";
const LEGACY_KEY = "txHistory";
const ADDRESS_KEY = "address";

const LOG = {
  save: "Failed to save local history:",
  update: "Failed to update local history:",
  sync: "Failed to sync history status:",
  invalidEntry: (n: number) => `Stored history entry #${n} is invalid and was ignored.`,
  feeRejected: (claimed: string, hash: string) =>
    `A node reported a fee of ${claimed} for ${hash}, above the signed fee; the figure was not kept.`,
} as const;
const NO_ADDRESS = serviceText("service_addressMissing");

const STATUSES = new Set(["pending", "success", "failed", "cancelled"]);
/** Statuses that end an entry's doubt; "cancelled": its place in line went to the user's cancellation. */
const FINAL_STATUSES = new Set(["success", "failed", "cancelled"]);
const CANONICAL_ADDRESS = /^rx[0-9a-f]{40}$/;

export type HistoryStatus = "pending" | "success" | "failed" | "cancelled";

/** One sent transfer as the history keeps it. */
export interface HistoryEntry {
  to: string;
  amount: string;
  fee: string;
  tip: string;
  status: HistoryStatus;
  txHash: string;
  timestamp: number;
  chainId?: number;
  unverifiedAt?: number;
}

/** The only fields of a network that the history (and the journal) use. */
export type HistoryNet = Pick<Network, "chainId" | "rpcUrl">;

export interface HistoryPatch {
  status?: unknown;
  fee?: unknown;
  unverifiedAt?: unknown;
}

type Stored = Record<string, unknown>;
type HistoryMap = Record<string, unknown>;

export interface LoadedHistory {
  map: HistoryMap;
  address: string | undefined;
  legacy: unknown[] | undefined;
  migrationDue: boolean;
}

const historyQueue = makeSerialQueue();

/** Runs `fn` once every run queued before it has finished; a failed run never blocks the next. */
export function withHistoryLock<T>(fn: () => Promise<T> | T): Promise<T> {
  return historyQueue(fn);
}

/** "{chainId}@{host}:{address}": the key of a list, shared with the broadcast journal. */
export function historyKey(address: string, net: HistoryNet): string {
  return `${net.chainId}@${hostOf(net.rpcUrl)}:${address}`;
}

/** The list under the history key of (address, net), or an empty list. */
export function readHistoryList(map: HistoryMap, address: string, net: HistoryNet): unknown[] {
  const key = historyKey(address, net);
  const list = Object.hasOwn(map, key) ? map[key] : undefined;
  return Array.isArray(list) ? list : [];
}

/** One read of everything the history needs. */
export async function loadHistoryMap(): Promise<LoadedHistory> {
  const got = await storageGet([MAP_KEY, LEGACY_KEY, ADDRESS_KEY, VERSION_KEY]);
  const address = got[ADDRESS_KEY];
  return {
    map: isRecord(got[MAP_KEY]) ? got[MAP_KEY] : {},
    address: typeof address === "string" && address !== "" ? address : undefined,
    legacy: Array.isArray(got[LEGACY_KEY]) ? got[LEGACY_KEY] : undefined,
    migrationDue: got[VERSION_KEY] !== HISTORY_KEY_VERSION,
  };
}

/**
 * Moves lists under older key forms ("{netRef}:{address}" and a bare address) to their current keys.
 * Gives the number of keys that cannot be converted yet; those stay as they are.
 */
export async function migrateHistoryKeys(map: HistoryMap): Promise<number> {
  const { all } = await loadNetworks();
  let orphans = 0;
  for (const key of Object.keys(map)) {
    if (!Array.isArray(map[key]) || key.includes("@")) continue;
    const colon = key.indexOf(":");
    const netRef = colon < 0 ? DEFAULT_NETWORK.id : key.slice(0, colon);
    const addr = colon < 0 ? key : key.slice(colon + 1);
    const net =
      all.find((n) => n.id === netRef) ?? (netRef === String(DEFAULT_NETWORK.chainId) ? all[0] : undefined);
    if (!net || !CANONICAL_ADDRESS.test(addr)) {
      orphans++;
      continue;
    }
    const current = historyKey(addr, net);
    if (!Array.isArray(map[current])) map[current] = map[key];
    delete map[key];
  }
  return orphans;
}

/**
 * Converts stored data of older versions, writing nothing when there is nothing to convert; gives the
 * history as it then stands.
 */
export function migrateHistoryIfNeeded(): Promise<LoadedHistory> {
  return withHistoryLock(async () => {
    const loaded = await loadHistoryMap();
    const { map, address, legacy, migrationDue } = loaded;
    if (!legacy && !migrationDue) return loaded;
    const adoptLegacy = legacy !== undefined && address !== undefined;
    if (adoptLegacy && !Array.isArray(map[address])) map[address] = legacy;
    // A list just placed under the bare address must reach its current key in this same run,
    // or it would stay invisible once the key version is written.
    const convert = migrationDue || adoptLegacy;
    const orphans = convert ? await migrateHistoryKeys(map) : 0;
    const items: Stored = { [MAP_KEY]: map };
    if (convert && orphans === 0) items[VERSION_KEY] = HISTORY_KEY_VERSION;
    await storageSet(items);
    // Only once the map holds the legacy list is the old copy removed.
    if (adoptLegacy) await (await getStorage()).remove(LEGACY_KEY);
    return loadHistoryMap();
  });
}

async function resolveTarget(address?: string, net?: HistoryNet): Promise<{ key: string; map: HistoryMap }> {
  const loaded = await loadHistoryMap();
  const addr = address ?? loaded.address;
  if (!addr) throw new Error(NO_ADDRESS);
  return { key: historyKey(addr, net ?? (await getNetwork())), map: loaded.map };
}

function listAt(map: HistoryMap, key: string): unknown[] {
  const list = Object.hasOwn(map, key) ? map[key] : undefined;
  return Array.isArray(list) ? list : [];
}

function findByHash(list: unknown[], txHash: string): Stored | undefined {
  const wanted = txHash.toLowerCase();
  return list.find(
    (e): e is Stored => isRecord(e) && typeof e.txHash === "string" && e.txHash.toLowerCase() === wanted,
  );
}

/** Inserts the entry in place of one with its hash; gives the status that one had. */
function insertEntry(map: HistoryMap, key: string, entry: HistoryEntry, chainId: number): unknown {
  const before = entry.txHash ? findByHash(listAt(map, key), entry.txHash)?.status : undefined;
  const list = listAt(map, key).filter((e) => !(entry.txHash && isRecord(e) && e.txHash === entry.txHash));
  list.unshift({ ...entry, chainId });
  map[key] = list.slice(0, HISTORY_MAX_ENTRIES);
  return before;
}

/** A stored entry that has just become final (from pending, or new) is news for the notifications. */
function announceFinal(before: unknown, entry: Stored | HistoryEntry): void {
  if (typeof before === "string" && FINAL_STATUSES.has(before)) return;
  const { status, txHash, amount, to, timestamp } = entry;
  if ((status !== "success" && status !== "failed") || typeof txHash !== "string") return;
  if (typeof amount !== "string" || typeof to !== "string") return;
  void notifyTransfer({
    direction: "out",
    status,
    txHash,
    amount,
    counterparty: to,
    timestamp: typeof timestamp === "number" ? timestamp : 0,
  });
}

/** Stores a new entry at the front of the list of (address, net): by default the stored address and active network. */
export async function recordHistoryEntry(
  entry: HistoryEntry,
  address?: string,
  net?: HistoryNet,
): Promise<void> {
  await migrateHistoryIfNeeded();
  await withHistoryLock(async () => {
    const n = net ?? (await getNetwork());
    const { key, map } = await resolveTarget(address, n);
    const before = insertEntry(map, key, entry, n.chainId);
    await storageSet({ [MAP_KEY]: map });
    announceFinal(before, entry);
  });
}

/**
 * Stores the entry only when the list of (address, net) holds none with its hash (any letter case).
 * Gives whether it was stored.
 */
export async function ensureHistoryEntry(
  entry: HistoryEntry,
  address: string,
  net: HistoryNet,
): Promise<boolean> {
  await migrateHistoryIfNeeded();
  return withHistoryLock(async () => {
    const { key, map } = await resolveTarget(address, net);
    if (findByHash(listAt(map, key), entry.txHash)) return false;
    insertEntry(map, key, entry, net.chainId);
    await storageSet({ [MAP_KEY]: map });
    announceFinal(undefined, entry);
    return true;
  });
}

function applyPatch(entry: Stored, patch: HistoryPatch): boolean {
  let changed = false;
  if (typeof patch.status === "string" && STATUSES.has(patch.status) && entry.status !== patch.status) {
    entry.status = patch.status;
    changed = true;
  }
  if (isDigits(patch.fee) && entry.fee !== patch.fee) {
    entry.fee = patch.fee;
    changed = true;
  }
  if (typeof patch.unverifiedAt === "number" && Number.isFinite(patch.unverifiedAt)) {
    if (entry.unverifiedAt !== patch.unverifiedAt) {
      entry.unverifiedAt = patch.unverifiedAt;
      changed = true;
    }
  }
  if (typeof patch.status === "string" && FINAL_STATUSES.has(patch.status) && "unverifiedAt" in entry) {
    delete entry.unverifiedAt;
    changed = true;
  }
  return changed;
}

/** Patches the entry with that hash (any letter case); gives whether the stored entry changed. */
export async function updateHistoryEntry(
  address: string,
  net: HistoryNet,
  txHash: string,
  patch: HistoryPatch,
): Promise<boolean> {
  await migrateHistoryIfNeeded();
  return withHistoryLock(async () => {
    const { key, map } = await resolveTarget(address, net);
    const entry = findByHash(listAt(map, key), txHash);
    const before = entry?.status;
    if (!entry || !applyPatch(entry, patch)) return false;
    await storageSet({ [MAP_KEY]: map });
    announceFinal(before, entry);
    return true;
  });
}

/** `recordHistoryEntry` that logs a failure instead of passing it on. */
export async function safeHistoryRecord(
  entry: HistoryEntry,
  address?: string,
  net?: HistoryNet,
): Promise<void> {
  try {
    await recordHistoryEntry(entry, address, net);
  } catch (e) {
    console.warn(`${LOG.save} ${errMsg(e)}`);
  }
}

/** `ensureHistoryEntry` that logs a failure instead of passing it on. */
export async function safeHistoryEnsure(
  entry: HistoryEntry,
  address: string,
  net: HistoryNet,
): Promise<void> {
  try {
    await ensureHistoryEntry(entry, address, net);
  } catch (e) {
    console.warn(`${LOG.save} ${errMsg(e)}`);
  }
}

/** `updateHistoryEntry` that logs a failure instead of passing it on (and then gives false). */
export async function safeHistoryUpdate(
  address: string,
  net: HistoryNet,
  txHash: string,
  patch: HistoryPatch,
): Promise<boolean> {
  try {
    return await updateHistoryEntry(address, net, txHash, patch);
  } catch (e) {
    console.warn(`${LOG.update} ${errMsg(e)}`);
    return false;
  }
}

/** The pending entries of transfers that the journal holds for (address, net), with no entry yet. */
export type CutOffEntries = (address: string, net: HistoryNet) => Promise<HistoryEntry[]>;

/**
 * Lists the journal's pending entries of transfers that an earlier run of the service left behind
 * (a stop between the journal write and the node's answer) and that no entry shows yet.
 */
async function listCutOffTransfers(
  list: unknown[],
  cutOff: CutOffEntries,
  address: string,
  net: HistoryNet,
): Promise<void> {
  for (const entry of await cutOff(address, net)) {
    if (findByHash(list, entry.txHash)) continue;
    list.unshift({ ...entry, chainId: net.chainId });
    await safeHistoryEnsure(entry, address, net);
  }
}

type Settled = { done: true; results: PromiseSettledResult<TxDetail>[] } | { done: false };

/**
 * Fills in the final outcome of up to five pending entries (the newest) from the node of `net`.
 * When the node takes longer than PENDING_REFRESH_MS the list comes back as it was.
 */
export async function refreshPendingEntries(
  list: unknown[],
  address: string,
  net: HistoryNet,
): Promise<unknown[]> {
  const selected = list
    .filter(
      (e): e is Stored =>
        isRecord(e) &&
        e.status === "pending" &&
        e.earlierChain !== true &&
        typeof e.txHash === "string" &&
        e.txHash !== "",
    )
    .slice(0, PENDING_REFRESH_MAX);
  if (selected.length === 0) return list;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Settled>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), PENDING_REFRESH_MS);
  });
  const reads = Promise.allSettled(selected.map((e) => getTransactionDetail(e.txHash, net.rpcUrl))).then(
    (results): Settled => ({ done: true, results }),
  );
  const outcome = await Promise.race([reads, timeout]);
  clearTimeout(timer);
  if (!outcome.done) return list;
  const fees = await Promise.all(
    outcome.results.map((r, i) =>
      r.status === "fulfilled"
        ? believedNodeFee(r.value, selected[i].txHash as string, selected[i].fee).then((c) => c.fee)
        : undefined,
    ),
  );
  const patches: { txHash: string; status: string; fee: string | undefined }[] = [];
  outcome.results.forEach((r, i) => {
    if (r.status !== "fulfilled" || !isFinalStatus(r.value.txStatus)) return;
    const entry = selected[i];
    const fee = fees[i];
    entry.status = r.value.txStatusText;
    if (fee !== undefined) entry.fee = fee;
    delete entry.unverifiedAt;
    patches.push({ txHash: entry.txHash as string, status: r.value.txStatusText, fee });
  });
  for (const p of patches) await safeHistoryUpdate(address, net, p.txHash, { status: p.status, fee: p.fee });
  return list;
}

/**
 * GET_HISTORY: the stored address's list on the active network, with the transfers `cutOff` gives,
 * newest pending entries refreshed.
 */
export async function getHistory(cutOff: CutOffEntries): Promise<{ history: Stored[] }> {
  const [net, { map, address }] = await Promise.all([getNetwork(), migrateHistoryIfNeeded()]);
  if (!address) return { history: [] };
  const stored = readHistoryList(map, address, net);
  await listCutOffTransfers(stored, cutOff, address, net);
  const list = await refreshPendingEntries(stored, address, net);
  const history: Stored[] = [];
  list.forEach((e, i) => {
    if (isRecord(e)) history.push({ ...e, from: address });
    else console.warn(LOG.invalidEntry(i + 1));
  });
  return { history };
}

/**
 * The node's fee of a transaction as far as it can be believed. The most it can have cost comes from
 * the packet when that is the transaction's own signed bytes, otherwise from the fee the history
 * recorded when the wallet signed it.
 */
async function believedNodeFee(detail: TxDetail, hash: string, entryFee: unknown): Promise<BelievedFee> {
  const fromPacket = await signedFeeOfPacket(detail.packet, hash);
  const claim = believedFee(detail.fee, fromPacket ?? (isDigits(entryFee) ? entryFee : undefined));
  if (claim.rejected) console.warn(LOG.feeRejected(claim.rejected, hash));
  return claim;
}

/** The active address's history entry of a hash on the active network, or undefined (logged) on a failure. */
async function ownEntry(
  hash: string,
): Promise<{ address: string; net: Network; entry?: Stored } | undefined> {
  try {
    const [{ map, address }, net] = await Promise.all([loadHistoryMap(), getNetwork()]);
    if (!address) return undefined;
    return { address, net, entry: findByHash(readHistoryList(map, address, net), hash) };
  } catch (e) {
    console.warn(`${LOG.sync} ${errMsg(e)}`);
    return undefined;
  }
}

/** GET_TX_DETAIL: the node's detail of a transaction, whose final status is copied into the history. */
export async function getTxDetailAndSync(txHash: unknown): Promise<{ detail: CheckedTxDetail }> {
  const { detail } = await getTxDetailRequest(txHash);
  const hash = normalizeTxHash(txHash);
  const own = await ownEntry(hash);
  const [claim, decodedPacket] = await Promise.all([
    believedNodeFee(detail, hash, own?.entry?.fee),
    decodePacket(detail.packet, hash),
  ]);
  const checked: CheckedTxDetail = claim.rejected
    ? { ...detail, fee: claim.fee as string, feeRejected: claim.rejected }
    : { ...detail };
  if (decodedPacket) checked.decodedPacket = decodedPacket;
  if (own && isFinalStatus(detail.txStatus)) {
    try {
      await updateHistoryEntry(own.address, own.net, hash, { status: detail.txStatusText, fee: claim.fee });
    } catch (e) {
      console.warn(`${LOG.sync} ${errMsg(e)}`);
    }
  }
  return { detail: checked };
}
