/*
 * Pins how a default wallet name is chosen: the first wallet is "Main Wallet" and a later one gets
 * the number of wallets plus one. Further accounts of a phrase and watch-only addresses do not
 * raise that number.
 */
import { describe, expect, it } from "vitest";
import { nextWalletName } from "../src/shared/walletNames.ts";

describe("the default name of a wallet added to the list", () => {
  const phrase = (index: number) => ({ index, kind: "phrase" });
  it.each([
    ["no wallet yet", [], "Main Wallet"],
    ["one wallet", [phrase(0)], "Wallet 2"],
    ["accounts of one phrase count once", [phrase(0), phrase(1), phrase(2)], "Wallet 2"],
    ["a key is a wallet", [phrase(0), { index: 0, kind: "key" }], "Wallet 3"],
    ["watch-only addresses are not wallets", [phrase(0), { index: 0, kind: "watch" }], "Wallet 2"],
    ["an entry stored before accounts is account 0", [{}, phrase(0)], "Wallet 3"],
  ])("%s: %s", (_, list, name) => {
    expect(nextWalletName(list)).toBe(name);
  });
});
