// The broadcast journal: a record of every signed transfer whose post has not yet ended with a clear
// answer, so that the next transfer from the same address first finds out what became of it.
import { getAccount, getTransactionDetail, type TxDetail } from "./chain.ts";
import { CODES, WalletError } from "./errors.ts";
import {
  type HistoryNet,
  historyKey,
  journalEntry,
  PENDING_BROADCASTS_KEY,
  safeHistoryEnsure,
  safeHistoryUpdate,
} from "./history.ts";
import { RpcError } from "./nodeClient.ts";
import { believedFee } from "./nodeFee.ts";
import { storageGet, storageSet } from "./storage.ts";

export { PENDING_BROADCASTS_KEY };
export const PENDING_KEY_VERSION = 2;
export const PENDING_BROADCAST_TTL_MS = 24 * 60 * 60 * 1000;

const VERSION_KEY = "pendingKeyVersion";
const DIGITS = /^[0-9]+$/;

const MSG = {
  landed: (status: string) => `was already included in a block (status: ${status})`,
  nonceUsed: "was accepted by the node",
  accepted: (what: string, hash: string) =>
    `Your previous transaction ${what}, so it was NOT sent again. Hash: ${hash}. Check History; send again only if you really want a second transfer.`,
  unknown: (hash: string) =>
    `The status of your previous transaction could not be checked (node unreachable). Sending again now could pay twice. Wait a moment and retry. Hash: ${hash}`,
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
}

export type BroadcastState =
  | { state: "landed"; detail: TxDetail }
  | { state: "nonce-used" }
  | { state: "absent" }
  | { state: "unknown" };

type JournalMap = Record<string, unknown>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The journal key of (address, network): the same form as the history key. */
export function pendingKey(address: string, net: HistoryNet): string {
  return historyKey(address, net);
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

/** What became of a journalled transfer, asked of the record's own node. */
export async function checkBroadcast(rec: PendingBroadcast): Promise<BroadcastState> {
  try {
    return { state: "landed", detail: await getTransactionDetail(rec.hash, rec.rpcUrl) };
  } catch (e) {
    if (!(e instanceof RpcError && e.status === 404)) return { state: "unknown" };
  }
  try {
    const account = await getAccount(rec.address, rec.rpcUrl);
    if (!DIGITS.test(String(rec.nonce)) || !DIGITS.test(account.nonce)) return { state: "unknown" };
    return BigInt(account.nonce) > BigInt(rec.nonce) ? { state: "nonce-used" } : { state: "absent" };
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

/**
 * Settles an earlier broadcast before a new transfer from the same address is signed. Returns when
 * the new transfer may go on; fails with PREVIOUS_TX_ACCEPTED or BROADCAST_UNCERTAIN otherwise.
 * `rec.key` must be the key under which the record was found. `here` is the network the new transfer
 * goes through: a transfer found on the chain is listed there too when it was sent through another
 * node, so the user who looks at this network's history sees it before sending again.
 */
export async function settlePreviousBroadcast(
  rec: PendingBroadcast,
  here: HistoryNet = recNet(rec),
): Promise<void> {
  const result = await checkBroadcast(rec);
  const extra = { txHash: rec.hash };
  switch (result.state) {
    case "landed":
    case "nonce-used": {
      // The history is brought up to date before the record goes, so a stop in between loses nothing.
      const detail = result.state === "landed" ? result.detail : undefined;
      const nets =
        historyKey(rec.address, here) === historyKey(rec.address, recNet(rec))
          ? [recNet(rec)]
          : [recNet(rec), here];
      for (const net of nets) {
        await keepInHistory(rec, detail, net);
        if (detail) await safeHistoryUpdate(rec.address, net, rec.hash, { status: detail.txStatusText });
      }
      await clearPendingBroadcast(rec.key);
      const what = detail ? MSG.landed(detail.txStatusText) : MSG.nonceUsed;
      throw new WalletError(MSG.accepted(what, rec.hash), CODES.PREVIOUS_TX_ACCEPTED, extra);
    }
    case "unknown":
      if (!isExpired(rec)) throw new WalletError(MSG.unknown(rec.hash), CODES.BROADCAST_UNCERTAIN, extra);
      await keepInHistory(rec);
      await clearPendingBroadcast(rec.key);
      return;
    case "absent":
      await keepInHistory(rec);
      await safeHistoryUpdate(rec.address, recNet(rec), rec.hash, {
        status: "pending",
        unverifiedAt: Date.now(),
      });
      await clearPendingBroadcast(rec.key);
      return;
  }
}
