// The active wallet's balance as the screens read it: the balance the service kept is shown at once, then
// the node's reading replaces it. One node read at a time: a screen that asks while one is waiting gets
// that one, so a slow node is never asked again and again.

import { CODES, type ReplyOf } from "../../protocol/index.ts";
import { toUnits } from "../frame/format.ts";
import { failureText, hooks, RequestFailure, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { renderHomeBalance, takeBalanceFailure, takeKeptBalance, takeLiveBalance } from "./balanceView.ts";
import { nodeAnswered, nodeFailed, watchRead } from "./reachability.ts";

const MSG = {
  balanceFailed: "Failed to fetch balance:",
  badBalance: (raw: string) => `Invalid balance: ${raw}`,
} as const;

let reading: { gen: number; address: string; done: Promise<void> } | undefined;

/** Draws the balance wherever it is shown. */
export function renderBalances(): void {
  renderHomeBalance();
  hooks.renderSendBalance();
}

/** Takes the reply of `GET_KEPT_BALANCE` when it is about the wallet on display, and draws it. */
export function showKeptBalance(reply: { address?: unknown; kept?: unknown } | undefined): void {
  if (!reply || reply.address !== state.currentAddress) return;
  takeKeptBalance(reply.kept);
  renderBalances();
}

/** Asks the service for the balance it kept for the wallet on display (no node read). */
export function askKeptBalance(): void {
  const address = state.currentAddress;
  if (!address) return;
  const gen = state.reqGen;
  send({ type: "GET_KEPT_BALANCE", address }).then(
    (reply) => {
      if (gen === state.reqGen) showKeptBalance(reply);
    },
    (err: unknown) => console.warn(`${MSG.balanceFailed} ${failureText(err)}`),
  );
}

/**
 * Reads the balance of the wallet on display from the node, unless such a read is already waiting;
 * `asked` is a GET_ACCOUNT of the active account sent already, taken when it is about this address.
 */
export function readBalance(asked?: Promise<ReplyOf<"GET_ACCOUNT">>): Promise<void> {
  const address = state.currentAddress;
  if (!address) return Promise.resolve();
  const gen = state.reqGen;
  if (reading && reading.gen === gen && reading.address === address) return reading.done;
  state.balanceReading = true;
  renderBalances();
  const read = asked ?? send({ type: "GET_ACCOUNT", address });
  const done = watchRead(read).then(
    (reply) => {
      if (gen !== state.reqGen) return;
      // An account asked before the session was known must be the one on display.
      if (reply?.account?.address !== undefined && reply.account.address !== address) return;
      nodeAnswered();
      const raw = reply?.account?.balance;
      const balance = toUnits(raw);
      if (balance === undefined) console.warn(`${MSG.balanceFailed} ${MSG.badBalance(String(raw))}`);
      else takeLiveBalance(balance);
    },
    (err: unknown) => {
      if (gen !== state.reqGen) return;
      console.warn(`${MSG.balanceFailed} ${failureText(err)}`);
      if (err instanceof RequestFailure && err.code === CODES.LOCKED) return;
      takeBalanceFailure(err);
      nodeFailed();
    },
  );
  const entry = { gen, address, done };
  reading = entry;
  return done.finally(() => {
    // A newer read (another wallet or network) keeps the mark; otherwise no read is waiting now.
    if (reading !== entry) return;
    reading = undefined;
    state.balanceReading = false;
    renderBalances();
  });
}
