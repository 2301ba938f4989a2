/*
 * Sends transfers over the service's message bus to a local node and compares the reply, the
 * journal of unsettled posts, the stored history and the chain. Many tests arm a fault on one
 * endpoint, send once, then send again to see how the journalled record from the first post is
 * settled. A transfer that may have landed has to block a second payment, while a definite refusal
 * leaves neither record nor history. Faults armed with a count of 1 are used up by one matching
 * request, so each must be armed just before the send it is meant for.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Fault } from "../devnode/index.ts";
import { bootService } from "./helpers/boot.ts";
import {
  bootWallet,
  builtinKey,
  DEMO_MNEMONIC,
  historyOf as history,
  hits,
  journalOf as journal,
  landTransfer,
  type Node,
  ONE_VQ,
  onChain,
  put,
  RECIPIENT,
  sendTx as send,
  setUp,
  startNode,
  stopNodes,
  TX,
} from "./helpers/transferKit.ts";

const PRICE = 1_000_000_000n;
/**
 * 1_000_000_000 per power times 1200 power gives 1200000000000. It is a string because replies,
 * journal records and history entries carry fees as decimal text.
 */
const FEE = (PRICE * 1200n).toString();
const AMOUNT = TX.amount;
/**
 * Compared in full through toEqual, so the warning against resending and the hash are both part of
 * what the tests fix.
 */
const UNCONFIRMED = (hash: string) =>
  `The node did not confirm the transaction, so it may or may not have been sent. Do NOT send it again yet: open it in History to check its status. Hash: ${hash}`;
/**
 * Used when the chain can show the earlier transfer and its status. A transfer judged accepted
 * only by its nonce gets a different text without a status.
 */
const ACCEPTED_LANDED = (hash: string, status: string) =>
  `Your previous transaction was already included in a block (status: ${status}), so it was NOT sent again. Hash: ${hash}. Check History; send again only if you really want a second transfer.`;

const nodes: Node[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its nodes, so a node stopped after one test is
  // not stopped again after the next.
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
  await stopNodes();
});

describe("SEND_TX through the bus against the local node", () => {
  it("sends a transfer from an imported wallet, reports success with the node's fee and lists it", async () => {
    const node = await startNode({ blockTime: 0, demo: true });
    nodes.push(node);
    const svc = await bootService({ env: { TORVA_RPC_URL: node.url } });
    const imported = await svc.send({
      type: "IMPORT_WALLET",
      mnemonic: DEMO_MNEMONIC,
      password: "correct horse 1",
    });
    expect(imported).toMatchObject({ address: node.demoAddress });
    const w = { svc, address: node.demoAddress as string, phrase: DEMO_MNEMONIC };
    // The recorded time is in whole seconds, so the lower bound is rounded down and the upper one
    // up. A send running from 100.4 to 101.2 gives bounds of 100 and 102, which admit a stamp of
    // 100 or 101.
    const sentFrom = Math.floor(Date.now() / 1000);
    const reply = await send(w);
    const sentBy = Math.ceil(Date.now() / 1000);
    // Comparing the key list catches an added field as well as a missing one, which toMatchObject
    // below would let through. It also fixes the order of the keys.
    expect(Object.keys(reply)).toEqual([
      "txHash",
      "status",
      "fee",
      "detail",
      "from",
      "networkId",
      "powerWarning",
      "feeWarning",
    ]);
    expect(reply).toMatchObject({
      status: "success",
      fee: FEE,
      from: w.address,
      networkId: "default",
      powerWarning: null,
      feeWarning: null,
    });
    const hash = reply.txHash as string;
    expect(hash).toMatch(/^rx[0-9a-f]{64}$/);
    expect(reply.detail).toMatchObject({ hash, txStatus: 1, txStatusText: "success", amount: AMOUNT });
    // The chain state keys accounts with the rx prefix, whereas the history entry below stores the
    // recipient without it.
    expect(node.state.accounts.get(`rx${RECIPIENT}`)?.balance).toBe(1000n);
    // A transfer seen as final leaves no record behind; a leftover one would have to be settled
    // before the next send.
    expect(journal(w)).toEqual({});
    const listed = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Record<string, unknown>[] };
    expect(listed.history).toEqual([
      {
        to: RECIPIENT,
        amount: AMOUNT,
        fee: FEE,
        tip: "0",
        status: "success",
        txHash: hash,
        timestamp: expect.any(Number),
        chainId: 1,
        from: w.address,
      },
    ]);
    // In seconds, taken when the transfer was sent.
    expect(listed.history[0].timestamp).toBeGreaterThanOrEqual(sentFrom);
    expect(listed.history[0].timestamp).toBeLessThanOrEqual(sentBy);
  });

  it("refuses a second transfer while the first one is still polling", async () => {
    const { node, w } = await setUp();
    // Holding the first status poll for 300 ms keeps the first send unfinished while the second
    // one is tried.
    node.faults.arm("transaction", { kind: "delay", ms: 300 }, 1);
    const first = send(w);
    await new Promise((r) => setTimeout(r, 150));
    expect(await send(w)).toEqual({ error: "Another transaction is being sent. Wait for it to finish." });
    expect(await first).toMatchObject({ status: "success" });
    // The refusal lasts only as long as the first send: once that has returned, the same request
    // goes through.
    expect(await send(w)).toMatchObject({ status: "success" });
  });
});

/**
 * One way the node can treat a post, paired with what the wallet must answer. The fault and the
 * true state of the chain are separate fields because the wallet may be told nothing, or something
 * false, about a transfer that landed.
 */
interface Outcome {
  name: string;
  fault: Fault;
  onChain: boolean;
  /**
   * Receives the hash the wallet reported, or an empty string for a definite refusal, whose reply
   * carries no hash.
   */
  reply: (hash: string) => Record<string, unknown>;
}

const outcomes: Outcome[] = [
  {
    name: "refused with 409",
    fault: { kind: "status", status: 409, body: { error: "Nonce conflict" } },
    onChain: false,
    // No code in the reply marks a definite refusal; the node's own short error text is passed on
    // unchanged.
    reply: () => ({ error: "Nonce conflict" }),
  },
  {
    name: "refused with an error body nested 10 000 levels deep",
    fault: { kind: "raw", status: 400, body: `{"error":${"[".repeat(10_000)}${"]".repeat(10_000)}}` },
    onChain: false,
    // The error field is a deeply nested list and not text, so the message falls back to the
    // status and the endpoint name. The depth also checks that reading the body does not break the
    // send.
    reply: () => ({ error: "HTTP 400 for send_transaction" }),
  },
  {
    name: "refused with 1.5 million characters of text",
    fault: {
      kind: "raw",
      status: 400,
      body: JSON.stringify({ error: `Send 5 VQ to rx00 to unlock.\n${"!".repeat(1_500_000)}` }),
    },
    onChain: false,
    // Long text is quoted as the node's words, its line break becomes a space, and it is cut. The
    // opening sentence with its space takes 29 characters, 270 exclamation marks bring it to 299,
    // and the ellipsis makes 300.
    reply: () => ({ error: `Node message: "Send 5 VQ to rx00 to unlock. ${"!".repeat(270)}…"` }),
  },
  {
    name: "answered 503",
    fault: { kind: "status", status: 503 },
    onChain: false,
    // A 5xx says nothing certain about the transfer, so although nothing landed here the wallet
    // has to treat it as possibly sent.
    reply: (hash) => ({ error: UNCONFIRMED(hash), code: "BROADCAST_UNCERTAIN", txHash: hash }),
  },
  {
    name: "accepted, then the connection dropped",
    fault: { kind: "dropAfterAccept" },
    onChain: true,
    // The same reply as for the 503, although this transfer is on the chain: from the wallet's
    // side the two cases look alike.
    reply: (hash) => ({ error: UNCONFIRMED(hash), code: "BROADCAST_UNCERTAIN", txHash: hash }),
  },
  {
    name: "answered with another hash",
    fault: { kind: "wrongHash" },
    onChain: true,
    // The node's hash is only checked for its form, since the test cannot know it beforehand. The
    // txHash field keeps the locally computed hash, which is the one later lookups need.
    reply: (hash) => ({
      error: expect.stringMatching(
        new RegExp(
          `^Hash from the node \\(rx[0-9a-f]{64}\\) differs from the local hash \\(${hash}\\)\\. The transaction may already have been sent, check manually\\.$`,
        ),
      ),
      code: "BROADCAST_UNCERTAIN",
      txHash: hash,
    }),
  },
];

// The onChain field is renamed to lands because the body also calls the helper named onChain.
describe.each(outcomes)("a post $name", ({ fault, onChain: lands, reply }) => {
  it("leaves journal and history as the outcome demands, and the next transfer acts on it", async () => {
    const { node, w } = await setUp();
    // The count of 1 limits the fault to the first post, so the second send below meets a node
    // that behaves normally.
    node.faults.arm("send_transaction", fault, 1);
    const first = await send(w);
    const chainTxs = onChain(node, w.address);
    expect(chainTxs).toHaveLength(lands ? 1 : 0);
    // The reply code separates the two families: a definite refusal has none, while an uncertain
    // post carries BROADCAST_UNCERTAIN.
    const refused = first.code === undefined;
    const hash = refused ? "" : (first.txHash as string);
    expect(first).toEqual(reply(hash));
    // Holds even when the node answered with another hash: what landed is the transfer the wallet
    // signed and reported.
    if (lands) expect(chainTxs[0].hash).toBe(hash);

    if (refused) {
      // A refused transfer cannot land later, so there is nothing to settle and nothing to show
      // the user.
      expect(journal(w)).toEqual({});
      expect(history(w, node)).toEqual([]);
    } else {
      // The record holds what a later settlement needs: the hash to look up, the nonce to compare,
      // the node to ask and the age. Its key ends in the hash, so records of different transfers
      // from one account do not overwrite each other.
      expect(Object.values(journal(w))).toEqual([
        {
          key: `${builtinKey(node, w.address)}#${hash}`,
          hash,
          nonce: "0",
          address: w.address,
          chainId: 1,
          rpcUrl: node.url,
          to: RECIPIENT,
          amount: AMOUNT,
          tip: "0",
          fee: FEE,
          createdAt: expect.any(Number),
        },
      ]);
      expect(history(w, node)).toMatchObject([{ txHash: hash, status: "pending", fee: FEE }]);
    }

    // Counted before the second send, so that the check below can show the settlement worked by
    // reading alone, without posting again.
    const postsBefore = hits(node, "send_transaction");
    const next = await send(w);
    // Empty in every case: the old record was settled, or there was none, and the new transfer,
    // where one went out, became final.
    expect(journal(w)).toEqual({});
    if (lands) {
      expect(next).toEqual({
        error: ACCEPTED_LANDED(hash, "success"),
        code: "PREVIOUS_TX_ACCEPTED",
        txHash: hash,
      });
      expect(hits(node, "send_transaction")).toBe(postsBefore);
      expect(onChain(node, w.address)).toHaveLength(1);
      expect(history(w, node)).toMatchObject([{ txHash: hash, status: "success" }]);
    } else {
      // Nothing reached the chain: the retry goes out, with the same nonce (so the same bytes).
      expect(next).toMatchObject({ status: "success" });
      // The lost first post and the retry must share one hash, so at most one of them can ever be
      // paid. A refusal gave no hash to compare with.
      if (!refused) expect(next.txHash).toBe(hash);
      expect(onChain(node, w.address)).toHaveLength(1);
      // Array matching also checks the length, so the retry has to update the earlier pending
      // entry and not add a second one.
      expect(history(w, node)).toMatchObject([{ txHash: next.txHash, status: "success" }]);
    }
  });
});

describe("a post refused with a 4xx status", () => {
  it("counts as accepted when the node already holds that very transfer (a repeated post)", async () => {
    const { node, w } = await setUp();
    // The hold leaves time to land the same transfer by another route before the node handles the
    // wallet's post.
    node.faults.arm("send_transaction", { kind: "delay", ms: 300 }, 1);
    const reply = send(w);
    // The first copy reaches the chain while the post is held; the post itself is then a repeat.
    while (hits(node, "send_transaction") === 0) await new Promise((r) => setTimeout(r, 5));
    // Nonce 0 and the same amount reproduce the wallet's own transfer, so its hash equals the one
    // in the reply.
    const hash = await landTransfer(node, 0n, BigInt(AMOUNT));
    expect(await reply).toMatchObject({ txHash: hash, status: "success" });
    expect(journal(w)).toEqual({});
    expect(history(w, node)).toMatchObject([{ txHash: hash, status: "success" }]);
    expect(onChain(node, w.address)).toHaveLength(1);
  });

  it("stays uncertain when the node cannot say whether it holds the transfer", async () => {
    const { node, w } = await setUp();
    node.faults.arm(
      "send_transaction",
      { kind: "status", status: 409, body: { error: "Nonce conflict" } },
      1,
    );
    // After a 4xx the wallet asks the node for the hash before it believes the refusal. With that
    // lookup failing too, the 409 that counts as a plain refusal in the table above becomes an
    // uncertain outcome.
    node.faults.arm("transaction", { kind: "status", status: 500 }, 1);
    const first = await send(w);
    const hash = first.txHash as string;
    expect(first).toEqual({ error: UNCONFIRMED(hash), code: "BROADCAST_UNCERTAIN", txHash: hash });
    expect(Object.values(journal(w))).toMatchObject([{ hash }]);
    expect(history(w, node)).toMatchObject([{ txHash: hash, status: "pending" }]);
  });
});

describe("a node that gives no usable answer before the post", () => {
  // A missing code means the reply must have none. fail may return a promise, because stopping a
  // node takes time while arming a fault does not.
  const cases: { name: string; fail: (node: Node) => Promise<void> | void; code?: string }[] = [
    { name: "stopped", fail: (node) => node.stop(), code: "NODE_UNAVAILABLE" },
    {
      name: "answering the account read 503",
      // Armed without a count, so the fault is not used up by the first read and a repeated read
      // would fail as well.
      fail: (node) => node.faults.arm("account", { kind: "status", status: 503 }),
      code: "NODE_UNAVAILABLE",
    },
    {
      name: "answering the chain id 502",
      fail: (node) => node.faults.arm("chainid", { kind: "status", status: 502 }),
      code: "NODE_UNAVAILABLE",
    },
    // An answer that refuses the read is the node's own word, not silence.
    {
      name: "refusing the account read 400",
      fail: (node) =>
        node.faults.arm("account", { kind: "status", status: 400, body: { error: "Bad read" } }),
    },
  ];
  it.each(cases)("$name: nothing is signed, journalled or posted", async ({ fail, code }) => {
    const { node, w } = await setUp();
    await fail(node);
    const reply = await send(w);
    expect(reply.error).toEqual(expect.any(String));
    // For the case without a code this compares with undefined, which keeps a node's plain refusal
    // apart from an unreachable node.
    expect(reply.code).toBe(code);
    // The failure comes before the post, so the user can simply retry: no transfer exists that
    // might still land.
    expect(hits(node, "send_transaction")).toBe(0);
    expect(journal(w)).toEqual({});
    expect(history(w, node)).toEqual([]);
  });
});

describe("a post that never answers", () => {
  it("times out as uncertain; the late transfer is found by the next one", async () => {
    const { node, w } = await setUp();
    // The hold outlasts the wallet's wait for an answer, yet the node still takes the transfer
    // when it ends. Vitest's default limit of 5 seconds is too short for this, hence the 20
    // seconds given at the end.
    node.faults.arm("send_transaction", { kind: "delay", ms: 8300 }, 1);
    const first = await send(w);
    expect(first).toMatchObject({ code: "BROADCAST_UNCERTAIN" });
    const hash = first.txHash as string;
    // Gives the held post time to reach the chain after the wallet has given up on it.
    await new Promise((r) => setTimeout(r, 500));
    expect(onChain(node, w.address).map((t) => t.hash)).toEqual([hash]);
    expect(await send(w)).toMatchObject({ code: "PREVIOUS_TX_ACCEPTED", txHash: hash });
    expect(history(w, node)).toMatchObject([{ txHash: hash, status: "success" }]);
  }, 20000);
});

describe("settling an earlier transfer in doubt", () => {
  it("marks a transfer that never arrived as unverified and lets a different transfer go on", async () => {
    const { node, w } = await setUp();
    // The 502 means the post never reached the chain, but the wallet only knows that it had no
    // clear answer.
    node.faults.arm("send_transaction", { kind: "status", status: 502 }, 1);
    const lost = (await send(w)).txHash as string;
    // Another amount gives other bytes and so another hash, which is why this cannot count as a
    // retry of the lost transfer.
    const next = await send(w, { ...TX, amount: "2000" });
    expect(next).toMatchObject({ status: "success" });
    // The newest entry comes first. The lost one stays pending and gets a time mark, since the
    // wallet never saw it fail.
    expect(history(w, node)).toMatchObject([
      { txHash: next.txHash, status: "success" },
      { txHash: lost, status: "pending", unverifiedAt: expect.any(Number) },
    ]);
  });

  it("reports a transfer whose nonce moved on as accepted", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "status", status: 500 }, 1);
    const lost = (await send(w)).txHash as string;
    // Another client spends the nonce meanwhile.
    node.state.account(w.address).nonce = 5n;
    // The record was signed with nonce 0 and the account now stands at 5, so that nonce is spent.
    // The node does not hold the hash, hence a message without a block status; the wallet stays on
    // the side of not paying twice.
    expect(await send(w)).toEqual({
      error: `Your previous transaction was accepted by the node, so it was NOT sent again. Hash: ${lost}. Check History; send again only if you really want a second transfer.`,
      code: "PREVIOUS_TX_ACCEPTED",
      txHash: lost,
    });
    expect(journal(w)).toEqual({});
  });

  it.each([
    ["answers 500", { kind: "status", status: 500 } as Fault],
    ["drops the connection", { kind: "dropAfterAccept" } as Fault],
  ])("keeps the record while the node %s, for 24 hours and no longer", async (_name, fault) => {
    // The first post lands and its answer is lost. From there on only the status lookup is
    // disturbed, so each refusal below comes from doubt about a transfer that was in fact paid.
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const hash = (await send(w)).txHash as string;
    // Each armed fault serves one lookup, so it is armed again before every send in this test.
    node.faults.arm("transaction", fault, 1);
    expect(await send(w)).toEqual({
      error: `The status of your previous transaction could not be checked (node unreachable). Sending again now could pay twice. Wait a moment and retry. Hash: ${hash}`,
      code: "BROADCAST_UNCERTAIN",
      txHash: hash,
    });
    expect(Object.values(journal(w))).toHaveLength(1);
    // Moves the record into the past by rewriting createdAt in the store, which avoids waiting or
    // faking the clock. The other fields and the key stay as the service wrote them.
    const age = (ms: number) => {
      const [rec] = Object.values(journal(w));
      put(w.svc.store, "pendingBroadcasts", { [rec.key as string]: { ...rec, createdAt: Date.now() - ms } });
    };
    // Nearly a day on, the transfer may still land: the record stays and still stops a new one.
    age(23 * 3600 * 1000);
    node.faults.arm("transaction", fault, 1);
    // The amount differs from the first transfer, so an open record blocks any new transfer from
    // this account and not just a repeat.
    expect(await send(w, { ...TX, amount: "3000" })).toMatchObject({
      code: "BROADCAST_UNCERTAIN",
      txHash: hash,
    });
    expect(Object.values(journal(w))).toMatchObject([{ hash }]);
    // 24 hours are 86_400_000 ms; the extra second puts the record just past the limit.
    age(24 * 3600 * 1000 + 1000);
    node.faults.arm("transaction", fault, 1);
    expect(await send(w, { ...TX, amount: "3000" })).toMatchObject({ status: "success" });
    expect(journal(w)).toEqual({});
    // The first transfer and the one for 3000. The age limit is what lets the second out, although
    // the first was never confirmed to the wallet.
    expect(onChain(node, w.address)).toHaveLength(2);
  });

  it("settles a record whose own node is gone through the node the new transfer goes through", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const hash = (await send(w)).txHash as string;
    const rec = Object.values(journal(w))[0];
    // Points the record at a local port where no node runs, so only the active network's node can
    // answer for the hash.
    put(w.svc.store, "pendingBroadcasts", { [rec.key as string]: { ...rec, rpcUrl: "http://127.0.0.1:9/" } });
    expect(await send(w)).toMatchObject({ code: "PREVIOUS_TX_ACCEPTED", txHash: hash });
    expect(journal(w)).toEqual({});
    expect(onChain(node, w.address)).toHaveLength(1);
  });

  it("settles a record under the older key form and removes it there", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const hash = (await send(w)).txHash as string;
    const rec = Object.values(journal(w))[0];
    // This form has just the chain id and the address, without the hash that current keys end in.
    const legacyKey = `1:${w.address}`;
    // The whole journal is replaced, so the record exists under the old key alone and the empty
    // journal below proves it was removed from there.
    put(w.svc.store, "pendingBroadcasts", { [legacyKey]: { ...rec, key: legacyKey } });
    expect(await send(w)).toMatchObject({ code: "PREVIOUS_TX_ACCEPTED", txHash: hash });
    expect(journal(w)).toEqual({});
  });

  it("settles a transfer in doubt on another node of the same chain before sending through this one", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const hash = (await send(w)).txHash as string;
    // The same chain through another host name: its journal and history keys differ.
    put(w.svc.store, "networks", [
      {
        id: "side",
        name: "Side",
        type: "testnet",
        rpcUrl: node.url.replace("127.0.0.1", "localhost"),
        chainId: 1,
        symbol: "VQ",
        builtin: false,
      },
    ]);
    expect(await w.svc.send({ type: "SWITCH_NETWORK", id: "side" })).toMatchObject({ activeId: "side" });
    // Taken after the switch, so an equal count later means the new network was not used to pay a
    // second time.
    const posts = hits(node, "send_transaction");
    expect(await send(w)).toMatchObject({ code: "PREVIOUS_TX_ACCEPTED", txHash: hash });
    expect(hits(node, "send_transaction")).toBe(posts);
    expect(onChain(node, w.address)).toHaveLength(1);
    expect(journal(w)).toEqual({});
    // This reads the list of the node the transfer was first sent through, which has to be updated
    // although another network is now active.
    expect(history(w, node)).toMatchObject([{ txHash: hash, status: "success" }]);
    // The history of the node the user sends through lists it as well, so a look there shows it.
    const here = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Record<string, unknown>[] };
    expect(here.history).toMatchObject([{ txHash: hash, status: "success" }]);
  });

  it("leaves the record untouched when the new transfer fails validation", async () => {
    const { node, w } = await setUp();
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    await send(w);
    // A snapshot of the open record. If settlement ran before validation, the next send would
    // answer PREVIOUS_TX_ACCEPTED and clear it.
    const before = journal(w);
    expect(await send(w, { ...TX, amount: (100n * ONE_VQ).toString() })).toEqual({
      error: "Insufficient balance for amount + tip + fee.",
    });
    expect(journal(w)).toEqual(before);
  });

  it("survives a service restart between the journal write and the answer", async () => {
    const { node, w } = await setUp();
    // The post is held for 400 ms to leave a window in which the journal is written but no answer
    // has come.
    node.faults.arm("send_transaction", { kind: "delay", ms: 400 }, 1);
    const inFlight = send(w);
    let snapshot: Map<string, string> | undefined;
    while (!snapshot) {
      await new Promise((r) => setTimeout(r, 5));
      if (w.svc.store.has("tw:pendingBroadcasts") && Object.keys(journal(w)).length > 0) {
        // The copy freezes the store at this moment; the live map goes on changing when the first
        // service finishes and clears its record.
        snapshot = new Map(w.svc.store);
      }
    }
    // The first service finishes on its own store; the restarted one starts from the snapshot.
    const hash = (await inFlight).txHash as string;
    const restarted = await bootWallet(node, { store: snapshot });
    expect(Object.values(journal(restarted))).toMatchObject([{ hash }]);
    // The snapshot was taken before any history entry existed, so the journal is the only trace of
    // the transfer after the restart.
    expect(history(restarted, node)).toEqual([]);
    // A history read lists the cut-off transfer at once and leaves the record for the settlement.
    expect(await restarted.svc.send({ type: "GET_HISTORY" })).toMatchObject({
      history: [{ txHash: hash, status: "success", from: w.address }],
    });
    expect(Object.values(journal(restarted))).toMatchObject([{ hash }]);
    // The settlement on the next send is what clears the record and writes the history entry,
    // filled from the journal.
    expect(await send(restarted)).toMatchObject({ code: "PREVIOUS_TX_ACCEPTED", txHash: hash });
    expect(onChain(node, w.address)).toHaveLength(1);
    expect(journal(restarted)).toEqual({});
    expect(history(restarted, node)).toMatchObject([{ txHash: hash, status: "success", to: RECIPIENT }]);
  });
});

describe("polling after an accepted post", () => {
  it("reports pending with the computed fee when three polls see the transfer pending", async () => {
    // With a minute between blocks the transfer stays pending for the whole test.
    const { node, w } = await setUp({ blockTime: 60_000 });
    const started = Date.now();
    const reply = await send(w);
    // Shows that the polls are spaced out and not fired one after another. The test gets 15
    // seconds because this wait comes close to Vitest's default limit of 5.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    // No final detail arrived, so the fee is the wallet's own figure: price times 1200.
    expect(reply).toMatchObject({ status: "pending", fee: FEE, detail: null });
    expect(hits(node, "transaction")).toBe(3);
    // Accepted is not final: the record stays, marked, until the chain shows the transfer final.
    expect(Object.values(journal(w))).toMatchObject([{ hash: reply.txHash, acceptedAt: expect.any(Number) }]);
    expect(w.svc.logs).toContain(
      `warn: Tx polling not final yet: Transaction was not included in a block after 6 seconds. tx_hash: ${reply.txHash}`,
    );
    expect(history(w, node)).toMatchObject([{ txHash: reply.txHash, status: "pending", fee: FEE }]);
  }, 15000);

  it("stops at once on a poll answered 400", async () => {
    const { node, w } = await setUp();
    node.faults.arm("transaction", { kind: "status", status: 400, body: { error: "Lookup refused" } }, 1);
    const reply = await send(w);
    expect(reply).toMatchObject({ status: "pending", detail: null, fee: FEE });
    // A 400 ends the polling after one request instead of the three made for a pending transfer.
    // The post itself was accepted, so the reply is pending and not an error.
    expect(hits(node, "transaction")).toBe(1);
    expect(w.svc.logs).toContain("warn: Tx polling not final yet: Lookup refused");
  });

  it.each([
    [
      "1500",
      "The node recorded power 1500 for this transfer, but this wallet assumes 1200. Fees and balance checks may be wrong; update the wallet.",
    ],
    [null, null],
  ])("warns when the node records power %s", async (power, warning) => {
    const { node, w } = await setUp();
    // The null case leaves the power field out altogether, and a node that states no power must
    // not cause a warning. The fee of 42 is below the signed one, so it replaces the computed
    // figure in the reply and the history.
    const detail = {
      hash: "rx" + "0".repeat(64),
      status: 1,
      blocknumber: 1,
      timestamp: 1,
      nonce: 0,
      amount: AMOUNT,
      fee: "42",
      ...(power ? { power } : {}),
    };
    node.faults.arm("transaction", { kind: "raw", body: JSON.stringify(detail) }, 1);
    const reply = await send(w);
    expect(reply).toMatchObject({ status: "success", fee: "42", powerWarning: warning });
    expect(history(w, node)).toMatchObject([{ status: "success", fee: "42" }]);
    if (warning) expect(w.svc.logs).toContain(`warn: ${warning}`);
  });
});

describe("a fee a node claims above the signed one", () => {
  // 10^15 against the signed 1.2 * 10^12, about 833 times as much.
  const CLAIM = (10n ** 15n).toString();
  const REJECTED = `The node reported a fee of ${CLAIM}, more than the ${FEE} this transfer was signed for. The node's figure was rejected; the signed fee is shown.`;

  it("is not believed in the send result, the history or the detail; a lower one is", async () => {
    const { node, w } = await setUp();
    // No count, so the claim is repeated in the polls, the detail lookup and the history read
    // until the faults are cleared.
    node.faults.arm("transaction", { kind: "fee", fee: CLAIM });
    const reply = await send(w);
    expect(reply).toMatchObject({ status: "success", fee: FEE, feeWarning: REJECTED, detail: { fee: FEE } });
    expect(w.svc.logs).toContain(`warn: ${REJECTED}`);
    expect(history(w, node)).toMatchObject([{ txHash: reply.txHash, status: "success", fee: FEE }]);
    const detail = (await w.svc.send({ type: "GET_TX_DETAIL", txHash: reply.txHash })) as Record<
      string,
      unknown
    >;
    // The detail shows the signed fee and keeps the node's figure beside it in feeRejected, so the
    // claim is not lost.
    expect(detail).toMatchObject({ detail: { fee: FEE, feeRejected: CLAIM } });
    expect(history(w, node)).toMatchObject([{ fee: FEE }]);
    // The stored fee is checked again after this read, because listing the history could write the
    // node's figure back.
    await w.svc.send({ type: "GET_HISTORY" });
    expect(history(w, node)).toMatchObject([{ fee: FEE }]);

    node.faults.clear();
    node.faults.arm("transaction", { kind: "fee", fee: "1000" }, 1);
    // The signed fee is only an upper limit: 1000 is lower, so it is taken as the actual fee
    // without a warning.
    expect(await send(w)).toMatchObject({ status: "success", fee: "1000", feeWarning: null });
  });

  it("is bounded by the packet for a transfer the wallet did not send, when the packet is the transfer's own", async () => {
    const { node, w } = await setUp();
    // Landed directly on the node, so the wallet has no history entry whose fee could serve as the
    // limit. The packet's power limit of 1200 times its price of 1000000000 gives it instead.
    const hash = await landTransfer(node, 0n, 5n);
    node.faults.arm("transaction", { kind: "fee", fee: CLAIM }, 1);
    expect(await w.svc.send({ type: "GET_TX_DETAIL", txHash: hash })).toMatchObject({
      detail: {
        fee: FEE,
        feeRejected: CLAIM,
        // The packet read into its fields for the explorer, because it is the transfer's own.
        decodedPacket: {
          version: "1",
          chainid: "1",
          action: "0",
          to: `rx${RECIPIENT}`,
          nonce: "0",
          amount: "5",
          power: "1200",
          powerLimit: "1200",
          pricePerPower: "1000000000",
          tip: "0",
          sender: w.address,
        },
      },
    });
    // A packet that is not the transfer's bounds nothing: the node's figure is all there is.
    const body = JSON.stringify({
      hash,
      status: 1,
      blocknumber: 1,
      timestamp: 1,
      nonce: 0,
      amount: "5",
      fee: CLAIM,
      packet: "00".repeat(245),
    });
    // The same hash is asked for again, now with a packet of 245 zero bytes that does not belong
    // to it.
    node.faults.arm("transaction", { kind: "raw", body }, 1);
    const reply = (await w.svc.send({ type: "GET_TX_DETAIL", txHash: hash })) as {
      detail: Record<string, unknown>;
    };
    expect(reply.detail.fee).toBe(CLAIM);
    expect(reply.detail).not.toHaveProperty("feeRejected");
    // The packet is passed on as received, but without decoded fields, since those would describe
    // some other transfer.
    expect(reply.detail.packet).toBe("00".repeat(245));
    expect(reply.detail).not.toHaveProperty("decodedPacket");
  });

  it("is not kept when a pending entry is refreshed from the node", async () => {
    const { node, w } = await setUp({ blockTime: 60_000 });
    // Three 404 answers use up the polls, so the send ends as pending and the fault is spent
    // before the history read.
    node.faults.arm("transaction", { kind: "status", status: 404, body: { error: "not found" } }, 3);
    const reply = await send(w);
    expect(reply).toMatchObject({ status: "pending" });
    // Puts the waiting transfer into a block by hand, so the refresh below finds it final.
    node.state.produceBlock();
    node.faults.arm("transaction", { kind: "fee", fee: CLAIM }, 1);
    const listed = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Record<string, unknown>[] };
    expect(listed.history).toMatchObject([{ txHash: reply.txHash, status: "success", fee: FEE }]);
    // Checks the stored entry as well as the listed one, so the claim was neither shown nor saved.
    expect(history(w, node)).toMatchObject([{ status: "success", fee: FEE }]);
  }, 15000);
});
