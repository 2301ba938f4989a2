// How a balance is shown when the node may not answer: the balance read now, the last one kept by the
// wallet service "as of" the time it was read, or "—" when none is known. Unknown is never shown as 0.

import { formatBalance, formatDateTime, toUnits } from "../frame/format.ts";
import { RequestFailure } from "../frame/shell.ts";
import { state } from "../frame/state.ts";

export const BALANCE_TEXTS = {
  unknown: "—",
  asOf: (when: string) => `as of ${when}`,
} as const;

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" for a time of today, the full date and time otherwise. */
export function whenText(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  const today = d.toDateString() === now.toDateString();
  return today ? `${two(d.getHours())}:${two(d.getMinutes())}` : formatDateTime(Math.floor(ms / 1000));
}

/** The balance on display as text: "—" when it is not known. */
export function balanceText(): string {
  return state.balanceSource.kind === "unknown" ? BALANCE_TEXTS.unknown : formatBalance(state.balanceRaw);
}

/** "as of {time}" for a kept balance; empty for one read now or none. */
export function balanceAsOfText(): string {
  const source = state.balanceSource;
  return source.kind === "kept" ? BALANCE_TEXTS.asOf(whenText(source.at)) : "";
}

/** Takes a balance the node just gave. */
export function takeLiveBalance(balance: bigint): void {
  state.balanceRaw = balance;
  state.balanceSource = { kind: "live" };
}

/** After a failed balance read: the last balance the service kept for this address and network, or none. */
export function takeBalanceFailure(err: unknown): void {
  const kept = err instanceof RequestFailure ? err.reply.lastKnown : undefined;
  const { balance, at } = (typeof kept === "object" && kept !== null ? kept : {}) as Record<string, unknown>;
  const raw = toUnits(balance);
  if (raw !== undefined && typeof at === "number" && Number.isFinite(at)) {
    state.balanceRaw = raw;
    state.balanceSource = { kind: "kept", at };
  } else {
    state.balanceRaw = 0n;
    state.balanceSource = { kind: "unknown" };
  }
}
