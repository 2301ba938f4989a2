// The broadcast journal: a record of every signed transfer whose post has not yet ended with a clear
// answer, so that the next transfer from the same address first finds out what became of it.

import { isDigits, isRecord } from "../../shared/checks.ts";
import { CODES, WalletError } from "../base/errors.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { getAccountNonces, getTransactionDetail, isFinalStatus, type TxDetail } from "../node/chain.ts";
import { RpcError } from "../node/nodeClient.ts";
import { believedFee } from "../node/nodeFee.ts";
import {
  type HistoryEntry,
  type HistoryNet,
  historyKey,
  safeHistoryEnsure,
  safeHistoryRecord,
  safeHistoryUpdate,
} from "./history.ts";

export const PENDING_KEY_VERSION = 2;
export const PENDING_BROADCAST_TTL_MS = 24 * 60 * 60 * 1000;
/** Most transfers to self one cancellation sends; a longer one is done in several steps. */
export const MAX_CANCEL_TRANSFERS = 10n;

const PENDING_BROADCASTS_KEY = "pendingBroadcasts";
const VERSION_KEY = "pendingKeyVersion";
const CANONICAL_HASH = /^rx[0-9a-f]{64}$/;
const RECIPIENT = /^[0-9a-f]{40}$/;
/** A record built before this moment was left by an earlier run, not by a transfer under way. */
const STARTED_AT = Date.now();

const MSG = {
  landed: (status: string, hash: string) => serviceText("service_acceptedLanded", { status, txHash: hash }),
  nonceUsed: (hash: string) => serviceText("service_acceptedByNode", { txHash: hash }),
  unknown: (hash: string) => serviceText("service_statusUnknown", { txHash: hash }),
  live: (amount: string, to: string, hash: string, count: string, fee: string) =>
    BigInt(count) > MAX_CANCEL_TRANSFERS
      ? serviceText("service_earlierLiveSteps", {
          amount,
          to,
          txHash: hash,
          cancelCount: count,
          cancelFee: fee,
          max: MAX_CANCEL_TRANSFERS,
        })
      : serviceText("service_earlierLive", { amount, to, txHash: hash, cancelCount: count, cancelFee: fee }),
  released: serviceText("service_earlierReleasable"),
  unknownHash: "unknown",
  damaged: (nonce: string) =>
    `A damaged journal record (nonce ${nonce}) could not be checked on the chain; it is kept in the history as unconfirmed.`,
} as const;

/** A signed transfer posted (or about to be posted) without a clear answer yet. */
export interface PendingBroadcast {
  key: string;
  hash: string;
  nonce: string;
  address: string;
  chainId: number;
  rpcUrl: string;
  to: string;
  amount: string;
  tip: string;
  fee: string;
  createdAt: number;
  /** When the node answered with this very hash: the transfer went out, but is not final yet. */
  acceptedAt?: number;
  /** When a later transfer was let go at this record's nonce, taking its place. */
  replacedAt?: number;
  /** When a cancellation (transfers to self) set out to take this record's place in line. */
  cancelledAt?: number;
}

export type BroadcastState =
  | { state: "landed"; detail: TxDetail }
  | { state: "nonce-used" }
  | { state: "absent" }
  | { state: "live" }
  | { state: "unknown" };

/** What the pipeline knows when it settles earlier transfers before a new one. */
export interface SettleContext {
  /** The next nonce on the node the new transfer goes through (pending transfers counted). */
  next?: string;
  /** The nonce of the chain's state on that node. */
  chainNonce?: string;
  /** The fee of one transfer there, for the cost of cancelling a live transfer. */
  fee?: bigint;
  /** A cancellation under way fills nonces up to this one: live records up to it are being replaced. */
  cancelUpTo?: bigint;
  /** The highest nonce among the journalled transfers: cancelling one live transfer fills up to it. */
  highest?: bigint;
}

type JournalMap = Record<string, unknown>;

/** The journal key of (address, network): the same form as the history key. */
export function pendingKey(address: string, net: HistoryNet): string {
  return historyKey(address, net);
}

/** The journal key of one transfer: its hash under the key of (address, network). */
export function recordKey(address: string, net: HistoryNet, hash: string): string {
  return `${pendingKey(address, net)}#${hash}`;
}

/**
 * The pending history entry of a record whose fields are in their stored forms (undefined
 * otherwise). `fee` replaces the computed fee when the node's is known. A damaged record (its hash
 * lost) still gives an entry, without a hash, when the rest is sound.
 */
function journalEntry(
  rec: unknown,
  fee?: string,
  options: { damaged?: boolean } = {},
): HistoryEntry | undefined {
  if (!isRecord(rec)) return undefined;
  const { to, amount, tip, hash, createdAt } = rec;
  const hashOk = typeof hash === "string" && CANONICAL_HASH.test(hash);
  if (typeof to !== "string" || !RECIPIENT.test(to) || !(hashOk || options.damaged)) return undefined;
  if (!isDigits(amount) || !isDigits(tip) || !isDigits(rec.fee)) return undefined;
  const created = typeof createdAt === "number" && Number.isFinite(createdAt) ? createdAt : Date.now();
  const sound = { to, amount, tip, fee: fee ?? rec.fee, hash: hashOk ? (hash as string) : "" };
  return historyEntryOf(sound, created);
}

/** The pending history entry of a transfer the pipeline has just journalled, stamped `at`. */
export function historyEntryOf(
  rec: Pick<PendingBroadcast, "to" | "amount" | "tip" | "fee" | "hash">,
  at: number = Date.now(),
): HistoryEntry {
  return {
    to: rec.to,
    amount: rec.amount,
    fee: rec.fee,
    tip: rec.tip,
    status: "pending",
    txHash: rec.hash,
    timestamp: Math.floor(at / 1000),
  };
}

/** The network of a record, as the history operations need it. */
export function recNet(rec: Pick<PendingBroadcast, "chainId" | "rpcUrl">): HistoryNet {
  return { chainId: rec.chainId, rpcUrl: rec.rpcUrl };
}

/** The whole journal; records under keys of the older form are moved to their current keys once. */
export async function loadPendingBroadcasts(): Promise<JournalMap> {
  const got = await storageGet([PENDING_BROADCASTS_KEY, VERSION_KEY]);
  const stored = got[PENDING_BROADCASTS_KEY];
  const map: JournalMap = isRecord(stored) ? stored : {};
  if (got[VERSION_KEY] === PENDING_KEY_VERSION) return map;
  for (const key of Object.keys(map)) {
    const rec = map[key];
    if (!isRecord(rec) || key.includes("@")) continue;
    if (typeof rec.rpcUrl !== "string" || typeof rec.address !== "string" || !Number.isInteger(rec.chainId))
      continue;
    const current = pendingKey(rec.address, { chainId: rec.chainId as number, rpcUrl: rec.rpcUrl });
    rec.key = current;
    if (!isRecord(map[current])) map[current] = rec;
    delete map[key];
  }
  await storageSet({ [PENDING_BROADCASTS_KEY]: map, [VERSION_KEY]: PENDING_KEY_VERSION });
  return map;
}

/**
 * The pending entries of records that an earlier run of the service left under the key of
 * (address, net), for the history to list. The journal is only read: its records stay for the next
 * transfer to settle.
 */
export async function cutOffEntries(address: string, net: HistoryNet): Promise<HistoryEntry[]> {
  const journal = (await storageGet([PENDING_BROADCASTS_KEY]))[PENDING_BROADCASTS_KEY];
  if (!isRecord(journal)) return [];
  const key = pendingKey(address, net);
  const entries: HistoryEntry[] = [];
  for (const k of Object.keys(journal)) {
    const rec = journal[k];
    if (!(k === key || k.startsWith(`${key}#`)) || !isRecord(rec) || rec.address !== address) continue;
    if (!(typeof rec.createdAt === "number" && rec.createdAt < STARTED_AT)) continue;
    const entry = journalEntry(rec);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Stores the record under its key, replacing any record there. */
export async function setPendingBroadcast(rec: PendingBroadcast): Promise<void> {
  const map = await loadPendingBroadcasts();
  map[rec.key] = rec;
  await storageSet({ [PENDING_BROADCASTS_KEY]: map });
}

/** Removes the record under `key`; writes only when there was one. */
export async function clearPendingBroadcast(key: string): Promise<void> {
  const map = await loadPendingBroadcasts();
  if (!Object.hasOwn(map, key)) return;
  delete map[key];
  await storageSet({ [PENDING_BROADCASTS_KEY]: map });
}

/**
 * What became of a journalled transfer, asked of the node at `base` (by default the record's own).
 * `at` holds that node's nonces when the caller has just read them. A nonce counts as used only once
 * the chain's state has passed it (a pending count is the node's word, and a lying node can raise
 * it); "live" means the node does not know the transfer and its nonce is ahead of the next one, so a
 * transfer at a lower nonce would make it valid.
 */
export async function checkBroadcast(
  rec: PendingBroadcast,
  base: string = rec.rpcUrl,
  at: Pick<SettleContext, "next" | "chainNonce"> = {},
): Promise<BroadcastState> {
  try {
    return { state: "landed", detail: await getTransactionDetail(rec.hash, base) };
  } catch (e) {
    if (!(e instanceof RpcError && e.status === 404)) return { state: "unknown" };
  }
  return compareNonce(rec, base, at);
}

async function compareNonce(
  rec: PendingBroadcast,
  base: string,
  at: Pick<SettleContext, "next" | "chainNonce">,
): Promise<BroadcastState> {
  try {
    const nonces =
      at.next !== undefined && at.chainNonce !== undefined
        ? { nonce: at.next, chainNonce: at.chainNonce }
        : await getAccountNonces(rec.address, base);
    if (![rec.nonce, nonces.nonce, nonces.chainNonce].every((n) => isDigits(String(n))))
      return { state: "unknown" };
    const [next, chain, own] = [BigInt(nonces.nonce), BigInt(nonces.chainNonce), BigInt(rec.nonce)];
    if (chain > own) return { state: "nonce-used" };
    return next < own ? { state: "live" } : { state: "absent" };
  } catch {
    return { state: "unknown" };
  }
}

function isExpired(rec: PendingBroadcast): boolean {
  return typeof rec.createdAt === "number" && Date.now() - rec.createdAt > PENDING_BROADCAST_TTL_MS;
}

/**
 * Makes sure the history lists the journalled transfer: a service stop between the journal write
 * and the answer leaves a record without an entry. A record whose fields are not in their stored
 * forms is left out of the history.
 */
async function keepInHistory(rec: PendingBroadcast, detail?: TxDetail, net = recNet(rec)): Promise<void> {
  const entry = journalEntry(rec, believedFee(detail?.fee, rec.fee).fee);
  if (entry && typeof rec.address === "string") await safeHistoryEnsure(entry, rec.address, net);
}

/** The networks whose history should list the record: its own, and the one the user sends through. */
function historyNets(rec: PendingBroadcast, here: HistoryNet): HistoryNet[] {
  return historyKey(rec.address, here) === historyKey(rec.address, recNet(rec))
    ? [recNet(rec)]
    : [recNet(rec), here];
}

async function listEverywhere(rec: PendingBroadcast, here: HistoryNet, detail?: TxDetail): Promise<void> {
  for (const net of historyNets(rec, here)) {
    await keepInHistory(rec, detail, net);
    if (detail) await safeHistoryUpdate(rec.address, net, rec.hash, { status: detail.txStatusText });
  }
}

async function markUnverified(rec: PendingBroadcast): Promise<void> {
  await keepInHistory(rec);
  await safeHistoryUpdate(rec.address, recNet(rec), rec.hash, {
    status: "pending",
    unverifiedAt: Date.now(),
  });
}

/**
 * The record's place in line is taken by another transfer, so it can never land: its entry says
 * "cancelled" when the user's cancellation took it, and stays unconfirmed otherwise.
 */
async function markTaken(rec: PendingBroadcast): Promise<void> {
  if (rec.cancelledAt === undefined) return markUnverified(rec);
  await keepInHistory(rec);
  await safeHistoryUpdate(rec.address, recNet(rec), rec.hash, { status: "cancelled" });
}

/** Whether a cancellation under way fills this record's place in line. */
function beingCancelled(rec: PendingBroadcast, at: SettleContext): boolean {
  return at.cancelUpTo !== undefined && isDigits(String(rec.nonce)) && BigInt(rec.nonce) <= at.cancelUpTo;
}

/** Stores the record again with a changed field, under the key where it was found. */
async function restamp(rec: PendingBroadcast, change: Partial<PendingBroadcast>): Promise<void> {
  const { key, ...fields } = rec;
  await setPendingBroadcast({ key, ...fields, ...change });
}

function liveError(rec: PendingBroadcast, at: SettleContext): WalletError {
  const { next, fee } = at;
  // Every journalled transfer from here on is as live as this one: cancelling fills up to the last.
  const upTo = at.highest !== undefined && at.highest > BigInt(rec.nonce) ? at.highest : BigInt(rec.nonce);
  const count = next !== undefined && isDigits(next) ? upTo - BigInt(next) + 1n : 1n;
  const cost = fee === undefined ? undefined : fee * count;
  const step = count < MAX_CANCEL_TRANSFERS ? count : MAX_CANCEL_TRANSFERS;
  const hash = typeof rec.hash === "string" && rec.hash !== "" ? rec.hash : MSG.unknownHash;
  const releasable = isExpired(rec);
  const text = MSG.live(
    String(rec.amount),
    String(rec.to),
    hash,
    count.toString(),
    String(cost ?? MSG.unknownHash),
  );
  return new WalletError(releasable ? `${text}${MSG.released}` : text, CODES.EARLIER_TX_LIVE, {
    txHash: CANONICAL_HASH.test(String(rec.hash)) ? rec.hash : "",
    amount: String(rec.amount),
    to: String(rec.to),
    nonce: upTo.toString(),
    cancelCount: count.toString(),
    ...(cost === undefined ? {} : { cancelFee: cost.toString() }),
    stepCount: step.toString(),
    ...(fee === undefined ? {} : { stepFee: (fee * step).toString() }),
    releasable,
  });
}

/**
 * A record without its hash cannot be looked up: settled by its nonce alone. Its place is used or
 * taken by the new transfer: it is dropped and listed as unconfirmed. Ahead of the chain it may
 * still go through, like any live transfer.
 */
async function settleDamaged(rec: PendingBroadcast, here: HistoryNet, at: SettleContext): Promise<void> {
  const result = isDigits(String(rec.nonce)) ? await compareNonce(rec, here.rpcUrl, at) : undefined;
  if (result?.state === "unknown")
    throw new WalletError(MSG.unknown(MSG.unknownHash), CODES.BROADCAST_UNCERTAIN, { txHash: "" });
  if (result?.state === "live" && !(at.cancelUpTo !== undefined && BigInt(rec.nonce) <= at.cancelUpTo))
    throw liveError(rec, at);
  console.warn(MSG.damaged(String(rec.nonce)));
  const entry = journalEntry(rec, undefined, { damaged: true });
  if (entry) await safeHistoryRecord({ ...entry, unverifiedAt: Date.now() }, rec.address, here);
  await clearPendingBroadcast(rec.key);
}

/**
 * Settles an earlier broadcast before a new transfer from the same address is signed. Returns when
 * the new transfer may go on; fails with PREVIOUS_TX_ACCEPTED, BROADCAST_UNCERTAIN or EARLIER_TX_LIVE
 * otherwise. `rec.key` must be the key under which the record was found. `here` is the network the
 * new transfer goes through: the record is checked against its node, since that is where the new
 * transfer's nonce comes from, and a transfer found on the chain is listed there too.
 *
 * A record leaves the journal only once the chain shows it final, or its nonce taken by another
 * transfer. One the node accepted and still holds does not hold up the next transfer; one the user
 * was never told went out (in doubt, or let go for a later transfer) stops it once, with what became
 * of it.
 */
export async function settlePreviousBroadcast(
  rec: PendingBroadcast,
  here: HistoryNet = recNet(rec),
  at: SettleContext = {},
): Promise<void> {
  if (!CANONICAL_HASH.test(String(rec.hash))) return settleDamaged(rec, here, at);
  const result = await checkBroadcast(rec, here.rpcUrl, at);
  const extra = { txHash: rec.hash };
  const told = rec.acceptedAt !== undefined && rec.replacedAt === undefined;
  switch (result.state) {
    case "landed": {
      // The history is brought up to date before the record goes, so a stop in between loses nothing.
      const { detail } = result;
      await listEverywhere(rec, here, detail);
      if (isFinalStatus(detail.txStatus)) await clearPendingBroadcast(rec.key);
      else if (!told) await restamp(rec, { acceptedAt: Date.now(), replacedAt: undefined });
      if (told) return;
      throw new WalletError(MSG.landed(detail.txStatusText, rec.hash), CODES.PREVIOUS_TX_ACCEPTED, extra);
    }
    case "nonce-used":
      if (rec.acceptedAt === undefined && rec.replacedAt === undefined) {
        await listEverywhere(rec, here);
        await clearPendingBroadcast(rec.key);
        throw new WalletError(MSG.nonceUsed(rec.hash), CODES.PREVIOUS_TX_ACCEPTED, extra);
      }
      // Another transfer took its nonce: it can never land.
      await markTaken(rec);
      await clearPendingBroadcast(rec.key);
      return;
    case "live":
      if (!beingCancelled(rec, at)) throw liveError(rec, at);
      await markUnverified(rec);
      await restamp(rec, { replacedAt: Date.now(), cancelledAt: Date.now() });
      return;
    case "unknown":
      if (typeof rec.createdAt !== "number" || !Number.isFinite(rec.createdAt)) {
        // Without its creation time the record would never age out: it starts counting now.
        await restamp(rec, { createdAt: Date.now() });
        throw new WalletError(MSG.unknown(rec.hash), CODES.BROADCAST_UNCERTAIN, extra);
      }
      if (!isExpired(rec)) throw new WalletError(MSG.unknown(rec.hash), CODES.BROADCAST_UNCERTAIN, extra);
      await keepInHistory(rec);
      await clearPendingBroadcast(rec.key);
      return;
    case "absent":
      // The new transfer takes this nonce; the record stays until the chain shows which one got it.
      if (rec.replacedAt !== undefined) return;
      await markUnverified(rec);
      await restamp(rec, {
        replacedAt: Date.now(),
        ...(beingCancelled(rec, at) ? { cancelledAt: Date.now() } : {}),
      });
      return;
  }
}

/** Whether the record was signed longer ago than its 24 h window. */
export function isPastWindow(rec: PendingBroadcast): boolean {
  return isExpired(rec);
}

/**
 * Lets a live record go at the user's word: it no longer stops sending. Its entry stays unconfirmed,
 * since a node that still holds the transfer can still have it paid.
 */
export async function releaseRecord(rec: PendingBroadcast): Promise<void> {
  await markUnverified(rec);
  await clearPendingBroadcast(rec.key);
}

/**
 * Once a transfer at `nonce` is final, every other journalled transfer of that address and chain at
 * the same nonce can never land: they leave the journal.
 */
export async function dropOutrun(
  address: string,
  chainId: number,
  nonce: string,
  hash: string,
): Promise<void> {
  const map = await loadPendingBroadcasts();
  const gone = Object.keys(map).filter((key) => {
    const rec = map[key];
    return (
      isRecord(rec) &&
      rec.address === address &&
      rec.chainId === chainId &&
      String(rec.nonce) === nonce &&
      rec.hash !== hash
    );
  });
  if (gone.length === 0) return;
  for (const key of gone) await markTaken(map[key] as PendingBroadcast);
  for (const key of gone) delete map[key];
  await storageSet({ [PENDING_BROADCASTS_KEY]: map });
}
