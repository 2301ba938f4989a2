// Figures measured through the real wallet service in Node: unlock, explorer, send, history and a
// hostile node's endless body. Every floor is timed in the same run, right beside its figure.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { startNode } from "../devnode/index.ts";
import { BACK_PER_RUN, LOOKBACK_BLOCKS } from "../src/background/transfers/follower.ts";
import { historyKey } from "../src/background/transfers/history.ts";
import { INCOMING_MAX_ENTRIES as INCOMING_LISTED } from "../src/background/transfers/incoming.ts";
import { MAX_ACCOUNTS_PER_PHRASE } from "../src/background/wallets/accounts.ts";
import {
  build_hardened_path,
  derive_address,
  generate_mnemonic,
  sign_transaction,
} from "../src/keylib/index.ts";
import type { ReplyOf, RequestOf, RequestType, WalletRequest } from "../src/protocol/index.ts";
import { type BootedService, bootService } from "../test/helpers/boot.ts";
import { type Figure, type Run, repeat, timed } from "./figures.ts";

const PASSWORD = "bench password 1";
const PBKDF2_ITERATIONS = 600000;
const NODE_LATENCY_MS = 50;
const EXPLORER_BATCH = 20;
const HISTORY_ENTRIES = 50;
const HISTORY_PENDING = 5;
const ENDLESS_LIMIT_MIB = 2;
const MEMORY_BUDGET_MIB = 8;
const MEMORY_SAMPLE_MS = 2;
const MIB = 1024 * 1024;
/** Wallets of the power user's vault. */
const POWER_WALLETS = 30;
/** Mixed requests of the slow-leak figure, and those sent first to warm the service. */
const LEAK_REQUESTS = 10000;
const LEAK_WARMUP = 1000;
const LEAK_BUDGET_MIB = 4;
/** The look-back's catch-up: a chain longer than the look-back, some blocks paying the wallet. */
const CATCH_UP_BLOCKS = 2100;
const CATCH_UP_RECEIVED = 10;
const CATCH_UP_POLL_MS = 20;
const CATCH_UP_WAIT_MS = 120000;
const PATH = build_hardened_path(15000, 0);
const FUNDS = 10n ** 24n;
const POWER = 1200n;
const NODE_SCRIPT = join(import.meta.dirname, "..", "scripts", "node.mjs");
const TOO_LARGE = "Node response is too large (limit 2 MB)";

type Reply = Record<string, unknown>;

/** Sends a request and gives its reply, failing on an error reply. */
async function ask<K extends RequestType>(svc: BootedService, req: RequestOf<K>): Promise<ReplyOf<K>> {
  const reply = await svc.send(req);
  if (reply && typeof reply === "object" && "error" in reply) {
    throw new Error(`${String(req.type)} failed: ${String(reply.error)}`);
  }
  return reply as ReplyOf<K>;
}

/** Runs floor and figure in alternating order, so neither always gets the warmer turn. */
async function sideBySide(i: number, floor: () => Promise<unknown>, figure: () => Promise<unknown>) {
  if (i % 2 === 0) {
    const f = await timed(floor);
    return { floor: f, measured: await timed(figure) };
  }
  const measured = await timed(figure);
  return { measured, floor: await timed(floor) };
}

async function rawPbkdf2(): Promise<void> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(PASSWORD), "PBKDF2", false, [
    "deriveBits",
  ]);
  await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
}

/**
 * UNLOCK of a vault with one, five and the power user's count of wallets, against one raw PBKDF2
 * derivation.
 */
export async function unlockFigures(runs: number, wallets = POWER_WALLETS): Promise<Figure[]> {
  const svc = await bootService();
  await ask(svc, { type: "IMPORT_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
  const unlockRuns = () => {
    let i = 0;
    return repeat(runs, async () =>
      sideBySide(i++, rawPbkdf2, () => ask(svc, { type: "UNLOCK", password: PASSWORD })),
    );
  };
  const one = await unlockRuns();
  for (let n = 1; n < 5; n++) {
    await ask(svc, { type: "ADD_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
  }
  const five = await unlockRuns();
  for (let n = 5; n < wallets; n++) {
    await ask(svc, { type: "ADD_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
  }
  const power = await unlockRuns();
  // A phrase with as many accounts as it may keep.
  const full = await bootService();
  await ask(full, { type: "IMPORT_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
  for (let n = 1; n < MAX_ACCOUNTS_PER_PHRASE; n++) await ask(full, { type: "ADD_ACCOUNT" });
  let k = 0;
  const fullPhrase = await repeat(runs, async () =>
    sideBySide(k++, rawPbkdf2, () => ask(full, { type: "UNLOCK", password: PASSWORD })),
  );
  const floorNote = `UNLOCK floor: one PBKDF2-HMAC-SHA256 of ${PBKDF2_ITERATIONS} iterations (WebCrypto).`;
  return [
    {
      name: "UNLOCK, 1 wallet",
      unit: "ms",
      runs: one,
      budget: { kind: "ratio", max: 1.2 },
      notes: [floorNote],
    },
    { name: "UNLOCK, 5 wallets", unit: "ms", runs: five, budget: { kind: "ratio", max: 1.3 } },
    { name: `UNLOCK, ${wallets} wallets`, unit: "ms", runs: power, budget: { kind: "ratio", max: 1.3 } },
    {
      name: `UNLOCK, one phrase with ${MAX_ACCOUNTS_PER_PHRASE} accounts (the most it keeps)`,
      unit: "ms",
      runs: fullPhrase,
      budget: { kind: "ratio", max: 1.3 },
    },
  ];
}

/** The account user's vault: phrases, each with this many accounts. */
export const SCALE_PHRASES = 10;
export const SCALE_ACCOUNTS = 20;

/**
 * Fills a service's vault with SCALE_PHRASES phrases of SCALE_ACCOUNTS accounts each: the first phrase
 * imported, or, with `existing`, the wallet already there.
 */
export async function fillAccounts(send: (req: Reply) => Promise<unknown>, existing = false): Promise<void> {
  const request = async (req: Reply) => {
    const reply = await send(req);
    if (reply && typeof reply === "object" && "error" in reply) {
      throw new Error(`${String(req.type)} failed: ${String(reply.error)}`);
    }
  };
  for (let p = 0; p < SCALE_PHRASES; p++) {
    if (p > 0 || !existing) {
      const type = p === 0 ? "IMPORT_WALLET" : "ADD_WALLET";
      await request({ type, mnemonic: generate_mnemonic(12), password: PASSWORD });
    }
    // Without an id, the account is added to the active wallet: the one just added.
    for (let a = 1; a < SCALE_ACCOUNTS; a++) await request({ type: "ADD_ACCOUNT" });
  }
}

/**
 * UNLOCK of SCALE_PHRASES phrases × SCALE_ACCOUNTS accounts against one raw PBKDF2; between runs the
 * address check that follows each reply is let finish, so no run pays for the one before.
 */
export async function accountUnlockFigure(runs: number): Promise<Figure> {
  const svc = await bootService();
  await fillAccounts((req) => svc.send(req));
  const listed = ((await ask(svc, { type: "GET_WALLETS" })).wallets as unknown[]).length;
  const out: Run[] = [];
  for (let i = 0; i < runs; i++) {
    await ask(svc, { type: "LOCK" });
    out.push(await sideBySide(i, rawPbkdf2, () => ask(svc, { type: "UNLOCK", password: PASSWORD })));
    await ask(svc, { type: "GET_WALLETS" });
  }
  return {
    name: `UNLOCK, ${SCALE_PHRASES} phrases × ${SCALE_ACCOUNTS} accounts`,
    unit: "ms",
    runs: out,
    budget: { kind: "ratio", max: 1.3 },
    problem: listed === SCALE_PHRASES * SCALE_ACCOUNTS ? undefined : `the vault lists ${listed} accounts`,
  };
}

/** One GET or POST straight to the node, body read and parsed: the floor of a node round trip. */
async function nodeCall(node: { url: string }, path: string, body?: Uint8Array | string): Promise<unknown> {
  const res = await fetch(node.url + path, {
    method: body ? "POST" : "GET",
    headers: body instanceof Uint8Array ? { "Content-Type": "application/octet-stream" } : undefined,
    body: body as BodyInit | undefined,
  });
  const value: unknown = JSON.parse(await res.text());
  if (!res.ok) throw new Error(`node refused ${path}: ${JSON.stringify(value)}`);
  return value;
}

const hex64 = (n: bigint) => n.toString(16).padStart(64, "0");

function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
}

/** A funded account outside the service that signs its own transfers for the floors. */
async function floorSender(node: RemoteNode) {
  const phrase = generate_mnemonic(12);
  const address = await derive_address(phrase, "", PATH, "rx");
  await node.faucet(address);
  let nonce = 0n;
  return {
    address,
    /** A signed transfer with the next nonce, ready to post. */
    async next(to: string): Promise<Uint8Array> {
      const tx = await sign_transaction(
        phrase,
        "",
        PATH,
        node.chainId,
        0,
        to,
        nonce++,
        hex64(1000n),
        POWER,
        POWER,
        hex64(node.price),
        hex64(0n),
      );
      return hexToBytes(tx);
    },
  };
}

/** A local node in its own process, as the figures need it. */
interface RemoteNode {
  url: string;
  chainId: number;
  price: bigint;
  faucet(address: string): Promise<unknown>;
  stop(): void;
}

interface NodeEnv {
  node: RemoteNode;
  svc: BootedService;
  address: string;
}

/**
 * A node in its own process sealing a block for every accepted transfer (answering after 50 ms
 * unless `latency` is false), and an unlocked, funded service pointed at it.
 */
async function nodeEnv(latency = true): Promise<NodeEnv> {
  const child = await childNode(latency ? ["--latency", String(NODE_LATENCY_MS)] : []);
  const { chainid } = (await nodeCall(child, "chainid")) as { chainid: number };
  const { power_price } = (await nodeCall(child, "power_price")) as { power_price: string };
  const node: RemoteNode = {
    ...child,
    chainId: Number(chainid),
    price: BigInt(power_price),
    faucet: (address) => nodeCall(child, "faucet", JSON.stringify({ address, amount: FUNDS.toString() })),
  };
  const svc = await bootService({ env: { TORVA_RPC_URL: node.url } });
  const reply = await ask(svc, {
    type: "IMPORT_WALLET",
    mnemonic: generate_mnemonic(12),
    password: PASSWORD,
  });
  const address = String(reply.address);
  await node.faucet(address);
  return { node, svc, address };
}

/** Figure 4: EXPLORER_BLOCKS of 20 blocks against one EXPLORER_BLOCK. */
async function explorerFigure({ node, svc }: NodeEnv, runs: number): Promise<Figure> {
  // Every accepted transfer seals a block.
  const filler = await floorSender(node);
  for (let k = 0; k <= EXPLORER_BATCH * runs; k++) {
    await nodeCall(node, "send_transaction", await filler.next(filler.address.slice(2)));
  }
  const head = BigInt(((await nodeCall(node, "block_number")) as { block_number: number }).block_number);
  // Blocks read moments ago are kept for a while: each run reads its own twenty, none read before.
  const batch = (run: number) =>
    Array.from({ length: EXPLORER_BATCH }, (_, k) => String(head - BigInt(run * EXPLORER_BATCH + k)));
  let i = 0;
  const result = await repeat(runs, () => {
    const numbers = batch(i);
    return sideBySide(
      i++,
      () => ask(svc, { type: "EXPLORER_BLOCK", number: numbers[0] }),
      async () => {
        const reply = await ask(svc, { type: "EXPLORER_BLOCKS", numbers });
        if (!Array.isArray(reply.blocks) || reply.blocks.length !== EXPLORER_BATCH) {
          throw new Error("EXPLORER_BLOCKS gave the wrong number of blocks");
        }
      },
    );
  });
  return {
    name: `EXPLORER_BLOCKS ×${EXPLORER_BATCH}, node +${NODE_LATENCY_MS} ms`,
    unit: "ms",
    runs: result,
    budget: { kind: "ratio", max: 1.5 },
  };
}

/**
 * Figure 5: SEND_TX with a block sealed at once, against the node round trips it cannot do without:
 * the three validation queries (concurrent, one trip), the post, and one status query.
 */
async function sendFigure({ node, svc }: NodeEnv, runs: number): Promise<Figure> {
  const other = await floorSender(node);
  const to = other.address.slice(2);
  let problem: string | undefined;
  let i = 0;
  const result = await repeat(runs, async () => {
    const signed = await other.next(to);
    return sideBySide(
      i++,
      async () => {
        await Promise.all([
          nodeCall(node, "power_price"),
          nodeCall(node, `account/${other.address}`),
          nodeCall(node, "chainid"),
        ]);
        const { hash } = (await nodeCall(node, "send_transaction", signed)) as { hash: string };
        await nodeCall(node, `transaction/${hash}`);
      },
      async () => {
        const reply = await ask(svc, { type: "SEND_TX", tx: { to, amount: "1000", tip: "0" } });
        if (reply.status !== "success") problem = `SEND_TX ended with status ${String(reply.status)}`;
      },
    );
  });
  return {
    name: `SEND_TX, block per transfer, node +${NODE_LATENCY_MS} ms`,
    unit: "ms",
    runs: result,
    budget: { kind: "ratio", max: 1.5 },
    problem,
    notes: [
      "SEND_TX floor: 3 node round trips timed in the same run with the same fetch — the three validation " +
        "queries at once, the post, one transaction lookup. With a block per transfer the first status " +
        "query is final, so the pipeline's 2 s poll waits never start; signing and storage are not in the floor.",
    ],
  };
}

/** Figure 6: GET_HISTORY of 50 stored entries, 5 of them pending, against one transaction lookup. */
async function historyFigure({ node, svc, address }: NodeEnv, runs: number): Promise<Figure> {
  const other = await floorSender(node);
  const pendingHashes: string[] = [];
  for (let k = 0; k < HISTORY_PENDING; k++) {
    const { hash } = (await nodeCall(node, "send_transaction", await other.next(address.slice(2)))) as {
      hash: string;
    };
    pendingHashes.push(hash);
  }
  const now = Math.floor(Date.now() / 1000);
  const list = Array.from({ length: HISTORY_ENTRIES }, (_, k) => ({
    to: other.address.slice(2),
    amount: "1000",
    fee: "1200000000000",
    tip: "0",
    status: k < HISTORY_PENDING ? "pending" : "success",
    txHash: k < HISTORY_PENDING ? pendingHashes[k] : `rx${k.toString(16).padStart(64, "0")}`,
    timestamp: now - k,
    chainId: node.chainId,
  }));
  const key = historyKey(address, { chainId: node.chainId, rpcUrl: node.url });
  const stored = JSON.stringify({ [key]: list });
  let i = 0;
  const result = await repeat(runs, async () => {
    // Every run starts from the same five pending entries; each read settles them on the node.
    svc.store.set("tw:txHistoryByAddress", stored);
    svc.store.set("tw:historyKeyVersion", "2");
    return sideBySide(
      i++,
      () => nodeCall(node, `transaction/${pendingHashes[0]}`),
      async () => {
        const reply = await ask(svc, { type: "GET_HISTORY" });
        const history = reply.history as { status?: unknown }[];
        if (history.length !== HISTORY_ENTRIES || history.some((e) => e.status !== "success")) {
          throw new Error("GET_HISTORY did not settle the pending entries");
        }
      },
    );
  });
  return {
    name: `GET_HISTORY, ${HISTORY_ENTRIES} entries / ${HISTORY_PENDING} pending, node +${NODE_LATENCY_MS} ms`,
    unit: "ms",
    runs: result,
    budget: { kind: "ratio", max: 1.5 },
    notes: [
      "GET_HISTORY: the 5 pending entries are landed on the node, so each read also writes their final status.",
    ],
  };
}

/** Figures 4 to 6 against one node with 50 ms latency, in its own process. */
export async function nodeFigures(runs: number): Promise<Figure[]> {
  const env = await nodeEnv();
  try {
    return [await explorerFigure(env, runs), await sendFigure(env, runs), await historyFigure(env, runs)];
  } finally {
    env.node.stop();
  }
}

/** A garbage collector to settle the heap before a baseline; Node hides it unless asked. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** Bytes of every body the service reads through fetch, counted as they arrive. */
function countingFetch(counter: { bytes: number }): () => void {
  const plain = globalThis.fetch;
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    const res = await plain(...args);
    if (!res.body) return res;
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, ctrl) {
          counter.bytes += chunk.byteLength;
          ctrl.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: res.status, headers: res.headers });
  };
  return () => {
    globalThis.fetch = plain;
  };
}

/** The local node in its own process, so its work and buffers stay out of the measured service. */
async function childNode(args: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [NODE_SCRIPT, "--port", "0", "--block-time", "0", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = out.match(/http:\/\/127\.0\.0\.1:\d+\//);
      if (found) resolve(found[0]);
    });
    child.once("exit", (code) => reject(new Error(`local node exited (${code}): ${out}`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    stop: () => {
      child.kill();
      return exited;
    },
  };
}

/**
 * Figure 7: a node streaming an endless body. The request must end with the size error once 2 MiB
 * have arrived, and the service's memory (heap, external and array buffers, sampled while it reads,
 * garbage included) must grow by less than 8 MiB.
 */
export async function endlessFigures(runs: number): Promise<Figure[]> {
  const faults = JSON.stringify([{ endpoint: "block_number", fault: { kind: "endless" } }]);
  const node = await childNode(["--faults", faults]);
  const svc = await bootService({ env: { TORVA_RPC_URL: node.url } });
  const gc = collector();
  let problem: string | undefined;
  const headOnEndless = async () => {
    const reply = (await svc.send({ type: "EXPLORER_HEAD" })) as Reply;
    if (reply?.error !== TOO_LARGE) problem = `EXPLORER_HEAD gave ${JSON.stringify(reply)}`;
  };
  try {
    await ask(svc, { type: "GET_FEE_INFO" });
    await headOnEndless();
    const counter = { bytes: 0 };
    const restore = countingFetch(counter);
    const ends = await repeat(runs, async () => {
      counter.bytes = 0;
      await headOnEndless();
      return { measured: counter.bytes / MIB };
    });
    restore();
    const memory = await repeat(runs, async () => {
      gc();
      const base = used();
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, used());
      }, MEMORY_SAMPLE_MS);
      await headOnEndless();
      clearInterval(sampler);
      peak = Math.max(peak, used());
      return { measured: (peak - base) / MIB };
    });
    return [
      {
        name: "endless body: bytes read before the request ends",
        unit: "MiB",
        runs: ends,
        // One stream chunk may arrive past the limit before the reader stops.
        budget: { kind: "max", max: ENDLESS_LIMIT_MIB + 0.0625 },
        problem,
      },
      {
        name: "endless body: service memory growth (peak)",
        unit: "MiB",
        runs: memory,
        budget: { kind: "max", max: MEMORY_BUDGET_MIB, strict: true },
        problem,
        notes: [
          "Endless body: memory is heap + external + array buffers of the service's process, garbage included.",
        ],
      },
    ];
  } finally {
    node.stop();
  }
}

export type { Run };

/** A full history of settled transfers for each address, written straight into the store. */
function seedHistories(svc: BootedService, node: RemoteNode, addresses: string[]): void {
  const now = Math.floor(Date.now() / 1000);
  const map: Record<string, unknown[]> = {};
  addresses.forEach((address, w) => {
    map[historyKey(address, { chainId: node.chainId, rpcUrl: node.url })] = Array.from(
      { length: HISTORY_ENTRIES },
      (_, k) => ({
        to: "ab".repeat(20),
        amount: "1000",
        fee: "1200000000000",
        tip: "0",
        status: "success",
        txHash: `rx${(w * HISTORY_ENTRIES + k).toString(16).padStart(64, "0")}`,
        timestamp: now - k,
        chainId: node.chainId,
      }),
    );
  });
  svc.store.set("tw:txHistoryByAddress", JSON.stringify(map));
  svc.store.set("tw:historyKeyVersion", "2");
}

/**
 * The power user: SWITCH_WALLET and then home's two reads (account and history, asked together), in a
 * vault of 30 wallets with a full history each, against one account read and one history read of the
 * wallet already active.
 */
export async function switchFigures(runs: number, wallets = POWER_WALLETS): Promise<Figure[]> {
  const env = await nodeEnv(false);
  const { node, svc } = env;
  try {
    for (let n = 1; n < wallets; n++) {
      await ask(svc, { type: "ADD_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
    }
    const list = (await ask(svc, { type: "GET_WALLETS" })).wallets as { id: string; address: string }[];
    for (const w of list) await node.faucet(w.address);
    seedHistories(
      svc,
      node,
      list.map((w) => w.address),
    );
    let active = list[list.length - 1];
    let problem: string | undefined;
    const checkHistory = (reply: Reply) => {
      if ((reply.history as unknown[]).length !== HISTORY_ENTRIES) problem = "GET_HISTORY gave a short list";
    };
    let i = 0;
    const result = await repeat(runs, () => {
      const next = list[i % list.length];
      return sideBySide(
        i++,
        async () => {
          await ask(svc, { type: "GET_ACCOUNT", address: active.address });
          checkHistory(await ask(svc, { type: "GET_HISTORY" }));
        },
        async () => {
          await ask(svc, { type: "SWITCH_WALLET", id: next.id });
          const [, history] = await Promise.all([
            ask(svc, { type: "GET_ACCOUNT", address: next.address }),
            ask(svc, { type: "GET_HISTORY" }),
          ]);
          checkHistory(history);
          active = next;
        },
      );
    });
    return [
      {
        name: `SWITCH_WALLET + home's reads, ${wallets} wallets × ${HISTORY_ENTRIES} entries`,
        unit: "ms",
        runs: result,
        budget: { kind: "none" },
        problem,
        notes: [
          "SWITCH_WALLET: then GET_ACCOUNT and GET_HISTORY together, as home asks them; floor: one GET_ACCOUNT " +
            "and then one GET_HISTORY of the active wallet, local node without added latency.",
        ],
      },
    ];
  } finally {
    node.stop();
  }
}

/** Collects garbage until the heap settles (finalizers and closed sockets need a turn between). */
async function settledUse(gc: () => void): Promise<number> {
  for (let k = 0; k < 3; k++) {
    gc();
    await new Promise((r) => setTimeout(r, 20));
  }
  gc();
  return used();
}

/**
 * No slow leak: the service's memory after mixed requests through the bus against the local node
 * (reads, fee info, history, explorer, sign and verify), garbage collected before and after.
 */
export async function leakFigures(requests = LEAK_REQUESTS): Promise<Figure[]> {
  const env = await nodeEnv(false);
  const { node, svc, address } = env;
  const gc = collector();
  try {
    const to = "ab".repeat(20);
    for (let k = 0; k < 3; k++) await ask(svc, { type: "SEND_TX", tx: { to, amount: "1000", tip: "0" } });
    const message = "bench: who holds this key";
    const { proof } = await ask(svc, { type: "SIGN_MESSAGE", message });
    const head = String((await ask(svc, { type: "EXPLORER_HEAD" })).blockNumber);
    const mix: WalletRequest[] = [
      { type: "GET_SESSION" },
      { type: "GET_NETWORK" },
      { type: "GET_WALLETS" },
      { type: "GET_ACCOUNT", address },
      { type: "GET_FEE_INFO" },
      { type: "GET_HISTORY" },
      { type: "EXPLORER_HEAD" },
      { type: "EXPLORER_BLOCK", number: head },
      { type: "EXPLORER_BLOCKS", numbers: ["1", "2", head] },
      { type: "EXPLORER_ACCOUNT", address },
      { type: "SIGN_MESSAGE", message },
      { type: "VERIFY_MESSAGE", message, proof },
    ];
    let failed: string | undefined;
    const send = async (count: number) => {
      for (let k = 0; k < count; k += mix.length) {
        const batch = mix.slice(0, Math.min(mix.length, count - k));
        await Promise.all(
          batch.map(async (req) => {
            const reply = (await svc.send(req)) as Reply;
            if (reply && typeof reply === "object" && "error" in reply) {
              failed ??= `${String(req.type)} failed: ${String(reply.error)}`;
            }
          }),
        );
      }
    };
    const warmup = Math.min(LEAK_WARMUP, requests);
    await send(warmup);
    const logsBefore = svc.logs.length;
    const before = await settledUse(gc);
    await send(requests);
    const after = await settledUse(gc);
    const logged = svc.logs.length - logsBefore;
    return [
      {
        name: `service memory after ${requests} mixed requests (after GC)`,
        unit: "MiB",
        runs: [{ measured: Math.max(0, after - before) / MIB }],
        budget: { kind: "max", max: LEAK_BUDGET_MIB, strict: true },
        problem: failed,
        notes: [
          `Slow leak: ${mix.length} request types in turn (${mix.map((r) => r.type).join(", ")}), ` +
            `${mix.length} at a time, after ${warmup} to warm up; heap + external + array buffers of the ` +
            `service's process, garbage collected before and after; growth ${((after - before) / MIB).toFixed(2)} MiB` +
            (logged > 0 ? `; ${logged} log lines written meanwhile` : "") +
            ".",
        ],
      },
    ];
  } finally {
    node.stop();
  }
}

/** Node requests the service sends, counted by endpoint as they go out. */
function countingRequests(): { counts: Map<string, number>; restore(): void } {
  const counts = new Map<string, number>();
  const plain = globalThis.fetch;
  globalThis.fetch = (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const endpoint = url.pathname.split("/")[1] ?? "";
    counts.set(endpoint, (counts.get(endpoint) ?? 0) + 1);
    return plain(input, init);
  };
  return {
    counts,
    restore: () => {
      globalThis.fetch = plain;
    },
  };
}

/**
 * A chain of `blocks` blocks in a data file, `received` of them holding a transfer to `to`, spread
 * over the chain; built in this process, then served by a node of its own.
 */
async function longChain(
  blocks: number,
  to: string,
  received: number,
): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), "torva-bench-chain-"));
  const file = join(dir, "chain.json");
  const built = await startNode({ port: 0, blockTime: 0, dataFile: file });
  try {
    const { chainid } = (await nodeCall(built, "chainid")) as { chainid: number };
    const { power_price } = (await nodeCall(built, "power_price")) as { power_price: string };
    const sender = await floorSender({
      url: built.url,
      chainId: Number(chainid),
      price: BigInt(power_price),
      faucet: (address) => nodeCall(built, "faucet", JSON.stringify({ address, amount: FUNDS.toString() })),
      stop: () => {},
    });
    const every = Math.max(1, Math.floor(blocks / Math.max(1, received)));
    for (let n = 1; n <= blocks; n++) {
      // Each accepted transfer seals its own block.
      if (n % every === 0 && n / every <= received)
        await nodeCall(built, "send_transaction", await sender.next(to));
      else built.state.produceBlock();
    }
  } finally {
    await built.stop();
  }
  return { dir, file };
}

/**
 * The look-back's catch-up: a wallet first followed on a long chain reads the blocks behind the head,
 * polled back to back until it is done; blocks read per second, each block read once, and the
 * service's CPU meanwhile.
 */
export async function followFigures(
  blocks = CATCH_UP_BLOCKS,
  received = CATCH_UP_RECEIVED,
): Promise<Figure[]> {
  const phrase = generate_mnemonic(12);
  const address = await derive_address(phrase, "", PATH, "rx");
  const chain = await longChain(blocks, address.slice(2), received);
  const node = await childNode(["--data", chain.file]);
  const counting = countingRequests();
  try {
    const svc = await bootService({ env: { TORVA_RPC_URL: node.url } });
    await ask(svc, { type: "IMPORT_WALLET", mnemonic: phrase, password: PASSWORD });
    counting.counts.clear();
    const cpu = process.cpuUsage();
    const start = performance.now();
    let state: unknown;
    const deadline = Date.now() + CATCH_UP_WAIT_MS;
    for (;;) {
      const reply = await ask(svc, { type: "FOLLOW_CHAIN", lookBack: true });
      state = (reply.received as { state?: unknown } | null)?.state;
      if (state !== "checking") break;
      if (Date.now() > deadline) throw new Error("the look-back did not finish");
      await new Promise((r) => setTimeout(r, CATCH_UP_POLL_MS));
    }
    const seconds = (performance.now() - start) / 1000;
    const used = process.cpuUsage(cpu);
    const cpuMs = (used.user + used.system) / 1000;
    const blockReads = counting.counts.get("block") ?? 0;
    const history = (await ask(svc, { type: "GET_HISTORY" })).history as { direction?: unknown }[];
    const found = history.filter((e) => e.direction === "in").length;
    const covered = Math.min(blocks + 1, Number(LOOKBACK_BLOCKS) + 1);
    const problem =
      found === Math.min(received, INCOMING_LISTED) ? undefined : `found ${found} received transfers`;
    return [
      {
        name: `look-back catch-up, ${blocks}-block chain: blocks read per second`,
        unit: "blocks/s",
        runs: [{ measured: blockReads / seconds }],
        budget: { kind: "none" },
        problem,
        notes: [
          `Look-back: a wallet first followed on a chain of ${blocks} blocks (${received} of them paying it), ` +
            `FOLLOW_CHAIN asked every ${CATCH_UP_POLL_MS} ms until the look-back ended (${String(state)}): ` +
            `${blockReads} block reads for ${covered} blocks, ${counting.counts.get("transaction") ?? 0} ` +
            `transaction reads, ${seconds.toFixed(1)} s, ${cpuMs.toFixed(0)} ms of service CPU; ` +
            `home's own poll reads at most ${BACK_PER_RUN} old blocks each time.`,
        ],
      },
      {
        name: "look-back catch-up: block reads per block",
        unit: "requests",
        runs: [{ measured: blockReads / covered }],
        budget: { kind: "max", max: 1 },
        problem,
      },
      {
        name: "look-back catch-up: service CPU per block read",
        unit: "ms",
        runs: [{ measured: cpuMs / Math.max(1, blockReads) }],
        budget: { kind: "none" },
      },
      {
        name: "look-back catch-up: service CPU, share of one core",
        unit: "%",
        runs: [{ measured: cpuMs / 10 / seconds }],
        budget: { kind: "none" },
      },
    ];
  } finally {
    counting.restore();
    await node.stop();
    await rm(chain.dir, { recursive: true, force: true });
  }
}
