/*
 * Drives the booted wallet service through its messages against a local node, and checks what it
 * learns about incoming transfers from reading blocks. A test typically lands a transfer with
 * `receive`, lets the service catch up with `poll`, then reads the merged list with `history`.
 * Costs are measured by counting the requests the node received. The second half puts a proxy
 * between wallet and node that falsifies chosen answers. Everything depends on the clock being
 * moved between polls, since head reads are shared for a short time.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { postTx, signTransfer } from "../devnode/testkit.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import { type RawServer, rawServer } from "./helpers/rawServer.ts";
import {
  addressOf,
  bootWallet,
  hits,
  type Node,
  ONE_VQ,
  put,
  type Reply,
  startNode,
  stored,
  type Wallet,
} from "./helpers/transferKit.ts";

/**
 * A type-only import loads nothing at run time. The module itself must be imported after the
 * service boots, because booting resets the module registry.
 */
type Follower = typeof import("../src/background/transfers/follower.ts");

interface Env {
  /**
   * Always the real node, even when the wallet was booted against a proxy, so its state and
   * request counts can be trusted as the reference.
   */
  node: Node;
  w: Wallet;
  follower: Follower;
  /**
   * `nonce` is the next one to sign with; `receive` advances it, so transfers of one test must be
   * made one after another.
   */
  sender: { phrase: string; address: string; nonce: bigint };
}

/**
 * Filled by `setUp` and `lyingProxy`, and emptied by `splice(0)` after each test, so nothing is
 * stopped twice.
 */
const nodes: Node[] = [];
const servers: RawServer[] = [];

// The clock alone is the test's: each poll comes a poll period after the one before.
beforeEach(() => {
  // With only Date faked, the clock stands still until a test sets it, while timeouts and network
  // traffic run in real time.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A node (a block per transfer), another key funded by the faucet, and a wallet booted against `url`. */
async function setUp(options: { phrase?: string; url?: (node: Node) => Promise<string> } = {}): Promise<Env> {
  const node = await startNode({ blockTime: 0 });
  nodes.push(node);
  const url = options.url ? await options.url(node) : node.url;
  // The cast is enough because `bootWallet` reads nothing but `url` from the node it is given.
  const w = await bootWallet({ url } as Node, { phrase: options.phrase });
  // Must follow `bootWallet`: an import made before its module reset would yield another instance,
  // whose counters and idle promise are not those of the running service.
  const follower = await import("../src/background/transfers/follower.ts");
  const phrase = generate_mnemonic(12);
  const address = await addressOf(phrase);
  node.faucet(address, 100n * ONE_VQ);
  return { node, w, follower, sender: { phrase, address, nonce: 0n } };
}

/** A transfer from the other key to `to`, landed in its own block; gives its hash. */
async function receive(env: Env, amount: bigint, to = env.w.address): Promise<string> {
  // The post-increment signs with the current nonce, 0 for the first transfer, and leaves 1 for
  // the second.
  const hex = await signTransfer({ to, amount, nonce: env.sender.nonce++, tip: 0n }, env.sender.phrase);
  const sent = await postTx(env.node.url, hex);
  // A rejected transfer stops the test here instead of showing up later as an empty history.
  expect(sent.status).toBe(200);
  return String(sent.body.hash);
}

/** One poll as a screen makes it, and the follower run it started, to its end. */
async function poll(env: Env, lookBack?: boolean): Promise<Reply> {
  // One millisecond past the share time, so this poll reads the head afresh rather than reusing
  // the previous answer.
  vi.setSystemTime(Date.now() + env.follower.HEAD_SHARE_MS + 1);
  const reply = (await env.w.svc.send({ type: "FOLLOW_CHAIN", lookBack })) as Reply;
  // The reply does not wait for the run it starts. Without this wait, assertions on history or
  // request counts would race with block reads still under way.
  await env.follower.followerIdle();
  return reply;
}

async function history(env: Env) {
  return (await env.w.svc.send({ type: "GET_HISTORY" })) as { history: Record<string, unknown>[] };
}

/** What the history can tell, as the next poll reports it. */
async function coverage(env: Env) {
  // A reply describes coverage as it stood before its own run finished, so the result of an
  // earlier run is asked for with one more poll.
  return (await poll(env)).received as { state: string; fromBlock: string };
}

/**
 * Sent and received transfers share one list; `direction` separates them.
 */
const received = (h: { history: Record<string, unknown>[] }) => h.history.filter((e) => e.direction === "in");

describe("following the chain for received transfers", () => {
  it("lists a transfer from another key once, with sender, amount, time and block", async () => {
    // A fresh phrase gives an address with no past on the chain, unlike the demo wallet used when
    // no phrase is passed.
    const env = await setUp({ phrase: generate_mnemonic(12) });
    const first = await poll(env);
    expect(first.blockNumber).toBe(String(env.node.state.head));
    // An address no transfer ever reached needs no look-back.
    expect(await coverage(env)).toEqual({ state: "complete", fromBlock: String(env.node.state.head) });

    const hash = await receive(env, 3n * ONE_VQ);
    // Fee, time and block number are expected from the node's own record, as they are not known
    // before the transfer lands.
    const tx = env.node.state.txs.get(hash);
    const reply = await poll(env);
    expect(reply.revision).not.toBe(first.revision);
    const h = await history(env);
    expect(received(h)).toEqual([
      {
        direction: "in",
        from: env.sender.address,
        to: env.w.address,
        amount: (3n * ONE_VQ).toString(),
        fee: String(tx?.feePaid),
        tip: "0",
        status: "success",
        txHash: hash,
        timestamp: tx?.timestamp,
        blockNumber: String(tx?.blockNumber),
        chainId: 1,
      },
    ]);
    // Further polls over the same chain must not add the transfer a second time.
    await poll(env);
    await poll(env);
    expect(received(await history(env))).toHaveLength(1);
    // The detail screen's request knows it too.
    const detail = (await env.w.svc.send({ type: "GET_TX_DETAIL", txHash: hash })) as Reply;
    expect(detail.detail).toMatchObject({ hash, amount: (3n * ONE_VQ).toString() });
  });

  it("finds transfers made before following began through the look-back, and lists sent ones once", async () => {
    const env = await setUp();
    const early = await receive(env, ONE_VQ);
    // Pays a third address, so the look-back has to read this transfer and then leave it out of
    // the list.
    await receive(env, 2n * ONE_VQ, `rx${"ab".repeat(20)}`);
    const sent = (await env.w.svc.send({
      type: "SEND_TX",
      tx: { to: "cd".repeat(20), amount: "1000", tip: "0" },
    })) as Reply;
    expect(sent.status).toBe("success");
    const txReadsBefore = hits(env.node, "transaction");
    // Kept as raw text, so the comparison at the end also notices a rewrite with equal content but
    // another key order.
    const sentStored = env.w.svc.store.get("tw:txHistoryByAddress");
    // The explorer's poll reads new blocks only; the look-back waits for home's.
    const blocksBefore = hits(env.node, "block");
    await poll(env, false);
    expect(hits(env.node, "block") - blocksBefore).toBe(1);
    expect(hits(env.node, "transaction")).toBe(txReadsBefore);
    // Sent directly instead of through `poll`, to see the reply before the look-back finishes. A
    // `fromBlock` one above the head means that no block is covered yet.
    expect(((await env.w.svc.send({ type: "FOLLOW_CHAIN" })) as Reply).received).toEqual({
      state: "checking",
      fromBlock: String(env.node.state.head + 1n),
    });
    await env.follower.followerIdle();
    // Block 0 is the start of the chain, so nothing earlier is left to look for.
    expect(await coverage(env)).toEqual({ state: "complete", fromBlock: "0" });
    const h = await history(env);
    expect(received(h).map((e) => e.txHash)).toEqual([early]);
    expect(h.history.map((e) => e.txHash)).toEqual([sent.txHash, early]);
    // Our own sent transfer is known and not asked for again; the two others are.
    expect(hits(env.node, "transaction") - txReadsBefore).toBe(2);
    // The sent history stays exactly as it was stored.
    expect(env.w.svc.store.get("tw:txHistoryByAddress")).toBe(sentStored);
  });

  it("follows every stored wallet, and lists a transfer under the wallet it paid", async () => {
    const env = await setUp({ phrase: generate_mnemonic(12) });
    const other = await addressOf(generate_mnemonic(12));
    // The third entry has an unusable address and must not keep the other two from being followed.
    put(env.w.svc.store, "wallets", [
      { id: "w1", name: "Main Wallet", address: env.w.address },
      { id: "w2", name: "Wallet 2", address: other },
      { id: "w3", name: "Broken", address: "not an address" },
    ]);
    await poll(env);
    const hash = await receive(env, ONE_VQ, other);
    await poll(env);
    expect(received(await history(env))).toEqual([]);
    const lists = stored(env.w.svc, "incomingByAddress") as Record<string, Reply[]>;
    // Lists are kept per chain id, node host and address, the same key shape that `builtinKey`
    // builds.
    const otherKey = `1@${new URL(env.node.url).host}:${other}`;
    expect(lists[otherKey].map((e) => e.txHash)).toEqual([hash]);
    // Changing the stored active address is enough to make the history request answer for the
    // second wallet.
    put(env.w.svc.store, "address", other);
    expect(received(await history(env)).map((e) => e.txHash)).toEqual([hash]);
  });

  it("shares one head read and each new block between the explorer's list and the follower", async () => {
    const env = await setUp();
    await poll(env);
    env.node.state.produceBlock();
    const heads = hits(env.node, "block_number");
    const blocks = hits(env.node, "block");
    // The clock moves once and then stands still, so both requests fall within one share time.
    // Calling `poll` twice would move it in between and cause a second head read.
    vi.setSystemTime(Date.now() + env.follower.HEAD_SHARE_MS + 1);
    const a = await env.w.svc.send({ type: "FOLLOW_CHAIN" });
    const b = await env.w.svc.send({ type: "FOLLOW_CHAIN" });
    const head = String(env.node.state.head);
    const list = (await env.w.svc.send({ type: "EXPLORER_BLOCKS", numbers: [head] })) as Reply;
    await env.follower.followerIdle();
    expect(a).toEqual(b);
    expect((list.blocks as Reply[]).map((x) => x.number)).toEqual([head]);
    expect(hits(env.node, "block_number") - heads).toBe(1);
    // The new block is wanted by both the follower and the explorer request, yet the node sees a
    // single read.
    expect(hits(env.node, "block") - blocks).toBe(1);
  });

  it("EXPLORER_RECENT gives the head and the newest blocks read moments ago, asking the node nothing", async () => {
    const env = await setUp();
    // Before the first poll there is nothing remembered, which is reported as a null head and an
    // empty list rather than an error.
    expect(await env.w.svc.send({ type: "EXPLORER_RECENT" })).toEqual({ blockNumber: null, blocks: [] });
    for (let n = 0; n < 3; n++) env.node.state.produceBlock();
    await poll(env);
    const head = String(env.node.state.head);
    await env.w.svc.send({ type: "EXPLORER_BLOCKS", numbers: [head, String(BigInt(head) - 1n)] });
    // Counts requests of every endpoint, so any read at all by the next message would show.
    const asked = env.node.requests.length;
    const recent = (await env.w.svc.send({ type: "EXPLORER_RECENT" })) as {
      blockNumber: string;
      blocks: Reply[];
    };
    expect(recent.blockNumber).toBe(head);
    expect(recent.blocks.map((b) => b.number).slice(0, 2)).toEqual([head, String(BigInt(head) - 1n)]);
    // The exact key list matters: a block summary carries the number of transactions, not the
    // transactions themselves.
    expect(Object.keys(recent.blocks[0]).sort()).toEqual([
      "hash",
      "number",
      "powerLimit",
      "powerUsed",
      "statusText",
      "timestamp",
      "txCount",
      "workerAddress",
    ]);
    expect(env.node.requests.length, "no node request").toBe(asked);
    // Locking also forgets the remembered head and blocks.
    await env.w.svc.send({ type: "LOCK" });
    expect(await env.w.svc.send({ type: "EXPLORER_RECENT" })).toEqual({ blockNumber: null, blocks: [] });
  });

  it("asks a slow node for the head once while that read still waits, however many polls come", async () => {
    const env = await setUp();
    await poll(env);
    const heads = hits(env.node, "block_number");
    // The delay is real time: the three later polls are sent about 40 ms apart, some 120 ms in
    // total, well before the 300 ms are over.
    env.node.faults.arm("block_number", { kind: "delay", ms: 300 }, 1);
    const first = env.w.svc.send({ type: "FOLLOW_CHAIN" });
    // Polls long after the share time, while the first read has not answered.
    const later: Promise<unknown>[] = [];
    for (let k = 0; k < 3; k++) {
      await new Promise((ok) => setTimeout(ok, 40));
      vi.setSystemTime(Date.now() + env.follower.HEAD_SHARE_MS + 1);
      later.push(env.w.svc.send({ type: "FOLLOW_CHAIN" }));
    }
    const replies = await Promise.all([first, ...later]);
    await env.follower.followerIdle();
    // Identical JSON from all four requests shows that they were answered from the same head read.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(hits(env.node, "block_number") - heads).toBe(1);
    // Once answered, a poll after the share time reads the head again.
    await poll(env);
    expect(hits(env.node, "block_number") - heads).toBe(2);
  });

  it("asks again for a block whose read failed and lists what it holds", async () => {
    const env = await setUp({ phrase: generate_mnemonic(12) });
    await poll(env);
    const hash = await receive(env, ONE_VQ);
    // Armed after the first poll, so the failures hit the block that holds the transfer.
    env.node.faults.arm("block", { kind: "status", status: 503 }, 2);
    await poll(env);
    expect(received(await history(env))).toEqual([]);
    // Moves the head past the failed block. The transfer is found only if the follower returns to
    // the gap instead of going on from the newest block.
    env.node.state.produceBlock();
    await poll(env);
    expect(received(await history(env)).map((e) => e.txHash)).toEqual([hash]);
  });

  it("says how far back it can tell once the look-back is spent", async () => {
    const env = await setUp();
    const key = `1@${new URL(env.node.url).host}:${env.w.address}`;
    // Here `from` has come down to `floor` while `whole` is false: the look-back has ended at
    // block 5 without covering the chain, hence "partial" from 5.
    put(env.w.svc.store, "incomingCursors", { [key]: { from: "5", next: "9", floor: "5", whole: false } });
    expect(((await env.w.svc.send({ type: "FOLLOW_CHAIN" })) as Reply).received).toEqual({
      state: "partial",
      fromBlock: "5",
    });
    await env.follower.followerIdle();
    // A stored cursor that makes no sense is dropped, and following starts again.
    put(env.w.svc.store, "incomingCursors", { [key]: { from: "9", next: "5", floor: "0" } });
    // Only the state is compared, since the starting block now depends on the node's head.
    expect(((await env.w.svc.send({ type: "FOLLOW_CHAIN" })) as Reply).received).toMatchObject({
      state: "checking",
    });
  });
});

/** Answers from a real node, except for the paths `lies` names. */
async function lyingProxy(node: Node, lies: Map<string, () => string>): Promise<string> {
  const server = await rawServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    // Looked up on each request, so a test can add or clear lies while the wallet is running. A
    // path found here is answered by the proxy and never reaches the node, so `hits` does not
    // count it.
    const lie = lies.get(path);
    const answer = lie
      ? Promise.resolve({ status: 200, body: lie() })
      : fetch(node.url + path.slice(1)).then(async (r) => ({ status: r.status, body: await r.text() }));
    void answer.then(({ status, body }) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    });
  });
  servers.push(server);
  return server.url;
}

describe("a node that lies in block contents", () => {
  const lies = new Map<string, () => string>();
  // The map is shared by all tests of this block, so a lie left behind would spoil the next one.
  afterEach(() => lies.clear());

  // Each row takes the real transaction and spoils one thing. The first rows break a field by
  // itself, such as 2^256, the smallest amount that needs more than 256 bits. The later ones stay
  // well formed but contradict the signed packet. The last row swaps the final hex digit for a
  // different one, keeping the length, so only the content of the bytes is wrong.
  it.each<[string, (tx: Reply, w: string) => Reply]>([
    ["an amount that is no number", (tx) => ({ ...tx, amount: "12abc" })],
    ["an amount beyond 256 bits", (tx) => ({ ...tx, amount: (1n << 256n).toString() })],
    ["a zero amount", (tx) => ({ ...tx, amount: "0" })],
    ["another block number", (tx) => ({ ...tx, blocknumber: Number(tx.blocknumber) + 1 })],
    ["another hash", (tx) => ({ ...tx, hash: `rx${"e".repeat(64)}` })],
    ["a failed status", (tx) => ({ ...tx, status: 2 })],
    ["a sender that is no address", (tx) => ({ ...tx, sender: { address: "rx12" } })],
    ["an action other than a transfer", (tx) => ({ ...tx, action: 3 })],
    // Figures that disagree with the transaction's own signed bytes.
    ["an amount its signed bytes do not carry", (tx) => ({ ...tx, amount: (5n * ONE_VQ).toString() })],
    [
      "a sender other than the one who signed",
      (tx) => ({ ...tx, sender: { ...(tx.sender as Reply), address: `rx${"5e".repeat(20)}` } }),
    ],
    ["no signed bytes", (tx) => ({ ...tx, packet: null })],
    [
      "signed bytes of another transaction",
      (tx) => ({ ...tx, packet: String(tx.packet).replace(/.$/, (d) => (d === "0" ? "1" : "0")) }),
    ],
  ])("a transfer to us with %s is not listed", async (_label, lie) => {
    const env = await setUp({ phrase: generate_mnemonic(12), url: (node) => lyingProxy(node, lies) });
    // Following has to begin before the transfer is made, so that it arrives in a new block.
    await poll(env);
    const hash = await receive(env, ONE_VQ);
    // Fetched from the node directly, past the proxy, to have a true answer to falsify.
    const real = (await (await fetch(`${env.node.url}transaction/${hash}`)).json()) as Reply;
    lies.set(`/transaction/${hash}`, () => JSON.stringify(lie(real, env.w.address)));
    await poll(env);
    expect(received(await history(env))).toEqual([]);
    // The block counts as read: the lie is not asked for again and again.
    const asked = hits(env.node, "transaction");
    env.node.state.produceBlock();
    await poll(env);
    expect(hits(env.node, "transaction")).toBe(asked);
  });

  it("reads a block listing 10 000 transactions a bounded number at a time, and malformed entries not at all", async () => {
    const env = await setUp({ phrase: generate_mnemonic(12), url: (node) => lyingProxy(node, lies) });
    await poll(env);
    const hash = await receive(env, ONE_VQ);
    const n = String(env.node.state.head);
    const real = (await (await fetch(`${env.node.url}block/${n}`)).json()) as Reply;
    // Well-formed and distinct hashes: index 255 becomes "rx", 62 zeros and "ff". They pass a
    // format check and therefore use up reads.
    const filler = Array.from({ length: 10_000 }, (_, i) => `rx${i.toString(16).padStart(64, "0")}`);
    // The real hash comes last, behind far more entries than one run may read.
    lies.set(`/block/${n}`, () =>
      JSON.stringify({ ...real, transaction: [...filler, "not a hash", { x: 1 }, hash] }),
    );
    const before = hits(env.node, "transaction");
    await poll(env);
    const one = hits(env.node, "transaction") - before;
    // The limit is met exactly, and the real transfer lies beyond it, so it is not listed after
    // this run.
    expect(one).toBe(env.follower.TX_READS_PER_RUN);
    expect(received(await history(env))).toEqual([]);
    expect(env.follower.followerCounters.refusedTxs).toBeGreaterThan(0);
  });

  it("keeps a head that jumps far ahead from reading the whole gap, and follows again once it is back", async () => {
    const env = await setUp({ phrase: generate_mnemonic(12), url: (node) => lyingProxy(node, lies) });
    await poll(env);
    // Only the head is false; requests for blocks still go through to the node and are counted
    // there.
    lies.set("/block_number", () => JSON.stringify({ block_number: 1_000_000_000 }));
    const before = hits(env.node, "block");
    await poll(env);
    const read = hits(env.node, "block") - before;
    // Both limits are bigints, so their sum is converted before comparing. The 20 leaves room for
    // a few reads beyond the two limits.
    expect(read).toBeLessThanOrEqual(Number(env.follower.FORWARD_PER_RUN + env.follower.BACK_PER_RUN) + 20);
    // Coverage starts over just above the claimed head, 1,000,000,000 + 1, rather than claiming
    // the skipped blocks as read.
    expect(await coverage(env)).toEqual({ state: "checking", fromBlock: "1000000001" });

    lies.clear();
    // Lets the follower settle on the real head again before the transfer lands, so that it comes
    // in as a new block.
    await poll(env);
    const hash = await receive(env, ONE_VQ);
    await poll(env);
    expect(received(await history(env)).map((e) => e.txHash)).toEqual([hash]);
    expect(await coverage(env)).toMatchObject({ state: "complete" });
  });
});
