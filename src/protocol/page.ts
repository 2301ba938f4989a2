// What the page-world wallet, the isolated-world relay and the service say to each other. Plain data
// only; every side checks what it receives against these names and limits.

/** Marks the wallet's window messages apart from anything else a page posts. */
export const CHANNEL = "torva-wallet/v1";
/** Name of the relay's port to the service. */
export const PORT_NAME = "torva-page";

/** The only calls a page can make; the relay forwards nothing else. */
export const PAGE_CALLS = ["connect", "disconnect", "signMessage", "signAndSendTransaction"] as const;
export type PageCall = (typeof PAGE_CALLS)[number];

/** Longest call, as JSON text, that the relay forwards and the service reads. */
export const MAX_CALL_CHARS = 8192;
/** Longest call id the relay forwards. */
export const MAX_ID_CHARS = 64;

/** Why a page call failed; `code` lets an application tell the cases apart. */
export const PAGE_ERRORS = {
  USER_REJECTED: "The user rejected the request.",
  LOCKED: "Torva Wallet is locked. Unlock it and try again.",
  NOT_CONNECTED: "This site is not connected to Torva Wallet. Call standard:connect first.",
  WRONG_ACCOUNT: "The account is not the active wallet connected to this site.",
  WRONG_CHAIN: "The chain is not the network Torva Wallet is using now.",
  REQUEST_PENDING: "Another request from this site is already waiting for the user.",
  TOO_MANY_REQUESTS: "Too many requests from this site. Wait a moment and try again.",
  INVALID_PARAMS: "Invalid parameters.",
  FEE_CHANGED: "The network fee rose above the fee the user approved. Nothing was signed; ask again.",
  UNCONFIRMED:
    "The transfer was signed but the network did not confirm it, so it may or may not have gone out. Check txHash before asking again.",
  UNAVAILABLE: "Torva Wallet is not available on this page.",
  FAILED: "The request failed.",
} as const;
export type PageErrorCode = keyof typeof PAGE_ERRORS;

/** An error as it travels back to the page. */
export interface WireError {
  code: PageErrorCode;
  message: string;
  field?: string;
  txHash?: string;
}

/** One account the page may see. */
export interface WireAccount {
  address: string;
  /** 64 hex digits. */
  publicKey: string;
  chains: string[];
}

/** What the page may know of the wallet: its chains and the accounts shared with this origin. */
export interface WireState {
  chains: string[];
  accounts: WireAccount[];
}

/** Page → relay. */
export interface PageMessage {
  channel: typeof CHANNEL;
  to: "relay";
  id?: string;
  call?: PageCall | "hello";
  params?: unknown;
}

/** Relay → page. */
export interface WalletMessage {
  channel: typeof CHANNEL;
  to: "page";
  id?: string;
  result?: unknown;
  error?: WireError;
  state?: WireState;
  ready?: true;
}

/** The chain identifier of a chain id. */
export function chainTag(chainId: number): string {
  return `torva:${chainId}`;
}

/** Whether `name` is one of the page calls (own entries only). */
export function isPageCall(name: unknown): name is PageCall {
  return typeof name === "string" && (PAGE_CALLS as readonly string[]).includes(name);
}
