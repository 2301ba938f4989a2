/*
 * Sends request messages to a booted wallet service backed by a local chain node, and checks what
 * the wallet does with an address it holds no key for. Each test starts with setUp, which gives it
 * its own node and service, and most then add the address through watch. Requests go through call,
 * so the assertions look at replies, at the service's store and at what reached the node. The
 * nodes array is shared between tests only so that afterEach can stop what was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { postTx, signTransfer } from "../devnode/testkit.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { addressOf, DEMO_MNEMONIC, hits, type Node, ONE_VQ, startNode } from "./helpers/transferKit.ts";

const PASSWORD = "correct horse battery";
const WATCH_ONLY = {
  error: "This is a watch-only address: the wallet holds no key for it, so it cannot send or sign.",
  code: "WATCH_ONLY",
};
type Reply = Record<string, unknown>;

const nodes: Node[] = [];
beforeEach(() => {
  // Only Date is faked: real timers keep running, so network calls still finish while a test can
  // move the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the array as it hands over its nodes, so the next test's cleanup does not
  // stop them again.
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

interface Env {
  node: Node;
  svc: BootedService;
  own: string;
  /** Another key on the chain, the watched address, funded with 10 VQ. */
  watched: { phrase: string; address: string; nonce: bigint };
}

async function setUp(): Promise<Env> {
  const node = await startNode({ blockTime: 0 });
  // Registered before the next await, so the node is stopped even if a later step of setUp throws.
  nodes.push(node);
  const svc = await bootService({ env: { TORVA_RPC_URL: node.url } });
  const opened = (await svc.send({
    type: "IMPORT_WALLET",
    mnemonic: DEMO_MNEMONIC,
    password: PASSWORD,
  })) as Reply;
  node.faucet(opened.address as string, 10n * ONE_VQ);
  // The service is never given this phrase, only its address; the test keeps it to sign as the
  // watched address from outside the wallet.
  const phrase = generate_mnemonic(12);
  const address = await addressOf(phrase);
  node.faucet(address, 10n * ONE_VQ);
  return { node, svc, own: opened.address as string, watched: { phrase, address, nonce: 0n } };
}

const call = async (env: Env, req: Reply): Promise<Reply> => (await env.svc.send(req)) as Reply;

async function watch(env: Env, name = "Cold storage"): Promise<Reply> {
  // Sends the address with its digits in upper case but the prefix in lower case: rxab… becomes
  // RXAB…, then rxAB…. Replies are expected to carry the spelling addressOf gave.
  return call(env, {
    type: "ADD_WATCH_ADDRESS",
    address: env.watched.address.toUpperCase().replace("RX", "rx"),
    name,
  });
}

describe("watch-only addresses", () => {
  it("lists, switches to and reads a watched address, kept outside the vault and through a lock", async () => {
    const env = await setUp();
    const vault = env.svc.store.get("tw:vault");
    const added = await watch(env);
    expect(added).toEqual({
      id: expect.any(String),
      name: "Cold storage",
      address: env.watched.address,
      watchOnly: true,
    });
    // Adding the address must leave the stored vault exactly as it was.
    expect(env.svc.store.get("tw:vault")).toBe(vault);
    const { wallets, activeId } = await call(env, { type: "GET_WALLETS" });
    // Adding an address also makes it the active one.
    expect(activeId).toBe(added.id);
    expect((wallets as Reply[]).at(-1)).toEqual({
      id: added.id,
      name: "Cold storage",
      address: env.watched.address,
      index: 0,
      phraseId: added.id,
      kind: "watch",
    });
    expect(await call(env, { type: "GET_SESSION" })).toEqual({
      unlocked: true,
      address: env.watched.address,
      name: "Cold storage",
      watchOnly: true,
    });
    const { account } = await call(env, { type: "GET_ACCOUNT" });
    expect((account as Reply).balance).toBe((10n * ONE_VQ).toString());

    await call(env, { type: "LOCK" });
    const unlocked = await call(env, { type: "UNLOCK", password: PASSWORD });
    // Unlocking returns to the watched address that was active before the lock, not to the phrase
    // wallet.
    expect(unlocked).toEqual({ address: env.watched.address, name: "Cold storage", watchOnly: true });
    expect(((await call(env, { type: "GET_WALLETS" })).wallets as Reply[]).map((w) => w.kind)).toEqual([
      "phrase",
      "watch",
    ]);

    const own = (wallets as Reply[])[0];
    // toEqual rejects extra defined fields, so the reply for a wallet with a key must not carry
    // watchOnly, even as false.
    expect(await call(env, { type: "SWITCH_WALLET", id: own.id })).toEqual({
      id: own.id,
      name: own.name,
      address: env.own,
    });
    expect(await call(env, { type: "SWITCH_WALLET", id: added.id })).toEqual({ ...added });
  });

  it("refuses every request that needs a key, plainly, with nothing signed or stored", async () => {
    const env = await setUp();
    const added = await watch(env);
    // A copy, because the store is live and comparing it with itself would show no change.
    const before = new Map(env.svc.store);
    // The password given is the right one, so a refusal can't be put down to a wrong password.
    // ADD_ACCOUNT is tried both with the watched id and with none, while the watched address is
    // active.
    const requests: Reply[] = [
      { type: "SEND_TX", tx: { to: "ab".repeat(20), amount: "1000", tip: "0" } },
      { type: "SIGN_MESSAGE", message: "hello" },
      { type: "REVEAL_MNEMONIC", password: PASSWORD },
      { type: "EXPORT_PRIVATE_KEY", password: PASSWORD },
      { type: "CANCEL_EARLIER_TX", nonce: "0" },
      { type: "ADD_ACCOUNT", id: added.id },
      { type: "ADD_ACCOUNT" },
    ];
    for (const req of requests) expect(await call(env, req), String(req.type)).toEqual(WATCH_ONLY);
    expect(new Map(env.svc.store)).toEqual(before);
    expect(hits(env.node, "send_transaction")).toBe(0);
  });

  // A row without an address uses the watched one, so only its name is at fault. The own flag
  // stands in for an address known only after setUp. The 41-character name is one over the limit
  // of 40.
  it.each([
    ["an address that is no address", { address: "rx1234", name: "x" }, "Address must be"],
    ["the wallet's own address", { own: true, name: "Me" }, "This address is already in your wallets"],
    ["an empty name", { name: "  " }, "Enter a name."],
    ["a name of 41 characters", { name: "n".repeat(41) }, "Name is too long (max 40 characters)."],
  ])("refuses %s", async (_name, fields, error) => {
    const env = await setUp();
    const { own, ...rest } = fields as Reply;
    const address = own ? env.own : (rest.address ?? env.watched.address);
    const reply = await call(env, { type: "ADD_WATCH_ADDRESS", address, name: rest.name });
    expect(String(reply.error)).toContain(error);
    expect(env.svc.store.has("tw:watchAddresses")).toBe(false);
  });

  it("refuses the same address twice, and any address while locked", async () => {
    const env = await setUp();
    await watch(env);
    expect((await watch(env, "Again")).error).toBe("This address is already in your wallets");
    await call(env, { type: "LOCK" });
    // This address is already listed, yet the reply is LOCKED: the lock takes precedence over the
    // duplicate check.
    expect((await watch(env, "Locked")).code).toBe("LOCKED");
  });

  it("shows the watched address's sent and received transfers, in the history and its CSV", async () => {
    const env = await setUp();
    await watch(env);
    const other = generate_mnemonic(12);
    const otherAddress = await addressOf(other);
    env.node.faucet(otherAddress, 10n * ONE_VQ);
    const out = await signTransfer(
      { to: `rx${"ab".repeat(20)}`, amount: 3n, nonce: 0n, tip: 0n },
      env.watched.phrase,
    );
    const sentHash = String((await postTx(env.node.url, out)).body.hash);
    const inc = await signTransfer({ to: env.watched.address, amount: 5n, nonce: 0n, tip: 0n }, other);
    const receivedHash = String((await postTx(env.node.url, inc)).body.hash);
    const follower = await import("../src/background/transfers/follower.ts");
    // Moves the faked clock one millisecond past HEAD_SHARE_MS without waiting.
    vi.setSystemTime(Date.now() + follower.HEAD_SHARE_MS + 1);
    await call(env, { type: "FOLLOW_CHAIN", lookBack: true });
    // The history is read only once the follower has settled.
    await follower.followerIdle();
    const { history } = await call(env, { type: "GET_HISTORY" });
    const byHash = new Map((history as Reply[]).map((e) => [e.txHash, e]));
    expect(byHash.get(sentHash)).toMatchObject({
      direction: "out",
      from: env.watched.address,
      to: `rx${"ab".repeat(20)}`,
      amount: "3",
      status: "success",
    });
    expect(byHash.get(receivedHash)).toMatchObject({ direction: "in", from: otherAddress, amount: "5" });
    const { csv } = await call(env, { type: "EXPORT_HISTORY_CSV" });
    // The first piece is the header and the last is the empty string after the closing line break:
    // "h\r\na\r\nb\r\n" splits into h, a, b and "", leaving a and b.
    const rows = String(csv)
      .split("\r\n")
      .slice(1, -1)
      .map((l) => l.split(","));
    // Compares hash, direction and counterparty row by row, so the CSV must also keep the
    // history's order.
    expect(rows.map((r) => [r[1], r[2], r[3]])).toEqual(
      (history as Reply[]).map((e) => [
        e.txHash,
        e.direction === "in" ? "received" : "sent",
        e.direction === "in" ? e.from : e.to,
      ]),
    );
  });

  it("renames and removes a watched address without the password; the wallet becomes active again", async () => {
    const env = await setUp();
    const added = await watch(env);
    expect(await call(env, { type: "RENAME_WALLET", id: added.id, name: "Vault" })).toEqual({
      id: added.id,
      name: "Vault",
    });
    const removed = await call(env, { type: "REMOVE_WALLET", id: added.id });
    // The reply already names the address that takes over, here the wallet's own.
    expect(removed).toMatchObject({ removed: [added.id], address: env.own });
    expect(((await call(env, { type: "GET_WALLETS" })).wallets as Reply[]).map((w) => w.kind)).toEqual([
      "phrase",
    ]);
    expect(await call(env, { type: "GET_SESSION" })).toMatchObject({ address: env.own });
  });
});
