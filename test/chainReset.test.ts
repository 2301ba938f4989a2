// A network whose chain was started anew behind the same address: the old chain's transfers are kept
// apart as from an earlier chain, and following the new chain starts again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { postTx, signTransfer } from "../devnode/testkit.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import {
  addressOf,
  builtinKey,
  type Node,
  ONE_VQ,
  type Reply,
  sendTx,
  setUp,
  startNode,
  stopNodes,
  stored,
} from "./helpers/transferKit.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopNodes();
});

describe("a chain started anew behind the same network", () => {
  it("shows the old chain's transfers as from an earlier chain, and follows the new one from scratch", async () => {
    const { node, w } = await setUp();
    const follower = await import("../src/background/transfers/follower.ts");
    const poll = async () => {
      vi.setSystemTime(Date.now() + follower.HEAD_SHARE_MS + 1);
      await w.svc.send({ type: "FOLLOW_CHAIN" });
      await follower.followerIdle();
    };
    const phrase = generate_mnemonic(12);
    const payer = await addressOf(phrase);
    node.faucet(payer, ONE_VQ);
    await poll();
    const sent = await sendTx(w);
    expect(sent).toMatchObject({ status: "success" });
    const hex = await signTransfer({ to: w.address, amount: 7n, nonce: 0n, tip: 0n }, phrase);
    expect((await postTx(node.url, hex)).status).toBe(200);
    await poll();
    const history = async () => ((await w.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] }).history;
    expect((await history()).map((e) => [e.status, e.earlierChain])).toEqual([
      ["success", undefined],
      ["success", undefined],
    ]);

    // The node restarts with a fresh chain on the same port.
    const port = Number(new URL(node.url).port);
    await node.stop();
    const fresh: Node = await startNode({ port, blockTime: 0 });
    try {
      fresh.faucet(w.address, 10n * ONE_VQ);
      expect(fresh.state.txs.size).toBe(0);
      await poll();
      const after = await history();
      expect(after.map((e) => [e.txHash, e.status, e.earlierChain])).toEqual([
        [sent.txHash, "success", true],
        [expect.any(String), "success", true],
      ]);
      // Following starts again on the new chain: its cursor is new, at the fresh chain's head.
      const cursors = stored(w.svc, "incomingCursors") as Record<string, Reply>;
      expect(Number(cursors[builtinKey(fresh, w.address)].next)).toBeLessThanOrEqual(
        Number(fresh.state.head) + 1,
      );
      // A transfer on the new chain is listed as usual, the old ones stay apart.
      const next = await sendTx(w, { to: "cd".repeat(20), amount: "5", tip: "0" });
      expect(next).toMatchObject({ status: "success" });
      expect((await history()).map((e) => e.earlierChain)).toEqual([undefined, true, true]);
    } finally {
      await fresh.stop();
    }
  });
});
