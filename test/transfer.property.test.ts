// The promise of the transfer pipeline, under random faults: a user who retries after every error
// never pays twice, every transfer on the chain is in the history with its final status, and the
// journal holds only the transfer still in doubt. Rerun a failure with TRANSFER_SEED=<seed>.
import { describe, expect, it } from "vitest";
import type { Fault } from "../devnode/index.ts";
import { prng } from "./helpers/prng.ts";
import {
  bootWallet,
  builtinKey,
  type Node,
  ONE_VQ,
  RECIPIENT,
  startNode,
  stored,
  type Wallet,
} from "./helpers/transferKit.ts";

const SEED = Number(process.env.TRANSFER_SEED ?? Math.floor(Math.random() * 2 ** 31));
const STEPS = Number(process.env.TRANSFER_STEPS ?? 300);
/** Intents per round: each round has its own node and wallet, so a history list never passes 50. */
const INTENTS_PER_ROUND = 40;
/** A user gives up on one transfer after this many tries (the journal then carries it to the next). */
const MAX_TRIES = 6;
/** Each time-out costs the node client's full 8 s limit. */
const MAX_TIMEOUTS = 2;

type FaultName = "none" | "drop" | "5xx" | "wrongHash" | "refused" | "checkDown" | "timeout";
const WEIGHTS: [FaultName, number][] = [
  ["none", 34],
  ["drop", 16],
  ["5xx", 16],
  ["wrongHash", 12],
  ["refused", 8],
  ["checkDown", 12],
  ["timeout", 2],
];

function pick(rand: () => number): FaultName {
  const total = WEIGHTS.reduce((s, [, w]) => s + w, 0);
  let r = rand() * total;
  for (const [name, w] of WEIGHTS) {
    r -= w;
    if (r < 0) return name;
  }
  return "none";
}

const FAULTS: Record<Exclude<FaultName, "none" | "checkDown">, Fault> = {
  drop: { kind: "dropAfterAccept" },
  "5xx": { kind: "status", status: 503 },
  wrongHash: { kind: "wrongHash" },
  refused: { kind: "status", status: 409, body: { error: "Refused by the node" } },
  timeout: { kind: "delay", ms: 8300 },
};

type Reply = Record<string, unknown>;

interface Intent {
  amount: string;
  tip: string;
  done: boolean;
}

async function runRound(
  rand: () => number,
  budget: { steps: number; timeouts: number },
  log: string[],
): Promise<void> {
  const node: Node = await startNode({ blockTime: 0 });
  try {
    const w: Wallet = await bootWallet(node);
    node.faucet(w.address, 100n * ONE_VQ);
    const intents: Intent[] = [];
    const intentOfHash = new Map<string, Intent>();
    let lastReply: Reply | undefined;
    let journalHolds = false;

    for (let i = 0; i < INTENTS_PER_ROUND && budget.steps > 0; i++) {
      const intent: Intent = {
        amount: String(1000 + i),
        tip: rand() < 0.5 ? "0" : "1000000000000",
        done: false,
      };
      intents.push(intent);
      for (let attempt = 0; attempt < MAX_TRIES && !intent.done && budget.steps > 0; attempt++) {
        budget.steps--;
        let fault = pick(rand);
        if (fault === "timeout" && budget.timeouts-- <= 0) fault = "none";
        // A node that cannot answer status queries only matters while a transfer is in doubt.
        if (fault === "checkDown" && !journalHolds) fault = "none";
        if (fault === "checkDown") node.faults.arm("transaction", { kind: "status", status: 500 }, 1);
        else if (fault !== "none") node.faults.arm("send_transaction", FAULTS[fault], 1);

        const reply = (await w.svc.send({
          type: "SEND_TX",
          tx: { to: RECIPIENT, amount: intent.amount, tip: intent.tip },
        })) as Reply;
        node.faults.clear();
        lastReply = reply;
        log.push(`${intent.amount}/${fault} -> ${reply.code ?? reply.status ?? reply.error}`);

        const hash = reply.txHash as string | undefined;
        if (hash && !intentOfHash.has(hash)) intentOfHash.set(hash, intent);
        if (reply.status !== undefined) {
          intent.done = true;
        } else if (reply.code === "PREVIOUS_TX_ACCEPTED") {
          // The earlier transfer went out; the user sends this one again only if it was another.
          const earlier = intentOfHash.get(hash as string);
          expect(earlier, "PREVIOUS_TX_ACCEPTED names a hash this run produced").toBeDefined();
          if (earlier) earlier.done = true;
        }
        journalHolds = reply.code === "BROADCAST_UNCERTAIN";
      }
    }
    await checkRound(node, w, intents, lastReply);
  } finally {
    await node.stop();
  }
}

async function checkRound(
  node: Node,
  w: Wallet,
  intents: Intent[],
  lastReply: Reply | undefined,
): Promise<void> {
  const chain = [...node.state.txs.values()].filter((t) => t.sender === w.address);
  for (const intent of intents) {
    const copies = chain.filter((t) => t.amount === BigInt(intent.amount));
    expect(copies.length, `transfer of ${intent.amount} is on the chain at most once`).toBeLessThanOrEqual(1);
    if (intent.done) expect(copies.length, `finished transfer of ${intent.amount} is on the chain`).toBe(1);
  }

  // Two reads: each one asks the node about at most five pending entries.
  await w.svc.send({ type: "GET_HISTORY" });
  const { history } = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] };
  const hashes = history.map((e) => e.txHash);
  expect(new Set(hashes).size, "no hash is listed twice").toBe(hashes.length);
  for (const tx of chain) {
    const entry = history.find((e) => e.txHash === tx.hash);
    expect(entry, `chain transfer ${tx.hash} is in the history`).toBeDefined();
    expect(entry?.status).toBe(tx.status === 1 ? "success" : "failed");
  }

  const journal = Object.values((stored(w.svc, "pendingBroadcasts") ?? {}) as Record<string, Reply>);
  if (lastReply?.code === "BROADCAST_UNCERTAIN") {
    expect(
      journal.map((r) => r.hash),
      "the journal holds the transfer still in doubt",
    ).toEqual([lastReply.txHash]);
  } else {
    expect(journal, "the journal is empty once nothing is in doubt").toEqual([]);
  }
  const list = ((stored(w.svc, "txHistoryByAddress") ?? {}) as Record<string, Reply[]>)[
    builtinKey(node, w.address)
  ];
  expect(list ?? []).toHaveLength(history.length);
}

describe("transfers under random faults", () => {
  it(`keep the promise over ${STEPS} steps (seed ${SEED})`, async () => {
    const rand = prng(SEED);
    const budget = { steps: STEPS, timeouts: MAX_TIMEOUTS };
    const log: string[] = [];
    try {
      while (budget.steps > 0) await runRound(rand, budget, log);
    } catch (e) {
      const tail = log.slice(-12).join("\n  ");
      throw new Error(
        `Transfer property failed with seed ${SEED} (rerun with TRANSFER_SEED=${SEED}): ${e instanceof Error ? e.message : String(e)}\n  last steps:\n  ${tail}`,
      );
    }
  }, 60_000);
});
