/*
 * Checks how transfer history is stored, updated, locked, migrated and brought up to date from a
 * node. The tests boot a service over a string map, act through the history module or through
 * messages, and then compare the stored map with what they expect. Storage is the state they
 * share: keys carry the prefix "tw:", values are JSON, and the map joins a network and address key
 * to a list with the newest entry first. The migration tests fill the store before calling the
 * migration, while the node tests land transfers on a local node first and then read history,
 * since the read itself starts the sync.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HistoryEntry } from "../src/background/transfers/history.ts";
import { bootService } from "./helpers/boot.ts";
import {
  builtinKey,
  landTransfer,
  type Node,
  put,
  setUp,
  stopNodes,
  stored,
  type Wallet,
} from "./helpers/transferKit.ts";

/**
 * Digits only after the prefix, so changes of letter case cannot affect tests that are not about
 * case.
 */
const ADDR = "rx" + "1".repeat(40);
const NET = { chainId: 7, rpcUrl: "http://node.test:8545/" };
/**
 * The current key form is chain id, "@", host with port, ":", address. The scheme and the closing
 * slash of `rpcUrl` are not part of it.
 */
const KEY = `7@node.test:8545:${ADDR}`;
const BUILTIN_KEY = `1@rpc.torvachain.org:${ADDR}`;

/**
 * Pads to 64 hex digits. Numbers 10 and 11 end in "a" and "b", which gives the letter-case test a
 * letter to change.
 */
const hashOf = (n: number) => "rx" + n.toString(16).padStart(64, "0");
/**
 * Amount, hash and timestamp all follow `n`, so a mixed-up entry shows in a comparison. There is
 * no `chainId` here because recording adds it; `extra` is spread last and therefore wins.
 */
const entry = (n: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  to: "ab".repeat(20),
  amount: String(n),
  fee: "1200",
  tip: "0",
  status: "pending",
  txHash: hashOf(n),
  timestamp: 1_700_000_000 + n,
  ...extra,
});

/**
 * Pass a `store` to have data in place before the service starts. The history module is loaded
 * only after the boot has finished.
 */
async function boot(store?: Map<string, string>) {
  const svc = await bootService({ store });
  const history = await import("../src/background/transfers/history.ts");
  return { svc, history };
}

/**
 * A missing map and a missing key both read as an empty list, so use `stored` where absence itself
 * matters.
 */
function listAt(svc: { store: Map<string, string> }, key: string): Record<string, unknown>[] {
  const map = stored(svc as never, "txHistoryByAddress") as Record<string, Record<string, unknown>[]>;
  return map?.[key] ?? [];
}

describe("history records and updates", () => {
  it("keeps 50 entries newest first, sets chainId, and never lists a hash twice", async () => {
    const { svc, history } = await boot();
    // One entry more than the limit: recording 51 pushes out number 1, which leaves number 2 as
    // the last of the 50.
    for (let n = 1; n <= 51; n++) await history.recordHistoryEntry(entry(n), ADDR, NET);
    let list = listAt(svc, KEY);
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ ...entry(51), chainId: 7 });
    expect(list.at(-1)?.txHash).toBe(hashOf(2));

    // Hash 30 is still in the list. Recording it again must take out the old copy and put the new
    // one in front, so the length stays at 50 and no other entry is lost.
    await history.recordHistoryEntry(entry(30, { amount: "999" }), ADDR, NET);
    list = listAt(svc, KEY);
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ txHash: hashOf(30), amount: "999" });
    expect(list.filter((e) => e.txHash === hashOf(30))).toHaveLength(1);
  });

  it("records under the stored address and active network when none is given", async () => {
    const { svc, history } = await boot();
    put(svc.store, "address", ADDR);
    await history.recordHistoryEntry(entry(1));
    expect(listAt(svc, BUILTIN_KEY)).toEqual([{ ...entry(1), chainId: 1 }]);
  });

  it.each([
    ["an unknown status", { status: "unknown" }],
    ["a fee that is not digits", { fee: "-" }],
    ["an unverifiedAt that is not finite", { unverifiedAt: Number.NaN }],
    ["the same values", { status: "pending", fee: "1200" }],
  ])("an update with %s changes nothing and writes nothing", async (_name, patch) => {
    const { svc, history } = await boot();
    await history.recordHistoryEntry(entry(1), ADDR, NET);
    const before = svc.store.get("tw:txHistoryByAddress");
    const writes: string[] = [];
    const set = svc.chrome.storage.local.set.bind(svc.chrome.storage.local);
    // Rewriting identical data would leave the stored string equal, so comparing strings is not
    // enough. The wrapper notes the keys of each write and then passes it on to the bound
    // original.
    svc.chrome.storage.local.set = (items) => {
      writes.push(Object.keys(items ?? {}).join());
      return set(items);
    };
    expect(await history.updateHistoryEntry(ADDR, NET, hashOf(1), patch)).toBe(false);
    // Hash 2 was never recorded: an update does not create an entry, it reports false.
    expect(await history.updateHistoryEntry(ADDR, NET, hashOf(2), { status: "success" })).toBe(false);
    expect(writes).toEqual([]);
    expect(svc.store.get("tw:txHistoryByAddress")).toBe(before);
  });

  it("finds the entry whatever the letter case of the hash, and a final status drops unverifiedAt", async () => {
    const { svc, history } = await boot();
    await history.recordHistoryEntry(entry(10), ADDR, NET);
    // The prefix is put in capitals as well, so the lookup has to ignore case over the whole hash
    // and not just its hex digits.
    const upper = "RX" + hashOf(10).slice(2).toUpperCase();
    expect(await history.updateHistoryEntry(ADDR, NET, upper, { status: "pending", unverifiedAt: 123 })).toBe(
      true,
    );
    expect(listAt(svc, KEY)[0]).toMatchObject({ status: "pending", unverifiedAt: 123 });
    // A patch without a status leaves the entry pending, so `unverifiedAt` may still be replaced.
    expect(await history.updateHistoryEntry(ADDR, NET, upper, { unverifiedAt: 456, fee: "77" })).toBe(true);
    expect(listAt(svc, KEY)[0]).toMatchObject({ fee: "77", unverifiedAt: 456 });
    // The patch names only the status. The fee "77" from the update before must survive, while
    // `unverifiedAt` goes because "success" is final.
    expect(await history.updateHistoryEntry(ADDR, NET, hashOf(10), { status: "success" })).toBe(true);
    expect(listAt(svc, KEY)[0]).toEqual({ ...entry(10), fee: "77", status: "success", chainId: 7 });

    await history.recordHistoryEntry(entry(11, { status: "failed", unverifiedAt: 5 }), ADDR, NET);
    // The status is already "failed", yet the result is true: dropping `unverifiedAt` counts as a
    // change, unlike the patch with the same values above.
    expect(await history.updateHistoryEntry(ADDR, NET, hashOf(11), { status: "failed" })).toBe(true);
    expect(listAt(svc, KEY)[0]).not.toHaveProperty("unverifiedAt");
  });

  it("never matches list elements that are not entries", async () => {
    const { svc, history } = await boot();
    put(svc.store, "historyKeyVersion", 2);
    // The third element is the very hash that is looked up, so a search comparing bare elements
    // with the hash would wrongly find it.
    put(svc.store, "txHistoryByAddress", { [KEY]: ["junk", null, hashOf(1)] });
    expect(await history.updateHistoryEntry(ADDR, NET, hashOf(1), { status: "success" })).toBe(false);
    // A value that is not a list is replaced by a fresh list when the next entry is recorded,
    // instead of making the record fail.
    put(svc.store, "txHistoryByAddress", { [KEY]: "not a list" });
    await history.recordHistoryEntry(entry(1), ADDR, NET);
    expect(listAt(svc, KEY)).toEqual([{ ...entry(1), chainId: 7 }]);
  });

  it("safe forms log a storage failure and go on", async () => {
    const { svc, history } = await boot();
    svc.chrome.storage.local.set = () => Promise.reject(new Error("disk full"));
    await expect(history.safeHistoryRecord(entry(1), ADDR, NET)).resolves.toBeUndefined();
    // The record before this failed, so no entry has this hash. The warning expected below shows
    // that the update still tried to write before it could settle on "not found".
    await expect(history.safeHistoryUpdate(ADDR, NET, hashOf(1), { status: "success" })).resolves.toBe(false);
    // The plain form lets the storage error through; only the safe forms turn it into a warning
    // and a harmless result.
    await expect(history.recordHistoryEntry(entry(1), ADDR, NET)).rejects.toThrow("disk full");
    expect(svc.logs).toContain("warn: Failed to save local history: disk full");
    expect(svc.logs).toContain("warn: Failed to update local history: disk full");
  });

  it("the history lock runs in order and a failed run does not block the next", async () => {
    const { history } = await boot();
    const order: string[] = [];
    // The 20 ms wait gives `next` time to overtake if the lock did not hold it back. The error
    // comes after the push, so the order shows that the failing run finished first.
    const slow = history.withHistoryLock(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("slow");
      throw new Error("boom");
    });
    // A plain function works as well as an async one, and its return value comes back through the
    // promise.
    const next = history.withHistoryLock(() => {
      order.push("next");
      return 42;
    });
    await expect(slow).rejects.toThrow("boom");
    await expect(next).resolves.toBe(42);
    expect(order).toEqual(["slow", "next"]);
  });
});

describe("history migration", () => {
  const custom = {
    id: "net-a",
    name: "Lab",
    type: "testnet",
    rpcUrl: "http://lab.test:9000/",
    chainId: 9,
    symbol: "LAB",
  };
  const other = "rx" + "2".repeat(40);
  const third = "rx" + "3".repeat(40);

  it("moves older keys to their current form and writes the version once nothing is left", async () => {
    const store = new Map<string, string>();
    put(store, "networks", [custom]);
    put(store, "txHistoryByAddress", {
      [ADDR]: [entry(1)],
      [`1:${other}`]: [entry(2)],
      [`net-a:${third}`]: [entry(3)],
    });
    const { svc } = await boot(store);
    put(svc.store, "address", ADDR);
    // Reading history is enough to run the migration. `from` is added to the reply only; the
    // stored entries below lack it, and they gain no `chainId` because lists are moved unchanged.
    expect(await svc.send({ type: "GET_HISTORY" })).toEqual({ history: [{ ...entry(1), from: ADDR }] });
    expect(stored(svc, "txHistoryByAddress")).toEqual({
      [BUILTIN_KEY]: [entry(1)],
      [`1@rpc.torvachain.org:${other}`]: [entry(2)],
      [`9@lab.test:9000:${third}`]: [entry(3)],
    });
    expect(stored(svc, "historyKeyVersion")).toBe(2);
  });

  it("keeps orphans in place and the version unwritten, and keeps a list already at the current key", async () => {
    const store = new Map<string, string>();
    const shouting = "rx" + "A".repeat(40);
    // The bare address maps to a key that already holds a list, and that list wins: entry 9 stays
    // and entry 1 is not merged in. The unknown network id and the address in capitals cannot be
    // converted, so they remain under their old keys.
    put(store, "txHistoryByAddress", {
      [BUILTIN_KEY]: [entry(9)],
      [ADDR]: [entry(1)],
      [`gone:${other}`]: [entry(2)],
      [shouting]: [entry(3)],
    });
    const { svc, history } = await boot(store);
    await history.migrateHistoryIfNeeded();
    expect(stored(svc, "txHistoryByAddress")).toEqual({
      [BUILTIN_KEY]: [entry(9)],
      [`gone:${other}`]: [entry(2)],
      [shouting]: [entry(3)],
    });
    // While orphans remain, the version must stay unwritten; it is the mark that nothing is left
    // to convert.
    expect(stored(svc, "historyKeyVersion")).toBeUndefined();
  });

  it("takes over the legacy list under the stored address, and leaves it without one", async () => {
    const store = new Map<string, string>();
    put(store, "txHistory", [entry(1)]);
    const { svc, history } = await boot(store);
    await history.migrateHistoryIfNeeded();
    // Without a stored address nobody owns the legacy list, so it waits. Once the address is
    // there, a second call in the same run of the service takes it over.
    expect(stored(svc, "txHistory")).toEqual([entry(1)]);

    put(svc.store, "address", ADDR);
    await history.migrateHistoryIfNeeded();
    expect(stored(svc, "txHistory")).toBeUndefined();
    expect(stored(svc, "txHistoryByAddress")).toEqual({ [BUILTIN_KEY]: [entry(1)] });
    expect(stored(svc, "historyKeyVersion")).toBe(2);
  });

  it("loses nothing when the service stops between writing the map and removing the legacy list", async () => {
    const store = new Map<string, string>();
    put(store, "txHistory", [entry(1)]);
    put(store, "address", ADDR);
    const { svc, history } = await boot(store);
    // Failing the removal imitates a stop halfway. The map must be written before the legacy list
    // is removed: a stop in between then leaves the entry in both places, whereas the reverse
    // order could lose it.
    svc.chrome.storage.local.remove = () => Promise.reject(new Error("stopped"));
    await expect(history.migrateHistoryIfNeeded()).rejects.toThrow("stopped");
    expect(stored(svc, "txHistoryByAddress")).toEqual({ [BUILTIN_KEY]: [entry(1)] });
    expect(stored(svc, "txHistory")).toEqual([entry(1)]);
  });

  it("writes nothing when there is nothing to convert", async () => {
    const store = new Map<string, string>();
    put(store, "historyKeyVersion", 2);
    const { svc, history } = await boot(store);
    await history.migrateHistoryIfNeeded();
    expect(stored(svc, "txHistoryByAddress")).toBeUndefined();
  });
});

describe("history reads and detail sync against the node", () => {
  afterEach(stopNodes);

  // Chain id 1 together with the node's own URL leads to the key that `listOf` reads through
  // `builtinKey`.
  const builtin = (node: Node) => ({ chainId: 1, rpcUrl: node.url });
  const listOf = (w: Wallet, node: Node) => listAt(w.svc, builtinKey(node, w.address));
  const read = async (w: Wallet) =>
    ((await w.svc.send({ type: "GET_HISTORY" })) as { history: Record<string, unknown>[] }).history;

  // Records one after another, so the first hash ends up oldest and the last one newest. Tests
  // rely on this to decide which entries fall among the five that are asked about.
  async function recordPending(w: Wallet, node: Node, hashes: string[]) {
    const history = await import("../src/background/transfers/history.ts");
    for (const [i, txHash] of hashes.entries()) {
      await history.recordHistoryEntry(entry(i + 1, { txHash }), w.address, builtin(node));
    }
    return history;
  }

  it("gives an empty list without a stored address, and asks no node when nothing is pending", async () => {
    const { node, w } = await setUp();
    w.svc.store.delete("tw:address");
    expect(await w.svc.send({ type: "GET_HISTORY" })).toEqual({ history: [] });
    put(w.svc.store, "address", w.address);
    const history = await import("../src/background/transfers/history.ts");
    await history.recordHistoryEntry(entry(1, { status: "success" }), w.address, builtin(node));
    expect(await read(w)).toEqual([{ ...entry(1, { status: "success" }), chainId: 1, from: w.address }]);
    // The only entry is final, so the reads must not have reached the node at all.
    expect(node.requests).toEqual([]);
  });

  it("asks about the five newest pending entries only, and fills in final outcomes", async () => {
    const { node, w } = await setUp();
    const landed = await landTransfer(node, 0n, 1000n);
    const history = await recordPending(w, node, [
      landed,
      hashOf(2),
      hashOf(3),
      hashOf(4),
      hashOf(5),
      hashOf(6),
    ]);
    // Marks the landed entry. The mark must survive the first read, which skips this entry, and
    // disappear when the second one finds the final status.
    await history.updateHistoryEntry(w.address, builtin(node), landed, { unverifiedAt: 99 });
    // Newest first: hashOf(6) .. hashOf(2) are the five asked; the landed one (oldest) is not.
    await read(w);
    // A path such as "/transaction/rx…" splits into "", "transaction" and the hash, hence index 2.
    // Both sides are sorted below because the order of requests does not matter.
    const asked = node.requests.filter((r) => r.endpoint === "transaction").map((r) => r.path.split("/")[2]);
    expect(asked.sort()).toEqual([6, 5, 4, 3, 2].map(hashOf).sort());
    expect(listOf(w, node).at(-1)).toMatchObject({ txHash: landed, status: "pending", unverifiedAt: 99 });

    // Once newer entries are final, the landed one is among the five and gets its outcome.
    for (const n of [3, 4, 5, 6])
      await history.updateHistoryEntry(w.address, builtin(node), hashOf(n), { status: "failed" });
    const listed = await read(w);
    // The node's fee is expected in place of the "1200" that was recorded.
    const fee = String(node.state.txs.get(landed)?.feePaid);
    expect(listed.at(-1)).toEqual({
      ...entry(1, { txHash: landed, status: "success", fee }),
      chainId: 1,
      from: w.address,
    });
    expect(listOf(w, node).at(-1)).toEqual({
      ...entry(1, { txHash: landed, status: "success", fee }),
      chainId: 1,
    });
  });

  it("changes nothing when the node takes longer than 4000 ms, not even for reads that finished", async () => {
    const { node, w } = await setUp();
    const hashes = [await landTransfer(node, 0n, 1000n), await landTransfer(node, 1n, 2000n)];
    await recordPending(w, node, hashes);
    const before = w.svc.store.get("tw:txHistoryByAddress");
    // Only one of the two lookups is held up, for 4600 ms, so the other finishes well inside the
    // limit of 4000 ms and its result has to be discarded too.
    node.faults.arm("transaction", { kind: "delay", ms: 4600 }, 1);
    const started = Date.now();
    expect((await read(w)).map((e) => e.status)).toEqual(["pending", "pending"]);
    // Less than 4500 ms proves that the read gave up at its limit and did not wait for the reply
    // due at 4600 ms.
    expect(Date.now() - started).toBeLessThan(4500);
    // Limit and wait add up to about 4900 ms, past the delayed reply, so a late write would show.
    // With the reads this comes close to Vitest's default of 5 seconds, hence the longer test
    // timeout.
    await new Promise((r) => setTimeout(r, 900));
    expect(w.svc.store.get("tw:txHistoryByAddress")).toBe(before);
    expect((await read(w)).map((e) => e.status)).toEqual(["success", "success"]);
  }, 15000);

  it.each([
    ["left by an earlier run of the service", true, -60_000],
    ["of a transfer that may be under way now", false, 60_000],
  ])("a history read and a journal record %s (listed: %s)", async (_name, listed, age) => {
    const { node, w } = await setUp();
    const hash = await landTransfer(node, 0n, 1000n);
    const key = builtinKey(node, w.address);
    // The age decides the case: a record made a minute before now predates this run and is listed,
    // while one dated a minute ahead is left alone. Its fee differs from the node's on purpose, as
    // the entry must carry the node's.
    const rec = {
      key,
      hash,
      nonce: "0",
      address: w.address,
      chainId: 1,
      rpcUrl: node.url,
      to: "ab".repeat(20),
      amount: "1000",
      tip: "0",
      fee: "1200000000000",
      createdAt: Date.now() + age,
    };
    put(w.svc.store, "historyKeyVersion", 2);
    put(w.svc.store, "pendingBroadcasts", { [key]: rec });
    const journal = w.svc.store.get("tw:pendingBroadcasts");
    const fee = String(node.state.txs.get(hash)?.feePaid);
    const entry = { to: rec.to, amount: "1000", fee, tip: "0", status: "success", txHash: hash, chainId: 1 };
    // The journal keeps milliseconds and history keeps whole seconds, so the time is divided by
    // 1000 and rounded down.
    const expected = listed ? [{ ...entry, timestamp: Math.floor(rec.createdAt / 1000) }] : [];
    expect(await read(w)).toEqual(expected.map((e) => ({ ...e, from: w.address })));
    expect(listOf(w, node)).toEqual(expected);
    // Reading history must leave the journal record as it was. The read after this checks that the
    // record, still present, is not listed a second time.
    expect(w.svc.store.get("tw:pendingBroadcasts")).toBe(journal);
    expect(await read(w)).toHaveLength(expected.length);
  });

  it("GET_TX_DETAIL copies a final status and the node's fee into the entry, whatever the hash's case", async () => {
    const { node, w } = await setUp();
    const landed = await landTransfer(node, 0n, 1000n);
    await recordPending(w, node, [landed]);
    const reply = (await w.svc.send({ type: "GET_TX_DETAIL", txHash: landed.toUpperCase() })) as {
      detail: Record<string, unknown>;
    };
    expect(reply.detail).toMatchObject({ hash: landed, txStatusText: "success" });
    expect(listOf(w, node)[0]).toMatchObject({ status: "success", fee: reply.detail.fee });
    expect(await w.svc.send({ type: "GET_TX_DETAIL", txHash: "0x" + "1".repeat(64) })).toEqual({
      error: "Invalid tx hash format",
    });
  });

  it("GET_TX_DETAIL still answers when the sync fails", async () => {
    const { node, w } = await setUp();
    const landed = await landTransfer(node, 0n, 1000n);
    await recordPending(w, node, [landed]);
    // Storage is broken only after the entry has been recorded, so the failure hits the sync and
    // not the preparation.
    w.svc.chrome.storage.local.set = () => Promise.reject(new Error("disk full"));
    expect(await w.svc.send({ type: "GET_TX_DETAIL", txHash: landed })).toMatchObject({
      detail: { hash: landed },
    });
    expect(w.svc.logs).toContain("warn: Failed to sync history status: disk full");
    expect(listOf(w, node)[0]).toMatchObject({ status: "pending" });
  });
});
