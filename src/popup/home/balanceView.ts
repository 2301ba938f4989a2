// How a balance is shown when the node may be slow or not answer: the balance read now, the last one
// kept by the wallet service "as of" the time it was read (marked "updating…" while the node is asked),
// or "—" when none is known. Unknown is never shown as 0.

import { setAmount } from "../frame/amountView.ts";
import { byId, setShown, setText } from "../frame/dom.ts";
import { formatBalance, formatDateTime, toUnits } from "../frame/format.ts";
import { RequestFailure } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";

export const BALANCE_TEXTS = {
  unknown: "—",
  asOf: (when: string) => t("home_asOf", { when }),
  updating: () => t("home_updating"),
  asOfUpdating: (when: string) => t("home_asOfUpdating", { when }),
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

/** The mark beside a balance not read just now: "as of {time}", "updating…" while asked; empty otherwise. */
export function balanceAsOfText(): string {
  const source = state.balanceSource;
  if (source.kind === "kept") {
    const when = whenText(source.at);
    return state.balanceReading ? BALANCE_TEXTS.asOfUpdating(when) : BALANCE_TEXTS.asOf(when);
  }
  return source.kind === "unknown" && state.balanceReading ? BALANCE_TEXTS.updating() : "";
}

/** Writes home's balance and its mark from the screen state. */
export function renderHomeBalance(): void {
  if (state.balanceSource.kind === "unknown") setText("homeBalance", BALANCE_TEXTS.unknown);
  else setAmount(byId("homeBalance"), state.balanceRaw);
  const asOf = balanceAsOfText();
  setText("homeBalanceAsOf", asOf);
  setShown("homeBalanceAsOf", asOf !== "");
  const card = document.querySelector("#home .balance-card");
  if (state.balanceReading) card?.setAttribute("aria-busy", "true");
  else card?.removeAttribute("aria-busy");
}

/** Nothing is known of the balance on display (another wallet, another network, a lock). */
export function forgetBalance(): void {
  state.balanceRaw = 0n;
  state.balanceSource = { kind: "unknown" };
}

/** Takes a balance the node just gave. */
export function takeLiveBalance(balance: bigint): void {
  state.balanceRaw = balance;
  state.balanceSource = { kind: "live" };
}

/** A kept balance `{ balance, at }` as the service gives it, or none when it is not one. */
function keptOf(value: unknown): { raw: bigint; at: number } | undefined {
  const { balance, at } = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const raw = toUnits(balance);
  return raw !== undefined && typeof at === "number" && Number.isFinite(at) ? { raw, at } : undefined;
}

/** Shows a kept balance while nothing better is known (a reading from the node always wins). */
export function takeKeptBalance(kept: unknown): void {
  const seen = keptOf(kept);
  if (!seen || state.balanceSource.kind !== "unknown") return;
  state.balanceRaw = seen.raw;
  state.balanceSource = { kind: "kept", at: seen.at };
}

/**
 * After a failed balance read: the last balance the service kept for this address and network, the
 * kept one already shown, or none.
 */
export function takeBalanceFailure(err: unknown): void {
  const seen = keptOf(err instanceof RequestFailure ? err.reply.lastKnown : undefined);
  if (seen) {
    state.balanceRaw = seen.raw;
    state.balanceSource = { kind: "kept", at: seen.at };
  } else if (state.balanceSource.kind !== "kept") forgetBalance();
}
