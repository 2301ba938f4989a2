// Session and secrets: after LOCK, after expiry and after a host restart no phrase is left in the
// session area, and no phrase, password or private key reaches a log line, an error text, a reply
// (reveal and export apart) or a stored value outside the vault.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_MNEMONIC } from "../../devnode/index.ts";
import { type BootedService, bootService } from "../helpers/boot.ts";
import { addressOf, type Node, ONE_VQ, RECIPIENT, startNode } from "../helpers/transferKit.ts";
import { PHRASE_A } from "../helpers/vaults.ts";
import { type Fixture, leakIn, notPlain, PASSWORD, PHRASES, storedTexts, walletFixture } from "./kit.ts";

/**
 * The expiry test creates its alarm under this name, so it has to stay equal to the name the
 * background service reacts to.
 */
const LOCK_ALARM = "zerizizorov-autolock";
/**
 * 300000 ms is 5 minutes. The expiry tests move the clock this far beyond the unlock, so a shorter
 * value would leave the session still valid.
 */
const AUTO_LOCK_MS = 300000;
const NEW_PASSWORD = "a-fresh-password-2024";

let node: Node;
let fx: Fixture;
// Both values are shared by the whole file. Tests that need the fixture copy its entries into a
// new Map, so one test's writes don't reach the next.
beforeAll(async () => {
  node = await startNode({ blockTime: 0 });
  fx = await walletFixture();
});
// The optional call covers a failed start, where node is still undefined and a plain call would
// hide the first error behind a second one.
afterAll(() => node?.stop());
// Runs after a failed test too, so a shifted clock can't carry over and expire the next test's
// session.
afterEach(() => {
  vi.useRealTimers();
});

type Reply = Record<string, unknown>;

/**
 * Passing null asks for the whole area, so comparing the result with {} proves that no key of any
 * name is left.
 */
async function sessionArea(svc: BootedService): Promise<Record<string, unknown>> {
  return svc.chrome.storage.session.get(null);
}

/**
 * A store passed in is used as it is, so a second boot sees what the first one wrote. No session
 * area is handed over, which is what makes a second boot count as a host restart.
 */
async function bootLocked(store?: Map<string, string>): Promise<BootedService> {
  return bootService({ store: store ?? new Map(fx.entries), env: { TORVA_RPC_URL: node.url } });
}

/**
 * Also proves that the first phrase really is in the session area after the unlock. Without that
 * check, the later "area is empty" assertions could pass without anything having been removed.
 */
async function unlock(svc: BootedService): Promise<void> {
  expect(await svc.send({ type: "UNLOCK", password: PASSWORD })).toEqual({
    address: fx.addresses[0],
    name: "Main Wallet",
  });
  expect(
    leakIn(JSON.stringify(await sessionArea(svc)), [PHRASES[0]]),
    "the session holds the phrases",
  ).toBeDefined();
}

describe("no phrase outlives the session", () => {
  it("LOCK empties the session area, also when sent twice or while locked", async () => {
    const svc = await bootLocked();
    await unlock(svc);
    expect(await svc.send({ type: "LOCK" })).toEqual({ ok: true });
    expect(await sessionArea(svc)).toEqual({});
    expect(await svc.send({ type: "LOCK" })).toEqual({ ok: true });
    // A refused request must not bring session data back, hence the second look at the area below.
    expect(await svc.send({ type: "SIGN_MESSAGE", message: "hi" })).toMatchObject({ code: "LOCKED" });
    expect(await sessionArea(svc)).toEqual({});
  });

  it("expiry removes the phrases through the alarm alone, with no request", async () => {
    const svc = await bootLocked();
    await unlock(svc);
    // Only Date is faked. Real timers keep running, so asynchronous work and polling still make
    // progress.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + AUTO_LOCK_MS);
    // The host fires the auto-lock alarm when it falls due.
    svc.chrome.alarms.create(LOCK_ALARM, { when: Date.now() });
    // No request is sent, so there is no reply to await; the area is polled every 10 ms for up to
    // 2 seconds until the alarm has done its work.
    await vi.waitFor(async () => expect(await sessionArea(svc)).toEqual({}), { timeout: 2000, interval: 10 });
  });

  it.each([
    ["GET_SESSION", { unlocked: false }],
    ["GET_WALLETS", { code: "LOCKED" }],
    ["SIGN_MESSAGE", { code: "LOCKED" }],
    ["SEND_TX", { code: "LOCKED" }],
  ])("after expiry %s finds no session and removes it", async (type, expected) => {
    const svc = await bootLocked();
    await unlock(svc);
    vi.useFakeTimers({ toFake: ["Date"] });
    // One millisecond past the limit: a session unlocked at T is now read at T + 300001 or
    // slightly later.
    vi.setSystemTime(Date.now() + AUTO_LOCK_MS + 1);
    // One request shape serves all four types: message is there for SIGN_MESSAGE and tx for
    // SEND_TX.
    const reply = await svc.send({ type, message: "hi", tx: { to: RECIPIENT, amount: "1", tip: "0" } });
    expect(reply).toMatchObject(expected);
    expect(await sessionArea(svc)).toEqual({});
  });

  it("a host restart starts locked with an empty session area; a service restart on a live host keeps it", async () => {
    const svc = await bootLocked();
    await unlock(svc);
    // Same stored values, new session area: this is the host restart.
    const restarted = await bootLocked(svc.store);
    expect(await sessionArea(restarted)).toEqual({});
    expect(await restarted.send({ type: "GET_SESSION" })).toEqual({ unlocked: false });

    const live = await bootLocked(new Map(fx.entries));
    await unlock(live);
    // Handing over the live session area as well as the store models a service restart while the
    // host keeps running.
    const again = await bootService({
      store: live.store,
      session: live.chrome.storage.session,
      env: { TORVA_RPC_URL: node.url },
    });
    expect(await again.send({ type: "GET_SESSION" })).toMatchObject({ unlocked: true });
    expect(await again.send({ type: "LOCK" })).toEqual({ ok: true });
    expect(await sessionArea(again)).toEqual({});
  });
});

describe("secrets stay where they belong", () => {
  it("a whole wallet life leaks no phrase, password or key outside reveal and export", async () => {
    // Funds the account that sends later: the transfer of "1" is affordable, while the one of
    // 10^21 is not.
    node.faucet(await addressOf(DEMO_MNEMONIC), 10n * ONE_VQ);
    const svc = await bootService({ env: { TORVA_RPC_URL: node.url } });
    const preview = (await svc.send({ type: "PREVIEW_NEW_WALLET" })) as { mnemonic: string };
    const { derive_ed25519_privkey_hex } = await import("../../src/keylib/index.ts");
    const { defaultPath } = await import("../../src/pkg/index.ts");
    // The keys keep the order of the phrases, so keys[1] belongs to DEMO_MNEMONIC; the check on
    // the exported key relies on that.
    const keys = await Promise.all(
      [PHRASE_A, DEMO_MNEMONIC, preview.mnemonic].map((p) =>
        derive_ed25519_privkey_hex(p, "", defaultPath()),
      ),
    );
    // The wrong password is listed too, because a rejected attempt must not be echoed in an error
    // text or a log line.
    const secrets = [PHRASE_A, DEMO_MNEMONIC, preview.mnemonic, NEW_PASSWORD, "wrong-password-9", ...keys];

    // Order matters, since the steps share one service: the wallet must exist before others are
    // added, and the reveal after LOCK shows that the password alone is enough. A "quiet" step may
    // succeed or fail; only its reply, the logs and the store are searched.
    const steps: [Reply, "reveals" | "quiet"][] = [
      [{ type: "VALIDATE_MNEMONIC", mnemonic: preview.mnemonic }, "quiet"],
      [{ type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: "wrong-pw" }, "quiet"],
      [{ type: "IMPORT_WALLET", mnemonic: `${PHRASE_A} extra`, password: NEW_PASSWORD }, "quiet"],
      [{ type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: NEW_PASSWORD }, "quiet"],
      [{ type: "FINALIZE_WALLET", mnemonic: DEMO_MNEMONIC, password: NEW_PASSWORD }, "quiet"],
      [{ type: "ADD_WALLET", mnemonic: DEMO_MNEMONIC, password: "wrong-password-9" }, "quiet"],
      [{ type: "ADD_WALLET", mnemonic: DEMO_MNEMONIC, password: NEW_PASSWORD }, "quiet"],
      [{ type: "ADD_WALLET", mnemonic: DEMO_MNEMONIC, password: NEW_PASSWORD }, "quiet"],
      [{ type: "GET_WALLETS" }, "quiet"],
      [{ type: "SIGN_MESSAGE", message: "proof of life" }, "quiet"],
      [{ type: "SEND_TX", tx: { to: RECIPIENT, amount: "1", tip: "0" } }, "quiet"],
      [{ type: "SEND_TX", tx: { to: RECIPIENT, amount: "1000000000000000000000", tip: "0" } }, "quiet"],
      [{ type: "GET_HISTORY" }, "quiet"],
      [{ type: "REVEAL_MNEMONIC", password: "wrong-password-9" }, "quiet"],
      [{ type: "EXPORT_PRIVATE_KEY", password: "wrong-password-9" }, "quiet"],
      [{ type: "REVEAL_MNEMONIC", password: NEW_PASSWORD }, "reveals"],
      [{ type: "EXPORT_PRIVATE_KEY", password: NEW_PASSWORD }, "reveals"],
      [{ type: "LOCK" }, "quiet"],
      [{ type: "UNLOCK", password: "wrong-password-9" }, "quiet"],
      [{ type: "REVEAL_MNEMONIC", password: NEW_PASSWORD }, "reveals"],
      [{ type: "UNLOCK", password: NEW_PASSWORD }, "quiet"],
      [{ type: "SWITCH_WALLET", id: "none" }, "quiet"],
      [{ type: "LOCK" }, "quiet"],
    ];
    const revealed: string[] = [];
    for (const [req, kind] of steps) {
      const reply = (await svc.send(req)) as Reply;
      // Has to come before the stringify, which silently drops functions and undefined members
      // that the text search would then never see.
      expect(notPlain(reply)).toBeUndefined();
      const text = JSON.stringify(reply);
      if (kind === "reveals") {
        expect(reply.error, `${req.type} with the right password`).toBeUndefined();
        revealed.push(text);
      } else {
        expect(leakIn(text, secrets), `${req.type} reply`).toBeUndefined();
      }
      // The log is searched in full after every step, so the label names the first request after
      // which a secret showed up.
      expect(leakIn(svc.logs.join("\n"), secrets), `log after ${req.type}`).toBeUndefined();
      expect(leakIn(storedTexts(svc.store).join("\n"), secrets), `storage after ${req.type}`).toBeUndefined();
      expect(
        leakIn(svc.store.get("tw:vault") ?? "", secrets),
        "the vault holds nothing in clear",
      ).toBeUndefined();
    }
    // The active wallet is the one added last: its phrase, its key, its phrase again while locked.
    expect(revealed).toEqual([
      JSON.stringify({ mnemonic: DEMO_MNEMONIC }),
      JSON.stringify({ privateKey: keys[1] }),
      JSON.stringify({ mnemonic: DEMO_MNEMONIC }),
    ]);
    // The steps end with LOCK, so neither the reveals nor the last unlock may have left anything
    // behind.
    expect(await sessionArea(svc)).toEqual({});
    expect(node.state.txs.size, "the one affordable transfer went out").toBeGreaterThanOrEqual(1);
  });
});
