// A node that answers with hostile data in every field of every endpoint: the service refuses with
// the node-field messages or maps the value safely, every reply keeps its typed fields in their text
// forms, and nothing the node says can corrupt the stored history or journal.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BootedService, bootService } from "../helpers/boot.ts";
import { prng } from "../helpers/prng.ts";
import { builtinKey, type Node, ONE_VQ, put, RECIPIENT, startNode } from "../helpers/transferKit.ts";
import {
  type Attack,
  ENDPOINTS,
  type Endpoint,
  FIELDS,
  HOSTILE_BODIES,
  HOSTILE_VALUES,
  type HostileNode,
  MARKUP,
  startHostileNode,
} from "./hostileNode.ts";
import {
  type Fixture,
  leakIn,
  notPlain,
  PHRASES,
  runs,
  storedTexts,
  WALLET_IDS,
  walletFixture,
} from "./kit.ts";

/**
 * Only unsigned decimal digits match: a sign, an exponent such as "1e3", a hex prefix and the
 * empty text all fail.
 */
const DEC = /^[0-9]+$/;
/**
 * A figure may also be a lone dash, which the checks below accept for power, price and fee fields
 * but not for amounts, nonces or block numbers.
 */
const OPT = /^([0-9]+|-)$/;
const ADDRESS = /^rx[0-9a-f]{40}$/;
const HASH = /^rx[0-9a-f]{64}$/;
const U64_MAX = 2n ** 64n - 1n;
const MAX_TIP = 10n ** 17n;
const TX_STATUS = ["pending", "success", "failed", "unknown"];
const BLOCK_STATUS = ["processed", "confirmed", "finalized", "unknown"];
/** In fast runs every field meets a seeded sample of the values; the soak run tries all. */
const VALUES_PER_FIELD = runs(6, HOSTILE_VALUES.length);

type Reply = Record<string, unknown>;
/**
 * Fields handed on from the node as it sent them. The JSON reader gives a number beyond the double
 * range (1e400) as Infinity there, which a JSON bus carries as null; nothing typed is affected.
 */
const PASSED_THROUGH = new Set([
  "version",
  "hash",
  "chainid",
  "position",
  "action",
  "status",
  "txStatus",
  "sender",
  "to",
  "packet",
  "event",
  "signature",
  "previousHash",
  "workerAddress",
  "workerPublicKey",
]);

let node: Node;
let hostile: HostileNode;
let fx: Fixture;
let svc: BootedService;
/**
 * Hash of the one transfer made before the attacks start; the detail request and the pending
 * history entry of resetPending both name it.
 */
let knownHash: string;
let historyKey: string;
const tally = { cases: 0, requests: 0 };

// The order matters: the account needs its funds before the transfer, and the hostile node needs
// the real node's address before it can start. The service is booted on the hostile node's
// address, so its calls meet whatever attack is set at the time.
beforeAll(async () => {
  node = await startNode({ blockTime: 0 });
  fx = await walletFixture();
  node.faucet(fx.addresses[0], 1000n * ONE_VQ);
  hostile = await startHostileNode(node.url);
  const store = new Map(fx.entries);
  svc = await bootService({ store, env: { TORVA_RPC_URL: hostile.url } });
  const { saveSession } = await import("../../src/background/wallets/session.ts");
  await saveSession({ [WALLET_IDS[0]]: PHRASES[0] });
  // No attack is set yet, so this transfer must succeed; a failure here points to the setup and
  // not to hostile data.
  const sent = (await svc.send({ type: "SEND_TX", tx: { to: RECIPIENT, amount: "1", tip: "0" } })) as Reply;
  expect(sent.status).toBe("success");
  knownHash = sent.txHash as string;
  // The key is built from the hostile node's address, because that is the address the service was
  // booted with; a key built from the real node's address would put the entry of resetPending
  // under a different node.
  historyKey = builtinKey({ url: hostile.url } as Node, fx.addresses[0]);
});
// The optional calls matter when the setup fails halfway: a node that never started is skipped,
// and the one that did start is still stopped.
afterAll(async () => {
  await hostile?.close();
  await node?.stop();
  console.log(
    `hostile node: ${tally.cases} attacks, ${tally.requests} requests, ${hostile?.hostileReplies} hostile node replies`,
  );
});

// ---- what each reply may hold -------------------------------------------------------------------------

function u64(v: unknown): boolean {
  // The digit test has to come first, since BigInt throws on text such as "abc" and reads "" as 0.
  // With it, "18446744073709551615" passes and "18446744073709551616" fails on the range alone.
  return typeof v === "string" && DEC.test(v) && BigInt(v) <= U64_MAX;
}

function txDetailOk(d: Reply): void {
  expect(TX_STATUS).toContain(d.txStatusText);
  expect(u64(d.blockNumber), "blockNumber").toBe(true);
  // Here the timestamp is a number and may be negative, while blockOk expects a decimal text
  // within 64 bits.
  expect(Number.isSafeInteger(d.timestamp), "timestamp").toBe(true);
  expect(u64(d.nonce), "nonce").toBe(true);
  expect(d.amount).toMatch(DEC);
  for (const k of ["power", "powerLimit", "powerUsed", "pricePerPower", "fee", "tip"])
    expect(d[k], k).toMatch(OPT);
}

function blockOk(b: Reply): void {
  expect(u64(b.number), "number").toBe(true);
  expect(u64(b.timestamp), "timestamp").toBe(true);
  expect(BLOCK_STATUS).toContain(b.statusText);
  expect(Number.isSafeInteger(b.txCount) && (b.txCount as number) >= 0, "txCount").toBe(true);
  for (const k of ["powerUsed", "powerLimit"]) expect(b[k], k).toMatch(OPT);
  // Only a block that carries its transactions is held to the collected fees and tips, so a
  // summary without the list passes on the fields above.
  if ("transactions" in b) {
    expect((b.transactions as unknown[]).every((t) => typeof t === "string")).toBe(true);
    for (const k of ["feesCollected", "tipsCollected"]) expect(b[k], k).toMatch(OPT);
  }
}

/** The typed fields of a successful reply, in their text forms. */
const SUCCESS: Record<string, (r: Reply) => void> = {
  GET_TRAFFIC: ({ traffic }) => {
    const t = traffic as Reply;
    for (const k of ["low", "medium", "fast"])
      expect(DEC.test(t[k] as string) && BigInt(t[k] as string) <= MAX_TIP, k).toBe(true);
    expect(typeof t.capped).toBe("boolean");
  },
  GET_ACCOUNT: ({ account }) => {
    const a = account as Reply;
    expect(a.address).toMatch(ADDRESS);
    expect(a.balance).toMatch(DEC);
    expect(u64(a.nonce)).toBe(true);
  },
  EXPLORER_ACCOUNT: (r) => {
    SUCCESS.GET_ACCOUNT(r);
    expect(u64((r.account as Reply).pendingNonce)).toBe(true);
  },
  // The fee must be the price times the fixed power of 1200: a price of "5" has to come with a fee
  // of "6000". A price that BigInt cannot read throws, and runAttack reports that as a failure as
  // well.
  GET_FEE_INFO: ({ info }) => {
    const i = info as Reply;
    expect(i.power).toBe("1200");
    expect(i.fee).toBe((BigInt(i.powerPrice as string) * 1200n).toString());
  },
  EXPLORER_HEAD: ({ blockNumber }) => expect(u64(blockNumber)).toBe(true),
  // The upper bound is 2^32 - 1, so a node that claims chain id 4294967296 must end in an error
  // reply and not in a success.
  TEST_NETWORK: (r) => {
    expect(
      Number.isInteger(r.chainid) && (r.chainid as number) >= 0 && (r.chainid as number) <= 4294967295,
    ).toBe(true);
    expect(u64(r.blockNumber)).toBe(true);
    expect(typeof r.latencyMs).toBe("number");
  },
  EXPLORER_BLOCK: ({ block }) => blockOk(block as Reply),
  EXPLORER_BLOCKS: ({ blocks }) => {
    for (const b of blocks as Reply[]) blockOk(b);
  },
  GET_TX_DETAIL: ({ detail }) => txDetailOk(detail as Reply),
  GET_HISTORY: ({ history }) => {
    for (const e of history as Reply[]) historyEntryOk(e);
  },
  // The detail may be null, as a transfer can be accepted while its details cannot be read; when
  // present it is held to the same rules as a GET_TX_DETAIL reply.
  SEND_TX: (r) => {
    expect(r.txHash).toMatch(HASH);
    expect(["pending", "success", "failed"]).toContain(r.status);
    expect(r.fee).toMatch(DEC);
    if (r.detail !== null) txDetailOk(r.detail as Reply);
  },
};

function historyEntryOk(e: Reply): void {
  // Unlike a detail reply, an entry may not say "unknown": a status the service cannot read must
  // not end up in the history. checkStored applies the same rule to the stored entries.
  expect(["pending", "success", "failed"]).toContain(e.status);
  for (const k of ["amount", "fee", "tip"]) expect(e[k], k).toMatch(DEC);
  expect(e.txHash).toMatch(HASH);
}

/**
 * An error is an acceptable answer to any attack as long as it is well formed. A reply without one
 * goes to its check in SUCCESS, so a request type added to REQUESTS needs an entry there or the
 * lookup fails.
 */
function checkReply(type: string, reply: Reply): void {
  expect(notPlain(reply, "reply", 0, PASSED_THROUGH), `${type} reply is plain`).toBeUndefined();
  if ("error" in reply) {
    expect(typeof reply.error === "string" && reply.error !== "", `${type} error text`).toBe(true);
    // This text appears when an object sent by the node is joined into a message as if it were a
    // string.
    expect(reply.error as string).not.toContain("[object Object]");
    if (reply.code === "NODE_UNAVAILABLE") {
      // A balance read kept from before the hostile answers, never one taken from them.
      if (reply.lastKnown !== undefined) expect(reply.lastKnown).toMatchObject({ balance: DEC });
    } else if (reply.code !== undefined) {
      // Apart from NODE_UNAVAILABLE, these two are the only codes allowed here, and both must name
      // the transfer they speak of by its hash.
      expect(["BROADCAST_UNCERTAIN", "PREVIOUS_TX_ACCEPTED"]).toContain(reply.code);
      expect(reply.txHash).toMatch(HASH);
    }
    return;
  }
  SUCCESS[type](reply);
}

/** Every stored history entry and journal record is still in its stored form. */
function checkStored(): void {
  // A missing key counts as an empty record and passes. Text that is no longer JSON throws here,
  // which runAttack reports together with the attack that caused it.
  const history = JSON.parse(svc.store.get("tw:txHistoryByAddress") ?? "{}") as Record<string, Reply[]>;
  for (const list of Object.values(history)) for (const e of list) historyEntryOk(e);
  const journal = JSON.parse(svc.store.get("tw:pendingBroadcasts") ?? "{}") as Record<string, Reply>;
  for (const rec of Object.values(journal)) {
    expect(rec.hash).toMatch(HASH);
    expect(rec.amount).toMatch(DEC);
  }
  expect(leakIn([...svc.logs, ...storedTexts(svc.store)].join("\n"), fx.secrets)).toBeUndefined();
}

/**
 * The lists are functions because the hash and the addresses are filled in only by beforeAll. A
 * list holds requests that read the attacked endpoint, and SEND_TX stands under several because
 * one transfer depends on more than one of them.
 */
const REQUESTS: Record<Endpoint, () => Reply[]> = {
  chainid: () => [
    { type: "TEST_NETWORK" },
    { type: "SEND_TX", tx: { to: RECIPIENT, amount: "2", tip: "0" } },
  ],
  block_number: () => [{ type: "EXPLORER_HEAD" }, { type: "TEST_NETWORK" }],
  traffic: () => [{ type: "GET_TRAFFIC" }],
  power_price: () => [
    { type: "GET_FEE_INFO" },
    { type: "SEND_TX", tx: { to: RECIPIENT, amount: "3", tip: "0" } },
  ],
  account: () => [
    { type: "GET_ACCOUNT" },
    { type: "EXPLORER_ACCOUNT", address: fx.addresses[0] },
    { type: "SEND_TX", tx: { to: RECIPIENT, amount: "4", tip: "0" } },
  ],
  transaction: () => [{ type: "GET_TX_DETAIL", txHash: knownHash }, { type: "GET_HISTORY" }],
  block: () => [
    { type: "EXPLORER_BLOCK", number: "1" },
    { type: "EXPLORER_BLOCKS", numbers: ["1", "0"] },
  ],
  send_transaction: () => [{ type: "SEND_TX", tx: { to: RECIPIENT, amount: "5", tip: "0" } }],
};

/** The history entry of the known transfer back to pending, so that a history read asks the node. */
function resetPending(): void {
  const entry = {
    to: RECIPIENT,
    amount: "1",
    fee: "1",
    tip: "0",
    status: "pending",
    txHash: knownHash,
    timestamp: 1,
    chainId: 1,
  };
  // The whole history is replaced, so entries added by transfers in earlier attacks do not pile up
  // or affect the next one.
  put(svc.store, "txHistoryByAddress", { [historyKey]: [entry] });
  put(svc.store, "historyKeyVersion", 2);
}

async function runAttack(attack: Attack): Promise<void> {
  tally.cases++;
  // Clearing first matters because a failed attack throws before the clear at the end, and its
  // leftover would then act together with the new one.
  hostile.attacks.clear();
  hostile.attacks.set(attack.endpoint, attack);
  resetPending();
  // A journal record left by an earlier transfer would carry over into this attack and could
  // change how its SEND_TX is answered.
  svc.store.delete("tw:pendingBroadcasts");
  for (const req of REQUESTS[attack.endpoint]()) {
    tally.requests++;
    const reply = (await svc.send(req)) as Reply;
    // The checks know nothing of the attack, so their errors are wrapped with the endpoint, the
    // field, the start of the hostile value and the reply.
    try {
      checkReply(req.type as string, reply);
      checkStored();
    } catch (e) {
      const what = `${attack.endpoint}${attack.field ? `.${attack.field}` : ""} = ${attack.raw.slice(0, 80)}`;
      throw new Error(
        `${what}: ${req.type} -> ${JSON.stringify(reply).slice(0, 300)}: ${(e as Error).message}`,
      );
    }
  }
  hostile.attacks.clear();
}

function fieldAttacks(endpoint: Endpoint): Attack[] {
  // A fixed seed gives the same sample on every run, so a failure can be repeated. It depends only
  // on the name's length: "account" and "chainid" both have 7 letters and share the seed 55433.
  const rand = prng(endpoint.length * 7919);
  return FIELDS[endpoint].flatMap((field) => {
    // The copy keeps the shared list in its order. One generator serves all fields of the
    // endpoint, so they draw different samples.
    const values = [...HOSTILE_VALUES].sort(() => rand() - 0.5).slice(0, VALUES_PER_FIELD);
    // The first markup text is tried on every field, whatever the sample holds. The set drops it
    // when it was drawn too, so a fast run makes six or seven attacks per field.
    return [...new Set([MARKUP[0], ...values])].map((raw) => ({ endpoint, field, raw }));
  });
}

describe("a hostile node", () => {
  it.each([...ENDPOINTS])(
    "every field of %s with values of every wrong kind",
    async (endpoint) => {
      // The attacks run one after another because they share the attack table, the store and the
      // known transfer.
      for (const attack of fieldAttacks(endpoint)) await runAttack(attack);
    },
    600_000,
  );

  it.each([...ENDPOINTS])(
    "whole replies of the wrong kind from %s, and error texts with markup",
    async (endpoint) => {
      // Without a field name the raw text stands for the whole reply body.
      for (const raw of HOSTILE_BODIES) await runAttack({ endpoint, raw });
      for (const status of [400, 404, 409, 500, 503]) {
        for (const text of MARKUP.slice(0, 2))
          await runAttack({ endpoint, field: "error", raw: text, status });
      }
    },
  );

  it("a chain id that changes between calls never lets a transfer through on the wrong chain", async () => {
    // Every third answer says chain 2 and the others say chain 1, so the id can differ between the
    // probe and the transfer of one round.
    hostile.sequences.set("chainid", (call) => JSON.stringify({ chainid: call % 3 === 0 ? 2 : 1 }));
    svc.store.delete("tw:pendingBroadcasts");
    try {
      const mismatch =
        'Node chain ID (2) does not match the Chain ID of "Alpha" (1). Check Settings > Network. Transaction cancelled.';
      // The real node's own count is the proof: it must grow by exactly the number of transfers
      // reported as sent, so a refused one that still got through would show.
      const onChain = node.state.txs.size;
      let sent = 0;
      for (let i = 0; i < 6; i++) {
        const probe = (await svc.send({ type: "TEST_NETWORK", chainId: "1" })) as Reply;
        // The probe either refuses chain 2 or reports chain 1; a success that names chain 2 would
        // fail here.
        if ("error" in probe)
          expect(probe.error).toBe("Node chain ID (2) does not match the Chain ID you entered (1).");
        else expect(probe.chainid).toBe(1);
        const r = (await svc.send({
          type: "SEND_TX",
          tx: { to: RECIPIENT, amount: String(60 + i), tip: "0" },
        })) as Reply;
        if ("error" in r) expect(r.error).toBe(mismatch);
        else sent++;
        tally.requests += 2;
      }
      expect(sent, "some transfers met chain id 1 and some met 2").toBeGreaterThan(0);
      expect(sent).toBeLessThan(6);
      expect(node.state.txs.size - onChain).toBe(sent);
    } finally {
      // The sequence is removed even when a check fails, so later requests meet a steady chain id
      // again.
      hostile.sequences.clear();
    }
  });
});
