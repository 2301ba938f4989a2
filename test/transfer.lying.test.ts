// A node that lies about the nonce and keeps the signed bytes back, and journal records that lost
// their hash or creation time: no intent is paid twice, and nothing blocks sending for good.
import { afterEach, describe, expect, it } from "vitest";
import {
  builtinKey,
  historyOf,
  hits,
  journalOf,
  landTransfer,
  type Node,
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
      stepCount: "2",
      stepFee: (2n * FEE).toString(),
      releasable: false,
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
    ["11 places, in a step of 10 and then one more", "11", 11],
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
    // One request sends at most 10; a longer cancellation says what is left and takes another step.
    const sent: number[] = [];
    for (let left = "?"; left !== "0"; ) {
      const reply = (await w.svc.send({ type: "CANCEL_EARLIER_TX", nonce, maxFee: FEE.toString() })) as Reply;
      expect(reply.txHashes, JSON.stringify(reply)).toBeDefined();
      sent.push((reply.txHashes as string[]).length);
      left = String(reply.remaining);
    }
    expect(sent).toEqual(outcome === 10 ? [10] : [10, 1]);
    const selfTxs = onChain(node, w.address).filter((t) => t.to === w.address);
    expect(selfTxs.map((t) => t.nonce)).toEqual(Array.from({ length: outcome }, (_, i) => BigInt(i + 1)));
    expect(journalOf(w)).toEqual({});
    expect(historyOf(w, node).find((e) => e.txHash === rec.hash)).toMatchObject({ status: "cancelled" });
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

describe("a node whose next nonce lies far ahead of the chain", () => {
  it.each([10, 50])("by %i is refused before anything is signed, naming the node", async (by) => {
    const { node, w } = await setUp();
    node.faults.arm("account", { kind: "nonceAhead", by }, 1);
    node.faults.arm("send_transaction", { kind: "hold" }, 1);
    const host = new URL(node.url).host;
    expect(await sendTx(w)).toEqual({
      error: `The node at ${host} says this account's next transfer goes ${by} places ahead of the chain, more than the wallet allows (9). The node is faulty or lying, so nothing was signed. Try again later, or choose another node in Settings > Network.`,
      code: "NONCE_TOO_FAR",
      node: host,
      gap: String(by),
    });
    expect(hits(node, "send_transaction")).toBe(0);
    expect(journalOf(w)).toEqual({});
    // The lie locks nothing: once the node answers truly, the transfer goes out.
    node.faults.clear();
    expect(await sendTx(w)).toMatchObject({ status: "success" });
    expect(paidTo(onChain(node, w.address), TX.amount)).toHaveLength(1);
  });

  it("by 9 is let through: the held transfer is cancelled in one step of 10, its fee shown first", async () => {
    const { node, w } = await setUp();
    node.faults.arm("account", { kind: "nonceAhead", by: 9 }, 1);
    node.faults.arm("send_transaction", { kind: "hold" }, 1);
    const held = await sendTx(w);
    expect(held).toMatchObject({ status: "pending" });
    const live = await sendTx(w);
    expect(live).toMatchObject({
      code: "EARLIER_TX_LIVE",
      nonce: "9",
      cancelCount: "10",
      cancelFee: (10n * FEE).toString(),
      stepCount: "10",
      stepFee: (10n * FEE).toString(),
      releasable: false,
    });
    const cancel = (await w.svc.send({
      type: "CANCEL_EARLIER_TX",
      nonce: "9",
      maxFee: FEE.toString(),
    })) as Reply;
    expect(cancel).toMatchObject({ remaining: "0" });
    expect(cancel.txHashes).toHaveLength(10);
    expect(node.publishHeld()).toEqual([]);
    // Its place in line went to the cancellation: the history says so, not "unconfirmed".
    const { history } = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] };
    const entry = history.find((e) => e.txHash === held.txHash);
    expect(entry).toMatchObject({ status: "cancelled", amount: TX.amount });
    expect(entry).not.toHaveProperty("unverifiedAt");
    expect(await sendTx(w)).toMatchObject({ status: "success" });
    expect(paidTo(onChain(node, w.address), TX.amount)).toHaveLength(1);
  });

  it("a gap the account's other devices make with their own pending transfers is no fault", async () => {
    const { node, w } = await setUp({ blockTime: 60_000 });
    for (const n of [0n, 1n, 2n])
      node.state.submit(Buffer.from((await signDemoTransfer(n, 7n + n)).hex, "hex"));
    const sent = await sendTx(w);
    expect(sent).toMatchObject({ status: "pending" });
    expect(node.state.txs.get(sent.txHash as string)?.nonce).toBe(3n);
  }, 20000);
});

describe("a live transfer journalled far ahead (older data, or a lie of an earlier version)", () => {
  const DAY = 24 * 3600 * 1000;
  /** A real transfer signed at nonce 50 that a node keeps, journalled as an accepted one. */
  async function heldAt50(w: Wallet, node: Node, createdAt: number): Promise<string> {
    const { hex, hash } = await signDemoTransfer(50n, 4242n);
    node.faults.held.push(Uint8Array.from(Buffer.from(hex, "hex")));
    const key = `${builtinKey(node, w.address)}#${hash}`;
    put(w.svc.store, "pendingBroadcasts", {
      [key]: {
        key,
        hash,
        nonce: "50",
        address: w.address,
        chainId: 1,
        rpcUrl: node.url,
        to: RECIPIENT,
        amount: "4242",
        tip: "0",
        fee: FEE.toString(),
        createdAt,
        acceptedAt: createdAt,
      },
    });
    return hash;
  }

  it("is cancelled in steps of 10, each shown with its fee, and then can never land", async () => {
    const { node, w } = await setUp();
    await heldAt50(w, node, Date.now());
    expect(await sendTx(w)).toMatchObject({
      code: "EARLIER_TX_LIVE",
      nonce: "50",
      cancelCount: "51",
      cancelFee: (51n * FEE).toString(),
      stepCount: "10",
      stepFee: (10n * FEE).toString(),
      releasable: false,
      error: expect.stringContaining(
        `51 transfer(s) of 1 base unit to yourself, ${51n * FEE} base units in fees, sent 10 at a time`,
      ),
    });
    const remaining: string[] = [];
    for (let step = 0; step < 6; step++) {
      const r = (await w.svc.send({
        type: "CANCEL_EARLIER_TX",
        nonce: "50",
        maxFee: FEE.toString(),
      })) as Reply;
      remaining.push(String(r.remaining));
    }
    expect(remaining).toEqual(["41", "31", "21", "11", "1", "0"]);
    expect(node.publishHeld()).toEqual([]);
    expect(historyOf(w, node).find((e) => e.amount === "4242")).toMatchObject({ status: "cancelled" });
    expect(journalOf(w)).toEqual({});
    expect(await sendTx(w)).toMatchObject({ status: "success" });
    expect(paidTo(onChain(node, w.address), TX.amount)).toHaveLength(1);
    expect(onChain(node, w.address).filter((t) => t.amount === 4242n)).toEqual([]);
  }, 30000);

  it("three days on, is released at the user's word and sending resumes; before a day it is not", async () => {
    const { node, w } = await setUp();
    const hash = await heldAt50(w, node, Date.now() - 3 * DAY);
    const live = await sendTx(w);
    expect(live).toMatchObject({ code: "EARLIER_TX_LIVE", releasable: true });
    expect(String(live.error)).toMatch(
      /It is more than a day old: you may also release it so sending resumes, but if the node still holds it, it can still be paid\.$/,
    );
    expect(await w.svc.send({ type: "RELEASE_EARLIER_TX", nonce: "50" })).toEqual({ released: [hash] });
    expect(journalOf(w)).toEqual({});
    expect(await sendTx(w)).toMatchObject({ status: "success" });
    expect(historyOf(w, node)).toMatchObject([
      { status: "success" },
      { txHash: hash, status: "pending", unverifiedAt: expect.any(Number) },
    ]);

    const { node: other, w: fresh } = await setUp();
    await heldAt50(fresh, other, Date.now() - DAY + 60_000);
    expect(await sendTx(fresh)).toMatchObject({ code: "EARLIER_TX_LIVE", releasable: false });
    expect(await fresh.svc.send({ type: "RELEASE_EARLIER_TX", nonce: "50" })).toEqual({
      error: "No earlier transfer older than a day waits at that place in line, so nothing was released.",
    });
    expect(Object.keys(journalOf(fresh))).toHaveLength(1);
  });
});
