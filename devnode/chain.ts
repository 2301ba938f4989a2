// Chain state of the local node: accounts, mempool, blocks, transfer checks and block production.
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import {
  address_from_pubkey_hex,
  decode_transaction,
  tx_hash_hex,
  verify_transaction,
} from "../src/keylib/index.ts";

export const TRANSFER_POWER = 1200n;
export const MAX_TIP = 10n ** 17n;
export const MAX_U256 = (1n << 256n) - 1n;
export const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
export const BLOCK_POWER_LIMIT = TRANSFER_POWER * 1000n;
export const DEFAULT_POWER_PRICE = 1_000_000_000n;
export const MAX_MEMPOOL = 10_000;
/** Depths at which a block counts as confirmed and finalized. */
export const CONFIRM_DEPTH = 1n;
export const FINAL_DEPTH = 3n;
/** Tip estimates: floors, a ceiling well below the wallet's 10^17 cap, and the blocks looked at. */
export const TRAFFIC_FLOOR = {
  min: 1_000_000_000_000n,
  medium: 2_000_000_000_000n,
  fast: 5_000_000_000_000n,
};
export const TRAFFIC_CEILING = 10n ** 16n;
export const TRAFFIC_WINDOW = 20;
const ZERO_HASH = "rx" + "0".repeat(64);
const WORKER_SEED = "torvachain devnode worker key";

/** Every refusal text of the node. */
export const MESSAGES = {
  bodyTooLarge: "Transaction body is larger than 64 KiB",
  malformed: (reason: string) => `Malformed transaction: ${reason}`,
  replay: "Transaction already known",
  badVersion: (got: bigint) => `Unsupported transaction version ${got}`,
  badSignature: "Invalid transaction signature",
  wrongChain: (expected: number, got: bigint) => `Wrong chain id: expected ${expected}, got ${got}`,
  badAction: (got: bigint) => `Unsupported action ${got}: only transfers (action 0) are accepted`,
  badNonce: (expected: bigint, got: bigint) => `Invalid nonce: expected ${expected}, got ${got}`,
  badPower: (got: bigint) => `Invalid power: expected ${TRANSFER_POWER}, got ${got}`,
  badPowerLimit: (got: bigint) => `Invalid power limit: expected ${TRANSFER_POWER}, got ${got}`,
  lowPrice: (got: bigint, price: bigint) => `Price per power ${got} is below the current price ${price}`,
  tipTooHigh: `Tip exceeds the maximum of ${MAX_TIP}`,
  insufficient: (need: bigint, have: bigint) => `Insufficient balance: need ${need}, have ${have}`,
  mempoolFull: "Mempool is full",
  failedAtInclusion: "Insufficient balance at inclusion",
  invalidAddress: "Invalid address",
  invalidAmount: "Amount must be a decimal number of base units greater than 0",
  balanceOverflow: "Balance would exceed the 256-bit range",
  badDataFile: (file: string, reason: string) => `Cannot read chain data from ${file}: ${reason}`,
  chainIdMismatch: (file: string, stored: number, wanted: number) =>
    `Data file ${file} holds chain id ${stored}, not ${wanted}`,
} as const;

/** A transfer refused by the node, with the HTTP status to answer. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface AccountState {
  balance: bigint;
  nonce: bigint;
}

export type TxStatus = 0 | 1 | 2;

export interface TxRecord {
  hash: string;
  raw: string;
  chainid: number;
  action: number;
  sender: string;
  publicKey: string;
  to: string;
  nonce: bigint;
  amount: bigint;
  power: bigint;
  powerLimit: bigint;
  pricePerPower: bigint;
  tip: bigint;
  signature: string;
  receivedAt: number;
  status: TxStatus;
  blockNumber: bigint | null;
  position: number | null;
  timestamp: number | null;
  powerUsed: bigint | null;
  feePaid: bigint | null;
  tipPaid: bigint | null;
}

export interface BlockRecord {
  number: bigint;
  hash: string;
  previousHash: string;
  timestamp: number;
  stateRoot: string;
  transactionRoot: string;
  powerUsed: bigint;
  feesCollected: bigint;
  tipsCollected: bigint;
  transactions: string[];
  signature: string;
}

export interface Worker {
  address: string;
  publicKey: string;
  privateKey: Uint8Array;
}

/** The node's one block producer, the same key pair on every start. */
export function nodeWorker(): Worker {
  const privateKey = sha256(utf8ToBytes(WORKER_SEED));
  const publicKey = bytesToHex(ed25519.getPublicKey(privateKey));
  return { address: address_from_pubkey_hex(publicKey, "rx"), publicKey, privateKey };
}

/** A u64 as a node sends it: a JSON number while exact, digit text beyond 2^53 - 1. */
export function u64Json(value: bigint): number | string {
  return value <= MAX_SAFE ? Number(value) : value.toString();
}

const ADDRESS_RE = /^rx[0-9a-f]{40}$/i;
const DIGITS_RE = /^[0-9]{1,78}$/;

/** The canonical address, or null when the text is not an rx address. */
export function canonicalAddress(text: unknown): string | null {
  return typeof text === "string" && ADDRESS_RE.test(text) ? text.toLowerCase() : null;
}

/** A positive amount of at most 256 bits from a digit text (or bigint); throws a Refusal otherwise. */
export function parseAmount(value: unknown): bigint {
  let amount: bigint | null = null;
  if (typeof value === "bigint") amount = value;
  else if (typeof value === "string" && DIGITS_RE.test(value)) amount = BigInt(value);
  if (amount === null || amount <= 0n || amount > MAX_U256) throw new Refusal(MESSAGES.invalidAmount);
  return amount;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const hashText = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));

export interface ChainInit {
  chainId: number;
  powerPrice?: bigint;
  fund?: Record<string, bigint>;
}

export class Chain {
  readonly chainId: number;
  readonly powerPrice: bigint;
  readonly worker: Worker;
  readonly accounts = new Map<string, AccountState>();
  readonly blocks: BlockRecord[] = [];
  readonly txs = new Map<string, TxRecord>();
  /** Hashes of accepted transfers not yet in a block, in arrival order. */
  mempool: string[] = [];
  /** Called after every change of the state (used for persistence). */
  onChange: () => void = () => {};

  constructor(chainId: number, powerPrice: bigint) {
    this.chainId = chainId;
    this.powerPrice = powerPrice;
    this.worker = nodeWorker();
  }

  /** A new chain with its genesis block and funded accounts. */
  static create(init: ChainInit): Chain {
    const chain = new Chain(init.chainId, init.powerPrice ?? DEFAULT_POWER_PRICE);
    chain.account(chain.worker.address);
    for (const [address, amount] of Object.entries(init.fund ?? {})) chain.account(address).balance += amount;
    chain.blocks.push(chain.sealBlock(0n, ZERO_HASH, nowSeconds(), [], { fees: 0n, tips: 0n, power: 0n }));
    return chain;
  }

  get head(): bigint {
    return this.blocks[this.blocks.length - 1].number;
  }

  /** The account, created empty when the node has never seen it. */
  account(address: string): AccountState {
    let state = this.accounts.get(address);
    if (!state) {
      state = { balance: 0n, nonce: 0n };
      this.accounts.set(address, state);
    }
    return state;
  }

  /** Nonce of the sender's next transfer: its chain nonce plus its transfers in the mempool. */
  pendingNonce(address: string): bigint {
    const state = this.accounts.get(address);
    if (!state) return 0n;
    let pending = state.nonce;
    for (const hash of this.mempool) if (this.txs.get(hash)?.sender === address) pending++;
    return pending;
  }

  /** Credits an address (the faucet); gives the new balance. */
  credit(address: string, amount: bigint): bigint {
    const state = this.account(address);
    if (state.balance + amount > MAX_U256) throw new Refusal(MESSAGES.balanceOverflow);
    state.balance += amount;
    this.onChange();
    return state.balance;
  }

  /** Checks a signed transfer and puts it in the mempool; throws a Refusal when it is not acceptable. */
  submit(bytes: Uint8Array): TxRecord {
    const raw = bytesToHex(bytes);
    let tx: ReturnType<typeof decode_transaction>;
    try {
      tx = decode_transaction(raw);
    } catch (err) {
      throw new Refusal(MESSAGES.malformed(err instanceof Error ? err.message : String(err)));
    }
    const hash = "rx" + tx_hash_hex(raw).toLowerCase();
    if (this.txs.has(hash)) throw new Refusal(MESSAGES.replay, 409);
    if (tx.version !== 1n) throw new Refusal(MESSAGES.badVersion(tx.version));
    if (!verify_transaction(raw)) throw new Refusal(MESSAGES.badSignature);
    if (tx.chainid !== BigInt(this.chainId)) throw new Refusal(MESSAGES.wrongChain(this.chainId, tx.chainid));
    if (tx.action !== 0n) throw new Refusal(MESSAGES.badAction(tx.action));
    const sender = tx.sender.toLowerCase();
    const expectedNonce = this.pendingNonce(sender);
    if (tx.nonce !== expectedNonce) throw new Refusal(MESSAGES.badNonce(expectedNonce, tx.nonce));
    if (tx.power !== TRANSFER_POWER) throw new Refusal(MESSAGES.badPower(tx.power));
    if (tx.power_limit !== TRANSFER_POWER) throw new Refusal(MESSAGES.badPowerLimit(tx.power_limit));
    if (tx.price_per_power < this.powerPrice)
      throw new Refusal(MESSAGES.lowPrice(tx.price_per_power, this.powerPrice));
    if (tx.tip > MAX_TIP) throw new Refusal(MESSAGES.tipTooHigh);
    const need = tx.amount + TRANSFER_POWER * tx.price_per_power + tx.tip;
    const have = this.accounts.get(sender)?.balance ?? 0n;
    if (have < need) throw new Refusal(MESSAGES.insufficient(need, have));
    if (this.mempool.length >= MAX_MEMPOOL) throw new Refusal(MESSAGES.mempoolFull);
    const record: TxRecord = {
      hash,
      raw,
      chainid: Number(tx.chainid),
      action: Number(tx.action),
      sender,
      publicKey: tx.public_key.toLowerCase(),
      to: "rx" + tx.to.toLowerCase(),
      nonce: tx.nonce,
      amount: tx.amount,
      power: tx.power,
      powerLimit: tx.power_limit,
      pricePerPower: tx.price_per_power,
      tip: tx.tip,
      signature: tx.signature.toLowerCase(),
      receivedAt: nowSeconds(),
      status: 0,
      blockNumber: null,
      position: null,
      timestamp: null,
      powerUsed: null,
      feePaid: null,
      tipPaid: null,
    };
    this.txs.set(hash, record);
    this.mempool.push(hash);
    this.onChange();
    return record;
  }

  /**
   * Seals the next block from the mempool (up to the block's power limit), in arrival order,
   * which keeps each sender's nonces in order. A transfer the balance no longer covers fails:
   * its nonce is used up, nothing moves.
   */
  produceBlock(): BlockRecord {
    const number = this.head + 1n;
    const timestamp = nowSeconds();
    const maxCount = Number(BLOCK_POWER_LIMIT / TRANSFER_POWER);
    const included = this.mempool.slice(0, maxCount);
    this.mempool = this.mempool.slice(included.length);
    const worker = this.account(this.worker.address);
    let fees = 0n;
    let tips = 0n;
    let powerUsed = 0n;
    included.forEach((hash, position) => {
      const tx = this.txs.get(hash)!;
      const from = this.account(tx.sender);
      const fee = TRANSFER_POWER * tx.pricePerPower;
      const cost = tx.amount + fee + tx.tip;
      from.nonce++;
      Object.assign(tx, { blockNumber: number, position, timestamp });
      if (from.balance < cost) {
        Object.assign(tx, { status: 2, powerUsed: 0n, feePaid: 0n, tipPaid: 0n });
        return;
      }
      from.balance -= cost;
      this.account(tx.to).balance += tx.amount;
      worker.balance += tx.tip;
      fees += fee;
      tips += tx.tip;
      powerUsed += TRANSFER_POWER;
      Object.assign(tx, { status: 1, powerUsed: TRANSFER_POWER, feePaid: fee, tipPaid: tx.tip });
    });
    const previous = this.blocks[this.blocks.length - 1].hash;
    const block = this.sealBlock(number, previous, timestamp, included, { fees, tips, power: powerUsed });
    this.blocks.push(block);
    this.onChange();
    return block;
  }

  private sealBlock(
    number: bigint,
    previousHash: string,
    timestamp: number,
    transactions: string[],
    totals: { fees: bigint; tips: bigint; power: bigint },
  ): BlockRecord {
    const { fees, tips, power } = totals;
    const stateRoot = "rx" + this.stateRoot();
    const transactionRoot = "rx" + hashText(transactions.join(","));
    const header = [
      this.chainId,
      number,
      previousHash,
      timestamp,
      stateRoot,
      transactionRoot,
      power,
      fees,
      tips,
    ];
    const hashHex = hashText(header.join("|") + "|" + this.worker.address);
    return {
      number,
      hash: "rx" + hashHex,
      previousHash,
      timestamp,
      stateRoot,
      transactionRoot,
      powerUsed: power,
      feesCollected: fees,
      tipsCollected: tips,
      transactions,
      signature: bytesToHex(ed25519.sign(hexToBytes(hashHex), this.worker.privateKey)),
    };
  }

  private stateRoot(): string {
    const entries = [...this.accounts].sort(([a], [b]) => (a < b ? -1 : 1));
    return hashText(entries.map(([a, s]) => `${a}:${s.balance}:${s.nonce}`).join(";"));
  }

  /** 0 processed, 1 confirmed, 2 finalized, by the number of blocks on top. */
  blockStatus(number: bigint): TxStatus {
    const depth = this.head - number;
    if (depth >= FINAL_DEPTH) return 2;
    return depth >= CONFIRM_DEPTH ? 1 : 0;
  }

  block(number: bigint): BlockRecord | undefined {
    return number >= 0n && number <= this.head ? this.blocks[Number(number)] : undefined;
  }

  /** Tip estimates from the tips paid in recent blocks, never below the floors nor above the ceiling. */
  traffic(): { min: bigint; medium: bigint; fast: bigint } {
    const recent: bigint[] = [];
    for (const block of this.blocks.slice(-TRAFFIC_WINDOW)) {
      for (const hash of block.transactions) {
        const tx = this.txs.get(hash);
        if (tx?.status === 1) recent.push(tx.tip);
      }
    }
    recent.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const pick = (q: number) => (recent.length ? recent[Math.floor((recent.length - 1) * q)] : 0n);
    const clamp = (v: bigint, floor: bigint) =>
      v < floor ? floor : v > TRAFFIC_CEILING ? TRAFFIC_CEILING : v;
    // Rising quantiles over rising floors keep min <= medium <= fast.
    return {
      min: clamp(pick(0.25), TRAFFIC_FLOOR.min),
      medium: clamp(pick(0.5), TRAFFIC_FLOOR.medium),
      fast: clamp(pick(0.9), TRAFFIC_FLOOR.fast),
    };
  }
}
