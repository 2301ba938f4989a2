// A node that lies about the nonce and keeps the signed bytes back, and journal records that lost
// their hash or creation time: no intent is paid twice, and nothing blocks sending for good.
import { afterEach, describe, expect, it } from "vitest";
import {
  builtinKey,
  historyOf,
  hits,
  journalOf,
  landTransfer,
  onChain,
  put,
  RECIPIENT,
  type Reply,
  sendTx,
  setUp,
  signDemoTransfer,
  stopNodes,
  TX,
  type Wallet,
} from "./helpers/transferKit.ts";

const FEE = 1_000_000_000n * 1200n;

afterEach(stopNodes);

/** The same chain through another host name: an honest node the user can switch to. */
async function addHonestNode(w: Wallet, url: string): Promise<void> {
  put(w.svc.store, "networks", [
    {
      id: "side",
      name: "Side",
      type: "testnet",
      rpcUrl: url.replace("127.0.0.1", "localhost"),
      chainId: 1,
      symbol: "VQ",
      builtin: false,
    },
  ]);
  expect(await w.svc.send({ type: "SWITCH_NETWORK", id: "side" })).toMatchObject({ activeId: "side" });
}

const paidTo = (txs: ReturnType<typeof onChain>, amount: string) =>
  txs.filter((t) => t.to === `rx${RECIPIENT}` && t.amount === BigInt(amount));

describe("a node that hands out a nonce ahead of the chain and holds the signed bytes", () => {
  it("cannot make one intent pay twice: the retry through an honest node is refused until the held one is cancelled", async () => {
    const { node, w } = await setUp();
    node.faults.arm("account", { kind: "nonceAhead", by: 1 }, 1);
    node.faults.arm("send_transaction", { kind: "hold" }, 1);
    const first = await sendTx(w);
    expect(first).toMatchObject({ status: "pending" });
    expect(Object.values(journalOf(w))).toMatchObject([
      { hash: first.txHash, nonce: "1", acceptedAt: expect.any(Number) },
    ]);

    // The transfer looks stuck; the user tries again through an honest node of the same chain.
    await addHonestNode(w, node.url);
    const posts = hits(node, "send_transaction");
    const retry = await sendTx(w);
    expect(retry).toEqual({
      error: `An earlier transfer of 1000 base units to rx${RECIPIENT} is not on the chain yet, but a node holds it for a later place in line, so it can still go through. Sending now would let it through as well, so nothing was sent. Wait for it, or cancel it by using up its place (2 transfer(s) of 1 base unit to yourself, ${2n * FEE} base units in fees). Hash: ${first.txHash}`,
      code: "EARLIER_TX_LIVE",
      txHash: first.txHash,
      amount: TX.amount,
      to: RECIPIENT,
      nonce: "1",
      cancelCount: "2",
      cancelFee: (2n * FEE).toString(),
    });
    expect(hits(node, "send_transaction")).toBe(posts);
    expect(node.publishHeld()).toEqual([]);

    // The way out: the held transfer's place is used up by transfers to self; then it can never land.
    const cancel = (await w.svc.send({
      type: "CANCEL_EARLIER_TX",
      nonce: "1",
      maxFee: FEE.toString(),
    })) as Reply;
    expect(cancel.txHashes).toHaveLength(2);
    const selfTxs = onChain(node, w.address).filter((t) => t.to === w.address);
    expect(selfTxs.map((t) => [t.nonce, t.amount, t.status])).toEqual([
      [0n, 1n, 1],
      [1n, 1n, 1],
    ]);
    expect(node.publishHeld()).toEqual([]);
    expect(journalOf(w)).toEqual({});

    expect(await sendTx(w)).toMatchObject({ status: "success" });
    node.publishHeld();
    expect(paidTo(onChain(node, w.address), TX.amount)).toHaveLength(1);
    expect(node.faults.held).toHaveLength(1);
  });

  it("refuses a cancellation with a fee above the one shown, and one for a place nothing waits at", async () => {
    const { node, w } = await setUp();
    node.faults.arm("account", { kind: "nonceAhead", by: 1 }, 1);
    node.faults.arm("send_transaction", { kind: "hold" }, 1);
    await sendTx(w);
    await addHonestNode(w, node.url);
    expect(
      await w.svc.send({ type: "CANCEL_EARLIER_TX", nonce: "1", maxFee: (FEE - 1n).toString() }),
    ).toMatchObject({
      code: "FEE_CHANGED",
      fee: FEE.toString(),
    });
    expect(await w.svc.send({ type: "CANCEL_EARLIER_TX", nonce: "7", maxFee: FEE.toString() })).toEqual({
      error: "No earlier transfer is waiting at that place in line, so nothing was sent.",
    });
    expect(onChain(node, w.address)).toEqual([]);
  });

  it("held at the chain's own nonce: the retry takes that nonce, and the held copy can never land as well", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "hold" }, 1);
    const first = await sendTx(w, { ...TX, amount: "1500" });
    expect(first).toMatchObject({ status: "pending" });
    await addHonestNode(w, node.url);
    const retry = await sendTx(w, { ...TX, amount: "1500", tip: "1" });
    expect(retry).toMatchObject({ status: "success" });
    expect(node.publishHeld()).toEqual([]);
    expect(paidTo(onChain(node, w.address), "1500")).toHaveLength(1);
    // The chain shows the nonce taken by the retry: the held one's record is gone, its entry unconfirmed.
    expect(journalOf(w)).toEqual({});
    expect(historyOf(w, node)).toMatchObject([{ txHash: first.txHash, unverifiedAt: expect.any(Number) }]);
  });

  it("an accepted transfer the node still holds as pending does not block the next one", async () => {
    const { node, w } = await setUp({ blockTime: 60_000 });
    const first = await sendTx(w);
    const second = await sendTx(w, { ...TX, amount: "2000" });
    expect([first.status, second.status]).toEqual(["pending", "pending"]);
    expect([...node.state.txs.values()].map((t) => t.nonce)).toEqual([0n, 1n]);
    expect(Object.values(journalOf(w))).toHaveLength(2);
  }, 20000);
});

describe("cancelling a live transfer", () => {
  it.each([
    ["10 places, the most one cancellation fills", "10", 10],
    [
      "11 places",
      "11",
      "Cancelling would take 11 transfers to yourself, more than the wallet sends at once (10). Nothing was sent.",
    ],
  ])("that takes %s", async (_name, nonce, outcome) => {
    const { node, w } = await setUp();
    await landTransfer(node, 0n, 500n);
    const { hash } = await signDemoTransfer(BigInt(nonce), 900n);
    const key = `${builtinKey(node, w.address)}#${hash}`;
    const rec = {
      key,
      hash,
      nonce,
      address: w.address,
      chainId: 1,
      rpcUrl: node.url,
      to: RECIPIENT,
      amount: "900",
      tip: "0",
      fee: FEE.toString(),
      createdAt: Date.now(),
    };
    put(w.svc.store, "pendingBroadcasts", { [key]: rec });
    const reply = (await w.svc.send({ type: "CANCEL_EARLIER_TX", nonce, maxFee: FEE.toString() })) as Reply;
    const selfTxs = onChain(node, w.address).filter((t) => t.to === w.address);
    if (typeof outcome === "number") {
      expect(reply.txHashes).toHaveLength(outcome);
      expect(selfTxs.map((t) => t.nonce)).toEqual(Array.from({ length: outcome }, (_, i) => BigInt(i + 1)));
      expect(journalOf(w)).toEqual({});
    } else {
      expect(reply).toEqual({ error: outcome });
      expect(selfTxs).toEqual([]);
      expect(journalOf(w)).toEqual({ [key]: rec });
    }
  });
});

describe("a damaged journal record", () => {
  const damaged = (w: Wallet, node: { url: string }, fields: Record<string, unknown>) => {
    const key = `${builtinKey(node as never, w.address)}#damaged`;
    const rec = {
      key,
      nonce: "0",
      address: w.address,
      chainId: 1,
      rpcUrl: node.url,
      to: RECIPIENT,
      amount: "4242",
      tip: "0",
      fee: FEE.toString(),
      ...fields,
    };
    put(w.svc.store, "pendingBroadcasts", { [key]: rec });
  };

  it.each([
    ["without a hash, at the chain's nonce", { createdAt: Date.now() }, "success"],
    ["without a hash or a nonce", { nonce: undefined, createdAt: Date.now() }, "success"],
    ["with a digit after its hash", { hash: `rx${"1".repeat(64)}0`, createdAt: Date.now() }, "success"],
    ["without a hash, ahead of the chain", { nonce: "3", createdAt: Date.now() }, "EARLIER_TX_LIVE"],
  ])("%s is settled by its nonce and kept in the history as unconfirmed", async (_name, fields, outcome) => {
    const { node, w } = await setUp();
    damaged(w, node, fields);
    const reply = await sendTx(w);
    if (outcome === "success") {
      expect(reply).toMatchObject({ status: "success" });
      expect(journalOf(w)).toEqual({});
      expect(historyOf(w, node)).toMatchObject([
        { txHash: reply.txHash, status: "success" },
        { txHash: "", amount: "4242", status: "pending", unverifiedAt: expect.any(Number) },
      ]);
      expect(w.svc.logs.some((l) => l.includes("A damaged journal record"))).toBe(true);
    } else {
      expect(reply).toMatchObject({ code: "EARLIER_TX_LIVE", txHash: "", nonce: "3", cancelCount: "4" });
    }
  });

  it.each([
    ["a recipient with a digit after it", { to: `${RECIPIENT}0` }],
    ["a recipient without its last digit", { to: RECIPIENT.slice(1) }],
    ["an amount that is not digits", { amount: "42.5" }],
    ["a tip that is not digits", { tip: "-1" }],
    ["a fee that is not digits", { fee: "1e12" }],
  ])("with %s is settled but listed nowhere", async (_name, fields) => {
    const { node, w } = await setUp();
    damaged(w, node, { createdAt: Date.now(), ...fields });
    const reply = await sendTx(w);
    expect(reply).toMatchObject({ status: "success" });
    expect(journalOf(w)).toEqual({});
    expect(historyOf(w, node).map((e) => e.txHash)).toEqual([reply.txHash]);
  });

  it("without a creation time ages out 24 hours after it was first found", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const hash = (await sendTx(w)).txHash as string;
    const [rec] = Object.values(journalOf(w));
    put(w.svc.store, "pendingBroadcasts", { [rec.key as string]: { ...rec, createdAt: undefined } });
    node.faults.arm("transaction", { kind: "status", status: 500 }, 1);
    expect(await sendTx(w)).toMatchObject({ code: "BROADCAST_UNCERTAIN", txHash: hash });
    const [stamped] = Object.values(journalOf(w));
    expect(stamped.createdAt).toEqual(expect.any(Number));
    put(w.svc.store, "pendingBroadcasts", {
      [rec.key as string]: { ...stamped, createdAt: Date.now() - 25 * 3600 * 1000 },
    });
    node.faults.arm("transaction", { kind: "status", status: 500 }, 1);
    expect(await sendTx(w, { ...TX, amount: "3000" })).toMatchObject({ status: "success" });
  });
});
