// SEND_TX: one transfer of the native token, posted at most once. Whatever the node's answer, a
// transfer that may have gone out is journalled until the next transfer from its address settles it.
import { keyLib } from "../pkg/index.ts";
import {
  type Account,
  getAccount,
  getPowerPrice,
  getTransactionDetail,
  isFinalStatus,
  MAX_TIP,
  TRANSFER_POWER,
  type TxDetail,
} from "./chain.ts";
import { CODES, errMsg, WalletError } from "./errors.ts";
import { nodeTextForError } from "./fields.ts";
import { type HistoryEntry, safeHistoryRecord, safeHistoryUpdate } from "./history.ts";
import {
  clearPendingBroadcast,
  loadPendingBroadcasts,
  type PendingBroadcast,
  pendingKey,
  setPendingBroadcast,
  settlePreviousBroadcast,
} from "./journal.ts";
import { sourceSignTransaction } from "./keySource.ts";
import { parseChainId } from "./networks.ts";
import { RpcError, rpcJsonAt } from "./nodeClient.ts";
import { believedFee, NODE_FEE_MSG } from "./nodeFee.ts";
import { assertSignerMatches, getSigningContext, type SigningContext } from "./signing.ts";
import { hostPermissions } from "./storage.ts";
import {
  hexToBytes,
  parseUnits256,
  rejectLegacyPrefix,
  stripPrefix,
  toRx,
  toU64,
  u256ToHex,
} from "./values.ts";

export { MAX_TIP, TRANSFER_POWER };
export const MAX_FEE = 10n ** 17n;
export const POLL_MAX_TRY = 15;
export const POLL_DELAY_MS = 2000;
/** Status queries the pipeline makes after an accepted post. */
export const SEND_POLL_TRIES = 3;

const SEND_PATH = "send_transaction";
const TRANSFER_ACTION = 0;
const HEX40 = /^[0-9a-fA-F]{40}$/;
const DIGITS = /^[0-9]+$/;

const MSG = {
  inFlight: "Another transaction is being sent. Wait for it to finish.",
  invalidTx: "Invalid transaction.",
  otherSigner: "The active wallet is not the account this transfer was approved for. Nothing was signed.",
  destinationLabel: "Destination address",
  badDestination: "Destination address must be 20 bytes of hex (40 characters).",
  zeroAmount: "Amount must be greater than 0.",
  chainMismatch: (node: number, name: string, chainId: number) =>
    `Node chain ID (${node}) does not match the Chain ID of "${name}" (${chainId}). Check Settings > Network. Transaction cancelled.`,
  feeTooHigh: (fee: bigint) =>
    `Fee from the node is too high (${fee}). The node may be untrustworthy; transaction cancelled.`,
  tipTooHigh: (tip: bigint) => `Tip is too high (${tip}); transaction cancelled.`,
  maxFeeLabel: "Maximum fee",
  feeChanged:
    "The network fee rose since you reviewed this transfer, so nothing was sent. Check the new fee and confirm again.",
  insufficient: "Insufficient balance for amount + tip + fee.",
  selfCheck: "Signature self-check failed. Transaction cancelled.",
  noPermission: (origin: string) =>
    `Access to ${origin} was revoked, so the transaction was NOT sent. Open Settings > Network, select this network and press Save to grant access again.`,
  unconfirmed: (hash: string) =>
    `The node did not confirm the transaction, so it may or may not have been sent. Do NOT send it again yet: open it in History to check its status. Hash: ${hash}`,
  otherHash: (nodeHash: string, hash: string) =>
    `Hash from the node (${nodeHash}) differs from the local hash (${hash}). The transaction may already have been sent, check manually.`,
  notFinal: (seconds: number, last: string, hash: string) =>
    `Transaction was not included in a block after ${seconds} seconds${last}. tx_hash: ${hash}`,
  lastError: (message: string) => ` (last error: ${message})`,
  powerWarning: (power: string, assumed: bigint) =>
    `The node recorded power ${power} for this transfer, but this wallet assumes ${assumed}. Fees and balance checks may be wrong; update the wallet.`,
  pollWarning: "Tx polling not final yet:",
  noNodeHash: "none",
} as const;

/** A transfer checked against the node: everything needed to sign it. */
export interface ValidatedTx {
  account: Account;
  price: bigint;
  fee: bigint;
  amount: bigint;
  tip: bigint;
  chainId: number;
}

/** The reply of SEND_TX. */
export interface SendResult {
  txHash: string;
  status: string;
  fee: string;
  detail: TxDetail | null;
  from: string;
  networkId: string;
  powerWarning: string | null;
  feeWarning: string | null;
}

let sendInFlight = false;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** SEND_TX: runs the pipeline, refusing a second transfer while one is under way. */
export async function sendTransaction(tx: unknown, signer?: string): Promise<SendResult> {
  if (sendInFlight) throw new Error(MSG.inFlight);
  sendInFlight = true;
  try {
    return await sendTransactionOnce(tx, signer);
  } finally {
    sendInFlight = false;
  }
}

/** Fails with NO_HOST_PERMISSION when the host no longer grants access to the node at `base`. */
export async function assertNodePermission(base: string): Promise<void> {
  const permissions = hostPermissions();
  if (typeof permissions?.contains !== "function") return;
  const origin = new URL(base).origin;
  if (!(await permissions.contains({ origins: [`${origin}/*`] }))) {
    throw new WalletError(MSG.noPermission(origin), CODES.NO_HOST_PERMISSION);
  }
}

/** Checks the request's transfer, then against the node at the context's network. */
export async function validateTxParams(tx: unknown, ctx: SigningContext): Promise<ValidatedTx> {
  if (!isRecord(tx)) throw new Error(MSG.invalidTx);
  rejectLegacyPrefix(tx.to, MSG.destinationLabel);
  if (!HEX40.test(stripPrefix(tx.to))) throw new Error(MSG.badDestination);
  const amount = parseUnits256(tx.amount, "Amount");
  const tip = parseUnits256(tx.tip, "Tip");
  const maxFee = tx.maxFee === undefined ? undefined : parseUnits256(tx.maxFee, MSG.maxFeeLabel);
  if (amount === 0n) throw new Error(MSG.zeroAmount);
  const { net } = ctx;
  const base = net.rpcUrl;
  const [price, account, chain] = await Promise.all([
    getPowerPrice(base),
    getAccount(ctx.address, base),
    rpcJsonAt(base, "chainid", { method: "GET" }),
  ]);
  const nodeChainId = parseChainId(isRecord(chain) ? chain.chainid : undefined, "Node chain ID");
  if (nodeChainId !== net.chainId) throw new Error(MSG.chainMismatch(nodeChainId, net.name, net.chainId));
  const fee = price * TRANSFER_POWER;
  if (fee > MAX_FEE) throw new Error(MSG.feeTooHigh(fee));
  // The fee the user reviewed is the most the wallet signs: a higher quote goes back for review.
  if (maxFee !== undefined && fee > maxFee)
    throw new WalletError(MSG.feeChanged, CODES.FEE_CHANGED, { fee: fee.toString() });
  if (tip > MAX_TIP) throw new Error(MSG.tipTooHigh(tip));
  if (BigInt(account.balance) < amount + tip + fee) throw new Error(MSG.insufficient);
  return { account, price, fee, amount, tip, chainId: net.chainId };
}

/** Has the key library sign the transfer with the context's key; gives the signed hex text. */
export async function signTx(
  ctx: SigningContext,
  chainId: number,
  to: string,
  nonce: string,
  amount: bigint,
  tip: bigint,
  price: bigint,
): Promise<string> {
  await keyLib();
  await assertSignerMatches(ctx);
  return sourceSignTransaction(
    ctx.source,
    chainId,
    TRANSFER_ACTION,
    to,
    toU64(nonce, "nonce"),
    u256ToHex(amount, "amount"),
    TRANSFER_POWER,
    TRANSFER_POWER,
    u256ToHex(price, "price_per_power"),
    u256ToHex(tip, "tip"),
  );
}

/** The first detail with a final status within `attempts` queries, POLL_DELAY_MS apart. */
export async function waitTxResult(hash: string, base: string, attempts = POLL_MAX_TRY): Promise<TxDetail> {
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const detail = await getTransactionDetail(hash, base);
      if (isFinalStatus(detail.txStatus)) return detail;
    } catch (e) {
      if (e instanceof RpcError && e.status === 400) throw e;
      last = e;
    }
    if (attempt < attempts) await sleep(POLL_DELAY_MS);
  }
  const lastText = last === undefined ? "" : MSG.lastError(errMsg(last));
  throw new Error(MSG.notFinal(attempts * 2, lastText, hash));
}

/**
 * The journal records of transfers in doubt from this address on this chain: first this network's
 * (under the current key, else under the older one), then those sent through other nodes of the same
 * chain id. A transfer that landed through one node spends the account on every node of its chain,
 * so switching nodes must not skip its settlement.
 */
async function findJournalled(address: string, net: SigningContext["net"]): Promise<PendingBroadcast[]> {
  const journal = await loadPendingBroadcasts();
  const own = [pendingKey(address, net), `${net.chainId}:${address}`].find(
    (key) => Object.hasOwn(journal, key) && isRecord(journal[key]),
  );
  const found: PendingBroadcast[] = [];
  if (own) found.push({ ...(journal[own] as PendingBroadcast), key: own });
  for (const [key, rec] of Object.entries(journal)) {
    if (key === own || !isRecord(rec) || !key.startsWith(`${net.chainId}@`)) continue;
    if (rec.address === address && rec.chainId === net.chainId)
      found.push({ ...(rec as unknown as PendingBroadcast), key });
  }
  return found;
}

/**
 * Whether the node at `base` holds the transaction: true when it gives its detail, false when it
 * answers 404, undefined when it cannot tell.
 */
async function nodeHolds(txHash: string, base: string): Promise<boolean | undefined> {
  try {
    await getTransactionDetail(txHash, base);
    return true;
  } catch (e) {
    return e instanceof RpcError && e.status === 404 ? false : undefined;
  }
}

/** The pipeline: validate, settle any earlier transfer in doubt, sign, journal, post once, follow. */
export async function sendTransactionOnce(tx: unknown, signer?: string): Promise<SendResult> {
  const ctx = await getSigningContext();
  const { net, address } = ctx;
  if (signer !== undefined && address !== signer) throw new Error(MSG.otherSigner);
  const base = net.rpcUrl;
  await assertNodePermission(base);
  const v = await validateTxParams(tx, ctx);

  for (const previous of await findJournalled(address, net)) await settlePreviousBroadcast(previous, net);

  const to = stripPrefix((tx as Record<string, unknown>).to).toLowerCase();
  const signed = await signTx(ctx, v.chainId, to, v.account.nonce, v.amount, v.tip, v.price);
  const body = hexToBytes(signed);
  const lib = await keyLib();
  if (!lib.verify_transaction(signed)) throw new Error(MSG.selfCheck);
  const txHash = toRx(lib.tx_hash_hex(signed));

  const rec: PendingBroadcast = {
    key: pendingKey(address, net),
    hash: txHash,
    nonce: v.account.nonce,
    address,
    chainId: net.chainId,
    rpcUrl: base,
    to,
    amount: v.amount.toString(),
    tip: v.tip.toString(),
    fee: v.fee.toString(),
    createdAt: Date.now(),
  };
  await assertNodePermission(base);
  await setPendingBroadcast(rec);

  const entry = (): HistoryEntry => ({
    to,
    amount: rec.amount,
    fee: rec.fee,
    tip: rec.tip,
    status: "pending",
    txHash,
    timestamp: Math.floor(Date.now() / 1000),
  });
  let answer: unknown;
  try {
    answer = await rpcJsonAt(base, SEND_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body,
    });
  } catch (e) {
    const refused = e instanceof RpcError && e.status >= 400 && e.status <= 499;
    const known = refused ? await nodeHolds(txHash, base) : undefined;
    if (known === false) {
      await clearPendingBroadcast(rec.key);
      throw e;
    }
    if (known === undefined) {
      await safeHistoryRecord(entry(), address, net);
      throw new WalletError(MSG.unconfirmed(txHash), CODES.BROADCAST_UNCERTAIN, { txHash });
    }
    // The node holds this very transfer: what it refused was a repeat of the post (a client that
    // re-sends on a dropped connection), so the transfer went out once and counts as accepted.
    answer = { hash: txHash };
  }
  const nodeHash = isRecord(answer) && answer.hash != null ? String(answer.hash).toLowerCase() : undefined;
  if (nodeHash !== txHash) {
    await safeHistoryRecord(entry(), address, net);
    throw new WalletError(
      MSG.otherHash(nodeHash === undefined ? MSG.noNodeHash : nodeTextForError(nodeHash), txHash),
      CODES.BROADCAST_UNCERTAIN,
      {
        txHash,
      },
    );
  }
  // The node took the transfer: list it first, then drop the record. A stop between the two leaves
  // the record for the next transfer to settle, never a transfer on the chain that is listed nowhere.
  await safeHistoryRecord(entry(), address, net);
  await clearPendingBroadcast(rec.key);

  let detail: TxDetail | null = null;
  try {
    detail = await waitTxResult(txHash, base, SEND_POLL_TRIES);
  } catch (e) {
    console.warn(`${MSG.pollWarning} ${errMsg(e)}`);
  }
  // A node's fee above the one signed cannot have been charged: the signed fee stands.
  const claim = believedFee(detail?.fee, rec.fee);
  const fee = claim.fee ?? rec.fee;
  let feeWarning: string | null = null;
  if (detail && claim.rejected) {
    feeWarning = NODE_FEE_MSG.rejected(claim.rejected, rec.fee);
    console.warn(feeWarning);
    detail = { ...detail, fee };
  }
  if (detail) await safeHistoryUpdate(address, net, txHash, { status: detail.txStatusText, fee });
  let powerWarning: string | null = null;
  if (
    detail &&
    typeof detail.power === "string" &&
    DIGITS.test(detail.power) &&
    detail.power !== String(TRANSFER_POWER)
  ) {
    powerWarning = MSG.powerWarning(detail.power, TRANSFER_POWER);
    console.warn(powerWarning);
  }
  return {
    txHash,
    status: detail ? detail.txStatusText : "pending",
    fee,
    detail,
    from: address,
    networkId: net.id,
    powerWarning,
    feeWarning,
  };
}
