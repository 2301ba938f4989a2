/*
 * Tests message proofs through the background service, from signing to verification. Tests that
 * need a wallet start with walletService, send requests over the bus with call and signed, and use
 * put to alter stored settings directly. As the tests read it, a proof holds the public key in its
 * first 64 hex digits and the signing time in its last 16. The last suite calls the signing and
 * transfer functions directly, with a callback that may refuse the account and network about to be
 * used.
 */
import { describe, expect, it } from "vitest";
import { readProofTime } from "../src/background/wallets/signing.ts";
import { build_hardened_path, derive_address } from "../src/keylib/index.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { PHRASE_A, PHRASE_B } from "./helpers/vaults.ts";

const PASSWORD = "correct horse battery";
const PATH = build_hardened_path(15000, 0);
/**
 * These are whole replies compared with toEqual, so a refusal that also carried a proof would
 * fail.
 */
const LOCKED = { error: "Wallet is locked, unlock first", code: "LOCKED" };
const BAD_PROOF = { error: "Proof must be 208 hex characters (104 bytes)." };
const EMPTY_PROOF = { error: "Proof cannot be empty." };
const EMPTY_MESSAGE = { error: "Message cannot be empty." };
const LONG_MESSAGE = { error: "Message is too long (max 1024 bytes)." };

type Reply = Record<string, unknown>;

async function call(svc: BootedService, req: Reply): Promise<Reply> {
  return (await svc.send(req)) as Reply;
}

/**
 * Goes past the service's own checks, which lets a test store states that no request would be
 * asked to produce. Each value replaces all that its key held before.
 */
function put(svc: BootedService, items: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(items)) svc.store.set(`tw:${k}`, JSON.stringify(v));
}

/** Stores a custom network with its own chain id and switches to it through the bus. */
async function activateChain(svc: BootedService, chainId: number): Promise<void> {
  // Padding the chain id to 12 digits gives an id of UUID shape that differs by chain: 7 ends in
  // 000000000007.
  const id = `00000000-0000-4000-8000-${String(chainId).padStart(12, "0")}`;
  put(svc, {
    networks: [
      {
        id,
        name: `Chain ${chainId}`,
        type: "testnet",
        rpcUrl: `https://chain${chainId}.example/`,
        chainId,
        symbol: "TQ",
        builtin: false,
      },
    ],
  });
  // Checked here so that a failed switch shows at once and not as a puzzling verification result
  // later.
  expect(await call(svc, { type: "SWITCH_NETWORK", id })).toMatchObject({ activeId: id, chainId });
}

async function signed(svc: BootedService, message: string): Promise<string> {
  const reply = await call(svc, { type: "SIGN_MESSAGE", message });
  expect(reply).toEqual({ proof: expect.stringMatching(/^[0-9a-f]{208}$/) });
  return reply.proof as string;
}

/**
 * The wallet is unlocked when this returns; callers sign right away without UNLOCK.
 */
async function walletService(): Promise<{ svc: BootedService; address: string }> {
  const svc = await bootService();
  const reply = await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
  return { svc, address: reply.address as string };
}

describe("message proofs", () => {
  it("signs with the active wallet, verifies on the same chain only, and verifies while locked", async () => {
    const { svc, address } = await walletService();
    // Signing times are whole seconds, so the lower bound is rounded down: a test begun at 10.7 s
    // may get a proof stamped 10.
    const before = Math.floor(Date.now() / 1000);
    const proof = await signed(svc, "hello torva");
    const verified = await call(svc, { type: "VERIFY_MESSAGE", message: "hello torva", proof });
    expect(verified).toEqual({
      valid: true,
      chainId: 1,
      signer: { address, publicKey: proof.slice(0, 64), timestamp: expect.stringMatching(/^\d+$/) },
    });
    const time = Number((verified.signer as { timestamp: string }).timestamp);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));

    // The proof is well formed and contains a key, but an invalid result names no signer.
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "hello torva!", proof })).toEqual({
      valid: false,
      chainId: 1,
      signer: null,
    });

    await call(svc, { type: "LOCK" });
    expect(await call(svc, { type: "SIGN_MESSAGE", message: "hello torva" })).toEqual(LOCKED);
    // Verifying needs no phrase, so it gives the same reply while locked, whereas signing is
    // refused.
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "hello torva", proof })).toEqual(verified);

    // The chain id is bound into the proof: the same message and proof that were valid on chain 1
    // fail on chain 7. Switching networks works while locked, but signing anew needs the UNLOCK
    // below.
    await activateChain(svc, 7);
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "hello torva", proof })).toEqual({
      valid: false,
      chainId: 7,
      signer: null,
    });
    await call(svc, { type: "UNLOCK", password: PASSWORD });
    const proof7 = await signed(svc, "hello torva");
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "hello torva", proof: proof7 })).toMatchObject({
      valid: true,
      chainId: 7,
      signer: { address },
    });
  });

  it("signs with the wallet switched to, and pushes the session expiry forward", async () => {
    const { svc, address } = await walletService();
    const firstId = JSON.parse(svc.store.get("tw:activeId") as string);
    const second = await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    const verify = async (proof: string) =>
      (await call(svc, { type: "VERIFY_MESSAGE", message: "m", proof })).signer as Reply;

    // Adding a wallet also makes it the active one, so this proof comes from the second phrase
    // without a switch.
    expect((await verify(await signed(svc, "m"))).address).toBe(second.address);
    await call(svc, { type: "SWITCH_WALLET", id: firstId });
    const session = async () =>
      ((await svc.chrome.storage.session.get(["session"])).session as { lockAt: number }).lockAt;
    const lockAt = await session();
    // Without the pause the new deadline could fall in the same millisecond as the old one.
    await new Promise((r) => setTimeout(r, 5));
    expect((await verify(await signed(svc, "m"))).address).toBe(address);
    expect(await session()).toBeGreaterThan(lockAt);
  });

  it("refuses to sign when the context is incomplete or the phrase no longer derives the stored address", async () => {
    const { svc } = await walletService();
    // A well-formed address that belongs to the other phrase, so only deriving the address again
    // can expose the mismatch.
    const other = await derive_address(PHRASE_B, "", PATH, "rx");
    // Each row puts one stored setting out of step with the session. "constructor" is there
    // because every plain object inherits a property of that name; a bare lookup would find it,
    // yet it must count as an unknown wallet.
    const cases: [Record<string, unknown>, string][] = [
      [{ address: other }, "The active wallet changed while the request was prepared. Nothing was signed."],
      [{ activeId: "unknown" }, "Active wallet not found, lock and unlock again"],
      [{ activeId: "constructor" }, "Active wallet not found, lock and unlock again"],
      [{ address: "" }, "Wallet address not found."],
    ];
    // Copied up front and written back after each row, so that rows do not add up. Writing back is
    // enough because the rows overwrite keys and add none.
    const original = new Map(svc.store);
    for (const [items, error] of cases) {
      put(svc, items);
      expect(await call(svc, { type: "SIGN_MESSAGE", message: "m" })).toEqual({ error });
      for (const [k, v] of original) svc.store.set(k, v);
    }
    svc.store.delete("tw:address");
    expect(await call(svc, { type: "SIGN_MESSAGE", message: "m" })).toEqual({
      error: "Wallet address not found.",
    });
    // The address is still missing at this point, so the reply also shows that the active wallet
    // is checked before the address.
    svc.store.delete("tw:activeId");
    expect(await call(svc, { type: "SIGN_MESSAGE", message: "m" })).toEqual({
      error: "Active wallet not found, lock and unlock again",
    });
  });

  it("applies the message rules, counting UTF-8 bytes and never trimming", async () => {
    const { svc } = await walletService();
    // 341 "€" of 3 bytes plus one "a" make exactly 1024 bytes; the 342 "€" refused below make
    // 1026.
    const ok = ["a".repeat(1024), `${"€".repeat(341)}a`, "  spaced out \n", "\ufeff"];
    const refused: [unknown, Reply][] = [
      ["a".repeat(1025), LONG_MESSAGE],
      ["€".repeat(342), LONG_MESSAGE],
      ["", EMPTY_MESSAGE],
      [" \n\t\r ", EMPTY_MESSAGE],
      ["\u3000\u00a0", EMPTY_MESSAGE],
      ["\u0085\u2028", EMPTY_MESSAGE],
      [undefined, EMPTY_MESSAGE],
      [42, EMPTY_MESSAGE],
    ];
    // Promise.all keeps the order of its input, so proofs[i] belongs to ok[i] although the
    // requests overlap.
    const proofs = await Promise.all(ok.map((m) => signed(svc, m)));
    for (const [i, message] of ok.entries()) {
      expect(await call(svc, { type: "VERIFY_MESSAGE", message, proof: proofs[i] })).toMatchObject({
        valid: true,
      });
    }
    // proofs[2] was made for the text with its outer spaces and line break. The trimmed text must
    // not verify, which shows that the message is signed as typed.
    expect(
      await call(svc, { type: "VERIFY_MESSAGE", message: "spaced out", proof: proofs[2] }),
    ).toMatchObject({
      valid: false,
    });
    // Values that are not text, such as undefined and 42, are answered as empty messages, and both
    // requests apply the same rules.
    for (const [message, error] of refused) {
      expect(await call(svc, { type: "SIGN_MESSAGE", message })).toEqual(error);
      expect(await call(svc, { type: "VERIFY_MESSAGE", message, proof: proofs[0] })).toEqual(error);
    }
    // The message rules come before the proof rules.
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "  ", proof: "zz" })).toEqual(EMPTY_MESSAGE);
  });

  it("cleans proofs of white space and one rx prefix, and refuses malformed ones", async () => {
    const { svc, address } = await walletService();
    const proof = await signed(svc, "m");
    // Cuts the 208 digits into four lines of 50 and one of 8, as a proof copied from wrapped text
    // might look.
    const lines = proof.match(/.{1,50}/g)?.join("\n  ") as string;
    // "r x" is accepted because white space is removed before the prefix is looked for.
    const accepted = [
      `RX${proof}`,
      `rx${proof}`,
      `\t${lines}\r\n`,
      proof.toUpperCase(),
      `r x${proof}`,
      `\u0085${proof}`,
    ];
    for (const p of accepted) {
      // The public key is expected in lower case even for the proof given in upper case.
      expect(await call(svc, { type: "VERIFY_MESSAGE", message: "m", proof: p })).toEqual({
        valid: true,
        chainId: 1,
        signer: { address, publicKey: proof.slice(0, 64), timestamp: expect.any(String) },
      });
    }
    // Only one rx prefix is taken off, so the doubled one leaves characters that are not hex.
    // Values that are not text count as an empty proof.
    const refused: [unknown, Reply][] = [
      [`0x${proof}`, BAD_PROOF],
      [proof.slice(0, 206), BAD_PROOF],
      [`${proof}00`, BAD_PROOF],
      [`rxrx${proof}`, BAD_PROOF],
      [`${proof.slice(0, 207)}g`, BAD_PROOF],
      ["", EMPTY_PROOF],
      [" \n ", EMPTY_PROOF],
      ["RX", EMPTY_PROOF],
      [undefined, EMPTY_PROOF],
      [123, EMPTY_PROOF],
    ];
    for (const [p, error] of refused) {
      expect(await call(svc, { type: "VERIFY_MESSAGE", message: "m", proof: p })).toEqual(error);
    }
    // A well-formed proof whose time was altered no longer verifies.
    const altered = `${proof.slice(0, 192)}${"f".repeat(16)}`;
    // 192 kept digits and 16 new ones still make 208, so the answer is an invalid result and not a
    // format error.
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "m", proof: altered })).toEqual({
      valid: false,
      chainId: 1,
      signer: null,
    });
  });

  it("reads the signing time as an unsigned 64-bit number", () => {
    const head = "0".repeat(192);
    // The largest 64-bit value: read as signed it would be -1, and as a JavaScript number it would
    // lose its last digits.
    expect(readProofTime(`${head}ffffffffffffffff`)).toBe("18446744073709551615");
    expect(readProofTime(`${head}0000000065a1b2c3`)).toBe(String(0x65a1b2c3));
    expect(readProofTime(`${head}0000000000000000`)).toBe("0");
  });
});

describe("signing for a reviewed account and network", () => {
  it("signs only on the context the check accepts, and refuses a transfer before the node is asked", async () => {
    const { address } = await walletService();
    const other = await derive_address(PHRASE_B, "", PATH, "rx");
    // Loaded after walletService has booted a service and made the wallet, because these functions
    // are called directly and not over the bus.
    const { signMsg } = await import("../src/background/wallets/signing.ts");
    const { sendTransaction } = await import("../src/background/transfers/transfer.ts");
    const seen: { address: string; chainId: number }[] = [];
    // Builds a check that accepts one account on one chain and throws otherwise. It records the
    // context before judging it, so refused attempts are counted too.
    const expecting =
      (who: string, chainId: number) => (ctx: { address: string; net: { chainId: number } }) => {
        seen.push({ address: ctx.address, chainId: ctx.net.chainId });
        if (ctx.address !== who || ctx.net.chainId !== chainId) throw new Error("not the reviewed context");
      };
    expect((await signMsg("for the page", expecting(address, 1))).proof).toMatch(/^[0-9a-f]{208}$/);
    await expect(signMsg("for the page", expecting(other, 1))).rejects.toThrow("not the reviewed context");
    await expect(signMsg("for the page", expecting(address, 7))).rejects.toThrow("not the reviewed context");
    // The check ran once for each signing, and each time it was given the real account and chain,
    // even when others were expected.
    expect(seen).toEqual([1, 2, 3].map(() => ({ address, chainId: 1 })));
    // refused before the node is asked anything: this service has no node to reach
    const signed: string[] = [];
    await expect(
      sendTransaction(
        { to: other, amount: "1", tip: "0", maxFee: "1" },
        { reviewed: expecting(address, 7), signed: (h) => signed.push(h) },
      ),
    ).rejects.toThrow("not the reviewed context");
    // Still empty, so the transfer was refused before its signed callback was ever called.
    expect(signed).toEqual([]);
  });
});
