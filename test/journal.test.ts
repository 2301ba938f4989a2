/*
 * Exercises the journal of broadcast transfers against a booted service and test nodes: how
 * records are keyed and stored, how one is checked on its node, and how older ones are settled
 * before a new transfer goes out. Many tests plant records in the service's storage, call sendTx
 * or a journal function, then compare what the journal, the history and the node hold. A record's
 * nonce, set against the chain's, helps decide whether it is dropped, kept or stops the new
 * transfer. The journal module is imported inside the tests, after the service has booted.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PendingBroadcast } from "../src/background/transfers/journal.ts";
import { bootService } from "./helpers/boot.ts";
import {
  builtinKey,
  historyOf,
  journalOf,
  landTransfer,
  onChain,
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

/**
 * Builds a record with the older key form "1:address" and a made-up hash. The extra fields are
 * spread last and nothing is derived from them, so a test that changes the chain, node or hash has
 * to set a matching key itself.
 */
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
    // Without an RPC URL there is no host to put in the new key, so this record stays where it is.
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
    // A moves, and its own key field changes with it. B's older copy is dropped because its new
    // key is already taken, so the hash of twos survives. The entry that is no record stays as it
    // was.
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
    // The key joins the chain id, the host with its port and the address; the URL's scheme and
    // path are left out.
    const rec = { ...record(A), key: journal.pendingKey(A, { chainId: 1, rpcUrl: "http://a.test:81/" }) };
    expect(rec.key).toBe(`1@a.test:81:${A}`);
    await journal.setPendingBroadcast(rec);
    await journal.setPendingBroadcast({ ...rec, hash: "rx" + "3".repeat(64) });
    expect(stored(svc, "pendingBroadcasts")).toEqual({ [rec.key]: { ...rec, hash: "rx" + "3".repeat(64) } });
    const before = svc.store.get("tw:pendingBroadcasts");
    // From here a write to local storage rejects, so clearing an absent key passes only if it
    // skips the write.
    svc.chrome.storage.local.set = () => Promise.reject(new Error("no write expected"));
    await journal.clearPendingBroadcast("1@other:rx");
    expect(svc.store.get("tw:pendingBroadcasts")).toBe(before);
  });
});

describe("checking a journalled broadcast on its own node", () => {
  it("tells landed, nonce-used, absent and unknown apart", async () => {
    const { node, w } = await setUp();
    const journal = await import("../src/background/transfers/journal.ts");
    // Landing nonce 0 moves this account's next nonce to 1, which the cases below are measured
    // against.
    const landed = await landTransfer(node, 0n, 1000n);
    const rec = (extra: Partial<PendingBroadcast>) => record(w.address, { rpcUrl: node.url, ...extra });
    const states = async (r: PendingBroadcast) => (await journal.checkBroadcast(r)).state;

    // The node does not know the default hash, so after the first case the nonce decides: 0 is
    // below 1 and used, 1 is still free, and an address that has sent nothing still has 0 free. A
    // malformed hash or a node that does not answer proves nothing, hence "unknown".
    expect(await states(rec({ hash: landed }))).toBe("landed");
    expect(await states(rec({ nonce: "0" }))).toBe("nonce-used");
    expect(await states(rec({ nonce: "1" }))).toBe("absent");
    expect(await states(rec({ address: "rx" + "9".repeat(40) }))).toBe("absent");
    expect(await states(rec({ hash: "rx123" }))).toBe("unknown");
    expect(await states(rec({ rpcUrl: "http://127.0.0.1:9/" }))).toBe("unknown");
    // The same default record gave "nonce-used" above. One unreadable account answer makes it
    // "unknown", so a failed lookup is not taken as proof of anything.
    node.faults.arm("account", { kind: "nonJson" }, 1);
    expect(await states(rec({}))).toBe("unknown");
  });

  it("refuses the next transfer once while the earlier one in doubt is known to the node but still pending", async () => {
    // With a minute between blocks, transfers stay pending until the test calls produceBlock
    // itself.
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
    // Nonce 0 is held by the pending transfer, so this one goes out beside it with nonce 1 instead
    // of replacing it.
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
    // Signed but not handed to the node, so only the journal knows of it. Its record keeps the
    // default nonce "0", the place the next transfer takes.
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

describe("settling the journal before a new transfer", () => {
  it("settles only the records of this address on this chain", async () => {
    const { node, w } = await setUp();
    // Nonce 5 is far above the chain's 0. A record of this account on this chain so far ahead
    // would stop the transfer with EARLIER_TX_LIVE, so success shows that both records were passed
    // over.
    const ahead = await signDemoTransfer(5n, 900n);
    const others = {
      // Another account on the same node, and the same account on another chain: both far ahead.
      [`${builtinKey(node, B)}#${ahead.hash}`]: record(B, { hash: ahead.hash, nonce: "5", rpcUrl: node.url }),
      [`2@other.test:81:${w.address}#${ahead.hash}`]: record(w.address, {
        hash: ahead.hash,
        nonce: "5",
        chainId: 2,
        rpcUrl: "http://other.test:81/",
      }),
    };
    // record() filled in the older key form; each key field has to match the key its record is
    // stored under.
    for (const [key, rec] of Object.entries(others)) rec.key = key;
    put(w.svc.store, "pendingBroadcasts", others);
    expect(await sendTx(w)).toMatchObject({ status: "success" });
    expect(journalOf(w)).toEqual(others);
    expect(historyOf(w, node).map((e) => e.amount)).toEqual([TX.amount]);
  });

  it("settles the lowest nonce first, whatever order the journal holds them in", async () => {
    const { node, w } = await setUp();
    const landed = await landTransfer(node, 0n, 500n);
    const live = await signDemoTransfer(3n, 900n);
    const at = (hash: string) => `${builtinKey(node, w.address)}#${hash}`;
    const later = record(w.address, { key: at(live.hash), hash: live.hash, nonce: "3", rpcUrl: node.url });
    const first = record(w.address, { key: at(landed), hash: landed, nonce: "0", rpcUrl: node.url });
    // The later nonce is stored first. Settled in stored order, nonce 3 would answer
    // EARLIER_TX_LIVE before the landed nonce 0 was reported.
    put(w.svc.store, "pendingBroadcasts", { [later.key]: later, [first.key]: first });
    expect(await sendTx(w)).toMatchObject({ code: "PREVIOUS_TX_ACCEPTED", txHash: landed });
    expect(journalOf(w)).toEqual({ [later.key]: later });
    // Then the live one stops the next transfer, until it is cancelled.
    expect(await sendTx(w)).toMatchObject({ code: "EARLIER_TX_LIVE", nonce: "3", cancelCount: "3" });
    expect(onChain(node, w.address)).toHaveLength(1);
  });

  it("drops, once a transfer is final, only the records at its own nonce", async () => {
    const { node, w } = await setUp({ blockTime: 60_000 });
    const first = await sendTx(w);
    expect(first).toMatchObject({ status: "pending" });
    // A transfer let go at nonce 1 earlier: the one sent next takes its place.
    const outrun = await signDemoTransfer(1n, 777n);
    const key = `${builtinKey(node, w.address)}#${outrun.hash}`;
    const rec = record(w.address, {
      key,
      hash: outrun.hash,
      nonce: "1",
      rpcUrl: node.url,
      amount: "777",
      createdAt: Date.now(),
      replacedAt: Date.now(),
    });
    // At the same nonce, but another account's and this account's on another chain: not this chain's.
    const elsewhere = {
      [`${builtinKey(node, B)}#${outrun.hash}`]: record(B, {
        hash: outrun.hash,
        nonce: "1",
        rpcUrl: node.url,
      }),
      [`2@other.test:81:${w.address}#${outrun.hash}`]: record(w.address, {
        hash: outrun.hash,
        nonce: "1",
        chainId: 2,
        rpcUrl: "http://other.test:81/",
      }),
    };
    for (const [at, other] of Object.entries(elsewhere)) other.key = at;
    // put replaces the whole journal, so the record left by the first transfer is spread back in.
    put(w.svc.store, "pendingBroadcasts", { ...journalOf(w), [key]: rec, ...elsewhere });

    // Not awaited, because without a block sendTx would end as pending, like the first. The block
    // is made only once the node holds both transfers, so both land in it.
    const second = sendTx(w, { ...TX, amount: "2000" });
    while (node.state.txs.size < 2) await new Promise((r) => setTimeout(r, 5));
    node.state.produceBlock();
    expect(await second).toMatchObject({ status: "success" });
    // The first is final too, but only its own settlement may drop it: it stays until the next transfer.
    expect(Object.values(journalOf(w))).toMatchObject([
      { hash: first.txHash, nonce: "0" },
      ...Object.values(elsewhere),
    ]);
    const listed = (hash: unknown) => historyOf(w, node).find((e) => e.txHash === hash);
    expect(listed((await second).txHash)).toMatchObject({ status: "success" });
    // The second transfer took nonce 1, so the outrun record has left the journal, while its
    // history entry stays, marked as unverified.
    expect(listed(outrun.hash)).toMatchObject({ status: "pending", unverifiedAt: expect.any(Number) });
    expect(listed(first.txHash)).not.toHaveProperty("unverifiedAt");

    // The next transfer's settlement finds it final and drops it.
    const third = await sendTx(w, { ...TX, amount: "3000" });
    expect(Object.values(journalOf(w))).toMatchObject([...Object.values(elsewhere), { hash: third.txHash }]);
    expect(listed(first.txHash)).toMatchObject({ status: "success" });
  }, 30000);
});

describe("settling one record", () => {
  const unreachable = { chainId: 1, rpcUrl: "http://127.0.0.1:9/" };

  it("keeps a damaged record whose nonce cannot be checked, and stops the new transfer", async () => {
    const { node, w } = await setUp();
    const journal = await import("../src/background/transfers/journal.ts");
    const key = `${builtinKey(node, w.address)}#damaged`;
    const rec = record(w.address, { key, hash: "", rpcUrl: node.url, createdAt: Date.now() });
    put(w.svc.store, "pendingBroadcasts", { [key]: rec });
    // The record's own node answers, but the one passed in does not, so the nonce cannot be
    // compared. The call rejects and leaves journal and history as they were.
    await expect(journal.settlePreviousBroadcast(rec, unreachable)).rejects.toMatchObject({
      code: "BROADCAST_UNCERTAIN",
      extra: { txHash: "" },
    });
    expect(journalOf(w)).toEqual({ [key]: rec });
    expect(historyOf(w, node)).toEqual([]);
  });

  // The limit is inclusive: with cancelUpTo at 2, nonce 2 is let go and nonce 3 stops the
  // settlement. Damage to a record changes only what remains of it afterwards.
  it.each([
    { name: "a record", hashed: true, nonce: "2", outcome: "let go" },
    { name: "a record", hashed: true, nonce: "3", outcome: "EARLIER_TX_LIVE" },
    { name: "a damaged record", hashed: false, nonce: "2", outcome: "let go" },
    { name: "a damaged record", hashed: false, nonce: "3", outcome: "EARLIER_TX_LIVE" },
  ])(
    "during a cancellation up to nonce 2, $name at nonce $nonce ahead of the chain: $outcome",
    async ({ hashed, nonce, outcome }) => {
      const { node, w } = await setUp();
      const journal = await import("../src/background/transfers/journal.ts");
      const { hash } = await signDemoTransfer(BigInt(nonce), 900n);
      const key = `${builtinKey(node, w.address)}#${hashed ? hash : "damaged"}`;
      const rec = record(w.address, {
        key,
        hash: hashed ? hash : "",
        nonce,
        rpcUrl: node.url,
        createdAt: Date.now(),
      });
      put(w.svc.store, "pendingBroadcasts", { [key]: rec });
      const here = { chainId: 1, rpcUrl: node.url };
      const at = { next: "0", chainNonce: "0", fee: 1n, cancelUpTo: 2n, highest: BigInt(nonce) };
      const settled = journal.settlePreviousBroadcast(rec, here, at);
      if (outcome === "let go") {
        await settled;
        // Let go for the cancellation: once its place is taken, its entry says Cancelled.
        const letGo = { ...rec, replacedAt: expect.any(Number), cancelledAt: expect.any(Number) };
        // The record with its signed hash stays in the journal, stamped; the damaged one is
        // dropped and leaves only its history entry.
        expect(journalOf(w)).toEqual(hashed ? { [key]: letGo } : {});
        expect(historyOf(w, node)).toMatchObject([
          { amount: "5", status: "pending", unverifiedAt: expect.any(Number) },
        ]);
      } else {
        await expect(settled).rejects.toMatchObject({ code: "EARLIER_TX_LIVE", extra: { nonce } });
        expect(journalOf(w)).toEqual({ [key]: rec });
        expect(historyOf(w, node)).toEqual([]);
      }
    },
  );
});
