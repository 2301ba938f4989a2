// The screens' own state: what is on display and the values of the flow in progress.

import type { Traffic } from "../../protocol/index.ts";

/** A network as the service describes it to the screens. */
export interface NetworkView {
  id: string;
  name: string;
  type: string;
  url: string;
  chainId: number | string;
  symbol: string;
  builtin?: boolean;
}

/** The active network with the list of all networks (`GET_NETWORK` and friends). */
export interface NetworkConfig extends NetworkView {
  activeId?: string;
  networks?: NetworkView[];
}

export type { Traffic };

/** The transfer under review on the confirm screen. */
export interface PendingTx {
  to: string;
  amount: string;
  tip: string;
  /** The fee shown on the confirm screen: the most the wallet may sign. */
  maxFee: string;
}

export type TipLevel = "low" | "medium" | "fast";

/** Where the balance on display comes from: read just now, kept from an earlier read (ms time), or unknown. */
export type BalanceSource = { kind: "live" } | { kind: "kept"; at: number } | { kind: "unknown" };

export interface ScreenState {
  currentAddress: string | undefined;
  currentName: string;
  /** The wallet on display is a watch-only address: no key, so nothing to send or sign with. */
  watchOnly: boolean;
  pendingMnemonic: string | undefined;
  /** The private key of the key import in progress, until its wallet is saved. */
  pendingKey: string | undefined;
  /** The import flow restores from a phrase after a forgotten password, replacing the wallets kept. */
  restoring: boolean;
  addMode: boolean;
  revealedMnemonic: string | undefined;
  pendingTx: PendingTx | undefined;
  balanceRaw: bigint;
  balanceSource: BalanceSource;
  /** A node read of the balance on display is waiting. */
  balanceReading: boolean;
  feeRaw: bigint;
  trafficCache: Traffic | undefined;
  selectedTip: TipLevel;
  tokenSymbol: string;
  networkCfg: NetworkView;
  networkList: NetworkView[];
  editingNetId: string | undefined;
  reqGen: number;
  lockHandledAt: number;
}

export const DEFAULT_WALLET_NAME = "Main Wallet";

export const state: ScreenState = {
  currentAddress: undefined,
  currentName: DEFAULT_WALLET_NAME,
  watchOnly: false,
  pendingMnemonic: undefined,
  pendingKey: undefined,
  restoring: false,
  addMode: false,
  revealedMnemonic: undefined,
  pendingTx: undefined,
  balanceRaw: 0n,
  balanceSource: { kind: "unknown" },
  balanceReading: false,
  feeRaw: 0n,
  trafficCache: undefined,
  selectedTip: "low",
  tokenSymbol: "VQ",
  networkCfg: { id: "default", name: "Alpha", type: "mainnet", url: "", chainId: 1, symbol: "VQ" },
  networkList: [],
  editingNetId: undefined,
  reqGen: 0,
  lockHandledAt: 0,
};

/** Why the screens forget what they show: the wallet locked, or the network on display changed. */
export type ForgetReason = "lock" | "network";

/**
 * Forgets the state tied to the network on display (answers still under way are dropped by the new
 * generation) and, on a lock, the wallet shown and every flow in progress.
 */
export function forgetState(why: ForgetReason): void {
  state.reqGen += 1;
  state.balanceRaw = 0n;
  state.balanceSource = { kind: "unknown" };
  state.feeRaw = 0n;
  state.trafficCache = undefined;
  if (why !== "lock") return;
  state.currentAddress = undefined;
  state.currentName = DEFAULT_WALLET_NAME;
  state.watchOnly = false;
  state.pendingTx = undefined;
  state.pendingMnemonic = undefined;
  state.pendingKey = undefined;
  state.addMode = false;
}
