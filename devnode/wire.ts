// The node's records as it answers them: amounts as digit texts, u64 values as JSON numbers.
import {
  BLOCK_POWER_LIMIT,
  type BlockRecord,
  type Chain,
  MESSAGES,
  type TxRecord,
  u64Json,
} from "./chain.ts";

/**
 * Keeps null as null, so a value not settled yet is told apart from "0".
 */
const dec = (value: bigint | null): string | null => (value === null ? null : value.toString());

/**
 * Null for an address without a state entry, which the server turns into a 404. The nonce comes
 * from the stored state, whereas pending_nonce is asked of the chain.
 */
export function accountJson(chain: Chain, address: string) {
  const state = chain.accounts.get(address);
  if (!state) return null;
  return {
    address,
    balance: state.balance.toString(),
    nonce: u64Json(state.nonce),
    pending_nonce: u64Json(chain.pendingNonce(address)),
  };
}

/** A transfer; one still in the mempool has status 0, block number 0 and its arrival time. */
export function txJson(tx: TxRecord) {
  // Before inclusion no fee has been charged, so the fee shown is power times price: 21000 at a
  // price of 5 gives "105000". Afterwards the recorded feePaid and tipPaid are shown instead.
  const pending = tx.status === 0;
  // Stays null while the transfer is pending. Status 1 reports the transfer, status 2 the failure
  // reason.
  let event: unknown = null;
  if (tx.status === 1) event = { kind: "transfer", from: tx.sender, to: tx.to, amount: tx.amount.toString() };
  if (tx.status === 2) event = { kind: "failed", reason: MESSAGES.failedAtInclusion };
  return {
    version: 1,
    hash: tx.hash,
    status: tx.status,
    blocknumber: u64Json(tx.blockNumber ?? 0n),
    position: tx.position ?? 0,
    timestamp: u64Json(BigInt(tx.timestamp ?? tx.receivedAt)),
    chainid: tx.chainid,
    action: tx.action,
    sender: { address: tx.sender, public_key: tx.publicKey },
    to: tx.to,
    nonce: u64Json(tx.nonce),
    amount: tx.amount.toString(),
    power: u64Json(tx.power),
    power_limit: u64Json(tx.powerLimit),
    power_used: tx.powerUsed === null ? null : u64Json(tx.powerUsed),
    price_per_power: tx.pricePerPower.toString(),
    fee: pending ? (tx.power * tx.pricePerPower).toString() : dec(tx.feePaid),
    tip: pending ? tx.tip.toString() : dec(tx.tipPaid),
    packet: tx.raw,
    event,
    signature: tx.signature,
  };
}

/**
 * Status and worker are read from the chain at the time of the call, not from the block record, so
 * the same block may be answered with another status later.
 */
export function blockJson(chain: Chain, block: BlockRecord) {
  // The transaction list is copied, so editing the answer cannot change the stored block.
  return {
    status: chain.blockStatus(block.number),
    version: 1,
    chainid: chain.chainId,
    blocknumber: u64Json(block.number),
    blockhash: block.hash,
    timestamp: u64Json(BigInt(block.timestamp)),
    worker: { address: chain.worker.address, public_key: chain.worker.publicKey },
    previous_blockhash: block.previousHash,
    state_root: block.stateRoot,
    transaction_root: block.transactionRoot,
    power_used: u64Json(block.powerUsed),
    power_limit: u64Json(BLOCK_POWER_LIMIT),
    fees_collected: block.feesCollected.toString(),
    tips_collected: block.tipsCollected.toString(),
    transaction_count: block.transactions.length,
    transaction: [...block.transactions],
    signature: block.signature,
  };
}
