/*
 * Runs failures of several kinds through toWireError and compares the complete object a page would
 * receive. Node errors, plain errors, values that are not errors and wallet codes about other
 * transfers all collapse into one fixed FAILED reply, so the keys, amounts and hashes in their
 * messages stay inside. Locked and fee-changed errors keep their code but take the fixed text from
 * PAGE_ERRORS. Only the page's own transfer and a bad parameter bring an extra field along.
 */
import { describe, expect, it } from "vitest";
import { CODES, WalletError } from "../src/background/base/errors.ts";
import { RpcError } from "../src/background/node/nodeClient.ts";
import { badParam, PageError, toWireError } from "../src/background/pages/pageErrors.ts";
import { PAGE_ERRORS } from "../src/protocol/page.ts";

/**
 * Used both for transfers the page must not learn of and for its own, so the result depends on the
 * kind of error and not on the hash.
 */
const OTHER_HASH = `rx${"ab".repeat(32)}`;
const FAILED = { code: "FAILED", message: PAGE_ERRORS.FAILED };

describe("what a page hears of a failure", () => {
  it.each([
    [
      "a node URL with a provider key",
      new RpcError("Cannot connect to node (http://node.example/v3/SECRETKEY123/). Check the URL.", 0),
      FAILED,
    ],
    [
      "another transfer in the way",
      new WalletError(
        `An earlier transfer of 777 base units to rx${"b0".repeat(20)} … Hash: ${OTHER_HASH}`,
        CODES.EARLIER_TX_LIVE,
        {
          txHash: OTHER_HASH,
          amount: "777",
        },
      ),
      FAILED,
    ],
    [
      "an earlier transfer in doubt",
      new WalletError(`In doubt: ${OTHER_HASH}`, CODES.BROADCAST_UNCERTAIN, { txHash: OTHER_HASH }),
      FAILED,
    ],
    ["a plain failure of the wallet", new Error("Active wallet not found, lock and unlock again"), FAILED],
    ["not even an Error", "text", FAILED],
    [
      "locked",
      new WalletError("Wallet is locked, unlock first", CODES.LOCKED),
      { code: "LOCKED", message: PAGE_ERRORS.LOCKED },
    ],
    [
      "fee rose",
      new WalletError("The network fee rose …", CODES.FEE_CHANGED, { fee: "5" }),
      { code: "FEE_CHANGED", message: PAGE_ERRORS.FEE_CHANGED },
    ],
    [
      "the page's own transfer in doubt",
      new PageError("UNCONFIRMED", { txHash: OTHER_HASH }),
      { code: "UNCONFIRMED", message: PAGE_ERRORS.UNCONFIRMED, txHash: OTHER_HASH },
    ],
    [
      "a bad parameter",
      badParam("to", 'must be "rx" followed by 40 hex digits'),
      {
        code: "INVALID_PARAMS",
        message: `${PAGE_ERRORS.INVALID_PARAMS} to: must be "rx" followed by 40 hex digits`,
        field: "to",
      },
    ],
  ])("%s", (_name, error, wire) => {
    // An additional field with a value would fail toEqual, so this also proves that the fee of "5"
    // is dropped.
    expect(toWireError(error)).toEqual(wire);
  });
});
