/*
 * Checks how text typed into the explorer search is sorted into a block number, a transaction hash
 * or an account address, and which message is thrown when it fits none of them. The two tables
 * cover recognised and refused input. The refusals take their expected text from SEARCH_MESSAGES,
 * so the last test spells the wording out, and a changed text fails there.
 */
import { describe, expect, it } from "vitest";
import { classifyQuery, SEARCH_MESSAGES } from "../../src/popup/chain/explorerSearch.ts";

const HASH = "ab".repeat(32);
const ADDR = "cd".repeat(20);

describe("classifyQuery", () => {
  // Length separates the kinds for bare digits: 20 of them are still a block number, 40 an account
  // and 64 a hash. Hex comes back in lower case behind rx, while a block number keeps its leading
  // zeros.
  it.each([
    ["42", { kind: "block", number: "42" }],
    ["  007  ", { kind: "block", number: "007" }],
    ["0", { kind: "block", number: "0" }],
    ["9".repeat(20), { kind: "block", number: "9".repeat(20) }],
    [`rx${HASH}`, { kind: "tx", hash: `rx${HASH}` }],
    [`RX${HASH.toUpperCase()}`, { kind: "tx", hash: `rx${HASH}` }],
    [HASH, { kind: "tx", hash: `rx${HASH}` }],
    ["1".repeat(64), { kind: "tx", hash: `rx${"1".repeat(64)}` }],
    [`rX${ADDR}`, { kind: "account", address: `rx${ADDR}` }],
    [`\t${ADDR.toUpperCase()}\n`, { kind: "account", address: `rx${ADDR}` }],
    ["1".repeat(40), { kind: "account", address: `rx${"1".repeat(40)}` }],
  ])("%s is recognised", (input, expected) => {
    expect(classifyQuery(input)).toEqual(expected);
  });

  // The 0x test comes before the general refusal, so even a lone "0x" gets the prefix message. 21
  // digits, 63 hex digits and 41 hex digits each miss an accepted length by one.
  it.each([
    ["", SEARCH_MESSAGES.empty()],
    ["   ", SEARCH_MESSAGES.empty()],
    [`0x${HASH}`, SEARCH_MESSAGES.hexPrefix()],
    ["0X12", SEARCH_MESSAGES.hexPrefix()],
    ["0x", SEARCH_MESSAGES.hexPrefix()],
    ["1".repeat(21), SEARCH_MESSAGES.unknown()],
    ["rx42", SEARCH_MESSAGES.unknown()],
    ["rx", SEARCH_MESSAGES.unknown()],
    ["-1", SEARCH_MESSAGES.unknown()],
    ["4 2", SEARCH_MESSAGES.unknown()],
    [`rx${HASH.slice(1)}`, SEARCH_MESSAGES.unknown()],
    [`rx${ADDR}0`, SEARCH_MESSAGES.unknown()],
    [`rxrx${ADDR}`, SEARCH_MESSAGES.unknown()],
    [`rx${"g".repeat(40)}`, SEARCH_MESSAGES.unknown()],
    ["<img src=x>", SEARCH_MESSAGES.unknown()],
  ])("%j fails with its message", (input, message) => {
    expect(() => classifyQuery(input)).toThrow(new Error(message));
  });

  it("uses the exact texts", () => {
    expect({
      empty: SEARCH_MESSAGES.empty(),
      hexPrefix: SEARCH_MESSAGES.hexPrefix(),
      unknown: SEARCH_MESSAGES.unknown(),
    }).toEqual({
      empty: "Enter a tx hash, block number or address.",
      hexPrefix: "The 0x prefix is not supported. Hashes and addresses use the rx prefix.",
      unknown: "Not recognised. Use a block number, a tx hash (rx + 64 hex) or an address (rx + 40 hex).",
    });
  });
});
