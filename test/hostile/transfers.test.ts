// Transfers under a seeded schedule of node faults, service restarts at every write of the pipeline
// (after the journal write, around the post, during polling) and network switches while a transfer
// is in flight, and a node that lies: it hands out a nonce ahead of the chain (by a place or two, by
// the most a cancellation fills in one step, or further, which the wallet refuses), keeps the signed bytes
// behind the right hash (publishing them whenever the chain would take them), raises its price
// between review and confirm, and claims fees above the signed one. A user who retries sensibly
// never pays twice nor more than the fee reviewed, every transfer on the chain ends up in the history
// with its final status and at most its signed fee, and the journal is empty once everything is
// settled. Rerun a failure with HOSTILE_SEED=<seed>.
import { afterAll, describe, expect, it } from "vitest";
import type { Fault } from "../../devnode/index.ts";
import { sessionArea } from "../../src/platform/host.ts";
import { type BootedService, bootService } from "../helpers/boot.ts";
import { prng } from "../helpers/prng.ts";
import { type Node, ONE_VQ, put, RECIPIENT, startNode } from "../helpers/transferKit.ts";
import { type Fixture, leakIn, PHRASES, runs, storedTexts, WALLET_IDS, walletFixture } from "./kit.ts";

const SEED = Number(process.env.HOSTILE_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** Transfer requests sent in all (retries and the final settling transfers included). */
const TRANSFERS = Number(process.env.HOSTILE_TRANSFERS ?? runs(1000, 10000));
/** Intents per round: each round has its own node, so no history list passes 50 entries. */
const INTENTS_PER_ROUND = 12;
const MAX_TRIES = 5;
const STOPPED = "The wallet service has stopped.";

type FaultName =
  | "none"
  | "drop"
  | "5xx"
  | "wrongHash"
  | "refused"
  | "checkDown"
  | "holdAhead"
  | "hold"
  | "feeSwitch"
  | "feeClaim";
const FAULTS: [FaultName, number][] = [
  ["none", 40],
  ["drop", 15],
  ["5xx", 15],
  ["wrongHash", 10],
  ["refused", 8],
  ["checkDown", 12],
  ["holdAhead", 8],
  ["hold", 6],
  ["feeSwitch", 6],
  ["feeClaim", 6],
];
/** How far ahead of the chain a lying node puts the next nonce: within and beyond a cancellable place. */
const LIE_SIZES: [number, number][] = [
  [1, 30],
  [2, 20],
  [9, 20],
  [10, 15],
  [50, 15],
];
/** The fee the user reviewed: the local node's price times the power of a transfer. */
const REVIEWED_FEE = 1_000_000_000n * 1200n;
const RAISED_PRICE = JSON.stringify({ power_price: (1_000_000_000n * 1000n).toString() });
const CLAIMED_FEE = (10n ** 16n).toString();
const POST_FAULTS: Record<"drop" | "5xx" | "wrongHash" | "refused", Fault> = {
  drop: { kind: "dropAfterAccept" },
  "5xx": { kind: "status", status: 503 },
  wrongHash: { kind: "wrongHash" },
  refused: { kind: "status", status: 409, body: { error: "Refused by the node" } },
};
/** What happens at the chosen storage write of the transfer: nothing, a stop of the service, or a switch. */
type EventKind = "none" | "restart" | "switch";
const EVENTS: [EventKind, number][] = [
  ["none", 50],
  ["restart", 30],
  ["switch", 20],
];
/** The pipeline makes up to about six writes (journal, history record, history update, migration). */
const MAX_WRITE = 6;

function weighted<T>(rand: () => number, table: [T, number][]): T {
  let r = rand() * table.reduce((s, [, w]) => s + w, 0);
  for (const [v, w] of table) {
    r -= w;
    if (r < 0) return v;
  }
  return table[0][0];
}

/**
 * The persistent string store of one run of the service. Once stopped, the run it belongs to can
 * change nothing more: its later writes fail, and the next run starts from a copy of what it holds.
 */
class StoppableStore extends Map<string, string> {
  stopped = false;
  writes = 0;
  onWrite: (() => void) | undefined;
  override set(key: string, value: string): this {
    if (this.stopped) throw new Error(STOPPED);
    super.set(key, value);
    this.writes++;
    this.onWrite?.();
    return this;
  }
  override delete(key: string): boolean {
    if (this.stopped) throw new Error(STOPPED);
    return super.delete(key);
  }
}

type Reply = Record<string, unknown>;
interface Intent {
  amount: string;
  done: boolean;
}

const totals = {
  transfers: 0,
  faults: 0,
  restarts: 0,
  switches: 0,
  rounds: 0,
  onChain: 0,
  lies: 0,
  held: 0,
  published: 0,
  liveRefused: 0,
  cancels: 0,
  feeRefused: 0,
  claimsRejected: 0,
  lieSizes: {} as Record<number, number>,
  tooFar: 0,
  cancelTransfers: 0,
  cancelledShown: 0,
};
afterAll(() => {
  console.log(
    `hostile transfers: ${totals.transfers} transfer requests in ${totals.rounds} rounds, ${totals.faults} node faults, ${totals.restarts} restarts, ${totals.switches} network switches mid-transfer, ${totals.onChain} transfers on chain, seed ${SEED}`,
  );
  console.log(
    `lying node: ${totals.lies} lies (${totals.held} transfers held back, ${totals.published} of them published later), ${totals.liveRefused} sends refused while a held transfer could still land, ${totals.cancels} cancellations (${totals.cancelTransfers} transfers to self), ${totals.feeRefused} raised fees refused before signing, ${totals.claimsRejected} false fee claims rejected`,
  );
  console.log(
    `nonce lies by size: ${Object.entries(totals.lieSizes)
      .map(([by, n]) => `${by} ahead x${n}`)
      .join(
        ", ",
      )}; ${totals.tooFar} refused before signing as too far ahead; ${totals.cancelledShown} history entries shown as cancelled`,
  );
});

class Round {
  svc!: BootedService;
  store = new StoppableStore();
  active = "default";
  /** The network a transfer in doubt was sent on: the user goes back there to retry it. */
  doubtNet: string | undefined;
  readonly intents: Intent[] = [];
  readonly log: string[];

  constructor(
    readonly node: Node,
    readonly fx: Fixture,
    readonly rand: () => number,
    log: string[],
  ) {
    this.log = log;
  }

  get sideUrl(): string {
    return this.node.url.replace("127.0.0.1", "localhost");
  }

  async start(): Promise<void> {
    for (const [k, v] of this.fx.entries) this.store.set(k, v);
    put(this.store, "networks", [
      {
        id: "side",
        name: "Side",
        type: "testnet",
        rpcUrl: this.sideUrl,
        chainId: 1,
        symbol: "VQ",
        builtin: false,
      },
    ]);
    this.store.writes = 0;
    this.svc = await bootService({ store: this.store, env: { TORVA_RPC_URL: this.node.url } });
    const { saveSession } = await import("../../src/background/wallets/session.ts");
    await saveSession({ [WALLET_IDS[0]]: PHRASES[0] });
  }

  /** A new run of the service over what the stopped one left; the host and its session live on. */
  async restart(): Promise<void> {
    const session = sessionArea();
    await session.set(await this.svc.chrome.storage.session.get(null));
    const next = new StoppableStore();
    for (const [k, v] of this.store) next.set(k, v);
    next.writes = 0;
    this.store = next;
    this.svc = await bootService({ store: next, session, env: { TORVA_RPC_URL: this.node.url } });
    totals.restarts++;
  }

  async switchTo(id: string): Promise<void> {
    if (this.active === id) return;
    const r = (await this.svc.send({ type: "SWITCH_NETWORK", id })) as Reply;
    expect(r.activeId, JSON.stringify(r)).toBe(id);
    this.active = id;
  }

  journal(): Record<string, Reply> {
    return JSON.parse(this.store.get("tw:pendingBroadcasts") ?? "{}");
  }

  async history(net: string): Promise<Reply[]> {
    await this.switchTo(net);
    const r = (await this.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] };
    expect(Array.isArray(r.history), JSON.stringify(r)).toBe(true);
    return r.history;
  }

  /** One SEND_TX of an intent, with a node fault and a restart or switch at a chosen write. */
  async attempt(intent: Intent, clean: boolean): Promise<void> {
    // A user in doubt retries on the network of the doubtful transfer, or on another node of its chain.
    if (this.doubtNet && this.rand() < 0.5) await this.switchTo(this.doubtNet);
    const net = this.active;
    let fault: FaultName = clean ? "none" : weighted(this.rand, FAULTS);
    if (fault === "checkDown" && Object.keys(this.journal()).length === 0) fault = "none";
    const event: EventKind = clean ? "none" : weighted(this.rand, EVENTS);
    const at = 1 + Math.floor(this.rand() * MAX_WRITE);
    this.arm(fault);
    if (fault !== "none") totals.faults++;

    const journalBefore = this.journal();
    const store = this.store;
    let switching: Promise<unknown> | undefined;
    store.writes = 0;
    store.onWrite = () => {
      if (store.writes !== at) return;
      if (event === "restart") store.stopped = true;
      if (event === "switch" && !switching) {
        const other = net === "default" ? "side" : "default";
        switching = this.svc.send({ type: "SWITCH_NETWORK", id: other });
      }
    };
    totals.transfers++;
    const heldBefore = this.node.faults.held.length;
    const reply = (await this.svc.send({
      type: "SEND_TX",
      tx: { to: RECIPIENT, amount: intent.amount, tip: "0", maxFee: REVIEWED_FEE.toString() },
    })) as Reply;
    store.onWrite = undefined;
    this.node.faults.clear();
    totals.held += this.node.faults.held.length - heldBefore;
    if (typeof reply.feeWarning === "string") totals.claimsRejected++;
    if (reply.code === "FEE_CHANGED") totals.feeRefused++;
    if (reply.code === "NONCE_TOO_FAR") totals.tooFar++;
    this.publish();
    if (switching) {
      await switching;
      this.active = net === "default" ? "side" : "default";
      totals.switches++;
    }
    const lost = store.stopped;
    this.log.push(
      `${intent.amount} on ${net}: ${fault}/${event}@${at} -> ${lost ? "stopped" : (reply.code ?? reply.status ?? reply.error)}`,
    );
    if (lost) {
      await this.restart();
      await this.afterLostReply(intent, net);
      return;
    }
    this.doubtNet = undefined;
    if (reply.status === "success" || reply.status === "failed") {
      intent.done = true;
    } else if (reply.status !== undefined) {
      // Pending after the polls: the user looks at the history before trying again.
      await this.afterLostReply(intent, net);
    } else if (reply.code === "EARLIER_TX_LIVE") {
      totals.liveRefused++;
      // The user cancels the held transfer (always when finishing up), or waits and tries again.
      if (clean || this.rand() < 0.7) await this.cancel(reply);
    } else if (reply.code === "PREVIOUS_TX_ACCEPTED") {
      const earlier =
        journalBefore[Object.keys(journalBefore).find((k) => journalBefore[k].hash === reply.txHash) ?? ""];
      expect(earlier, "PREVIOUS_TX_ACCEPTED names the transfer in the journal").toBeDefined();
      const owner = this.intents.find((i) => i.amount === earlier?.amount);
      if (owner) owner.done = true;
    } else if (reply.code === "BROADCAST_UNCERTAIN") {
      this.doubtNet = net;
    }
  }

  /** Arms the node for one attempt: a fault of the transport, or a lie. */
  arm(fault: FaultName): void {
    const f = this.node.faults;
    if (fault === "checkDown") f.arm("transaction", { kind: "status", status: 500 }, 1);
    else if (fault === "holdAhead" || fault === "hold") {
      if (fault === "holdAhead") {
        const by = weighted(this.rand, LIE_SIZES);
        totals.lieSizes[by] = (totals.lieSizes[by] ?? 0) + 1;
        f.arm("account", { kind: "nonceAhead", by }, 1);
      }
      f.arm("send_transaction", { kind: "hold" }, 1);
      // The settlement's lookups (one per journal record) are answered truly; the polls after the
      // post are refused, which ends them at once (a held transfer would only poll out its time).
      const lookups = Object.keys(this.journal()).length;
      if (lookups > 0) f.arm("transaction", { kind: "delay", ms: 0 }, lookups);
      f.arm("transaction", { kind: "status", status: 400, body: { error: "Lookup refused" } });
    } else if (fault === "feeSwitch") f.arm("power_price", { kind: "raw", body: RAISED_PRICE }, 1);
    else if (fault === "feeClaim") f.arm("transaction", { kind: "fee", fee: CLAIMED_FEE });
    else if (fault !== "none") f.arm("send_transaction", POST_FAULTS[fault], 1);
    if (["holdAhead", "hold", "feeSwitch", "feeClaim"].includes(fault)) totals.lies++;
  }

  /** The lying node publishes what it held back whenever the chain would take it. */
  publish(): void {
    totals.published += this.node.publishHeld().length;
  }

  /** The way out of a live earlier transfer: its place in line is used up by transfers to self. */
  async cancel(live: Reply): Promise<void> {
    // A cancellation longer than one step takes several requests, each shown with its fee.
    for (let step = 0; step < 6; step++) {
      const reply = (await this.svc.send({
        type: "CANCEL_EARLIER_TX",
        nonce: live.nonce,
        maxFee: REVIEWED_FEE.toString(),
      })) as Reply;
      this.log.push(
        `cancel at ${String(live.nonce)} -> ${reply.error ?? `${(reply.txHashes as unknown[]).length} sent, ${String(reply.remaining)} left`}`,
      );
      this.publish();
      if (!Array.isArray(reply.txHashes)) return;
      totals.cancels++;
      totals.cancelTransfers += reply.txHashes.length;
      if (reply.remaining === "0") return;
    }
  }

  /** The reply was lost with the service: the user opens the history of that network to look. */
  async afterLostReply(intent: Intent, net: string): Promise<void> {
    const list = await this.history(net);
    const entry = list.find(
      (e) => e.amount === intent.amount && (e.status === "success" || e.status === "failed"),
    );
    if (entry) intent.done = true;
    else this.doubtNet = net;
  }

  /** Sends every intent, retrying each a few times; then settles what the journal still holds. */
  async run(budget: { left: number }): Promise<void> {
    for (let i = 0; i < INTENTS_PER_ROUND && budget.left > 0; i++) {
      const intent: Intent = { amount: String(1000 + i), done: false };
      this.intents.push(intent);
      for (let t = 0; t < MAX_TRIES && !intent.done && budget.left > 0; t++, budget.left--) {
        await this.attempt(intent, false);
      }
    }
    // The user finishes: one clean transfer on each network that still holds a record settles it.
    for (const net of ["default", "side"]) {
      const url = net === "default" ? this.node.url : this.sideUrl;
      const host = new URL(url).host;
      for (let n = 0; n < 3 && Object.keys(this.journal()).some((k) => k.includes(`@${host}:`)); n++) {
        await this.switchTo(net);
        this.doubtNet = undefined;
        const intent: Intent = { amount: String(5000 + this.intents.length), done: false };
        this.intents.push(intent);
        budget.left--;
        await this.attempt(intent, true);
        if (!intent.done) await this.attempt(intent, true);
      }
    }
  }

  async check(): Promise<void> {
    const address = this.fx.addresses[0];
    const chain = [...this.node.state.txs.values()].filter((t) => t.sender === address);
    totals.onChain += chain.length;
    for (const intent of this.intents) {
      const copies = chain.filter((t) => t.amount === BigInt(intent.amount));
      expect(copies.length, `transfer of ${intent.amount} is on the chain at most once`).toBeLessThanOrEqual(
        1,
      );
      if (intent.done) expect(copies.length, `finished transfer of ${intent.amount} is on the chain`).toBe(1);
    }
    expect(this.journal(), "nothing in the journal outlives its settlement").toEqual({});

    // Two reads per network: each asks the node about at most five pending entries.
    const lists: Reply[] = [];
    for (const net of ["default", "side"]) {
      await this.history(net);
      const list = await this.history(net);
      const hashes = list.map((e) => e.txHash);
      expect(new Set(hashes).size, `no hash is listed twice on ${net}`).toBe(hashes.length);
      lists.push(...list);
    }
    for (const tx of chain) {
      const entry = lists.find((e) => e.txHash === tx.hash);
      expect(entry, `chain transfer ${tx.hash} (amount ${tx.amount}) is in the history`).toBeDefined();
      expect(entry?.status).toBe(tx.status === 1 ? "success" : "failed");
      const signed = tx.pricePerPower * tx.powerLimit;
      expect(signed, `transfer ${tx.hash} was signed for at most the reviewed fee`).toBeLessThanOrEqual(
        REVIEWED_FEE,
      );
      expect(
        BigInt(String(entry?.fee)),
        `history fee of ${tx.hash} is at most its signed fee`,
      ).toBeLessThanOrEqual(signed);
    }
    for (const e of lists) {
      if (e.status === "pending") continue;
      const tx = chain.find((t) => t.hash === e.txHash);
      if (e.status === "cancelled") {
        totals.cancelledShown++;
        expect(tx, `history entry ${String(e.txHash)} marked cancelled is not on the chain`).toBeUndefined();
        continue;
      }
      expect(
        tx,
        `history entry ${String(e.txHash)} marked ${String(e.status)} is on the chain`,
      ).toBeDefined();
    }
    expect(
      leakIn([...this.svc.logs, ...storedTexts(this.store)].join("\n"), this.fx.secrets),
    ).toBeUndefined();
  }
}

describe("transfers under faults, restarts and network switches", () => {
  it(`send nothing twice and lose nothing over ${TRANSFERS} transfers (seed ${SEED})`, async () => {
    const rand = prng(SEED);
    const fx = await walletFixture();
    const budget = { left: TRANSFERS };
    const log: string[] = [];
    try {
      while (budget.left > 0) {
        const node = await startNode({ blockTime: 0 });
        try {
          node.faucet(fx.addresses[0], 100n * ONE_VQ);
          const round = new Round(node, fx, rand, log);
          await round.start();
          await round.run(budget);
          await round.check();
          totals.rounds++;
        } finally {
          await node.stop();
        }
      }
    } catch (e) {
      throw new Error(
        `Transfer schedule failed with seed ${SEED} (rerun with HOSTILE_SEED=${SEED}): ${e instanceof Error ? e.message : String(e)}\n  last steps:\n  ${log.slice(-15).join("\n  ")}`,
      );
    }
  }, 900_000);
});
