// Forms as a new user meets them, in both builds against the local node: the phrase as a phone keyboard
// types it, the live word count and marks, and Enter submitting every single-purpose form.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, snapSizes, text, waitForText } from "./journeys.ts";

let env: Env;
beforeAll(async () => {
  env = await startEnv({ demo: true });
});
afterAll(async () => {
  await env?.stop();
});

/** The demo phrase as a phone keyboard leaves it: a capital first letter, doubled spaces, a line break. */
const KEYBOARD_PHRASE = `${DEMO_MNEMONIC[0].toUpperCase()}${DEMO_MNEMONIC.slice(1).replace(" brown ", "  brown ")}\n`;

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
    await page.locator("#importPhrase").pressSequentially("Cushion midd");
    expect(await text(page, "#importWordCount")).toBe("2/12");
    expect(await page.isVisible("#importUnknown"), "a word still being typed is not marked").toBe(false);
    await page.locator("#importPhrase").pressSequentially("el brwn card ");
    expect(await text(page, "#importWordCount")).toBe("4/12");
    expect(await page.locator("#importUnknown mark").allInnerTexts()).toEqual(["2. middel", "3. brwn"]);
    await page.press("#importPhrase", "Enter");
    await waitForText(
      page,
      "#importError",
      "2 words are not in the recovery-phrase word list (marked below). Check their spelling.",
    );
    expect(await page.getAttribute("#importPhrase", "aria-invalid")).toBe("true");
    await snapSizes(w, "import-unknown-words");

    await page.fill("#importPhrase", "ab".repeat(32));
    await page.click("#btnImportSubmit");
    await waitForText(
      page,
      "#importError",
      'This looks like a private key, not a recovery phrase. Import it with "Import Private Key" on the Add Wallet screen (My Wallets, then Add Wallet).',
    );
    await snapSizes(w, "import-private-key");

    await page.fill("#importPhrase", KEYBOARD_PHRASE);
    expect(await text(page, "#importWordCount")).toBe("12/12");
    expect(await page.isVisible("#importError"), "typing clears the line").toBe(false);
    await page.press("#importPhrase", "Enter");
    await waitForScreen(page, "set-password");
    await page.fill("#pw1", PASSWORD);
    await page.fill("#pw2", PASSWORD);
    await page.press("#pw2", "Enter");
    await waitForScreen(page, "home");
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
    await page.press("#signMessageInput", "Enter");
    await page.locator("#signMessageInput").pressSequentially("second line");
    expect(await page.inputValue("#signMessageInput")).toBe("first line\nsecond line");
    expect(await page.isVisible("#modalOverlay")).toBe(false);
    await page.press("#signMessageInput", "Control+Enter");
    await page.locator("#modalOverlay:not([hidden])").waitFor();
    expect(await text(page, "#modalTitle")).toBe("Sign Message?");
    await page.click("#modalOkBtn");
    await page.locator("#signResult:not([hidden])").waitFor();
    const proof = await page.inputValue("#signProofValue");

    await page.click('#sign [data-go="home"]');
    await page.click('#home [data-go="verify"]');
    await waitForScreen(page, "verify");
    await page.fill("#verifyMessageInput", "first line\nsecond line");
    await page.fill("#verifyProofInput", "12");
    await page.press("#verifyProofInput", "Enter");
    await page.locator("#verifyError").waitFor({ state: "visible" });
    await page.fill("#verifyProofInput", proof);
    await page.press("#verifyProofInput", "Enter");
    await page.locator("#verifyResult:not([hidden])").waitFor();
    expect(await text(page, "#verifyStatusText")).toMatch(/^Valid/);
    await page.click('#verify [data-go="home"]');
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
    await page.locator("#rpcUrlInput").pressSequentially("x");
    expect(await text(page, "#rpcStatus"), "a stale verdict leaves with the next keystroke").toBe("");
    await snapSizes(w, "network-edit-typing");
    await page.click('#network-edit [data-go="network"]');
    await page.click("#btnNetBack");
    await waitForScreen(page, "home");
  });
});
