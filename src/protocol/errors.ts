// The codes of the service's error replies and the shape of such a reply.

/** Codes the screens tell apart. */
export const CODES = {
  LOCKED: "LOCKED",
  PREVIOUS_TX_ACCEPTED: "PREVIOUS_TX_ACCEPTED",
  BROADCAST_UNCERTAIN: "BROADCAST_UNCERTAIN",
  NO_HOST_PERMISSION: "NO_HOST_PERMISSION",
  /** A node read failed: no answer, or none that could be used. */
  NODE_UNAVAILABLE: "NODE_UNAVAILABLE",
  FEE_CHANGED: "FEE_CHANGED",
  EARLIER_TX_LIVE: "EARLIER_TX_LIVE",
  /** A request that needs a key, made for a watch-only address. */
  WATCH_ONLY: "WATCH_ONLY",
  /** The node's next nonce stands further ahead of the chain than a transfer the wallet could cancel. */
  NONCE_TOO_FAR: "NONCE_TOO_FAR",
  /** An address that imitates one the user knows, saved only once the user has seen the warning. */
  LOOKS_ALIKE: "LOOKS_ALIKE",
} as const;

export type ErrorCode = (typeof CODES)[keyof typeof CODES];

/**
 * A failed request's reply: the text, the code when the failure has one, and the extra fields some
 * codes carry (`txHash`, `fee`, `lastKnown`, the earlier transfer of `EARLIER_TX_LIVE`).
 */
export type ErrorReply = { error: string; code?: string; [field: string]: unknown };

/** The extra fields of an `EARLIER_TX_LIVE` reply: the earlier transfer and what cancelling it costs. */
export interface EarlierTxLiveFields {
  txHash: string;
  amount: string;
  to: string;
  /** The highest nonce the cancelling transfers to self take. */
  nonce: string;
  cancelCount: string;
  /** Left out when the fee could not be read. */
  cancelFee?: string;
  /** Transfers one cancellation request sends (at most 10): a longer one goes in steps. */
  stepCount: string;
  /** The fee of one step; left out when the fee could not be read. */
  stepFee?: string;
  /** True once the earlier transfer is past its day: it may be released instead, after a warning. */
  releasable: boolean;
}

/** The extra fields of a `NONCE_TOO_FAR` reply: the node that gave the next nonce, and how far ahead. */
export interface NonceTooFarFields {
  node: string;
  gap: string;
}
