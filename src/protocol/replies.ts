// The replies of the service's requests, as the screens receive them: plain data, big integers as
// decimal text. Node records are in chain.ts.

import type { Block, BlockSummary, ExplorerAccount, TxDetail } from "./chain.ts";

/** A reply that only says the request was carried out. */
export type Done = { ok: true };

export type SessionStatus =
  { unlocked: false } | { unlocked: true; address: unknown; name: unknown; watchOnly?: true };
export type SessionDeadline = { unlocked: false } | { unlocked: true; lockAt: number };

/** The unlocked wallet after a request that opens the session; `watchOnly` when it holds no key. */
export type OpenedWallet = { address: string; name: string; watchOnly?: true };

/** The wallet that is active after the request; `watchOnly` for a watch-only address. */
export type WalletReply = { id: string; name: string; address: string; watchOnly?: true };

export interface AccountReply {
  id: string;
  name: string;
  address: string;
  index: number;
}

export type WalletKind = "phrase" | "key";

/** One entry of the wallet list. */
export interface WalletMeta {
  id: string;
  name: string;
  address: string;
  /** Account number in the phrase's path; 0 for the phrase's own entry and for key wallets. */
  index: number;
  /** Id of the vault entry whose phrase or key this entry uses; `id` itself for account 0. */
  phraseId: string;
  kind: WalletKind;
}

/** A watch-only address in the wallet list: an entry of its own, with no key behind it. */
export type WatchListEntry = Omit<WalletMeta, "kind"> & { kind: "watch" };

export interface WalletList {
  /** The wallets' entries, then the watch-only addresses. */
  wallets: (WalletMeta | WatchListEntry)[];
  activeId: unknown;
}

export interface RemovalReply {
  removed: string[];
  activeId: string;
  address: string;
  name: string;
  watchOnly?: true;
}

export interface VerifyResult {
  valid: boolean;
  chainId: number;
  signer: { address: string; publicKey: string; timestamp: string } | null;
}

export interface NetworkView {
  id: string;
  name: string;
  type: string;
  url: string;
  chainId: number;
  symbol: string;
  builtin: boolean;
}

export interface NetworkConfig extends NetworkView {
  activeId: string;
  networks: NetworkView[];
}

/** What a node answered when asked for its chain and head. */
export interface ProbeResult {
  url: string;
  chainid: number;
  blockNumber: string;
  latencyMs: number;
}

export interface SaveNetworkResult extends ProbeResult {
  symbol: string;
  network: NetworkView;
  config: NetworkConfig;
}

export type NetType = "mainnet" | "testnet";

/** One saved recipient. */
export interface Contact {
  id: string;
  name: string;
  address: string;
}

/** One connected site. `time` is when the user approved it (ms since 1970). */
export interface Site {
  origin: string;
  address: string;
  publicKey: string;
  time: number;
}

export interface ConnectState {
  on: boolean;
  sites: Site[];
}

/** The passkey enrollment as the screens see it: what to ask the passkey for, nothing secret. */
export type PasskeyState = { enrolled: false } | { enrolled: true; credentialId: string; salt: string };

/** The notifications switch: on while it is on and the browser still allows notifications. */
export interface NotificationsState {
  on: boolean;
}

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

/** The fields of a transaction's signed bytes: numbers and amounts as decimal text, addresses in rx form. */
export interface DecodedPacket {
  version: string;
  chainid: string;
  action: string;
  to: string;
  nonce: string;
  amount: string;
  power: string;
  powerLimit: string;
  pricePerPower: string;
  tip: string;
  publicKey: string;
  signature: string;
  sender: string;
}

/**
 * A transaction's detail; `feeRejected` is a node fee higher than the transaction can have cost;
 * `decodedPacket` the node's packet read, present only when it hashes to the transaction's hash.
 */
export type CheckedTxDetail = TxDetail & { feeRejected?: string; decodedPacket?: DecodedPacket };

/**
 * One sent or received transfer of the history list. Besides its figures, a sent entry's `status` is
 * "pending", "success", "failed" or "cancelled" (its place in line went to the user's cancellation);
 * `earlierChain` marks a transfer of a chain since started anew on that network; a received entry's
 * `lookAlike` names the known address its sender imitates.
 */
export type HistoryEntry = Record<string, unknown>;

/** An address the user knows, and how: their own account, a contact, or one they sent to. */
export interface KnownAddress {
  address: string;
  kind: "own" | "contact" | "sent";
  name?: string;
}

/** What the wallet knows of a destination: known as it is, like a known one, or new. */
export type RecipientCheck =
  | { kind: "own" | "contact" | "sent"; known: KnownAddress }
  | { kind: "lookalike"; like: KnownAddress }
  | { kind: "first" };

/** Where a cancellation of an earlier transfer stands: the transfers sent, and how many it still needs. */
export interface CancelReply {
  txHashes: string[];
  remaining: string;
}

/** What the history can tell of received transfers on the shown network. */
export type ReceivedState = "checking" | "complete" | "partial";

export interface ReceivedInfo {
  state: ReceivedState;
  /** The oldest block read for the address; older transfers are not shown unless `state` is complete. */
  fromBlock: string;
}

export interface FollowReply {
  blockNumber: string;
  revision: number;
  received: ReceivedInfo;
}

export type ApprovalKind = "connect" | "signMessage" | "transfer";

/** A page's request waiting in an approval window. */
export interface ApprovalView {
  id: string;
  origin: string;
  kind: ApprovalKind;
  details: Record<string, unknown>;
}

/** Why a switch of network or wallet refused a waiting request. */
export type ApprovalEnded = "WRONG_CHAIN" | "WRONG_ACCOUNT";

/**
 * The waiting request with the wallet's state, so the window can ask for the password; or a request a
 * switch of network or wallet refused, with the refusal's code.
 */
export type ApprovalReply =
  | (ApprovalView & { unlocked: false; ended?: ApprovalEnded })
  | (ApprovalView & { unlocked: true; address: unknown; name: string });

export type { Block, BlockSummary, ExplorerAccount };
