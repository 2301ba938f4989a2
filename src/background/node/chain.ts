// Chain queries over the node API, mapped into the records the screens and the other modules use.
// Each query reads the active network when it starts, unless its caller names an RPC URL.

import { isRecord } from "../../shared/checks.ts";
import { CODES, errMsg, WalletError } from "../base/errors.ts";
import { storageGet } from "../base/storage.ts";
import { normalizeAddress, normalizeTxHash, toU64 } from "../base/values.ts";
import { lastBalance, readKept, rememberBalance, type SeenBalance } from "./balanceSeen.ts";
import { readShared } from "./blockCache.ts";
import { asText, optDec, optText, optU64, requireDec, requireU64 } from "./fields.ts";
import { getNetwork, getRpcUrl } from "./networks.ts";
import { RpcError, type RpcOptions, rpcJsonAt } from "./nodeClient.ts";

/** Power charged for one transfer: fee = power price × TRANSFER_POWER. */
export const TRANSFER_POWER = 1200n;
/** Highest tip the wallet accepts; higher estimates are lowered to it. */
export const MAX_TIP = 10n ** 17n;
export const BLOCK_STATUS = ["processed", "confirmed", "finalized"] as const;
export const EXPLORER_MAX_BLOCKS_PER_CALL = 20;
const GENESIS_MSG = serviceText("service_genesisNoHash");

const TX_STATUS = ["pending", "success", "failed"] as const;
const UNKNOWN_STATUS = "unknown";
const NOT_FOUND = 404;
const GET: RpcOptions = { method: "GET" };

const MSG = {
  noAddress: serviceText("service_addressMissing"),
  numbersNotList: "numbers must be an array",
} as const;

import type {
  Account,
  Block,
  BlockSummary,
  ExplorerAccount,
  FeeInfo,
  Traffic,
  TxDetail,
} from "../../protocol/index.ts";
import { serviceText } from "../base/texts.ts";

export type { Account, Block, TxDetail };

type NodeRecord = Record<string, unknown>;

function record(value: unknown): NodeRecord {
  return isRecord(value) ? value : {};
}

const present = (v: unknown) => v !== undefined && v !== null;

/** A GET or POST on the active network's node, whose URL is read anew for every call. */
export async function rpcJson(path: string, options: RpcOptions = GET): Promise<unknown> {
  return rpcJsonAt(await getRpcUrl(), path, options);
}

/** A call on the given node when a URL is named, otherwise on the active network's. */
export function rpcCall(
  rpcUrl: string | undefined,
  path: string,
  options: RpcOptions = GET,
): Promise<unknown> {
  return typeof rpcUrl === "string" && rpcUrl !== ""
    ? rpcJsonAt(rpcUrl, path, options)
    : rpcJson(path, options);
}

/** Tip estimates, each lowered to MAX_TIP when the node quotes more. */
export async function getTraffic(): Promise<Traffic> {
  const t = record(await rpcJson("traffic"));
  let capped = false;
  const cap = (text: string) => {
    if (BigInt(text) <= MAX_TIP) return text;
    capped = true;
    return MAX_TIP.toString();
  };
  const low = requireDec(t.min, "min");
  const medium = requireDec(t.medium, "medium");
  const fast = requireDec(t.fast, "fast");
  return { low: cap(low), medium: cap(medium), fast: cap(fast), capped };
}

function isNotFound(e: unknown): boolean {
  return e instanceof RpcError && e.status === NOT_FOUND;
}

/** An account with the nonce of the chain's state beside the next one (which counts pending transfers). */
export interface AccountNonces extends Account {
  chainNonce: string;
}

/** Balance, next nonce (the pending nonce when the node gives one) and the chain's nonce. */
export async function getAccountNonces(address: unknown, rpcUrl?: string): Promise<AccountNonces> {
  const canonical = normalizeAddress(address);
  let reply: unknown;
  try {
    reply = await rpcCall(rpcUrl, `account/${canonical}`);
  } catch (e) {
    if (isNotFound(e)) return { address: canonical, balance: "0", nonce: "0", chainNonce: "0" };
    throw e;
  }
  const a = record(reply);
  const balance = requireDec(a.balance, "balance");
  if (!present(a.pending_nonce)) {
    const nonce = requireU64(a.nonce, "nonce");
    return { address: canonical, balance, nonce, chainNonce: nonce };
  }
  const nonce = requireU64(a.pending_nonce, "pending_nonce");
  // The next nonce is all a transfer needs: an unusable chain nonce reads as the next one.
  let chainNonce = nonce;
  try {
    chainNonce = requireU64(a.nonce, "nonce");
  } catch {}
  return { address: canonical, balance, nonce, chainNonce };
}

/** Balance and next nonce (the pending nonce when the node gives one); an unknown account is empty. */
export async function getAccount(address: unknown, rpcUrl?: string): Promise<Account> {
  const { chainNonce: _, ...account } = await getAccountNonces(address, rpcUrl);
  return account;
}

/** An account as the explorer shows it, with both nonces; `found` false when the node has no state. */
export async function getAccountExplorer(address: unknown): Promise<ExplorerAccount> {
  const canonical = normalizeAddress(address);
  let reply: unknown;
  try {
    reply = await rpcJson(`account/${canonical}`);
  } catch (e) {
    if (isNotFound(e))
      return { found: false, address: canonical, balance: "0", nonce: "0", pendingNonce: "0" };
    throw e;
  }
  const a = record(reply);
  const nonce = requireU64(a.nonce, "nonce");
  const balance = requireDec(a.balance, "balance");
  const pendingNonce = present(a.pending_nonce) ? requireU64(a.pending_nonce, "pending_nonce") : nonce;
  return { found: true, address: canonical, balance, nonce, pendingNonce };
}

/** The node's price of one unit of power, in base units. */
export async function getPowerPrice(rpcUrl?: string): Promise<bigint> {
  const p = record(await rpcCall(rpcUrl, "power_price"));
  return BigInt(requireDec(p.power_price, "power_price"));
}

/** The fee of one transfer on the active network. */
export async function getFeeInfo(): Promise<FeeInfo> {
  const price = await getPowerPrice();
  return {
    power: TRANSFER_POWER.toString(),
    powerPrice: price.toString(),
    fee: (price * TRANSFER_POWER).toString(),
  };
}

/** "pending", "success" or "failed" for the numbers 0, 1, 2; "unknown" otherwise. */
export function txStatusText(status: unknown): string {
  return typeof status === "number" && Number.isInteger(status)
    ? (TX_STATUS[status] ?? UNKNOWN_STATUS)
    : UNKNOWN_STATUS;
}

/** True when the transaction has succeeded or failed for good. */
export function isFinalStatus(status: unknown): boolean {
  return status === 1 || status === 2;
}

/** A transaction as the node reports it, with every relied-on number checked. */
export async function getTransactionDetail(txHash: unknown, rpcUrl?: string): Promise<TxDetail> {
  const hash = normalizeTxHash(txHash);
  const t = record(await rpcCall(rpcUrl, `transaction/${hash}`));
  const blockNumber = requireU64(t.blocknumber, "blocknumber");
  const timestamp = Number(requireU64(t.timestamp, "timestamp"));
  const nonce = present(t.pending_nonce)
    ? requireU64(t.pending_nonce, "pending_nonce")
    : requireU64(t.nonce, "nonce");
  const amount = requireDec(t.amount, "amount");
  const power = optU64(t.power, "power");
  const powerLimit = optU64(t.power_limit, "power_limit");
  const powerUsed = optU64(t.power_used, "power_used");
  const pricePerPower = optDec(t.price_per_power, "price_per_power");
  const fee = optDec(t.fee, "fee");
  const tip = optDec(t.tip, "tip");
  return {
    version: t.version,
    hash: t.hash,
    txStatus: t.status,
    txStatusText: txStatusText(t.status),
    blockNumber,
    position: t.position,
    timestamp,
    chainid: t.chainid,
    action: t.action,
    sender: t.sender,
    to: t.to,
    nonce,
    amount,
    power,
    powerLimit,
    powerUsed,
    pricePerPower,
    fee,
    tip,
    packet: t.packet,
    event: t.event,
    signature: t.signature,
  };
}

function blockStatusText(status: unknown): string {
  const index = typeof status === "string" && /^[0-2]$/.test(status) ? Number(status) : status;
  return typeof index === "number" && Number.isInteger(index)
    ? (BLOCK_STATUS[index] ?? UNKNOWN_STATUS)
    : UNKNOWN_STATUS;
}

/** The node's block record as the screens show it. */
export function mapBlock(value: unknown): Block {
  const b = record(value);
  const worker = record(b.worker);
  const workerField = (v: unknown) => (present(v) && v !== "" ? v : "");
  const number = requireU64(b.blocknumber, "blocknumber");
  const timestamp = requireU64(b.timestamp, "timestamp");
  const powerUsed = optU64(b.power_used, "power_used");
  const powerLimit = optU64(b.power_limit, "power_limit");
  const feesCollected = optDec(b.fees_collected, "fees_collected");
  const tipsCollected = optDec(b.tips_collected, "tips_collected");
  const transactions = Array.isArray(b.transaction) ? b.transaction.map(asText) : [];
  const txCount = present(b.transaction_count)
    ? Number(requireU64(b.transaction_count, "transaction_count"))
    : transactions.length;
  return {
    status: b.status,
    statusText: blockStatusText(b.status),
    version: b.version,
    chainid: b.chainid,
    number,
    hash: b.blockhash,
    timestamp,
    workerAddress: workerField(worker.address),
    workerPublicKey: workerField(worker.public_key),
    previousHash: b.previous_blockhash,
    stateRoot: optText(b.state_root),
    transactionRoot: optText(b.transaction_root),
    powerUsed,
    powerLimit,
    feesCollected,
    tipsCollected,
    txCount,
    transactions,
    signature: b.signature,
  };
}

/** The latest block number of the active network, or of the named node. */
export async function getLatestBlockNumber(rpcUrl?: string): Promise<string> {
  const head = record(await rpcCall(rpcUrl, "block_number"));
  return requireU64(head.block_number, "block_number");
}

/** One block of the active network. */
export async function getBlock(number: unknown): Promise<Block> {
  const n = toU64(number, "Block number");
  return mapBlock(await rpcJson(`block/${n}`));
}

async function readBlock(rpcUrl: string, n: bigint): Promise<Block> {
  return mapBlock(await rpcJsonAt(rpcUrl, `block/${n}`, GET));
}

/** The hash of the node's block 0, read afresh: a chain started anew has another. */
export async function getGenesisHash(rpcUrl: string): Promise<string> {
  const { hash } = await readBlock(rpcUrl, 0n);
  if (typeof hash !== "string" || hash === "") throw new Error(GENESIS_MSG);
  return hash;
}

/** One block of the named node, read once for everyone who asks within a few seconds. */
export function readBlockShared(rpcUrl: string, n: bigint): Promise<Block> {
  return readShared(rpcUrl, n, () => readBlock(rpcUrl, n));
}

/** The fields of a block the explorer's list shows. */
export function blockSummary(b: Block): BlockSummary {
  const { number, hash, timestamp, txCount, workerAddress, statusText, powerUsed, powerLimit } = b;
  return { number, hash, timestamp, txCount, workerAddress, statusText, powerUsed, powerLimit };
}

/** Summaries of up to 20 blocks of the active network, read at once; unreadable ones are left out. */
export async function getBlockSummaries(numbers: unknown): Promise<BlockSummary[]> {
  if (!Array.isArray(numbers)) throw new Error(MSG.numbersNotList);
  // Array.from visits holes too, so a missing entry is refused like any other bad number.
  const wanted = Array.from(numbers.slice(0, EXPLORER_MAX_BLOCKS_PER_CALL), (n) => toU64(n, "Block number"));
  const rpcUrl = await getRpcUrl();
  // A block the chain follower has just read (or is reading) is taken from there, and one read here is
  // kept there for the follower and for the explorer's next opening.
  const reads = await Promise.allSettled(wanted.map((n) => readBlockShared(rpcUrl, n)));
  return reads.flatMap((r) => (r.status === "fulfilled" ? [blockSummary(r.value)] : []));
}

/** GET_TRAFFIC */
export async function getTrafficRequest(): Promise<{ traffic: Traffic }> {
  return { traffic: await getTraffic() };
}

/** The address a balance request is about: the one given, or the active wallet's stored address. */
async function targetAddress(address: unknown): Promise<string> {
  let target = address;
  if (target === undefined || target === null || target === "") {
    const stored = await storageGet(["address"]);
    if (!present(stored.address)) throw new Error(MSG.noAddress);
    target = stored.address;
  }
  return normalizeAddress(target);
}

/**
 * GET_KEPT_BALANCE: the balance last read for the address (the active wallet's when none is given) on
 * the active network and its time, without asking the node, so the screens show it while the node is
 * asked; `kept` is null when none was ever read.
 */
export async function getKeptBalanceRequest(
  address: unknown,
): Promise<{ address: string; kept: SeenBalance | null }> {
  const [canonical, network] = await Promise.all([targetAddress(address), getNetwork()]);
  const seen = await lastBalance(network.id, network.rpcUrl, canonical);
  return { address: canonical, kept: seen ?? null };
}

/**
 * GET_ACCOUNT: without an address, the active wallet's stored address. A balance read is kept per network;
 * when the node fails, the failure carries the last balance kept (`lastKnown`), since unknown is not zero.
 */
export async function getAccountRequest(address: unknown): Promise<{ account: Account }> {
  // The address and the network are read together: the balance is on the path to home's first figures.
  const [canonical, network] = await Promise.all([targetAddress(address), getNetwork()]);
  // The kept readings are read while the node is asked; the new reading's write is not waited for,
  // since it lands before any later read.
  const kept = readKept();
  let account: Account;
  try {
    account = await getAccount(canonical, network.rpcUrl);
  } catch (e) {
    const seen = await lastBalance(network.id, network.rpcUrl, canonical, kept).catch(() => undefined);
    throw new WalletError(errMsg(e), CODES.NODE_UNAVAILABLE, seen ? { lastKnown: seen } : undefined);
  }
  // A full store must not turn a good reading into a failure.
  await rememberBalance(network.id, network.rpcUrl, canonical, account.balance, kept).catch(() => undefined);
  return { account };
}

/** GET_FEE_INFO */
export async function getFeeInfoRequest(): Promise<{ info: FeeInfo }> {
  return { info: await getFeeInfo() };
}

/** GET_TX_DETAIL: the transaction from the active network's node. */
export async function getTxDetailRequest(txHash: unknown): Promise<{ detail: TxDetail }> {
  return { detail: await getTransactionDetail(txHash) };
}

/** EXPLORER_HEAD */
export async function explorerHeadRequest(): Promise<{ blockNumber: string }> {
  return { blockNumber: await getLatestBlockNumber() };
}

/** EXPLORER_BLOCKS */
export async function explorerBlocksRequest(numbers: unknown): Promise<{ blocks: BlockSummary[] }> {
  return { blocks: await getBlockSummaries(numbers) };
}

/** EXPLORER_BLOCK */
export async function explorerBlockRequest(number: unknown): Promise<{ block: Block }> {
  return { block: await getBlock(number) };
}

/** EXPLORER_ACCOUNT */
export async function explorerAccountRequest(address: unknown): Promise<{ account: ExplorerAccount }> {
  return { account: await getAccountExplorer(address) };
}
