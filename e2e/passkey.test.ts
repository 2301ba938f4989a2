// Unlock with a passkey, in the extension, against Chromium's virtual authenticator with PRF: enroll
// from Settings, lock, unlock by passkey; another credential is refused; the password still works and
// still guards the phrase; a password change drops the enrollment; switching off deletes it; a passkey
// without PRF is told so and the switch stays off.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { dialog, inThemes, PASSWORD, unlockedWallet } from "./journeySteps.ts";
import { text, waitForText } from "./journeys.ts";

/**
 * The wallet has this password once the password-change test has run; the tests after that one
 * unlock and enroll with it, so they rely on the order of the tests.
 */
const NEW_PASSWORD = "another password 2";

/**
 * Both fields are base64url text without padding, and the names match the UNLOCK_PASSKEY request,
 * so a value can be spread straight into it.
 */
type Prf = { credentialId: string; prf: string };

/** A virtual authenticator of this page's browser, with or without PRF. */
async function addAuthenticator(cdp: CDPSession, hasPrf: boolean): Promise<string> {
  // Presence and user verification are simulated, so credential calls finish without anyone
  // touching a prompt. The hasPrf flag is the one setting that differs between the authenticators
  // used here.
  const { authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  })) as { authenticatorId: string };
  // The id is needed later to list the stored credentials and to remove this authenticator.
  return authenticatorId;
}

/** Creates another credential of the extension and gives its PRF output for `salt`, as a page would. */
function otherCredential(page: Page, salt: string): Promise<Prf> {
  // The callback is serialized and runs inside the page, where nothing of this module exists. That
  // is why the salt is passed as an argument and why the text helpers are defined inside, here and
  // again in enrolledOutput.
  return page.evaluate(async (salt) => {
    // Turns bytes into base64url: 32 bytes give 44 base64 characters ending in one "=", which
    // leaves 43 after the padding is stripped.
    const toText = (b: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(b)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    // Puts back the padding that atob expects. For 43 characters, (43 + 3) % 4 is 2, so one "=" is
    // added; for 42 it is 1, so two are added; for 44 it is 3, so none is.
    const fromText = (t: string) =>
      Uint8Array.from(atob(t.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((t.length + 3) % 4)), (c) =>
        c.charCodeAt(0),
      );
    // No rp id is given, so the credential belongs to the page's own origin, as the wallet's does.
    const c = (await navigator.credentials.create({
      publicKey: {
        rp: { name: "Other" },
        user: { id: new Uint8Array(16), name: "other", displayName: "other" },
        challenge: new Uint8Array(32),
        pubKeyCredParams: [{ type: "public-key", alg: -7 }],
        authenticatorSelection: { userVerification: "required" },
        extensions: { prf: { eval: { first: fromText(salt) } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential;
    // The output is read from the creation itself with no later get call, so this throws if the
    // authenticator returns no PRF results while creating.
    const out = c.getClientExtensionResults() as { prf: { results: { first: ArrayBuffer } } };
    return { credentialId: toText(c.rawId), prf: toText(out.prf.results.first) };
  }, salt);
}

/** The enrolled credential's PRF output for `salt`, asked as the unlock screen asks it. */
function enrolledOutput(page: Page, credentialId: string, salt: string): Promise<Prf> {
  // evaluate passes a single argument to the page, so the id and the salt travel as one tuple.
  return page.evaluate(
    async ([id, salt]) => {
      const toText = (b: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(b)))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, "");
      const fromText = (t: string) =>
        Uint8Array.from(
          atob(t.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((t.length + 3) % 4)),
          (c) => c.charCodeAt(0),
        );
      // Only the enrolled id is allowed. By the password-change test the authenticator also holds
      // the credential made by otherCredential, and this list keeps that one from answering.
      const g = (await navigator.credentials.get({
        publicKey: {
          challenge: new Uint8Array(32),
          allowCredentials: [{ type: "public-key", id: fromText(id) }],
          userVerification: "required",
          extensions: { prf: { eval: { first: fromText(salt) } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential;
      const out = g.getClientExtensionResults() as { prf: { results: { first: ArrayBuffer } } };
      return { credentialId: toText(g.rawId), prf: toText(out.prf.results.first) };
    },
    [credentialId, salt] as const,
  );
}

/**
 * Does nothing when Settings is already showing. Otherwise it needs the home screen, because it
 * clicks the button there.
 */
async function openSettings(page: Page): Promise<void> {
  if ((await page.locator("#settings:not([hidden])").count()) === 0) {
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
  }
}

/** Turns the switch on and answers the password prompt. */
async function switchOn(page: Page, password: string): Promise<void> {
  // Returns right after the answer is submitted, without waiting for a result: callers expect
  // different ones, such as an error beside the field, an enrollment, or a refusal for lack of
  // PRF.
  await openSettings(page);
  await page.locator("#swPasskeyUnlock").click();
  const seen = await dialog(page);
  expect(seen.title).toBe("Unlock with a passkey");
  await page.fill("#modalInput", password);
  await page.click("#modalOkBtn");
}

/** Locks and opens the wallet again in the same tab, whose virtual authenticator stays. */
async function lockToUnlockScreen(w: Wallet): Promise<void> {
  // The lock comes before the reload, so the page starts up against a locked wallet and shows the
  // unlock screen.
  await w.request({ type: "LOCK" });
  await w.page.reload();
  await waitForScreen(w.page, "unlock");
}

// The tests share one wallet and run as a chain: each starts from the screen, lock state, password
// and enrollment the one before it left behind.
describe("unlock with a passkey", () => {
  let env: Env;
  let w: Wallet;
  let cdp: CDPSession;
  let authenticator = "";
  // Taken while the wallet is open by password, to show later that the passkey opens the same
  // account.
  let address = "";

  beforeAll(async () => {
    env = await startEnv({ blockTime: 300 });
    w = await openWallet(env, "extension");
    await unlockedWallet(w);
    address = String((await w.request({ type: "GET_SESSION" })).address);
    cdp = await w.context.newCDPSession(w.page);
    // The virtual authenticator commands work only after WebAuthn is enabled on this CDP session,
    // so this has to precede addAuthenticator.
    await cdp.send("WebAuthn.enable");
    authenticator = await addAuthenticator(cdp, true);
  });
  afterAll(async () => {
    await w?.close();
    await env?.stop();
  });

  it("is off until set up in Settings with the password", async () => {
    expect(await w.request({ type: "GET_PASSKEY" })).toEqual({ enrolled: false });
    await openSettings(w.page);
    expect(await w.page.locator("#swPasskeyUnlock").isChecked()).toBe(false);
    // A wrong password is refused beside the field; the next try, with the right one, uses the same
    // passkey, so one switch-on makes one credential.
    await switchOn(w.page, "not the password");
    await w.page.waitForSelector("#modalError:not([hidden])");
    expect(await w.page.locator("#modalError").innerText()).toBe("Incorrect password");
    expect(await w.request({ type: "GET_PASSKEY" })).toEqual({ enrolled: false });
    await w.page.fill("#modalInput", PASSWORD);
    await w.page.click("#modalOkBtn");
    // The service finishes the enrollment some time after the click, so it is polled; the switch
    // is then awaited separately before its state is read.
    await expect.poll(async () => (await w.request({ type: "GET_PASSKEY" })).enrolled).toBe(true);
    await w.page.waitForSelector("#swPasskeyUnlock:not([disabled])");
    expect(await w.page.locator("#swPasskeyUnlock").isChecked()).toBe(true);
    const { credentials } = (await cdp.send("WebAuthn.getCredentials", {
      authenticatorId: authenticator,
    })) as {
      credentials: unknown[];
    };
    // Two password attempts were made by now, so a count of one shows that the retry did not
    // create a second credential.
    expect(credentials).toHaveLength(1);
    const st = await w.request({ type: "GET_PASSKEY" });
    // Stored: the sealed password and what to ask the passkey; never the PRF output or the password.
    const stored = await w.page.evaluate(async () =>
      JSON.stringify(
        await (
          globalThis as unknown as { chrome: { storage: { local: { get(k: string[]): Promise<unknown> } } } }
        ).chrome.storage.local.get(["passkeyUnlock"]),
      ),
    );
    expect(stored).not.toContain(PASSWORD);
    // The condition narrows the reply's type; the poll above has already seen the wallet enrolled.
    // The same credential and salt give the same PRF output again, so it can be looked for in the
    // stored text.
    if (st.enrolled) {
      const { prf } = await enrolledOutput(w.page, st.credentialId, st.salt);
      expect(stored).not.toContain(prf);
    }
    expect(await text(w.page, "#swPasskeyUnlockSub")).toBe(
      "Fingerprint, face or security key; the password always works",
    );
    await inThemes(w.page, async (scheme) => {
      await w.page.locator("#swPasskeyUnlock").scrollIntoViewIfNeeded();
      await w.shot(`passkey-switch-${scheme}`);
    });
  });

  it("unlocks by passkey from the unlock screen", async () => {
    await lockToUnlockScreen(w);
    const button = w.page.locator("#btnUnlockPasskey");
    await button.waitFor();
    expect(await button.innerText()).toBe("Unlock with a passkey");
    await inThemes(w.page, async (scheme) => {
      await w.shot(`passkey-unlock-${scheme}`);
    });
    await button.click();
    await waitForScreen(w.page, "home");
    expect(await w.request({ type: "GET_SESSION" })).toMatchObject({ unlocked: true, address });
  });

  it("refuses another credential, even one with a real PRF output, and stays locked", async () => {
    const st = await w.request({ type: "GET_PASSKEY" });
    if (!st.enrolled) throw new Error("not enrolled");
    await lockToUnlockScreen(w);
    // Made with the enrolled salt, so the output is genuine and differs from the right one only
    // because the credential does.
    const other = await otherCredential(w.page, st.salt);
    // The cases are a foreign id with its own output, the enrolled id with the foreign output, the
    // enrolled id with invented text of the right length (43 characters carry 32 bytes), and the
    // enrolled id with text that is too short.
    const refusals = [
      other,
      { credentialId: st.credentialId, prf: other.prf },
      { credentialId: st.credentialId, prf: "A".repeat(43) },
      { credentialId: st.credentialId, prf: "short" },
    ];
    for (const r of refusals) {
      const reply = await w.request({ type: "UNLOCK_PASSKEY", ...r });
      expect(reply.error, JSON.stringify(r)).toMatch(
        /^(This passkey does not unlock the wallet\. Unlock with the password\.|The passkey gave no usable secret\..*)$/,
      );
    }
    // The exact match also shows that a locked session reveals no address.
    expect(await w.request({ type: "GET_SESSION" })).toEqual({ unlocked: false });
  });

  it("still unlocks with the password, which still guards the phrase", async () => {
    // The page is still on the unlock screen from the test before.
    await w.page.fill("#unlockPw", PASSWORD);
    await w.page.click("#btnUnlock");
    await waitForScreen(w.page, "home");
    await openSettings(w.page);
    await w.page.click("#btnRevealPhrase");
    const seen = await dialog(w.page);
    expect(await w.page.locator("#modalInput").getAttribute("type")).toBe("password");
    expect(seen.cancelShown).toBe(true);
    await w.page.click("#modalCancelBtn");
  });

  it("drops the enrollment when the password changes", async () => {
    const st = await w.request({ type: "GET_PASSKEY" });
    if (!st.enrolled) throw new Error("not enrolled");
    // Taken while the enrollment still exists, so the refusal below comes from the dropped
    // enrollment and not from a wrong secret.
    const before = await enrolledOutput(w.page, st.credentialId, st.salt);
    expect(
      await w.request({ type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: NEW_PASSWORD }),
    ).toEqual({
      ok: true,
    });
    // Not polled: the enrollment must already be gone when CHANGE_PASSWORD has answered.
    expect(await w.request({ type: "GET_PASSKEY" })).toEqual({ enrolled: false });
    await lockToUnlockScreen(w);
    // The button starts out hidden, so there is no change to wait for; the pause gives one that is
    // wrongly shown late the time to appear.
    await w.page.waitForTimeout(300);
    expect(await w.page.locator("#btnUnlockPasskey").isHidden()).toBe(true);
    const reply = await w.request({ type: "UNLOCK_PASSKEY", ...before });
    expect(reply.error).toBe("No passkey is set up to unlock this wallet. Unlock with the password.");
    await w.page.fill("#unlockPw", NEW_PASSWORD);
    await w.page.click("#btnUnlock");
    await waitForScreen(w.page, "home");
  });

  it("deletes the enrollment when switched off", async () => {
    await switchOn(w.page, NEW_PASSWORD);
    await expect.poll(async () => (await w.request({ type: "GET_PASSKEY" })).enrolled).toBe(true);
    // Switching off is a single click, with no password prompt to answer.
    await w.page.locator("#swPasskeyUnlock").click();
    await expect.poll(() => w.request({ type: "GET_PASSKEY" })).toEqual({ enrolled: false });
    expect(await w.page.locator("#swPasskeyUnlock").isChecked()).toBe(false);
  });

  it("says so and stays off with a passkey that has no PRF", async () => {
    // The old authenticator goes first, so that only the one without PRF can answer.
    await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: authenticator });
    authenticator = await addAuthenticator(cdp, false);
    await switchOn(w.page, NEW_PASSWORD);
    await waitForText(w.page, "#swPasskeyUnlockSub", "This browser cannot unlock with a passkey.");
    // The prompt must close as well, so the message under the switch is what remains on screen.
    expect(await w.page.locator("#modalOverlay").isHidden()).toBe(true);
    expect(await w.page.locator("#swPasskeyUnlock").isChecked()).toBe(false);
    expect(await w.request({ type: "GET_PASSKEY" })).toEqual({ enrolled: false });
  });
});
