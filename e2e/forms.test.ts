// Forms as a new user meets them, in both builds against the local node: the phrase as a phone keyboard
// types it, the live word count and marks, and Enter submitting every single-purpose form.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { fileEnv } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, snapSizes, text, waitForText } from "./journeys.ts";

/**
 * Works through the wallet's forms with the keyboard, in one browser page per build, and checks
 * what the page shows against what the wallet service has stored. The first test imports the demo
 * phrase and sets the password; the tests after it start on the home screen, unlocked, and return
 * there when done, so a failure midway can upset those that follow. The last one replaces the
 * wallet and its password, so a test that relies on PASSWORD has to come before it.
 */
let env: Env;
// fileEnv registers its own beforeAll and afterAll, so it is called at the top level. The callback
// fills env once the node is up, which is after the describe bodies have run; env may therefore be
// read inside hooks and tests, but not directly in a describe body.
fileEnv({ demo: true }, (started) => {
  env = started;
});

/** The demo phrase as a phone keyboard leaves it: a capital first letter, doubled spaces, a line break. */
const KEYBOARD_PHRASE = `${DEMO_MNEMONIC[0].toUpperCase()}${DEMO_MNEMONIC.slice(1).replace(" brown ", "  brown ")}\n`;

// Both rounds import the same phrase on the same node, so the second starts with the first round's
// payment already spent. That is why the tests below check patterns and differences, not exact
// balances.
describe.each(BUILD_KINDS)("forms in the %s build", (kind) => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, kind);
  });
  afterAll(async () => {
    await w?.close();
  });

  it("counts and marks the words as they are typed, and imports the phrase a keyboard typed", async () => {
    const { page } = w;
    await waitForScreen(page, "welcome");
    await page.click('#welcome [data-go="import"]');
    await waitForScreen(page, "import");
    expect(await text(page, "#importWordCount")).toBe("0/12");
    // pressSequentially sends single keystrokes, so the live count runs as it would for a user.
    // The unfinished "midd" already counts as the second word, though it is not marked yet.
    await page.locator("#importPhrase").pressSequentially("Cushion midd");
    expect(await text(page, "#importWordCount")).toBe("2/12");
    expect(await page.isVisible("#importUnknown"), "a word still being typed is not marked").toBe(false);
    // The keys continue the text in the field, giving "Cushion middel brwn card ". The space after
    // a word finishes it and lets it be checked, and the marks carry the word's position in the
    // phrase.
    await page.locator("#importPhrase").pressSequentially("el brwn card ");
    expect(await text(page, "#importWordCount")).toBe("4/12");
    expect(await page.locator("#importUnknown mark").allInnerTexts()).toEqual(["2. middel", "3. brwn"]);
    // With 4 of 12 words the phrase is too short as well as misspelt; the spelling is what must be
    // reported.
    await page.press("#importPhrase", "Enter");
    await waitForText(
      page,
      "#importError",
      "2 words are not in the recovery-phrase word list (marked below). Check their spelling.",
    );
    expect(await page.getAttribute("#importPhrase", "aria-invalid")).toBe("true");
    await snapSizes(w, "import-unknown-words");

    // 64 hex characters, the length of a 32-byte key, typed where a phrase belongs. The form must
    // recognise the shape and point to the other import instead of counting it as one unknown
    // word.
    await page.fill("#importPhrase", "ab".repeat(32));
    await page.click("#btnImportSubmit");
    await waitForText(
      page,
      "#importError",
      'This looks like a private key, not a recovery phrase. Press "Import a private key instead" below to import it.',
    );
    await snapSizes(w, "import-private-key");

    // The doubled space and the final line break must not count as extra words, so the count is
    // 12/12 and not 13 or more.
    await page.fill("#importPhrase", KEYBOARD_PHRASE);
    expect(await text(page, "#importWordCount")).toBe("12/12");
    expect(await page.isVisible("#importError"), "typing clears the line").toBe(false);
    await page.press("#importPhrase", "Enter");
    await waitForScreen(page, "set-password");
    await page.fill("#pw1", PASSWORD);
    await page.fill("#pw2", PASSWORD);
    await page.press("#pw2", "Enter");
    await waitForScreen(page, "home");
    // Reads the phrase back from the wallet service, because the screen can't show whether the
    // capital letter and extra spaces were removed before it was stored.
    const revealed = await w.request({ type: "REVEAL_MNEMONIC", password: PASSWORD });
    expect(revealed.mnemonic, "the stored phrase is the folded one").toBe(DEMO_MNEMONIC);
  });

  it("unlocks on Enter, with the button's checks", async () => {
    const { page } = w;
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    await page.fill("#unlockPw", "wrong password!");
    await page.press("#unlockPw", "Enter");
    // Waiting for the error makes sure the wrong attempt has been answered before the right
    // password is typed over it.
    await page.locator("#unlockError").waitFor({ state: "visible" });
    await page.fill("#unlockPw", PASSWORD);
    await page.press("#unlockPw", "Enter");
    await waitForScreen(page, "home");
  });

  it("signs on Ctrl+Enter (Enter keeps new lines) and verifies on Enter in the proof", async () => {
    const { page } = w;
    await page.click('#home [data-go="sign"]');
    await waitForScreen(page, "sign");
    await page.fill("#signMessageInput", "first line");
    // In this multi-line field a plain Enter has to add a line. The exact value and the absent
    // dialog together show that it did so without submitting.
    await page.press("#signMessageInput", "Enter");
    await page.locator("#signMessageInput").pressSequentially("second line");
    expect(await page.inputValue("#signMessageInput")).toBe("first line\nsecond line");
    expect(await page.isVisible("#modalOverlay")).toBe(false);
    await page.press("#signMessageInput", "Control+Enter");
    await page.locator("#modalOverlay:not([hidden])").waitFor();
    expect(await text(page, "#modalTitle")).toBe("Sign Message?");
    await page.click("#modalOkBtn");
    await page.locator("#signResult:not([hidden])").waitFor();
    // The proof is kept here, before the screen is left, for the verification below. That step
    // must use the same message, line break included, since a signature covers the exact text.
    const proof = await page.inputValue("#signProofValue");

    await page.click('#sign [data-go="home"]');
    await page.click('#home [data-go="verify"]');
    await waitForScreen(page, "verify");
    await page.fill("#verifyMessageInput", "first line\nsecond line");
    // A two-character proof is malformed, so the form shows an error instead of a verdict. The
    // full proof then has to replace it and succeed.
    await page.fill("#verifyProofInput", "12");
    await page.press("#verifyProofInput", "Enter");
    await page.locator("#verifyError").waitFor({ state: "visible" });
    await page.fill("#verifyProofInput", proof);
    await page.press("#verifyProofInput", "Enter");
    await page.locator("#verifyResult:not([hidden])").waitFor();
    // The pattern is anchored and case-sensitive, so "Invalid" can't pass as "Valid".
    expect(await text(page, "#verifyStatusText")).toMatch(/^Valid/);
    await page.click('#verify [data-go="home"]');
    await waitForScreen(page, "home");
  });

  it("the send form shows the fee and tips with units, MAX's note, and each error next to its field", async () => {
    const { page } = w;
    await page.click("#btnGoSend");
    await waitForScreen(page, "send");
    // Fee and tips arrive after the screen opens, so both are polled. The pattern wants a zero
    // after the point and more digits: 0.00021 passes, a bare 0 does not. MAX is pressed after
    // this because its note quotes both figures.
    await expect.poll(() => text(page, "#sendFee")).toMatch(/^0\.0+\d+$/);
    await expect.poll(() => text(page, "#tipLow")).not.toBe("0");
    expect(await text(page, ".fee-row")).toMatch(/^Network fee\s*0\.0+\d+ VQ$/);
    expect(await text(page, '[data-tip="fast"] .tip-amount')).toMatch(/^0\.0+\d+ VQ$/);

    await page.click("#btnMax");
    const note = await text(page, "#sendMaxNote");
    expect(note).toMatch(/^MAX keeps back the network fee \(0\.0+\d+ VQ\) and the Low tip \(0\.0+\d+ VQ\)/);
    const maxLow = await page.inputValue("#sendAmount");
    await page.click('[data-tip="fast"]');
    expect(await text(page, "#sendMaxNote")).toContain("the Fast tip");
    // The node's tip levels follow recent blocks and may coincide, so compare with the levels shown.
    const tipShown = async (level: string) =>
      Number((await text(page, `[data-tip="${level}"] .tip-amount`)).replace(/ VQ$/, ""));
    // Choosing another tip after MAX must recompute the amount. The fee is held back in both
    // amounts and cancels out, leaving the difference between the tips: with Low 0.001 and Fast
    // 0.003 the amount drops by 0.002. Comparing to nine decimals, within 5e-10, absorbs
    // floating-point error.
    const keptBack = Number(maxLow) - Number(await page.inputValue("#sendAmount"));
    expect(keptBack, "MAX keeps back the tip now chosen").toBeCloseTo(
      (await tipShown("fast")) - (await tipShown("low")),
      9,
    );
    await snapSizes(w, "send-max");

    await page.fill("#sendTo", "rx1234");
    await page.press("#sendTo", "Enter");
    await waitForText(
      page,
      "#sendError",
      "Destination address must start with rx followed by 40 hex characters (20 bytes).",
    );
    // Finds the field that the shared error line now stands behind: the id of the element just
    // before it or, if that has none, the id of the first input inside it. It returns an empty
    // string when there is neither. The function runs in the browser, so it can't use variables of
    // the test.
    const placed = () =>
      page.evaluate(() => {
        const line = document.getElementById("sendError");
        const prev = line?.previousElementSibling;
        return prev?.id || prev?.querySelector("input")?.id || "";
      });
    expect(await placed()).toBe("sendTo");
    expect(await page.getAttribute("#sendTo", "aria-invalid")).toBe("true");
    expect(await page.getAttribute("#sendTo", "aria-describedby")).toBe("sendError");
    await snapSizes(w, "send-error-address");
    await page.fill("#sendTo", `rx${"ab".repeat(20)}`);
    expect(await page.getAttribute("#sendTo", "aria-invalid"), "typing clears the mark").toBeNull();
    // The address is valid by now, so the balance check is reached. The error line must move
    // behind the amount and the invalid mark must go with it, leaving none on the address.
    await page.fill("#sendAmount", "100000");
    await page.press("#sendAmount", "Enter");
    await waitForText(page, "#sendError", "Insufficient balance for amount + tip + fee.");
    expect(await placed()).toBe("sendAmount");
    expect(await page.getAttribute("#sendAmount", "aria-invalid")).toBe("true");
    expect(await page.getAttribute("#sendTo", "aria-invalid")).toBeNull();
    await page.fill("#sendAmount", "1.25");
    await page.press("#sendAmount", "Enter");
    await waitForScreen(page, "confirm-tx");
    // The 40 hex characters are shown as ten groups of four after "rx". Two of these groups carry
    // the highlight class checked next.
    expect(await text(page, "#confirmTo")).toBe(`rx ${"abab ".repeat(10).trim()}`);
    expect(await page.locator("#confirmTo .addr-key").allInnerTexts()).toEqual(["abab", "abab"]);
    expect(await text(page, "#confirmFromName")).toBe("Main Wallet");
    expect(await text(page, "#confirmFrom")).toMatch(/^\(rx[0-9a-f]{6}\.\.\.[0-9a-f]{6}\)$/);
    expect(await text(page, "#confirmNetwork")).toBe("Alpha · Mainnet");
    for (const row of await page.locator("#confirm-tx .summary-row").allInnerTexts()) {
      // Rows with other labels, such as addresses, are passed over because they carry no unit.
      if (/^(Amount|Fee|Tip|Total)/.test(row)) expect(row, "every amount carries its unit").toMatch(/ VQ$/);
    }
    await snapSizes(w, "confirm");
    await page.click("#btnConfirmSend");
    // A locator is looked up again at each use, so it can be made before the notice exists. The
    // notice has to outlive the change to home, because its link is clicked there.
    const toast = page.locator(".toast-tx");
    await toast.waitFor();
    expect(await toast.locator(".toast-msg").innerText()).toBe(
      `Sent 1.25 VQ to rx${"ab".repeat(3)}...${"ab".repeat(3)}.`,
    );
    await waitForScreen(page, "home");
    await snapSizes(w, "home-sent-notice");
    await toast.locator(".toast-link").click();
    await waitForScreen(page, "tx-detail");
    // The payment may still be waiting for a block when the details open, so the status is polled
    // until it reads Success.
    await expect.poll(() => text(page, "#txDetailStatus")).toBe("Success");
    await page.click('#tx-detail [data-go="home"]');
    await waitForScreen(page, "home");
  });

  it("saves the network form on Enter and clears its verdict when the fields change", async () => {
    const { page } = w;
    await page.click("#btnHomeNetwork");
    await waitForScreen(page, "network");
    await page.click("#btnNetAdd");
    await waitForScreen(page, "network-edit");
    await page.fill("#rpcUrlInput", "not a url");
    await page.press("#rpcUrlInput", "Enter");
    await expect.poll(() => text(page, "#rpcStatus")).not.toBe("");
    // One more keystroke is enough to make the verdict outdated, since it judged the earlier text.
    // The form is then left through its back buttons, without another save.
    await page.locator("#rpcUrlInput").pressSequentially("x");
    expect(await text(page, "#rpcStatus"), "a stale verdict leaves with the next keystroke").toBe("");
    await snapSizes(w, "network-edit-typing");
    await page.click('#network-edit [data-go="network"]');
    await page.click("#btnNetBack");
    await waitForScreen(page, "home");
  });

  it("restores from the phrase after a forgotten password, replacing the wallet under a new password", async () => {
    const { page } = w;
    // It differs from PASSWORD, so the unlock attempts at the end show which of the two the
    // restored wallet accepts.
    const NEW_PASSWORD = "a brand new password";
    await page.click('#home [data-go="settings"]');
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    await snapSizes(w, "unlock-forgot");
    await page.click("#btnForgotPassword");
    await page.locator("#modalOverlay:not([hidden])").waitFor();
    expect(await text(page, "#modalTitle")).toBe("Restore from Recovery Phrase");
    expect(await text(page, "#modalMessage")).toContain("replaces every wallet on this device");
    await snapSizes(w, "unlock-forgot-dialog");
    await page.click("#modalOkBtn");
    await waitForScreen(page, "import");
    expect(await page.isVisible("#btnGoImportKey"), "a restore takes a phrase").toBe(false);
    await page.fill("#importPhrase", KEYBOARD_PHRASE);
    await page.press("#importPhrase", "Enter");
    await waitForScreen(page, "set-password");
    expect(await text(page, "#btnSetPassword")).toBe("Restore Wallet");
    await page.fill("#pw1", NEW_PASSWORD);
    await page.fill("#pw2", NEW_PASSWORD);
    await page.press("#pw2", "Enter");
    await waitForScreen(page, "home");
    await page.locator(".toast", { hasText: "Wallet Restored" }).waitFor();
    // The restored phrase is the one already stored, so a count of one shows that the wallet was
    // replaced and not added a second time.
    expect((await w.request({ type: "GET_WALLETS" })).wallets).toHaveLength(1);

    await page.click('#home [data-go="settings"]');
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    await page.fill("#unlockPw", PASSWORD);
    await page.press("#unlockPw", "Enter");
    await waitForText(page, "#unlockError", "Incorrect password");
    // The button takes presses again once the refused attempt has finished.
    await expect.poll(() => page.isEnabled("#btnUnlock")).toBe(true);
    await page.fill("#unlockPw", NEW_PASSWORD);
    await page.press("#unlockPw", "Enter");
    await waitForScreen(page, "home");
  });
});
