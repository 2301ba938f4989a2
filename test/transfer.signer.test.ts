// A key library whose signed transfer does not verify (a fault in the signer, not anything a node
// does): the pipeline's own check stops it before it is journalled, listed or posted.
import { afterEach, describe, expect, it, vi } from "vitest";
import { historyOf, hits, journalOf, sendTx, setUp, stopNodes } from "./helpers/transferKit.ts";

vi.mock("../src/keylib/index.ts", async (importOriginal) => {
  const lib = await importOriginal<typeof import("../src/keylib/index.ts")>();
  // The last byte belongs to the signature.
  const spoil = (hex: string) => `${hex.slice(0, -2)}${hex.endsWith("00") ? "01" : "00"}`;
  return {
    ...lib,
    sign_transaction: async (...args: Parameters<typeof lib.sign_transaction>) =>
      spoil(await lib.sign_transaction(...args)),
  };
});

afterEach(stopNodes);

describe("a signer that returns a signature that does not verify", () => {
  it("sends nothing and leaves no record", async () => {
    const { node, w } = await setUp();
    expect(await sendTx(w)).toEqual({ error: "Signature self-check failed. Transaction cancelled." });
    expect(hits(node, "send_transaction")).toBe(0);
    expect(journalOf(w)).toEqual({});
    expect(historyOf(w, node)).toEqual([]);
  });
});
