// Every request the wallet service answers: its fields and its reply. The service still checks each
// field it receives; these types say what a well-formed request carries, not what arrives.

import type {
  Account,
  Block,
  BlockSummary,
  ExplorerAccount,
  FeeInfo,
  KeptBalance,
  Traffic,
} from "./chain.ts";
import type {
  AccountReply,
  ApprovalReply,
  CancelReply,
  CheckedTxDetail,
  ConnectState,
  Contact,
  Done,
  FollowReply,
  HistoryEntry,
  NetType,
  NetworkConfig,
  NotificationsState,
  OpenedWallet,
  PasskeyState,
  ProbeResult,
  RecipientCheck,
  RemovalReply,
  SaveNetworkResult,
  SendResult,
  SessionDeadline,
  SessionStatus,
  VerifyResult,
  WalletList,
  WalletReply,
} from "./replies.ts";

/** A transfer as the screens ask for it: amounts in base units as decimal text. */
export interface TransferRequest {
  to: string;
  amount: string;
  tip?: string;
  /** The most fee the user agreed to; a higher network fee fails with `FEE_CHANGED`. */
  maxFee?: string;
}

type Entry<P, R> = { params: P; reply: R };
type None = Record<never, never>;
type Secret = { mnemonic: string; password: string };
type KeyImport = { privateKey: string; password: string };
/** The name of a wallet being added: trimmed, 1 to 40 characters; without it, the next default name. */
type Named = { name?: string };
/** A chain id as a number or its decimal text; null or "" for none. */
type ChainIdField = number | string | null;

/** The request table's contract: type name → the request's fields and its reply. */
export interface Requests {
  GET_SESSION: Entry<None, SessionStatus>;
  CHECK_SESSION: Entry<None, SessionDeadline>;
  LOCK: Entry<None, Done>;
  HAS_WALLET: Entry<None, { exists: boolean }>;
  PREVIEW_NEW_WALLET: Entry<None, { mnemonic: string }>;
  VALIDATE_MNEMONIC: Entry<{ mnemonic: string }, { valid: boolean }>;
  FINALIZE_WALLET: Entry<Secret, OpenedWallet>;
  IMPORT_WALLET: Entry<Secret, OpenedWallet>;
  RESTORE_WALLET: Entry<Secret, OpenedWallet>;
  UNLOCK: Entry<{ password: string }, OpenedWallet>;
  GET_PASSKEY: Entry<None, PasskeyState>;
  /** `credentialId`, `salt` and `prf` (the PRF output for that salt) in base64url. */
  ENROLL_PASSKEY: Entry<{ password: string; credentialId: string; salt: string; prf: string }, PasskeyState>;
  UNLOCK_PASSKEY: Entry<{ credentialId: string; prf: string }, OpenedWallet>;
  REMOVE_PASSKEY: Entry<None, PasskeyState>;
  GET_WALLETS: Entry<None, WalletList>;
  ADD_WALLET: Entry<Secret & Named, WalletReply>;
  SWITCH_WALLET: Entry<{ id: string }, WalletReply>;
  /** An address to follow without a key; it becomes the active entry. */
  ADD_WATCH_ADDRESS: Entry<{ address: string; name: string }, WalletReply>;
  REVEAL_MNEMONIC: Entry<{ password: string }, { mnemonic: string }>;
  EXPORT_PRIVATE_KEY: Entry<{ password: string }, { privateKey: string }>;
  /** A screen copied a phrase or key (never sent): the clipboard is emptied a minute later or at the lock. */
  SECRET_COPIED: Entry<None, { clearAt: number }>;
  /** Asked by the extension's hidden clipboard document: when to empty the clipboard. */
  CLIPBOARD_CLEAR_DUE: Entry<None, { clearAt: number | null }>;
  /** Asked by that document once the time has come: whether to empty it now (no screen open to do it). */
  CLIPBOARD_MAY_CLEAR: Entry<None, { clear: boolean; clearAt: number | null }>;
  /** The copied secret left the clipboard; `at` (from the hidden document) names the time it cleared for. */
  CLIPBOARD_CLEARED: Entry<{ at?: number | null }, Record<string, never>>;
  /** Without `id`, the active wallet's phrase. At most 100 accounts per phrase. */
  ADD_ACCOUNT: Entry<{ id?: string }, AccountReply>;
  IMPORT_PRIVATE_KEY: Entry<KeyImport, OpenedWallet>;
  ADD_PRIVATE_KEY: Entry<KeyImport & Named, WalletReply>;
  RENAME_WALLET: Entry<{ id: string; name: string }, { id: string; name: string }>;
  REMOVE_WALLET: Entry<{ id: string; password: string }, RemovalReply>;
  CHANGE_PASSWORD: Entry<{ password: string; newPassword: string }, Done>;
  /** `file`: the backup's text. Without `filePassword`, sealed under the wallet password. */
  EXPORT_BACKUP: Entry<{ password: string; filePassword?: string }, { file: string }>;
  /** Replaces this device's wallets and settings with the file's; `password` is the file's. */
  IMPORT_BACKUP: Entry<{ file: string; password: string }, OpenedWallet>;
  GET_AUTO_LOCK: Entry<None, { minutes: number }>;
  SET_AUTO_LOCK: Entry<{ minutes: number }, { minutes: number }>;
  GET_NOTIFICATIONS: Entry<None, NotificationsState>;
  /** On needs the browser's notifications permission, asked by the switch; off gives it back. */
  SET_NOTIFICATIONS: Entry<{ on: boolean }, NotificationsState>;
  /** The screens' language choice ("system" or a language's tag), for the service's own notices. */
  SET_LANGUAGE: Entry<{ language: string }, Done>;
  SIGN_MESSAGE: Entry<{ message: string }, { proof: string }>;
  VERIFY_MESSAGE: Entry<{ message: string; proof: string }, VerifyResult>;
  GET_NETWORK: Entry<None, NetworkConfig>;
  /** Without `url`, the active network's node; without `chainId`, any chain. */
  TEST_NETWORK: Entry<{ url?: string; chainId?: ChainIdField }, ProbeResult>;
  /** Without `id`, a new network; without `chainId`, the node's. */
  SAVE_NETWORK: Entry<
    {
      id?: string | null;
      name: string;
      netType: string;
      url: string;
      chainId?: ChainIdField;
      symbol: string;
    },
    SaveNetworkResult
  >;
  SWITCH_NETWORK: Entry<{ id: string }, NetworkConfig>;
  DELETE_NETWORK: Entry<{ id: string }, NetworkConfig>;
  GET_TRAFFIC: Entry<None, { traffic: Traffic }>;
  /** Without `address`, the active account. */
  GET_ACCOUNT: Entry<{ address?: string }, { account: Account }>;
  /** Without `address`, the active account; `kept` is null when no balance was ever read. */
  GET_KEPT_BALANCE: Entry<{ address?: string }, { address: string; kept: KeptBalance | null }>;
  GET_FEE_INFO: Entry<None, { info: FeeInfo }>;
  GET_TX_DETAIL: Entry<{ txHash: string }, { detail: CheckedTxDetail }>;
  SEND_TX: Entry<{ tx: TransferRequest }, SendResult>;
  /** Sends at most 10 transfers to self; `remaining` says how many more steps' worth are needed. */
  CANCEL_EARLIER_TX: Entry<{ nonce: string; maxFee?: string }, CancelReply>;
  /** Past its day only: lets the earlier transfers up to `nonce` go, after the screen's warning. */
  RELEASE_EARLIER_TX: Entry<{ nonce: string }, { released: string[] }>;
  GET_HISTORY: Entry<None, { history: HistoryEntry[] }>;
  /** The history list as CSV text (RFC 4180, CRLF line ends, a header row first). */
  EXPORT_HISTORY_CSV: Entry<None, { csv: string }>;
  /** `lookBack: false` reads new blocks only. */
  FOLLOW_CHAIN: Entry<{ lookBack?: boolean }, FollowReply>;
  EXPLORER_HEAD: Entry<None, { blockNumber: string }>;
  /** The last head a poll read (null when none) and the newest blocks read moments ago; no node read. */
  EXPLORER_RECENT: Entry<None, { blockNumber: string | null; blocks: BlockSummary[] }>;
  EXPLORER_BLOCKS: Entry<{ numbers: string[] }, { blocks: BlockSummary[] }>;
  EXPLORER_BLOCK: Entry<{ number: string }, { block: Block }>;
  EXPLORER_ACCOUNT: Entry<{ address: string }, { account: ExplorerAccount }>;
  GET_CONTACTS: Entry<None, { contacts: Contact[]; netType: NetType }>;
  /** The destination against every own account, contact and address sent to. */
  CHECK_RECIPIENT: Entry<{ to: string }, { check: RecipientCheck }>;
  /**
   * Without `id`, a new contact. An address that looks like a known one fails with `LOOKS_ALIKE`
   * unless `lookAlikeConfirmed` says the user saw the warning.
   */
  SAVE_CONTACT: Entry<
    { id?: string; name: string; address: string; lookAlikeConfirmed?: boolean },
    { contact: Contact; contacts: Contact[] }
  >;
  DELETE_CONTACT: Entry<{ id: string }, { contacts: Contact[] }>;
  GET_CONNECT_SITES: Entry<None, ConnectState>;
  SET_CONNECT_SITES: Entry<{ on: boolean }, ConnectState>;
  DISCONNECT_SITE: Entry<{ origin: string }, ConnectState>;
  GET_APPROVAL: Entry<{ id: string }, ApprovalReply>;
  /** `address`: the account the window showed, for a connection. */
  ANSWER_APPROVAL: Entry<{ id: string; approve: boolean; address?: string }, Done>;
}

export type RequestType = keyof Requests;

/** The request of one type: its `type` and its fields. */
export type RequestOf<K extends RequestType> = { type: K } & Requests[K]["params"];

/** Any well-formed request. */
export type WalletRequest = { [K in RequestType]: RequestOf<K> }[RequestType];

/** The reply to a request of one type. */
export type ReplyOf<K extends RequestType> = Requests[K]["reply"];
