// Stored values of every wrong kind, and a store that fills up in the middle of a write: reads skip or
// fall back and never repair unasked, and a failed write leaves everything stored readable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BootedService, bootService } from "../helpers/boot.ts";
import { builtinKey, type Node, ONE_VQ, put, RECIPIENT, startNode } from "../helpers/transferKit.ts";
import {
  changedKeys,
  type Fixture,
  leakIn,
  notPlain,
  PASSWORD,
  PHRASES,
  storedTexts,
  WALLET_IDS,
  walletFixture,
} from "./kit.ts";

const HASH = `rx${"c".repeat(64)}`;
const QUOTA_MESSAGE = "The quota has been exceeded.";
/** The messages an unreadable vault may give. */
const VAULT_ERRORS = [
  "No wallet yet",
  "Vault parameters are invalid.",
  "Incorrect password",
  "Vault is corrupted",
];
/** Requests that only read: whatever is stored, they answer and write nothing (a balance read keeps the balance). */
const READS = [
  { type: "HAS_WALLET" },
  { type: "GET_SESSION" },
  { type: "GET_WALLETS" },
  { type: "GET_NETWORK" },
  { type: "GET_HISTORY" },
  { type: "GET_ACCOUNT" },
  { type: "GET_FEE_INFO" },
  { type: "SIGN_MESSAGE", message: "hello" },
  { type: "REVEAL_MNEMONIC", password: "wrong-password" },
];
/** Reads that must succeed however the stored values are damaged. */
const NEVER_FAIL = new Set(["HAS_WALLET", "GET_SESSION", "GET_NETWORK", "GET_HISTORY"]);

let node: Node;
let fx: Fixture;
let sideUrl: string;
const tally = { corruptions: 0, fullStores: 0 };

beforeAll(async () => {
  node = await startNode({ blockTime: 0 });
  fx = await walletFixture();
  for (const a of fx.addresses) node.faucet(a, 50n * ONE_VQ);
  sideUrl = node.url.replace("127.0.0.1", "localhost");
});
afterAll(async () => {
  await node?.stop();
  console.log(
    `hostile storage: ${tally.corruptions} corrupted values, ${tally.fullStores} full-store writes`,
  );
});

/** A string store that refuses writes once armed: the `failAt`-th write from then on, and every one after. */
class FullableStore extends Map<string, string> {
  failAt: number | undefined;
  writes = 0;
  override set(key: string, value: string): this {
    if (this.failAt !== undefined && ++this.writes >= this.failAt) {
      const e = new Error(QUOTA_MESSAGE);
      e.name = "QuotaExceededError";
      throw e;
    }
    return super.set(key, value);
  }
}

/** The stored state of an unlocked two-wallet user with a custom network, a history and version keys. */
function fullState(store: Map<string, string>): void {
  for (const [k, v] of fx.entries) store.set(k, v);
  put(store, "networks", [
    { id: "side", name: "Side", type: "testnet", rpcUrl: sideUrl, chainId: 1, symbol: "VQ", builtin: false },
  ]);
  put(store, "activeNetworkId", "default");
  const entry = {
    to: RECIPIENT,
    amount: "5",
    fee: "1200000000000",
    tip: "0",
    status: "success",
    txHash: HASH,
    timestamp: 1_700_000_000,
    chainId: 1,
  };
  put(store, "txHistoryByAddress", { [builtinKey(node, fx.addresses[0])]: [entry] });
  put(store, "historyKeyVersion", 2);
  put(store, "pendingBroadcasts", {});
  put(store, "pendingKeyVersion", 2);
}

async function boot(store: Map<string, string>): Promise<BootedService> {
  const svc = await bootService({ store, env: { TORVA_RPC_URL: node.url } });
  const { saveSession } = await import("../../src/background/wallets/session.ts");
  await saveSession({ [WALLET_IDS[0]]: PHRASES[0], [WALLET_IDS[1]]: PHRASES[1] });
  return svc;
}

type Reply = Record<string, unknown>;

async function ask(svc: BootedService, req: Reply): Promise<Reply> {
  const reply = (await svc.send(req)) as Reply;
  expect(notPlain(reply), `${req.type} reply is plain`).toBeUndefined();
  expect(typeof reply === "object" && reply !== null, `${req.type} replied`).toBe(true);
  return reply;
}

// ---- every key, every wrong kind ---------------------------------------------------------------------

function deep(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}
/** Store texts: JSON of every kind, and texts that are not JSON at all. */
const WRONG: [string, string][] = [
  ["null", "null"],
  ["true", "true"],
  ["zero", "0"],
  ["negative", "-1"],
  ["fraction", "1.5"],
  ["2^64", "18446744073709551616"],
  ["empty text", '""'],
  ["text", '"<img src=x onerror=alert(1)>"'],
  ["empty list", "[]"],
  ["list of junk", '[null, 1, "x", [], {"id": 5, "address": {}, "txHash": 7}, {"__proto__": {"x": 1}}]'],
  ["empty record", "{}"],
  [
    "record of junk",
    '{"a": null, "__proto__": {"polluted": 1}, "constructor": [], "k": "v", "n": {"txHash": 1}}',
  ],
  ["deep", JSON.stringify(deep(500))],
  ["long list", JSON.stringify(Array.from({ length: 10_000 }, (_, i) => ({ id: String(i) })))],
  ["huge text", JSON.stringify("x".repeat(200_000))],
  ["not JSON", "{"],
  ["undefined text", "undefined"],
  ["NaN text", "NaN"],
  ["empty store text", ""],
];
const KEYS = [
  "vault",
  "wallets",
  "activeId",
  "address",
  "networks",
  "activeNetworkId",
  "network",
  "rpcUrl",
  "pendingBroadcasts",
  "pendingKeyVersion",
  "txHistoryByAddress",
  "historyKeyVersion",
  "txHistory",
  "lastBalances",
  "autoLockMinutes",
  "watchAddresses",
];
const WALLET_KEYS = new Set(["vault", "wallets", "activeId", "address"]);
const NETWORK_KEYS = new Set(["networks", "activeNetworkId", "network", "rpcUrl"]);
const JOURNAL_KEYS = new Set(["pendingBroadcasts", "pendingKeyVersion"]);
/** A damaged version key or legacy list is a migration that is due: the history read may write it. */
const MIGRATES = new Set(["historyKeyVersion", "txHistory"]);

const CASES = KEYS.flatMap((key) => WRONG.map(([kind, text]) => ({ key, kind, text })));

describe("stored values of every wrong kind", () => {
  it.each(CASES)("$key holding $kind: reads answer and repair nothing", async ({ key, text }) => {
    tally.corruptions++;
    const store = new Map<string, string>();
    fullState(store);
    store.set(`tw:${key}`, text);
    const svc = await boot(store);
    for (const req of READS) {
      const before = new Map(store);
      const reply = await ask(svc, req);
      if (NEVER_FAIL.has(req.type)) expect(reply.error, `${req.type} falls back`).toBeUndefined();
      const changed = changedKeys(before, store);
      // A balance read is kept for the day the node cannot be reached.
      const allowed =
        req.type === "GET_HISTORY" && MIGRATES.has(key)
          ? ["txHistoryByAddress", "historyKeyVersion", "txHistory"]
          : req.type === "GET_ACCOUNT"
            ? ["lastBalances"]
            : [];
      expect(
        changed.filter((k) => !allowed.includes(k)),
        `${req.type} wrote`,
      ).toEqual([]);
    }
    expect(svc.logs.filter((l) => l.includes("listener failed"))).toEqual([]);

    // The requests meant to write still work, or refuse with their own messages.
    if (WALLET_KEYS.has(key)) {
      const reply = await ask(svc, { type: "UNLOCK", password: PASSWORD });
      if (key === "vault") expect(VAULT_ERRORS).toContain(reply.error);
      else expect(reply).toEqual({ address: fx.addresses[0], name: "Main Wallet" });
    }
    if (NETWORK_KEYS.has(key)) {
      const reply = await ask(svc, { type: "SWITCH_NETWORK", id: "default" });
      expect(reply.error).toBeUndefined();
      expect(reply.activeId).toBe("default");
    }
    if (JOURNAL_KEYS.has(key)) {
      const sent = await ask(svc, { type: "SEND_TX", tx: { to: RECIPIENT, amount: "7", tip: "0" } });
      expect(sent.status, JSON.stringify(sent)).toBe("success");
    }
    if (key === "autoLockMinutes") expect(await ask(svc, { type: "GET_AUTO_LOCK" })).toEqual({ minutes: 5 });
    const { history } = await ask(svc, { type: "GET_HISTORY" });
    expect(Array.isArray(history)).toBe(true);
    expect(leakIn([...svc.logs, ...storedTexts(store)].join("\n"), fx.secrets)).toBeUndefined();
  });

  it("an invalid stored network is skipped with its warning, and the others load", async () => {
    const store = new Map<string, string>();
    fullState(store);
    const side = JSON.parse(store.get("tw:networks") as string)[0];
    put(store, "networks", [{ ...side, chainId: "1", name: "Broken" }, { ...side, id: "default" }, side]);
    put(store, "activeNetworkId", "side");
    const svc = await boot(store);
    const config = await ask(svc, { type: "GET_NETWORK" });
    expect((config.networks as Reply[]).map((n) => n.id)).toEqual(["default", "side"]);
    expect(config.activeId).toBe("side");
    expect(svc.logs).toContain("warn: Stored network #1 is invalid and was ignored: Broken");
    expect(svc.logs.some((l) => l.startsWith("warn: Stored network #2 is invalid and was ignored:"))).toBe(
      true,
    );
  });
});

// ---- a store that fills up midway ---------------------------------------------------------------------

interface Writer {
  name: string;
  req: Reply;
  /** Set-up before the store is armed. */
  prepare?: (svc: BootedService) => Promise<void>;
  /**
   * The wallet lists a write cut short may leave (keys are stored one by one): the list is written
   * before the active id, so a new account may be listed but not active, and a removed wallet may be
   * off the list while its phrase stays in the vault (the next unlock lists it again).
   */
  lists?: (ids: string[]) => boolean;
  /** What must still hold after the failed write. */
  after?: (svc: BootedService) => Promise<void>;
}
const WRITERS: Writer[] = [
  { name: "unlock", req: { type: "UNLOCK", password: PASSWORD } },
  { name: "switch wallet", req: { type: "SWITCH_WALLET", id: WALLET_IDS[1] } },
  { name: "switch network", req: { type: "SWITCH_NETWORK", id: "side" } },
  { name: "delete network", req: { type: "DELETE_NETWORK", id: "side" } },
  { name: "transfer", req: { type: "SEND_TX", tx: { to: RECIPIENT, amount: "11", tip: "0" } } },
  {
    name: "add account",
    req: { type: "ADD_ACCOUNT" },
    lists: (ids) => ids.length === 3 && ids[0] === WALLET_IDS[0] && ids[2] === WALLET_IDS[1],
  },
  { name: "rename", req: { type: "RENAME_WALLET", id: WALLET_IDS[1], name: "Savings" } },
  {
    name: "remove wallet",
    req: { type: "REMOVE_WALLET", id: WALLET_IDS[1], password: PASSWORD },
    lists: (ids) => ids.length === 1 && ids[0] === WALLET_IDS[0],
  },
  {
    name: "change password",
    req: { type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: "another password 1" },
    after: async (svc) => {
      expect(await ask(svc, { type: "UNLOCK", password: PASSWORD })).toMatchObject({ name: "Main Wallet" });
    },
  },
  { name: "auto-lock time", req: { type: "SET_AUTO_LOCK", minutes: 15 } },
];

/** Every stored text parses, and the reads answer as before the failure. */
async function checkReadable(svc: BootedService, store: FullableStore, w?: Writer): Promise<void> {
  store.failAt = undefined;
  for (const [k, v] of store) {
    if (k.startsWith("tw:")) expect(() => JSON.parse(v), `${k} stays readable`).not.toThrow();
  }
  for (const type of NEVER_FAIL)
    expect((await ask(svc, { type })).error, `${type} after a full store`).toBeUndefined();
  const wallets = await ask(svc, { type: "GET_WALLETS" });
  const ids = (wallets.wallets as Reply[]).map((e) => String(e.id));
  const unchanged = ids.join() === WALLET_IDS.join();
  expect(unchanged || w?.lists?.(ids) === true, `wallet list ${ids.join()}`).toBe(true);
  const session = await ask(svc, { type: "GET_SESSION" });
  expect(session.unlocked).toBe(true);
}

describe("a store that fills up in the middle of a write", () => {
  it.each(WRITERS)(
    "$name fails with the storage error at every write, and what was stored stays readable",
    async (w) => {
      // A clean run counts the writes the request makes.
      const clean = new FullableStore();
      fullState(clean);
      const svcClean = await boot(clean);
      clean.failAt = Number.POSITIVE_INFINITY;
      const ok = await ask(svcClean, w.req);
      expect(ok.error, JSON.stringify(ok)).toBeUndefined();
      const writes = clean.writes;
      expect(writes).toBeGreaterThan(0);

      for (let failAt = 1; failAt <= writes; failAt++) {
        tally.fullStores++;
        const store = new FullableStore();
        fullState(store);
        const svc = await boot(store);
        const chainBefore = node.state.txs.size;
        store.failAt = failAt;
        store.writes = 0;
        const reply = await ask(svc, w.req);
        const sent = node.state.txs.size - chainBefore;
        if (w.req.type === "SEND_TX") {
          const journal = JSON.parse(store.get("tw:pendingBroadcasts") ?? "{}");
          if (reply.error !== undefined) {
            expect(reply.error).toBe(QUOTA_MESSAGE);
            // Either nothing went out, or the journal still holds it so the next transfer settles it.
            if (sent > 0) expect(Object.keys(journal).length, "a sent transfer stays journalled").toBe(1);
          } else {
            // Only history writes, and dropping the record of a transfer seen final, may fail without
            // failing the transfer; they are logged instead.
            expect(reply.status).toBe("success");
            const logged = /Failed to (save|update) local history: |Failed to drop the journal record/;
            expect(svc.logs.some((l) => logged.test(l))).toBe(true);
          }
          expect(sent).toBeLessThanOrEqual(1);
          await checkReadable(svc, store);
          if (reply.error !== undefined) {
            // The user retries the failed transfer: it goes out once in all.
            const again = await ask(svc, w.req);
            if (sent > 0) expect(again.code).toBe("PREVIOUS_TX_ACCEPTED");
            else expect(again.status).toBe("success");
            expect(node.state.txs.size - chainBefore, "never on the chain twice").toBe(1);
          }
        } else {
          expect(reply.error).toBe(QUOTA_MESSAGE);
          await checkReadable(svc, store, w);
          await w.after?.(svc);
        }
      }
    },
  );
});
