// Browser journey of the Sign Message and Verify Message screens, in both builds, against the local node.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { build_hardened_path, sign_message } from "../src/keylib/index.ts";
import { CHECK_MESSAGES } from "../src/popup/messages/verifyChecks.ts";
import { fileEnv } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { clipboard, PASSWORD, reachHome, snap, text, waitForText } from "./journeys.ts";

/**
 * Signs a message on screen, keeps the resulting proof, and feeds it back to the verify screen
 * whole, altered and cut short, then beside proofs made directly with the key library for another
 * chain or time. The tests of a build share one wallet and run in order: the first stores the
 * proof the others use, and each picks up on the screen where the one before stopped. The last
 * test slows the page's message channel, which stays slowed until the page reloads, so it belongs
 * at the end.
 */
const PATH = build_hardened_path(15000, 0);
/**
 * The dash and the cup take several bytes each in UTF-8, so signing and verifying are exercised on
 * more than plain ASCII.
 */
const MESSAGE = "Torva says hello — 1 VQ for a coffee ☕";
/**
 * These texts are compared in full with what the screen shows, so a change of wording there has to
 * be made here too.
 */
const VALID = "Valid — this message was signed by the owner of the address below.";
const INVALID = "Invalid — the message and proof do not match.";
const FUTURE =
  "This signature is dated in the future. A genuine signer cannot do that: treat it with suspicion.";

let env: Env;
fileEnv({ demo: true }, (started) => {
  env = started;
});

/** A proof of the demo wallet made outside the screens, optionally for another chain or time. */
async function outsideProof(message: string, chainId: number, atMs?: number): Promise<string> {
  if (atMs === undefined) return sign_message(DEMO_MNEMONIC, "", PATH, message, chainId);
  // Only Date is faked, so timers keep running while the signature is made. The clock stands still
  // at atMs until real time is restored.
  vi.useFakeTimers({ toFake: ["Date"], now: atMs });
  try {
    // The await matters: returning the bare promise would run the finally block first and could
    // put the real clock back before the signing has read the time.
    return await sign_message(DEMO_MNEMONIC, "", PATH, message, chainId);
  } finally {
    vi.useRealTimers();
  }
}

async function verify(page: Page, message: string, proof: string): Promise<void> {
  await page.fill("#verifyMessageInput", message);
  await page.fill("#verifyProofInput", proof);
  await page.click("#btnVerifyMessage");
  // A proof that cannot be read ends in the error, one that was checked ends in the result, so
  // either of them ends the wait.
  await page.locator("#verifyResult:not([hidden]), #verifyError:not([hidden])").first().waitFor();
}

describe.each(BUILD_KINDS)("messages in the %s build", (kind) => {
  let w: Wallet;
  // The address comes from the import and the proof from the first test, so the later tests cannot
  // be run without it.
  let address = "";
  let proof = "";

  beforeAll(async () => {
    w = await openWallet(env, kind);
    await waitForScreen(w.page, "welcome");
    const reply = await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    address = String(reply.address);
    await w.reopen();
    await reachHome(w);
  });
  afterAll(async () => {
    await w?.close();
  });

  it("checks the message, asks before signing, and copies the proof", async () => {
    const { page } = w;
    await page.click('#home [data-go="sign"]');
    await waitForScreen(page, "sign");
    await page.click("#btnSignMessage");
    await waitForText(page, "#signError:not([hidden])", CHECK_MESSAGES.emptyMessage());
    // 400 euro signs are 400 characters but 1200 bytes in UTF-8. The field accepts them uncut, as
    // the next line confirms, so the refusal has to come from the check behind the button.
    await page.fill("#signMessageInput", "€".repeat(400));
    expect((await page.inputValue("#signMessageInput")).length).toBe(400);
    await page.click("#btnSignMessage");
    await waitForText(page, "#signError:not([hidden])", CHECK_MESSAGES.longMessage());
    await snap(w, "sign-too-long");

    await page.fill("#signMessageInput", MESSAGE);
    await page.click("#btnSignMessage");
    await waitForText(page, "#modalTitle", "Sign Message?");
    await snap(w, "sign-confirm");
    await page.click("#modalCancelBtn");
    await page.waitForSelector("#modalOverlay", { state: "hidden" });
    // Cancelling must leave the screen ready for another try: button enabled, no result and no
    // error. The message stays in the field, and the next click signs it without typing it again.
    expect(await page.isEnabled("#btnSignMessage")).toBe(true);
    expect(await page.isHidden("#signResult")).toBe(true);
    expect(await page.isHidden("#signError")).toBe(true);

    await page.click("#btnSignMessage");
    await page.click("#modalOkBtn");
    await page.waitForSelector("#signResult:not([hidden])");
    proof = await page.inputValue("#signProofValue");
    // 208 hexadecimal digits are 104 bytes; the cuts made in later tests count on this length.
    expect(proof).toMatch(/^[0-9a-f]{208}$/);
    expect(await text(page, "#btnSignMessage")).toBe("Sign");
    await page.click("#btnCopyProof");
    expect(await clipboard(page)).toBe(proof);
    await snap(w, "sign-done");

    await page.click('#sign [data-go="home"]');
    await waitForScreen(page, "home");
    await page.click('#home [data-go="sign"]');
    // Leaving the screen empties it, so neither the message nor its proof is waiting on return.
    expect(await page.inputValue("#signMessageInput")).toBe("");
    expect(await page.inputValue("#signProofValue")).toBe("");
    expect(await page.isHidden("#signResult")).toBe(true);
  });

  it("verifies the proof as the active wallet's, and refuses a changed message", async () => {
    const { page } = w;
    await page.click('#sign [data-go="home"]');
    await page.click('#home [data-go="verify"]');
    await waitForScreen(page, "verify");
    // The proof is pasted with a prefix in capitals and with a line break and a space after digit
    // 100; it must still be read as the same 208 digits.
    await verify(page, MESSAGE, `RX${proof.slice(0, 100)}\n ${proof.slice(100)}`);
    expect(await text(page, "#verifyStatusText")).toBe(VALID);
    expect(await page.inputValue("#verifyAddressValue")).toBe(address);
    // The first 64 digits of the proof, 32 bytes, are the public key shown on screen.
    expect(await page.inputValue("#verifyPubkeyValue")).toBe(proof.slice(0, 64));
    const time = await text(page, "#verifyTime");
    expect(time).toMatch(/^This is your active wallet\. Signed: \d\d-\d\d-\d{4} \d\d:\d\d \(\d+[sm] ago\)$/);
    expect(await page.isHidden("#verifyWarn")).toBe(true);
    expect(await page.isHidden("#verifyHint")).toBe(true);
    await page.locator("#verifyTime").scrollIntoViewIfNeeded();
    await snap(w, "verify-valid");
    await page.click("#btnCopyVerifyAddress");
    expect(await clipboard(page)).toBe(address);

    // One letter changes case while the proof stays whole, so this is a mismatch and not a format
    // error.
    await verify(page, MESSAGE.replace("hello", "hellO"), proof);
    expect(await text(page, "#verifyStatusText")).toBe(INVALID);
    expect(await page.isHidden("#verifyDetail")).toBe(true);
    expect(await text(page, "#verifyHint")).toContain(
      "this check uses the active network (Alpha, Chain ID 1)",
    );
    await snap(w, "verify-invalid");

    // The message is empty as well, yet the error expected is the one about the 0x prefix.
    await verify(page, "", `0x${proof}`);
    await waitForText(page, "#verifyError", CHECK_MESSAGES.proofHexPrefix());
    expect(await page.isHidden("#verifyResult")).toBe(true);
    // Dropping two digits leaves 206, one byte short. That is reported as a bad proof, not as an
    // invalid signature.
    await verify(page, MESSAGE, proof.slice(2));
    await waitForText(page, "#verifyError", CHECK_MESSAGES.badProof());
    await snap(w, "verify-bad-proof");
  });

  it("verifies while the wallet is locked, on the active chain id, and flags future dates", async () => {
    const { page } = w;
    expect((await w.request({ type: "LOCK" })).ok).toBe(true);
    await verify(page, MESSAGE, proof);
    expect(await text(page, "#verifyStatusText")).toBe(VALID);
    expect(await page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)).toBe(
      "verify",
    );

    // Same key and same message, but signed for chain 7 while the active network has chain id 1,
    // so the proof must not match.
    await verify(page, MESSAGE, await outsideProof(MESSAGE, 7));
    expect(await text(page, "#verifyStatusText")).toBe(INVALID);

    // Ten minutes ahead the signature still counts as valid, but the time is shown without an age
    // and the warning appears.
    await verify(page, MESSAGE, await outsideProof(MESSAGE, 1, Date.now() + 10 * 60 * 1000));
    expect(await text(page, "#verifyStatusText")).toBe(VALID);
    expect(await text(page, "#verifyTime")).toMatch(/Signed: \d\d-\d\d-\d{4} \d\d:\d\d$/);
    await waitForText(page, "#verifyWarn:not([hidden])", FUTURE);
    await page.locator("#verifyWarn").scrollIntoViewIfNeeded();
    await snap(w, "verify-future");

    // Four minutes ahead is tolerated as clock difference: the age reads 0 seconds instead of a
    // negative number and no warning shows. The limit therefore lies somewhere between four and
    // ten minutes.
    await verify(page, MESSAGE, await outsideProof(MESSAGE, 1, Date.now() + 4 * 60 * 1000));
    expect(await text(page, "#verifyTime")).toMatch(/\(0s ago\)$/);
    expect(await page.isHidden("#verifyWarn")).toBe(true);

    await page.click('#verify [data-go="home"]');
    await page.waitForSelector('section[id="home"]:not([hidden]), section[id="unlock"]:not([hidden])');
    // With unlock showing, the button on home is hidden and page.click would wait for it to become
    // visible; a click from inside the page goes through regardless.
    await page.evaluate(() => document.querySelector<HTMLElement>('#home [data-go="verify"]')?.click());
    expect(await page.inputValue("#verifyMessageInput")).toBe("");
    expect(await page.inputValue("#verifyProofInput")).toBe("");
    expect(await page.isHidden("#verifyResult")).toBe(true);
  });

  it("drops a reply that arrives after its screen was left, even once the user is back", async () => {
    const { page } = w;
    await page.evaluate(() => document.querySelector<HTMLElement>('#verify [data-go="home"]')?.click());
    await waitForScreen(page, "home");
    expect((await w.request({ type: "UNLOCK", password: PASSWORD })).error).toBeUndefined();
    // Wraps the page's sendMessage so that replies to sign and verify requests reach their
    // callback 1500 ms late, while other replies pass at once. The delay is handed in as an
    // argument because the function runs in the page.
    await page.evaluate((ms) => {
      const runtime = (globalThis as unknown as { chrome: { runtime: Record<string, unknown> } }).chrome
        .runtime;
      const original = runtime.sendMessage as (req: unknown, cb: (reply: unknown) => void) => unknown;
      Object.defineProperty(runtime, "sendMessage", {
        configurable: true,
        value: (req: { type?: string }, cb: (reply: unknown) => void) => {
          const slow = req.type === "SIGN_MESSAGE" || req.type === "VERIFY_MESSAGE";
          // Called with runtime as its receiver, since a browser method taken off its object may
          // refuse to run.
          original.call(runtime, req, (reply: unknown) =>
            slow ? setTimeout(() => cb(reply), ms) : cb(reply),
          );
        },
      });
    }, 1500);

    await page.click('#home [data-go="sign"]');
    await page.fill("#signMessageInput", MESSAGE);
    await page.click("#btnSignMessage");
    await page.click("#modalOkBtn");
    // Seeing the busy label shows that the request is under way before the screen is left;
    // otherwise there might be no late reply to drop.
    await waitForText(page, "#btnSignMessage", "Signing…");
    await page.click('#sign [data-go="home"]');
    await page.click('#home [data-go="sign"]');
    // The limit of 5000 leaves room for the 1500 ms delay. The late proof must not turn up on the
    // screen the user has come back to.
    await waitForText(page, "#btnSignMessage", "Sign", 5000);
    expect(await page.isHidden("#signResult")).toBe(true);
    expect(await page.inputValue("#signProofValue")).toBe("");

    await page.click('#sign [data-go="home"]');
    await page.click('#home [data-go="verify"]');
    await page.fill("#verifyMessageInput", MESSAGE);
    await page.fill("#verifyProofInput", proof);
    // The same round trip for verifying, with the first test's valid proof, so a late reply would
    // have had a result and an address to show.
    await page.click("#btnVerifyMessage");
    await waitForText(page, "#btnVerifyMessage", "Verifying…");
    await page.click('#verify [data-go="home"]');
    await page.click('#home [data-go="verify"]');
    await waitForText(page, "#btnVerifyMessage", "Verify", 5000);
    expect(await page.isHidden("#verifyResult")).toBe(true);
    expect(await page.inputValue("#verifyAddressValue")).toBe("");
  });
});
