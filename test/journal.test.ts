import { afterEach, describe, expect, it } from "vitest";
import type { PendingBroadcast } from "../src/background/transfers/journal.ts";
import { bootService } from "./helpers/boot.ts";
import {
  builtinKey,
  historyOf,
  journalOf,
  landTransfer,
  put,
  sendTx,
  setUp,
  signDemoTransfer,
  stopNodes,
  stored,
  TX,
} from "./helpers/transferKit.ts";

const A = "rx" + "a".repeat(40);
const B = "rx" + "b".repeat(40);
const C = "rx" + "c".repeat(40);

function record(address: string, extra: Partial<PendingBroadcast> = {}): PendingBroadcast {
  return {
    key: `1:${address}`,
    hash: "rx" + "1".repeat(64),
    nonce: "0",
    address,
    chainId: 1,
    rpcUrl: "http://a.test:81/",
    to: "ab".repeat(20),
    amount: "5",
    tip: "0",
    fee: "1200",
    createdAt: 1,
    ...extra,
  };
}

afterEach(stopNodes);

describe("journal keys", () => {
  it("moves records under the older key form once, keeping a record already at the current key", async () => {
    const store = new Map<string, string>();
    const current = record(B, { key: `1@a.test:81:${B}`, hash: "rx" + "2".repeat(64) });
    const noUrl = record(C, { rpcUrl: undefined as unknown as string });
    put(store, "pendingBroadcasts", {
      [`1:${A}`]: record(A),
      [`1:${B}`]: record(B),
      [current.key]: current,
      [`1:${C}`]: noUrl,
      junk: "not a record",
    });
    const svc = await bootService({ store });
    const journal = await import("../src/background/transfers/journal.ts");
    const converted = {
      [current.key]: current,
      junk: "not a record",
      [`1:${C}`]: noUrl,
      [`1@a.test:81:${A}`]: { ...record(A), key: `1@a.test:81:${A}` },
    };
    expect(await journal.loadPendingBroadcasts()).toEqual(converted);
    expect(stored(svc, "pendingBroadcasts")).toEqual(converted);
    expect(stored(svc, "pendingKeyVersion")).toBe(2);

    // The version is written: a skipped record is not looked at again, even once it could move.
    put(svc.store, "pendingBroadcasts", { [`1:${C}`]: record(C) });
    expect(Object.keys(await journal.loadPendingBroadcasts())).toEqual([`1:${C}`]);
  });

  it("sets and clears single records, writing only on a change", async () => {
    const svc = await bootService();
    const journal = await import("../src/background/transfers/journal.ts");
    const rec = { ...record(A), key: journal.pendingKey(A, { chainId: 1, rpcUrl: "http://a.test:81/" }) };
    expect(rec.key).toBe(`1@a.test:81:${A}`);
    await journal.setPendingBroadcast(rec);
    await journal.setPendingBroadcast({ ...rec, hash: "rx" + "3".repeat(64) });
    expect(stored(svc, "pendingBroadcasts")).toEqual({ [rec.key]: { ...rec, hash: "rx" + "3".repeat(64) } });
    const before = svc.store.get("tw:pendingBroadcasts");
    svc.chrome.storage.local.set = () => Promise.reject(new Error("no write expected"));
    await journal.clearPendingBroadcast("1@other:rx");
    expect(svc.store.get("tw:pendingBroadcasts")).toBe(before);
  });
});

describe("checking a journalled broadcast on its own node", () => {
  it("tells landed, nonce-used, absent and unknown apart", async () => {
    const { node, w } = await setUp();
    const journal = await import("../src/background/transfers/journal.ts");
    const landed = await landTransfer(node, 0n, 1000n);
    const rec = (extra: Partial<PendingBroadcast>) => record(w.address, { rpcUrl: node.url, ...extra });
    const states = async (r: PendingBroadcast) => (await journal.checkBroadcast(r)).state;

    expect(await states(rec({ hash: landed }))).toBe("landed");
    expect(await states(rec({ nonce: "0" }))).toBe("nonce-used");
    expect(await states(rec({ nonce: "1" }))).toBe("absent");
    expect(await states(rec({ address: "rx" + "9".repeat(40) }))).toBe("absent");
    expect(await states(rec({ hash: "rx123" }))).toBe("unknown");
    expect(await states(rec({ rpcUrl: "http://127.0.0.1:9/" }))).toBe("unknown");
    node.faults.arm("account", { kind: "nonJson" }, 1);
    expect(await states(rec({}))).toBe("unknown");
  });

  it("refuses the next transfer once while the earlier one in doubt is known to the node but still pending", async () => {
    const { node, w } = await setUp({ blockTime: 60_000 });
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const hash = (await sendTx(w)).txHash as string;
    expect(await sendTx(w)).toEqual({
      error: `Your previous transaction was already included in a block (status: pending), so it was NOT sent again. Hash: ${hash}. Check History; send again only if you really want a second transfer.`,
      code: "PREVIOUS_TX_ACCEPTED",
      txHash: hash,
    });
    expect(node.state.txs.size).toBe(1);
    // The user now knows it went out: it stays journalled until final, and no longer holds up the next.
    expect(Object.values(journalOf(w))).toMatchObject([{ hash, acceptedAt: expect.any(Number) }]);
    const second = await sendTx(w, { ...TX, amount: "2000" });
    expect(second).toMatchObject({ status: "pending" });
    expect(node.state.txs.get(second.txHash as string)?.nonce).toBe(1n);
    // Both land: the next transfer's settlement finds them final and drops their records.
    node.state.produceBlock();
    await sendTx(w, { ...TX, amount: "3000" });
    expect(Object.values(journalOf(w)).map((r) => r.amount)).toEqual(["3000"]);
  }, 20000);

  it("lists a journalled transfer that has no history entry yet (a stop before the answer) when settling it", async () => {
    const { node, w } = await setUp();
    const { hash } = await signDemoTransfer(0n, 777n);
    const key = builtinKey(node, w.address);
    put(w.svc.store, "pendingBroadcasts", {
      [key]: record(w.address, { key, hash, rpcUrl: node.url, amount: "777", createdAt: Date.now() }),
    });
    const next = await sendTx(w);
    expect(next).toMatchObject({ status: "success" });
    expect(historyOf(w, node)).toMatchObject([
      { txHash: next.txHash, status: "success" },
      { txHash: hash, amount: "777", status: "pending", unverifiedAt: expect.any(Number) },
    ]);
    expect(journalOf(w)).toEqual({});
  });
});
