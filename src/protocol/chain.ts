// What the node's records look like in replies: amounts and numbers as decimal text.

export interface Traffic {
  low: string;
  medium: string;
  fast: string;
  capped: boolean;
}

export interface Account {
  address: string;
  balance: string;
  nonce: string;
}

/** The last balance read from the node for an address on a network, and when (ms since the epoch). */
export interface KeptBalance {
  balance: string;
  at: number;
}

export interface ExplorerAccount extends Account {
  found: boolean;
  pendingNonce: string;
}

export interface FeeInfo {
  power: string;
  powerPrice: string;
  fee: string;
}

export interface TxDetail {
  version: unknown;
  hash: unknown;
  txStatus: unknown;
  txStatusText: string;
  blockNumber: string;
  position: unknown;
  timestamp: number;
  chainid: unknown;
  action: unknown;
  sender: unknown;
  to: unknown;
  nonce: string;
  amount: string;
  power: string;
  powerLimit: string;
  powerUsed: string;
  pricePerPower: string;
  fee: string;
  tip: string;
  packet: unknown;
  event: unknown;
  signature: unknown;
}

export interface Block {
  status: unknown;
  statusText: string;
  version: unknown;
  chainid: unknown;
  number: string;
  hash: unknown;
  timestamp: string;
  workerAddress: unknown;
  workerPublicKey: unknown;
  previousHash: unknown;
  stateRoot: string;
  transactionRoot: string;
  powerUsed: string;
  powerLimit: string;
  feesCollected: string;
  tipsCollected: string;
  txCount: number;
  transactions: string[];
  signature: unknown;
}

export type BlockSummary = Pick<
  Block,
  "number" | "hash" | "timestamp" | "txCount" | "workerAddress" | "statusText" | "powerUsed" | "powerLimit"
>;
