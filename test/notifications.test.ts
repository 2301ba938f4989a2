// The text of a transfer's notice: amount in token units and the other side, never anything else.
import { describe, expect, it } from "vitest";
import { noticeText, type TransferNotice } from "../src/background/transfers/notifications.ts";

const PEER = `rx${"ab".repeat(10)}${"cd".repeat(10)}`;
const HASH = `rx${"12".repeat(32)}`;
const base: TransferNotice = {
  direction: "out",
  status: "success",
  txHash: HASH,
  amount: "1500000000000000000",
  counterparty: PEER,
  timestamp: 1,
};

describe("notice text", () => {
  it.each([
    [{}, "Transfer confirmed", "1.5 VQ to rxababab…cdcdcd"],
    [{ status: "failed" as const }, "Transfer failed", "1.5 VQ to rxababab…cdcdcd"],
    [
      { direction: "in" as const, amount: "1" },
      "Transfer received",
      "0.000000000000000001 VQ from rxababab…cdcdcd",
    ],
    [
      { counterparty: PEER.toUpperCase().replace("RX", "0x") },
      "Transfer confirmed",
      "1.5 VQ to rxababab…cdcdcd",
    ],
  ])("%j", (over, title, message) => {
    expect(noticeText({ ...base, ...over }, "VQ")).toEqual({ title, message });
  });

  it.each([
    ["an amount that is no number", { amount: "1e18" }],
    ["a counterparty that is no address", { counterparty: "<b>rx</b>" }],
  ])("gives nothing for %s", (_, over) => {
    expect(noticeText({ ...base, ...over }, "VQ")).toBeUndefined();
  });
});
