/*
 * Checks that a request approved for one account and network cannot be signed after either has
 * changed. `bind` records what was reviewed, and `reviewedFor` turns that into a check on the
 * signing context, which passes silently or throws an error with a code.
 */
import { describe, expect, it } from "vitest";
import type { Network } from "../src/background/node/networks.ts";
import { bind, reviewedFor } from "../src/background/pages/binding.ts";
import type { SigningContext } from "../src/background/wallets/signing.ts";

const A = `rx${"a".repeat(40)}`;
const B = `rx${"b".repeat(40)}`;
/**
 * The reviewed network. The rows below change one or two of its fields at a time.
 */
const NET: Network = {
  id: "default",
  name: "Alpha",
  type: "mainnet",
  rpcUrl: "http://node.example/",
  chainId: 1,
  symbol: "VQ",
  builtin: true,
};

/**
 * The cast is needed because the context is built with an address and a network only; fields given
 * in `net` replace those of NET.
 */
const signing = (address: string, net: Partial<Network> = {}) =>
  ({ address, net: { ...NET, ...net } }) as unknown as SigningContext;

/**
 * "signed" means that the check did not throw. An error without a code gives undefined, which
 * matches no row.
 */
const outcome = (check: () => void) => {
  try {
    check();
    return "signed";
  } catch (e) {
    return (e as { code?: string }).code;
  }
};

describe("a page request signs only on the context it was reviewed for", () => {
  // The last two columns are the outcomes with and without a bound network. Chain id 7 against the
  // reviewed 1 stops the first but not the second. Name and symbol are display text, so renaming
  // breaks neither.
  it.each([
    ["the same account and network", signing(A), "signed", "signed"],
    ["another wallet", signing(B), "WRONG_ACCOUNT", "WRONG_ACCOUNT"],
    ["another chain id", signing(A, { chainId: 7 }), "WRONG_CHAIN", "signed"],
    [
      "another node of the same chain",
      signing(A, { rpcUrl: "http://other.example/" }),
      "WRONG_CHAIN",
      "signed",
    ],
    ["another network entry", signing(A, { id: "n2" }), "WRONG_CHAIN", "signed"],
    ["a renamed network", signing(A, { name: "Renamed", symbol: "RN" }), "signed", "signed"],
  ])("%s", (_name, ctx, onNetwork, connectOnly) => {
    expect(outcome(() => reviewedFor(bind(A, NET))(ctx))).toBe(onNetwork);
    // a connection is bound to its account only
    expect(outcome(() => reviewedFor(bind(A))(ctx))).toBe(connectOnly);
  });
});
