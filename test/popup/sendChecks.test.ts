/*
 * Checks the arithmetic and refusals behind the send form. reviewTransfer turns the typed fields,
 * tip estimates, fee and balance into either one error or a transaction ready to send,
 * amountForShare works out the amount for a percentage of the balance, and currentTipRaw reads one
 * tip level as a bigint. Amounts are bigints in base units, and most review cases change a field
 * or two of one valid input.
 */
import { describe, expect, it } from "vitest";
import {
  amountForShare,
  currentTipRaw,
  type ReviewField,
  type ReviewInput,
  reviewTransfer,
  type Traffic,
} from "../../src/popup/send/sendChecks.ts";

/**
 * 40 digits in mixed case, which lets a test see whether the case survives.
 */
const HEX = "0123456789abcdefABCDEF0123456789abcdef01";
const E18 = 10n ** 18n;
const TRAFFIC: Traffic = { low: "10", medium: "20", fast: "30", capped: false };
/**
 * Passes as it stands: 1.5 plus a tip of 20 units and a fee of 5 fits well within a balance of 2.
 */
const OK: ReviewInput = {
  to: `rx${HEX}`,
  amount: "1.5",
  tipKey: "medium",
  traffic: TRAFFIC,
  feeRaw: 5n,
  balanceRaw: 2n * E18,
};
const review = (patch: Partial<ReviewInput>) => reviewTransfer({ ...OK, ...patch });

describe("reviewTransfer", () => {
  const ADDR = "Destination address must start with rx followed by 40 hex characters (20 bytes).";
  // The destination is checked before the amount, so rows with the amount "x" still report the
  // address. An error about missing estimates or fee names no field, since no typed value can cure
  // it. With the node down, one message replaces those, and it also applies when the balance is
  // only kept from earlier. In the short balance row the total is E18 + 20 + 5, one unit more than
  // the E18 + 24 available.
  it.each<[string, Partial<ReviewInput>, string, ReviewField?]>([
    [
      "0x address",
      { to: `0x${HEX}` },
      "The 0x prefix is no longer supported. Addresses on this network use the rx prefix.",
      "to",
    ],
    [
      "0X address, padded",
      { to: `  0X${HEX}`, amount: "x" },
      "The 0x prefix is no longer supported. Addresses on this network use the rx prefix.",
      "to",
    ],
    ["empty destination", { to: "" }, "Enter the recipient's address.", "to"],
    ["blank destination", { to: "   ", amount: "x" }, "Enter the recipient's address.", "to"],
    ["digits without rx", { to: HEX }, ADDR, "to"],
    ["short address", { to: `rx${HEX.slice(1)}` }, ADDR, "to"],
    ["non-hex digit", { to: `rx${HEX.slice(1)}g` }, ADDR, "to"],
    ["double prefix", { to: `rxrx${HEX.slice(2)}` }, ADDR, "to"],
    ["amount 1.", { amount: "1." }, "Invalid amount.", "amount"],
    ["amount 1.2.3", { amount: "1.2.3" }, "Invalid amount.", "amount"],
    ["amount -1", { amount: "-1" }, "Invalid amount.", "amount"],
    ["empty amount", { amount: "" }, "Invalid amount.", "amount"],
    ["19 decimals", { amount: "0.0000000000000000001" }, "Maximum 18 decimal places.", "amount"],
    ["amount 0", { amount: "0" }, "Amount must be greater than 0.", "amount"],
    ["amount 0.0", { amount: "0.0" }, "Amount must be greater than 0.", "amount"],
    [
      "no estimates, no fee",
      { traffic: undefined, feeRaw: 0n },
      "Network tip estimates are not available yet, wait a moment and try again.",
    ],
    [
      "no estimate for the level",
      { traffic: { low: "1" } },
      "Network tip estimates are not available yet, wait a moment and try again.",
    ],
    [
      "estimate not an integer",
      { traffic: { medium: "1.5" } },
      "Network tip estimates are not available yet, wait a moment and try again.",
    ],
    ["no fee yet", { feeRaw: 0n }, "Fee info is not available yet, wait a moment and try again."],
    [
      "one unit short",
      { amount: "1", balanceRaw: E18 + 24n },
      "Insufficient balance for amount + tip + fee.",
      "amount",
    ],
    [
      "node down, no estimates",
      { traffic: undefined, nodeDown: true },
      "The node cannot be reached, so the balance, fee and tips are not known. This form fills them in by itself once the node answers.",
    ],
    [
      "node down, no fee",
      { feeRaw: 0n, nodeDown: true },
      "The node cannot be reached, so the balance, fee and tips are not known. This form fills them in by itself once the node answers.",
    ],
    [
      "node down, balance kept from earlier",
      { nodeDown: true, balanceLive: false },
      "The node cannot be reached, so the balance, fee and tips are not known. This form fills them in by itself once the node answers.",
    ],
  ])("refuses %s", (_name, patch, error, field) => {
    expect(review(patch)).toEqual(field ? { ok: false, error, field } : { ok: false, error });
  });

  // A balance equal to the total is enough. The address loses its prefix and outer spaces but
  // keeps the case of its digits, and pendingTx carries amounts as decimal strings beside the
  // bigints used for the totals.
  it("accepts an exact balance and keeps the digits as typed", () => {
    const r = review({ to: ` RX${HEX} `, amount: " 1 ", balanceRaw: E18 + 25n });
    expect(r).toEqual({
      ok: true,
      tx: {
        pendingTx: { to: HEX, amount: E18.toString(), tip: "20", maxFee: "5" },
        amount: E18,
        tip: 20n,
        fee: 5n,
        total: E18 + 25n,
      },
    });
  });

  // The tip string is passed on without being rewritten, so "007" keeps its zeros. A tip of "0" is
  // a real estimate and must not be taken for a missing one.
  it("sends the estimate text as given and a zero tip when the node says so", () => {
    const r = review({ tipKey: "low", traffic: { low: "007" } });
    expect(r.ok && r.tx.pendingTx.tip).toBe("007");
    const zero = review({ tipKey: "low", traffic: { low: "0" } });
    expect(zero.ok && zero.tx.tip).toBe(0n);
  });
});

describe("amountForShare", () => {
  // The result is the smaller of the share and what is left after fee and tip, and never below
  // zero in these rows. 90% of 100 would be 90, but 100 - 5 - 10 leaves 85, while 75% fits and
  // stays 75. A share is rounded down: 25% of 7 is 1.75 and gives 1.
  it.each([
    [90, 100n, 5n, 10n, 85n],
    [75, 100n, 5n, 10n, 75n],
    [25, 100n, 5n, 10n, 25n],
    [100, 100n, 5n, 10n, 85n],
    [50, 15n, 5n, 10n, 0n],
    [100, 15n, 5n, 10n, 0n],
    [25, 3n, 5n, 10n, 0n],
    [25, 7n, 0n, 0n, 1n],
    [100, 2n * E18, 0n, 0n, 2n * E18],
  ])("%i%% of %s with fee %s and tip %s gives %s", (pct, balance, fee, tip, expected) => {
    expect(amountForShare(pct, balance, fee, tip)).toBe(expected);
  });
});

describe("currentTipRaw", () => {
  // A missing, unreadable or negative estimate counts as 0 here, whereas reviewTransfer refuses to
  // go on without a usable one.
  it.each<[Traffic | undefined, bigint]>([
    [undefined, 0n],
    [{}, 0n],
    [{ fast: "abc" }, 0n],
    [{ fast: "-3" }, 0n],
    [{ fast: "42" }, 42n],
  ])("%j → %s", (traffic, expected) => {
    expect(currentTipRaw(traffic, "fast")).toBe(expected);
  });
});
