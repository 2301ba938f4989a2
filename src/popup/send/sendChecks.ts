// Pure parts of the send screen: tip estimates, the percentage and MAX amounts, and the review checks.

import { DECIMALS, parseAmountToUnits, toUnits } from "../frame/format.ts";
import { t } from "../i18n/catalogue.ts";

export const TIP_KEYS = ["low", "medium", "fast"] as const;
export type TipKey = (typeof TIP_KEYS)[number];

/** Tip estimates as the service gives them: decimal texts of base units, and whether one was capped. */
export interface Traffic {
  low?: unknown;
  medium?: unknown;
  fast?: unknown;
  capped?: unknown;
}

/**
 * The transfer sent with SEND_TX: recipient digits as typed, amount and tip as decimal text, and the
 * fee shown on the confirm screen as the most the wallet may sign.
 */
export interface PendingTx {
  to: string;
  amount: string;
  tip: string;
  maxFee: string;
}

/** The review's messages, read when shown. */
export const SEND_TEXTS = {
  legacyPrefix: () => t("send_legacyPrefix"),
  noAddress: () => t("send_noAddress"),
  badAddress: () => t("send_badAddress"),
  zeroAmount: () => t("send_zeroAmount"),
  noTips: () => t("send_noTips"),
  noFee: () => t("send_noFee"),
  insufficient: () => t("send_insufficient"),
  nodeDown: () => t("send_nodeDown"),
} as const;

const ADDRESS_RE = /^rx([0-9a-f]{40})$/i;

/** The estimate of one tip level, when there is a usable one. */
export function tipEstimate(traffic: Traffic | null | undefined, key: TipKey): bigint | undefined {
  return traffic ? toUnits(traffic[key]) : undefined;
}

/** The selected level's estimate, 0 when there is none. */
export function currentTipRaw(traffic: Traffic | null | undefined, key: TipKey): bigint {
  return tipEstimate(traffic, key) ?? 0n;
}

/**
 * Amount for a percentage button (MAX is 100): that share of the whole balance, rounded down, never more
 * than what is left once fee and tip are paid.
 */
export function amountForShare(percent: number, balance: bigint, fee: bigint, tip: bigint): bigint {
  const costs = fee + tip;
  const spendable = balance > costs ? balance - costs : 0n;
  const amount = percent >= 100 ? spendable : (balance * BigInt(percent)) / 100n;
  return amount > spendable ? spendable : amount;
}

export interface ReviewInput {
  to: string;
  amount: string;
  tipKey: TipKey;
  traffic: Traffic | null | undefined;
  feeRaw: bigint;
  balanceRaw: bigint;
  /** The last node read failed: missing values will not come by waiting a moment. */
  nodeDown?: boolean;
  /** The balance was read from the node (not kept from earlier, not unknown). */
  balanceLive?: boolean;
}

export interface ReviewedTransfer {
  pendingTx: PendingTx;
  amount: bigint;
  tip: bigint;
  fee: bigint;
  total: bigint;
}

/** The field a failed check is about, so the message can stand next to it. */
export type ReviewField = "to" | "amount";

export type ReviewResult =
  { ok: true; tx: ReviewedTransfer } | { ok: false; error: string; field?: ReviewField };

/** A typed destination as its 40 hex digits, or the message that says what is wrong with it. */
export function checkDestination(text: string): { ok: true; digits: string } | { ok: false; error: string } {
  const to = text.trim();
  if (/^0x/i.test(to)) return { ok: false, error: SEND_TEXTS.legacyPrefix() };
  const match = ADDRESS_RE.exec(to);
  if (!match) return { ok: false, error: SEND_TEXTS.badAddress() };
  return { ok: true, digits: match[1] };
}

/** The review's checks in the order the user is told about them; the first failure is reported. */
export function reviewTransfer(input: ReviewInput): ReviewResult {
  if (input.to.trim() === "") return { ok: false, error: SEND_TEXTS.noAddress(), field: "to" };
  const destination = checkDestination(input.to);
  if (!destination.ok) return { ...destination, field: "to" };

  let amount: bigint;
  try {
    amount = parseAmountToUnits(input.amount.trim(), DECIMALS);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), field: "amount" };
  }
  if (amount === 0n) return { ok: false, error: SEND_TEXTS.zeroAmount(), field: "amount" };

  const tip = tipEstimate(input.traffic, input.tipKey);
  const down = input.nodeDown === true;
  if (tip === undefined) return { ok: false, error: down ? SEND_TEXTS.nodeDown() : SEND_TEXTS.noTips() };
  if (input.feeRaw === 0n) return { ok: false, error: down ? SEND_TEXTS.nodeDown() : SEND_TEXTS.noFee() };
  // A kept or unknown balance is no ground for signing while the node cannot say what it is.
  if (down && input.balanceLive === false) return { ok: false, error: SEND_TEXTS.nodeDown() };

  const fee = input.feeRaw;
  const total = amount + tip + fee;
  if (total > input.balanceRaw) return { ok: false, error: SEND_TEXTS.insufficient(), field: "amount" };

  const tipText = input.traffic?.[input.tipKey];
  return {
    ok: true,
    tx: {
      pendingTx: {
        to: destination.digits,
        amount: amount.toString(),
        tip: typeof tipText === "string" ? tipText : tip.toString(),
        maxFee: fee.toString(),
      },
      amount,
      tip,
      fee,
      total,
    },
  };
}
