// SEND_TX: one transfer of the native token, posted at most once. Whatever the node's answer, a
// transfer that may have gone out is journalled until the next transfer from its address settles it.

import { keyLib } from "../../pkg/index.ts";
import type { SendResult } from "../../protocol/index.ts";
import { isDigits, isRecord } from "../../shared/checks.ts";
import { CODES, errMsg, WalletError } from "../base/errors.ts";
import { hostPermissions } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import {
  hexToBytes,
  parseUnits256,
  rejectLegacyPrefix,
  stripPrefix,
  toRx,
  toU64,
  U64_MAX,
  u256ToHex,
} from "../base/values.ts";
import {
  type Account,
  getAccount,
  getAccountNonces,
  getPowerPrice,
  getTransactionDetail,
  isFinalStatus,
  MAX_TIP,
  TRANSFER_POWER,
  type TxDetail,
} from "../node/chain.ts";
import { nodeTextForError } from "../node/fields.ts";
import { LABELS, parseChainId } from "../node/networks.ts";
import { RpcError, rpcJsonAt } from "../node/nodeClient.ts";
import { believedFee, NODE_FEE_MSG } from "../node/nodeFee.ts";
import { sourceSignTransaction } from "../wallets/keySource.ts";
import {
  assertSignerMatches,
  type ContextCheck,
  getSigningContext,
  type SigningContext,
} from "../wallets/signing.ts";
import { safeHistoryRecord, safeHistoryUpdate } from "./history.ts";
import {
  clearPendingBroadcast,
  dropOutrun,
  historyEntryOf,
  isPastWindow,
  loadPendingBroadcasts,
  MAX_CANCEL_TRANSFERS,
  type PendingBroadcast,
  pendingKey,
  recordKey,
  releaseRecord,
  setPendingBroadcast,
  settlePreviousBroadcast,
} from "./journal.ts";

export { MAX_CANCEL_TRANSFERS, MAX_TIP, TRANSFER_POWER };
export const MAX_FEE = 10n ** 17n;
export const POLL_MAX_TRY = 15;
export const POLL_DELAY_MS = 2000;
/**
 * Most places a node's next nonce may stand ahead of the chain's, beyond the wallet's own transfers it
 * holds: a transfer signed that far ahead can still be cancelled in one step. Further is a node fault.
 */
export const MAX_NONCE_GAP = MAX_CANCEL_TRANSFERS - 1n;
/** Status queries the pipeline makes after an accepted post. */
export const SEND_POLL_TRIES = 3;

const SEND_PATH = "send_transaction";
const TRANSFER_ACTION = 0;
const HEX40 = /^[0-9a-fA-F]{40}$/;

const MSG = {
  inFlight: serviceText("service_inFlight"),
  invalidTx: serviceText("service_invalidTx"),
  destinationLabel: serviceText("service_labelDestination"),
  badDestination: serviceText("service_badDestination"),
  zeroAmount: serviceText("service_zeroAmount"),
  chainMismatch: (node: number, name: string, chainId: number) =>
    serviceText("service_transferChainMismatch", { node, name, chainId }),
  feeTooHigh: (fee: bigint) => serviceText("service_feeTooHigh", { fee }),
  tipTooHigh: (tip: bigint) => serviceText("service_tipTooHigh", { tip }),
  amountLabel: serviceText("service_labelAmount"),
  tipLabel: serviceText("service_labelTip"),
  maxFeeLabel: serviceText("service_labelMaxFee"),
  feeChanged: serviceText("service_feeChanged"),
  insufficient: serviceText("service_insufficient"),
  selfCheck: serviceText("service_selfCheck"),
  noPermission: (origin: string) => serviceText("service_noPermission", { origin }),
  unconfirmed: (hash: string) => serviceText("service_unconfirmed", { txHash: hash }),
  otherHash: (nodeHash: string, hash: string) => serviceText("service_otherHash", { nodeHash, txHash: hash }),
  notFinal: (seconds: number, hash: string, error?: string) =>
    error === undefined
      ? serviceText("service_notFinal", { seconds, txHash: hash })
      : serviceText("service_notFinalLastError", { seconds, error, txHash: hash }),
  powerWarning: (power: string, assumed: bigint) => serviceText("service_powerWarning", { power, assumed }),
  pollWarning: "Tx polling not final yet:",
  journalLog: "Failed to drop the journal record of a final transfer:",
  nothingToCancel: serviceText("service_nothingToCancel"),
  nonceTooFar: (host: string, gap: bigint) =>
    serviceText("service_nonceTooFar", { node: host, gap, max: MAX_NONCE_GAP }),
  nothingToRelease: serviceText("service_nothingToRelease"),
  noNodeHash: "none",
} as const;

/** A transfer checked against the node: everything needed to sign it. */
export interface ValidatedTx {
  /** The recipient: 40 lower-case hex digits, without prefix. */
  to: string;
  account: Account;
  /** The nonce of the chain's state, beside the account's next one. */
  chainNonce: string;
  price: bigint;
  fee: bigint;
  amount: bigint;
  tip: bigint;
  chainId: number;
}

let sendInFlight = false;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A run for a transfer the user approved in a page's window. */
export interface ApprovedRun {
  /** Refuses a context other than the reviewed one, before anything is asked of the node. */
  reviewed: ContextCheck;
  /** Hears the hash of the transfer once it is signed, before it is posted. */
  signed(txHash: string): void;
}

/** SEND_TX: runs the pipeline, refusing a second transfer while one is under way. */
export async function sendTransaction(tx: unknown, approved?: ApprovedRun): Promise<SendResult> {
  if (sendInFlight) throw new Error(MSG.inFlight);
  sendInFlight = true;
  try {
    return await sendTransactionOnce(tx, approved);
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
  const amount = parseUnits256(tx.amount, MSG.amountLabel);
  const tip = parseUnits256(tx.tip, MSG.tipLabel);
  const maxFee = tx.maxFee === undefined ? undefined : parseUnits256(tx.maxFee, MSG.maxFeeLabel);
  if (amount === 0n) throw new Error(MSG.zeroAmount);
  const { net } = ctx;
  const base = net.rpcUrl;
  const [price, account, chain] = await Promise.all([
    getPowerPrice(base),
    getAccountNonces(ctx.address, base),
    rpcJsonAt(base, "chainid", { method: "GET" }),
  ]);
  const nodeChainId = parseChainId(isRecord(chain) ? chain.chainid : undefined, LABELS.nodeChainId);
  if (nodeChainId !== net.chainId) throw new Error(MSG.chainMismatch(nodeChainId, net.name, net.chainId));
  const fee = price * TRANSFER_POWER;
  if (fee > MAX_FEE) throw new Error(MSG.feeTooHigh(fee));
  // The fee the user reviewed is the most the wallet signs: a higher quote goes back for review.
  if (maxFee !== undefined && fee > maxFee)
    throw new WalletError(MSG.feeChanged, CODES.FEE_CHANGED, { fee: fee.toString() });
  if (tip > MAX_TIP) throw new Error(MSG.tipTooHigh(tip));
  if (BigInt(account.balance) < amount + tip + fee) throw new Error(MSG.insufficient);
  const { chainNonce, ...plain } = account;
  const to = stripPrefix(tx.to).toLowerCase();
  return { to, account: plain, chainNonce, price, fee, amount, tip, chainId: net.chainId };
}

/** Has the key library sign the transfer with the context's key; gives the signed hex text. */
export async function signTx(ctx: SigningContext, v: ValidatedTx): Promise<string> {
  await keyLib();
  await assertSignerMatches(ctx);
  return sourceSignTransaction(
    ctx.source,
    v.chainId,
    TRANSFER_ACTION,
    v.to,
    toU64(v.account.nonce, "nonce"),
    u256ToHex(v.amount, "amount"),
    TRANSFER_POWER,
    TRANSFER_POWER,
    u256ToHex(v.price, "price_per_power"),
    u256ToHex(v.tip, "tip"),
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
  throw new Error(MSG.notFinal(attempts * 2, hash, last === undefined ? undefined : errMsg(last)));
}

/**
 * The journal records of this address on this chain, lowest nonce first: those of this network (also
 * under the older key forms) and those sent through other nodes of the same chain id. A transfer that
 * landed through one node spends the account on every node of its chain, so switching nodes must not
 * skip its settlement.
 */
async function findJournalled(address: string, net: SigningContext["net"]): Promise<PendingBroadcast[]> {
  const journal = await loadPendingBroadcasts();
  const own = new Set([pendingKey(address, net), `${net.chainId}:${address}`]);
  const found: PendingBroadcast[] = [];
  for (const [key, rec] of Object.entries(journal)) {
    if (!isRecord(rec)) continue;
    const mine =
      own.has(key) ||
      (key.startsWith(`${net.chainId}@`) && rec.address === address && rec.chainId === net.chainId);
    if (mine) found.push({ ...(rec as unknown as PendingBroadcast), key });
  }
  const order = (rec: PendingBroadcast) => (isDigits(String(rec.nonce)) ? BigInt(rec.nonce) : U64_MAX + 1n);
  return found.sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
}

/** The highest nonce among the records, and at least `floor`; a damaged nonce counts for nothing. */
function highestNonce(recs: PendingBroadcast[], floor: bigint): bigint {
  return recs.reduce(
    (top, rec) => (isDigits(String(rec.nonce)) && BigInt(rec.nonce) > top ? BigInt(rec.nonce) : top),
    floor,
  );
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

/**
 * Refuses a next nonce further ahead of the chain's than MAX_NONCE_GAP, not counting the places the
 * wallet's own accepted transfers take: a transfer signed there could never be cancelled at a bounded
 * cost. Other devices sending from the account make a small gap normal.
 */
function assertNonceGap(v: ValidatedTx, earlier: PendingBroadcast[], base: string): void {
  const [next, chain] = [BigInt(v.account.nonce), BigInt(v.chainNonce)];
  const own = new Set(
    earlier
      .filter((rec) => rec.acceptedAt !== undefined && isDigits(String(rec.nonce)))
      .map((rec) => BigInt(rec.nonce))
      .filter((n) => n >= chain && n < next),
  );
  const gap = next - chain - BigInt(own.size);
  if (gap <= MAX_NONCE_GAP) return;
  const host = new URL(base).host;
  throw new WalletError(MSG.nonceTooFar(host, gap), CODES.NONCE_TOO_FAR, { node: host, gap: gap.toString() });
}

/**
 * CANCEL_EARLIER_TX: makes a live earlier transfer (journalled at `nonce`, ahead of the chain) unable to
 * land, by filling every nonce from the chain's next one up to and including its own with a transfer
 * of 1 base unit to the wallet's own address, each through the pipeline (`maxFee` caps each fee).
 * One request sends at most MAX_CANCEL_TRANSFERS; a longer cancellation takes several, so no place in
 * line is ever out of reach. Gives the hashes sent and how many transfers the cancellation still needs.
 */
export async function cancelEarlierTransfer(
  nonce: unknown,
  maxFee: unknown,
): Promise<{ txHashes: string[]; remaining: string }> {
  if (sendInFlight) throw new Error(MSG.inFlight);
  sendInFlight = true;
  try {
    const ctx = await getSigningContext();
    const named = toU64(nonce, "nonce");
    const waiting = await findJournalled(ctx.address, ctx.net);
    if (!waiting.some((rec) => String(rec.nonce) === named.toString())) throw new Error(MSG.nothingToCancel);
    const next = BigInt((await getAccount(ctx.address, ctx.net.rpcUrl)).nonce);
    if (named < next) throw new Error(MSG.nothingToCancel);
    // Journalled transfers beyond the next nonce are none of them on the node: fill up to the last.
    const upTo = highestNonce(waiting, named);
    const self = { to: ctx.address, amount: "1", tip: "0", ...(maxFee === undefined ? {} : { maxFee }) };
    const txHashes: string[] = [];
    while (BigInt(txHashes.length) < MAX_CANCEL_TRANSFERS) {
      const sent = await runPipeline(self, { cancelUpTo: upTo });
      if (!sent) break;
      txHashes.push(sent.txHash);
    }
    const left = upTo - next + 1n - BigInt(txHashes.length);
    return { txHashes, remaining: (left > 0n ? left : 0n).toString() };
  } finally {
    sendInFlight = false;
  }
}

/**
 * RELEASE_EARLIER_TX: the way out of a live earlier transfer the user chooses not to cancel, once it
 * is more than a day old. Every journalled transfer of this address and chain from `nonce` on that is
 * past its window leaves the journal, so sending resumes; a node that still holds one can still have
 * it paid, which the screen says before asking. Gives the hashes released.
 */
export async function releaseEarlierTransfer(nonce: unknown): Promise<{ released: string[] }> {
  if (sendInFlight) throw new Error(MSG.inFlight);
  sendInFlight = true;
  try {
    const ctx = await getSigningContext();
    const named = toU64(nonce, "nonce");
    const waiting = await findJournalled(ctx.address, ctx.net);
    const next = BigInt((await getAccount(ctx.address, ctx.net.rpcUrl)).nonce);
    const due = waiting.filter(
      (rec) =>
        isDigits(String(rec.nonce)) &&
        BigInt(rec.nonce) >= next &&
        BigInt(rec.nonce) <= named &&
        isPastWindow(rec),
    );
    if (!due.some((rec) => String(rec.nonce) === named.toString())) throw new Error(MSG.nothingToRelease);
    for (const rec of due) await releaseRecord(rec);
    return { released: due.map((rec) => String(rec.hash ?? "")) };
  } finally {
    sendInFlight = false;
  }
}

/** What a run of the pipeline is for beyond the one transfer: filling nonces to cancel a live one. */
interface PipelineOptions {
  /** A page's approved request: its account and network, and who hears the signed hash. */
  approved?: ApprovedRun;
  /** Sign nothing at a nonce above this one (the run gives undefined then). */
  cancelUpTo?: bigint;
}

/** The pipeline: prepare, settle earlier transfers, sign, journal, post once, follow. */
export async function sendTransactionOnce(tx: unknown, approved?: ApprovedRun): Promise<SendResult> {
  return (await runPipeline(tx, { approved })) as SendResult;
}

async function runPipeline(tx: unknown, options: PipelineOptions): Promise<SendResult | undefined> {
  const ctx = await getSigningContext();
  let v: ValidatedTx;
  try {
    v = await prepare(tx, ctx, options.approved);
    if (options.cancelUpTo !== undefined && BigInt(v.account.nonce) > options.cancelUpTo) return undefined;
    await settle(ctx, v, options.cancelUpTo);
  } catch (e) {
    throw unansweredBeforePost(e);
  }
  const signed = await sign(ctx, v);
  options.approved?.signed(signed.txHash);
  const rec = await journal(ctx, v, signed.txHash);
  await post(ctx, rec, signed.body);
  return follow(ctx, rec);
}

/**
 * A node that gave no usable reply (none, or a server error) while the transfer was checked and earlier
 * ones settled: nothing of this run was signed or posted, which NODE_UNAVAILABLE tells the screens.
 * Other failures, a node's refusal among them, pass as they are.
 */
function unansweredBeforePost(e: unknown): unknown {
  const unanswered = e instanceof RpcError && (e.status === 0 || e.status >= 500);
  return unanswered ? new WalletError(e.message, CODES.NODE_UNAVAILABLE) : e;
}

/**
 * The transfer checked: on the account and network the user reviewed, with access to the node, and
 * against that node.
 */
async function prepare(
  tx: unknown,
  ctx: SigningContext,
  approved: ApprovedRun | undefined,
): Promise<ValidatedTx> {
  approved?.reviewed(ctx);
  await assertNodePermission(ctx.net.rpcUrl);
  return validateTxParams(tx, ctx);
}

/**
 * Settles every journalled transfer of the address first, against the node this transfer goes
 * through: its nonce is the one the new transfer takes. A next nonce too far ahead of the chain is
 * refused before anything is settled or signed.
 */
async function settle(ctx: SigningContext, v: ValidatedTx, cancelUpTo: bigint | undefined): Promise<void> {
  const earlier = await findJournalled(ctx.address, ctx.net);
  assertNonceGap(v, earlier, ctx.net.rpcUrl);
  const highest = highestNonce(earlier, 0n);
  const at = { next: v.account.nonce, chainNonce: v.chainNonce, fee: v.fee, cancelUpTo, highest };
  for (const previous of earlier) await settlePreviousBroadcast(previous, ctx.net, at);
}

/** A signed transfer: the bytes to post and their hash. */
interface SignedTx {
  body: Uint8Array<ArrayBuffer>;
  txHash: string;
}

/** Signs the transfer and checks the signature. */
async function sign(ctx: SigningContext, v: ValidatedTx): Promise<SignedTx> {
  const signed = await signTx(ctx, v);
  const body = hexToBytes(signed);
  const lib = await keyLib();
  if (!lib.verify_transaction(signed)) throw new Error(MSG.selfCheck);
  return { body, txHash: toRx(lib.tx_hash_hex(signed)) };
}

/** Journals the signed transfer before it is posted, so a stop after the post loses nothing. */
async function journal(ctx: SigningContext, v: ValidatedTx, txHash: string): Promise<PendingBroadcast> {
  const { address, net } = ctx;
  const rec: PendingBroadcast = {
    key: recordKey(address, net, txHash),
    hash: txHash,
    nonce: v.account.nonce,
    address,
    chainId: net.chainId,
    rpcUrl: net.rpcUrl,
    to: v.to,
    amount: v.amount.toString(),
    tip: v.tip.toString(),
    fee: v.fee.toString(),
    createdAt: Date.now(),
  };
  await assertNodePermission(net.rpcUrl);
  await setPendingBroadcast(rec);
  return rec;
}

/**
 * Posts the transfer once. Returns once the node answered with its hash; fails with the node's
 * refusal when the node does not hold it, and with BROADCAST_UNCERTAIN when the answer leaves it open.
 */
async function post(ctx: SigningContext, rec: PendingBroadcast, body: SignedTx["body"]): Promise<void> {
  const { address, net } = ctx;
  const txHash = rec.hash;
  let answer: unknown;
  try {
    answer = await rpcJsonAt(net.rpcUrl, SEND_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body,
    });
  } catch (e) {
    const refused = e instanceof RpcError && e.status >= 400 && e.status <= 499;
    const known = refused ? await nodeHolds(txHash, net.rpcUrl) : undefined;
    if (known === false) {
      await clearPendingBroadcast(rec.key);
      throw e;
    }
    if (known === undefined) {
      await safeHistoryRecord(historyEntryOf(rec), address, net);
      throw new WalletError(MSG.unconfirmed(txHash), CODES.BROADCAST_UNCERTAIN, { txHash });
    }
    // The node holds this very transfer: what it refused was a repeat of the post (a client that
    // re-sends on a dropped connection), so the transfer went out once and counts as accepted.
    answer = { hash: txHash };
  }
  const nodeHash = isRecord(answer) && answer.hash != null ? String(answer.hash).toLowerCase() : undefined;
  if (nodeHash !== txHash) {
    await safeHistoryRecord(historyEntryOf(rec), address, net);
    throw new WalletError(
      MSG.otherHash(nodeHash === undefined ? MSG.noNodeHash : nodeTextForError(nodeHash), txHash),
      CODES.BROADCAST_UNCERTAIN,
      { txHash },
    );
  }
  // The node took the transfer: list it first, then mark the record. "Accepted" is not final: the
  // record stays until the chain shows the transfer final, so a node that holds it back is found out.
  await safeHistoryRecord(historyEntryOf(rec), address, net);
  await setPendingBroadcast({ ...rec, acceptedAt: Date.now() });
}

/** Follows the accepted transfer for a few queries; a final one leaves the journal. Gives the reply. */
async function follow(ctx: SigningContext, rec: PendingBroadcast): Promise<SendResult> {
  const { address, net } = ctx;
  const txHash = rec.hash;
  let detail: TxDetail | null = null;
  try {
    detail = await waitTxResult(txHash, net.rpcUrl, SEND_POLL_TRIES);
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
  if (detail) {
    await safeHistoryUpdate(address, net, txHash, { status: detail.txStatusText, fee });
    // The transfer is final and the reply says so: a record left by a failed write here is dropped
    // by the next settlement, so the failure is logged rather than reported as the transfer's.
    try {
      await clearPendingBroadcast(rec.key);
      await dropOutrun(address, net.chainId, rec.nonce, txHash);
    } catch (e) {
      console.warn(`${MSG.journalLog} ${errMsg(e)}`);
    }
  }
  return {
    txHash,
    status: detail ? detail.txStatusText : "pending",
    fee,
    detail,
    from: address,
    networkId: net.id,
    powerWarning: detail ? powerWarningOf(detail) : null,
    feeWarning,
  };
}

/** The warning (logged) when the node recorded another power for the transfer than the wallet assumes. */
function powerWarningOf(detail: TxDetail): string | null {
  const { power } = detail;
  if (!isDigits(power) || power === String(TRANSFER_POWER)) return null;
  const warning = MSG.powerWarning(power, TRANSFER_POWER);
  console.warn(warning);
  return warning;
}
