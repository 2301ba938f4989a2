// The names wallets get: the first one's, the default of a later one, and how long a name may be.
// The service names wallets by these rules and the screens offer the same default before asking.

export const WALLET_MAIN_NAME = "Main Wallet";
/** Longest entry name, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 40;

/** Default name of the vault entry at the 0-based position. */
export function defaultWalletName(position: number): string {
  return position === 0 ? WALLET_MAIN_NAME : `Wallet ${position + 1}`;
}

/**
 * The default name of a wallet added to `list`: the position after its wallets, counted by their
 * account 0 (watch-only addresses are not wallets).
 */
export function nextWalletName(list: readonly { index?: number; kind?: string }[]): string {
  return defaultWalletName(list.filter((w) => (w.index ?? 0) === 0 && w.kind !== "watch").length);
}
