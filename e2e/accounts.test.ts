// Accounts of a phrase, wallets from a private key, renaming and removing, the password change and the
// auto-lock time, in both builds.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { address_from_privkey_hex, build_hardened_path, derive_address } from "../src/keylib/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import {
  dismissNotices,
  expectNotice,
  importFirstWallet,
  PASSWORD,
  reachHome,
  short,
  snapSizes,
  text,
  waitForText,
} from "./journeys.ts";

/**
 * Bare lower-case hex matters here: the export test types this key in upper case behind 0x and
 * expects exactly this text back.
 */
const KEY = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60";
/**
 * The repeated part brings its own trailing space, so eleven copies plus "about" give twelve words
 * with single spaces between them.
 */
const OTHER_PHRASE = `${"abandon ".repeat(11)}about`;
const NEW_PASSWORD = "a brand new password";

/**
 * The index counts from zero while the wallet's names count from one: accountAddress(0) belongs to
 * "Main Wallet", accountAddress(1) to "Main Wallet · Account 2". The address is derived here with
 * the key library, so the screens are compared with a value that was not read from them.
 */
const accountAddress = (n: number) => derive_address(DEMO_MNEMONIC, "", build_hardened_path(15000, n), "rx");

async function openList(w: Wallet): Promise<void> {
  await w.page.click("#btnAccount");
  await waitForScreen(w.page, "accounts");
}

/**
 * Reads the rows as they are at that moment, in list order and without waiting, so the caller must
 * already have waited for the accounts screen.
 */
function titles(w: Wallet): Promise<string[]> {
  return w.page.locator("#walletList .wallet-row .row-title").allTextContents();
}

/** Answers the password prompt that is open now. */
async function answerPrompt(w: Wallet, password: string): Promise<string> {
  // On a second try after a wrong password the dialog is still open and this wait passes at once.
  // The message is read before OK is clicked, because a correct password closes the dialog and
  // takes the text with it.
  await w.page.locator("#modalOverlay").waitFor({ state: "visible" });
  const message = await text(w.page, "#modalMessage");
  await w.page.fill("#modalInput", password);
  await w.page.click("#modalOkBtn");
  return message;
}

/** Screenshots in the light and then the dark theme. */
async function snapThemes(w: Wallet, name: string): Promise<void> {
  await snapSizes(w, name);
  await w.page.emulateMedia({ colorScheme: "dark" });
  await snapSizes(w, `${name}-dark`);
  // Back to light, so that screenshots taken later do not inherit the dark theme.
  await w.page.emulateMedia({ colorScheme: "light" });
}

// The tests of a build share one wallet and run in order, each starting on the screen and with the
// data the one before left. The removal test ends on the accounts screen, where the private key
// test clicks at once, and the auto-lock test unlocks with the password set just before it. One
// test run alone, or moved, does not find its starting point.
describe.each(BUILD_KINDS)("accounts in the %s build", (kind) => {
  let env: Env;
  let w: Wallet;
  beforeAll(async () => {
    env = await startEnv({ demo: true });
    w = await openWallet(env, kind);
    await importFirstWallet(w, DEMO_MNEMONIC);
  });
  afterAll(async () => {
    // If the setup fails early, w or env is still undefined; the optional calls let the rest of
    // the cleanup run. The wallet closes before the node it talks to.
    await w?.close();
    await env?.stop();
  });

  it("adds the next account of the phrase, shows it on home and groups it under its wallet", async () => {
    const { page } = w;
    const second = await accountAddress(1);
    // Amounts are in the smallest unit with 18 decimals, so 5n * 10n ** 18n reads as "5" on home.
    // The differing balances, 5 here and 1000 on the first account, show that home follows the
    // active account.
    env.node.faucet(second, 5n * 10n ** 18n);
    await openList(w);
    await page.click('#walletList button[name="btnAddAccount"]');
    await waitForScreen(page, "home");
    await expectNotice(page, "Account Added", '"Main Wallet · Account 2" was added and is now active.');
    expect(await text(page, "#homeAccountName")).toBe("Main Wallet · Account 2");
    expect(await text(page, "#homeAddress")).toBe(short(second));
    await waitForText(page, "#homeBalance", "5");
    await dismissNotices(page);

    await openList(w);
    // One group with two rows: the new account comes from the same phrase and must not appear as a
    // second wallet.
    expect(await page.locator("#walletList .wallet-group").count()).toBe(1);
    expect(await titles(w)).toEqual(["Main Wallet", "Main Wallet · Account 2"]);
    expect(await page.locator('#walletList [aria-current="true"] .row-title').textContent()).toBe(
      "Main Wallet · Account 2",
    );
    await snapThemes(w, "accounts-grouped");
    // The script puts the focus on the first row, then a real Tab press moves it on. Browsers show
    // the keyboard focus style after such a press, which is what the screenshot is to hold.
    await page.locator("#walletList .wallet-row").first().focus();
    await page.keyboard.press("Tab");
    await w.shot("accounts-focus");

    // Choosing the row makes the first account active again, which also leaves the wallet on home,
    // where the next test begins.
    await page.locator("#walletList .wallet-row").first().click();
    await waitForScreen(page, "home");
    await waitForText(page, "#homeBalance", "1000");
    expect(await text(page, "#homeAddress")).toBe(short(await accountAddress(0)));
  });

  it("renames an account and removes it against the password, with the warning that fits", async () => {
    const { page } = w;
    await openList(w);
    // The button's label contains the account's name, so the same button has to be found as
    // "Manage Daily" once the new name is saved.
    await page.click('#walletList [aria-label="Manage Main Wallet · Account 2"]');
    await waitForScreen(page, "wallet-manage");
    expect(await text(page, "#manageTitle")).toBe("Manage Account");
    // A name of spaces counts as empty and is refused. In the next try the outer spaces are cut,
    // so "  Daily  " is listed as "Daily", and Enter saves just as the button does.
    await page.fill("#manageName", "   ");
    await page.click("#btnSaveName");
    expect(await text(page, "#manageError")).toBe("Enter a name.");
    await page.fill("#manageName", "  Daily  ");
    await page.keyboard.press("Enter");
    await waitForScreen(page, "accounts");
    await expectNotice(page, "Renamed", "Name saved.");
    expect(await titles(w)).toEqual(["Main Wallet", "Daily"]);
    await dismissNotices(page);

    await page.click('#walletList [aria-label="Manage Daily"]');
    await waitForScreen(page, "wallet-manage");
    // The same sentence is expected twice: alone on the manage screen, then in the password prompt
    // with the request for the password after it.
    const warning = '"Daily" leaves the list. Its funds stay on the chain, and "Add account" brings it back.';
    expect(await text(page, "#removeWarning")).toBe(warning);
    await snapThemes(w, "wallet-manage-account");
    await page.click("#btnRemoveWallet");
    expect(await text(page, "#modalOkBtn")).toBe("Remove Account");
    // The returned text is the prompt's message from before the wrong password was sent, so it can
    // be compared although the dialog shows an error afterwards.
    expect(await answerPrompt(w, "wrong password")).toBe(`${warning} Enter your password to remove it.`);
    // The dialog stays open with the error beside the field, for another try.
    await waitForText(page, "#modalError", "Incorrect password");
    expect(await page.isVisible("#modalOverlay")).toBe(true);
    await answerPrompt(w, PASSWORD);
    await waitForScreen(page, "accounts");
    await expectNotice(page, "Removed", '"Daily" was removed.');
    expect(await titles(w)).toEqual(["Main Wallet"]);
    await dismissNotices(page);

    // With "Daily" gone one wallet is left. Its screen must give the reason and hide the remove
    // button, so that the list cannot be emptied from here.
    await page.click('#walletList [aria-label="Manage Main Wallet"]');
    await waitForScreen(page, "wallet-manage");
    expect(await text(page, "#removeWarning")).toBe("This is your only wallet, so it cannot be removed.");
    expect(await page.isVisible("#btnRemoveWallet")).toBe(false);
    await page.click('#wallet-manage [data-go="accounts"]');
    await waitForScreen(page, "accounts");
  });

  it("adds a private key as a wallet of its own: no accounts, no phrase, its key exported", async () => {
    const { page } = w;
    await page.click("#btnAddWallet");
    await waitForScreen(page, "add-wallet");
    await page.click("#btnAddImportKey");
    await waitForScreen(page, "import-key");
    // Cutting two characters leaves 62 digits of the 64 needed; the error appears on the form,
    // before any password is asked for.
    await page.fill("#importKeyInput", KEY.slice(2));
    await page.click("#btnImportKeySubmit");
    expect(await text(page, "#importKeyError")).toBe(
      "A private key is 64 hex digits (0-9 and a-f), with or without 0x in front.",
    );
    // The accepted form at its most different from KEY: a 0x prefix and upper-case letters. The
    // address on home must still equal the one derived from the plain lower-case key.
    await page.fill("#importKeyInput", `0x${KEY.toUpperCase()}`);
    await page.keyboard.press("Enter");
    await answerPrompt(w, PASSWORD);
    await waitForScreen(page, "home");
    await expectNotice(page, "Wallet Added", '"Wallet 2" was added and is now active.');
    expect(await text(page, "#homeAddress")).toBe(short(address_from_privkey_hex(KEY, "rx")));
    await dismissNotices(page);

    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    // The password is right this time, so the message in the dialog is about the wallet itself: a
    // private key cannot be turned back into a phrase.
    await page.click("#btnRevealPhrase");
    await answerPrompt(w, PASSWORD);
    await waitForText(
      page,
      "#modalError",
      "This wallet was imported from a private key and has no recovery phrase.",
    );
    await page.click("#modalCancelBtn");
    // The refused dialog must be gone first, or the next answerPrompt could take it for the
    // export's own prompt.
    await page.locator("#modalOverlay").waitFor({ state: "hidden" });
    await page.click("#btnExportKey");
    await answerPrompt(w, PASSWORD);
    await waitForScreen(page, "export-key");
    // The key was typed as 0x plus upper case and comes out as 64 lower-case digits, so the export
    // gives one fixed form whatever was typed.
    expect(await page.inputValue("#exportKeyValue")).toBe(KEY);
    await page.click('#export-key [data-go="settings"]');
    await page.click('#settings [data-go="home"]');

    await openList(w);
    // Two groups but a single "Add account" button: further accounts can be derived from a phrase,
    // not from a lone private key.
    expect(await page.locator("#walletList .wallet-group").count()).toBe(2);
    expect(await page.locator('#walletList button[name="btnAddAccount"]').count()).toBe(1);
    await page.click('#walletList [aria-label="Manage Wallet 2"]');
    expect(await text(page, "#removeWarning")).toBe(
      'Removing "Wallet 2" deletes its private key from Torva Wallet. This is the only copy of the key in this wallet: without your own backup of it, its funds are lost for good.',
    );
    await page.click('#wallet-manage [data-go="accounts"]');
    await page.click('#walletList [aria-label="Manage Main Wallet"]');
    // With a second wallet present, "Main Wallet" can be removed again, so its text changes from
    // the "only wallet" notice to the warning about its phrase.
    expect(await text(page, "#removeWarning")).toContain("deletes its recovery phrase from Torva Wallet");
    await page.click('#wallet-manage [data-go="accounts"]');
    await page.click('#accounts [data-go="home"]');
    await waitForScreen(page, "home");
  });

  it("changes the password: the old one stops working, the new one unlocks", async () => {
    const { page } = w;
    await page.click('#home [data-go="settings"]');
    await page.click("#btnChangePassword");
    await waitForScreen(page, "change-password");
    // A lock while a password is typed here takes the screen, and the typing, away.
    await page.fill("#cpCurrent", PASSWORD);
    // The lock goes straight to the service while the form is still open, so the page has to react
    // to a lock it did not start. The field can be read although its screen is hidden, and must be
    // empty by then.
    await w.request({ type: "LOCK" });
    await waitForScreen(page, "unlock");
    expect(await page.inputValue("#cpCurrent")).toBe("");
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
    await dismissNotices(page);
    await page.click('#home [data-go="settings"]');
    await page.click("#btnChangePassword");
    await waitForScreen(page, "change-password");
    await page.fill("#cpCurrent", PASSWORD);
    await page.fill("#cpNew", NEW_PASSWORD);
    // Each try has one thing wrong: first the repeated password differs by a "!", then the repeat
    // fits but the current password is wrong. The last try refills just the current password, so
    // the form must keep the new one after a refusal.
    await page.fill("#cpConfirm", `${NEW_PASSWORD}!`);
    await page.click("#btnChangePasswordSubmit");
    expect(await text(page, "#cpError")).toBe("Passwords do not match.");
    await page.fill("#cpCurrent", "not the password");
    await page.fill("#cpConfirm", NEW_PASSWORD);
    await page.click("#btnChangePasswordSubmit");
    await waitForText(page, "#cpError", "Incorrect password");
    await snapThemes(w, "change-password");
    await page.fill("#cpCurrent", PASSWORD);
    await page.keyboard.press("Enter");
    await waitForScreen(page, "settings");
    await expectNotice(page, "Password Changed", "Your password was changed. Use the new one from now on.");
    expect(await page.inputValue("#cpNew")).toBe("");
    await dismissNotices(page);

    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    // The old password is tried first, on a locked wallet, to show that the change reached the
    // unlock and not just the form.
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForText(page, "#unlockError", "Incorrect password");
    await page.fill("#unlockPw", NEW_PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
  });

  it("keeps the auto-lock time chosen in Settings, five minutes at first", async () => {
    const { page } = w;
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    // The choice is filled in after the screen appears, so the value is waited for. The select
    // holds minutes as text, "5", while GET_AUTO_LOCK below answers with a number.
    await page.waitForFunction(
      () => (document.getElementById("selAutoLock") as HTMLSelectElement).value === "5",
    );
    await page.selectOption("#selAutoLock", "15");
    await expect.poll(async () => (await w.request({ type: "GET_AUTO_LOCK" })).minutes).toBe(15);
    const session = await w.request({ type: "CHECK_SESSION" });
    // lockAt is a time in milliseconds. Fifteen minutes are 900000 and the bound is 840000, which
    // leaves a minute for slow steps; the former five minutes, 300000, could not reach it. The new
    // time therefore applies to the running session at once.
    expect(Number(session.lockAt) - Date.now()).toBeGreaterThan(14 * 60000);
    await snapThemes(w, "settings-security");
    // The phone page's session ends with the page; the extension's outlives the popup.
    const reopened = await w.reopen();
    // The password is the one set in the test before. Whether the session was kept or had to be
    // unlocked again, the fifteen minutes must still hold.
    await reachHome(w, NEW_PASSWORD);
    expect(Number((await w.request({ type: "CHECK_SESSION" })).lockAt) - Date.now()).toBeGreaterThan(
      14 * 60000,
    );
    await reopened.click('#home [data-go="settings"]');
    await reopened.waitForFunction(
      () => (document.getElementById("selAutoLock") as HTMLSelectElement).value === "15",
    );
  });
});

// Starts without a wallet, so there is no password yet: the key import leads to the set-password
// screen, where the block above got a password prompt.
describe.each(BUILD_KINDS)("first wallet from a private key in the %s build", (kind) => {
  let env: Env;
  let w: Wallet;
  beforeAll(async () => {
    env = await startEnv({});
    w = await openWallet(env, kind);
  });
  afterAll(async () => {
    await w?.close();
    await env?.stop();
  });

  it("goes from the phrase import to the key import, sets a password and lands on home", async () => {
    const { page } = w;
    await waitForScreen(page, "welcome");
    await page.click('#welcome [data-go="import"]');
    await waitForScreen(page, "import");
    await page.click("#btnGoImportKey");
    await waitForScreen(page, "import-key");
    await snapThemes(w, "import-key");
    await page.fill("#importKeyInput", KEY);
    await page.click("#btnImportKeySubmit");
    await waitForScreen(page, "set-password");
    expect(await text(page, "#btnSetPassword")).toBe("Import Wallet");
    // Going back keeps the typed key for correction. Once the wallet exists the field must be
    // empty, as checked below, so that the key does not linger in the page.
    await page.click("#btnPwBack");
    await waitForScreen(page, "import-key");
    expect(await page.inputValue("#importKeyInput")).toBe(KEY);
    await page.click("#btnImportKeySubmit");
    await page.fill("#pw1", PASSWORD);
    await page.fill("#pw2", PASSWORD);
    await page.click("#btnSetPassword");
    await waitForScreen(page, "home");
    expect(await text(page, "#homeAccountName")).toBe("Main Wallet");
    expect(await text(page, "#homeAddress")).toBe(short(address_from_privkey_hex(KEY, "rx")));
    expect(await page.inputValue("#importKeyInput")).toBe("");

    await openList(w);
    expect(await page.locator('#walletList button[name="btnAddAccount"]').count()).toBe(0);
    expect(await text(page, "#walletList .row-sub")).toBe(
      `Private key · ${short(address_from_privkey_hex(KEY, "rx"))}`,
    );
    await page.click("#btnAddWallet");
    await page.click("#btnAddImport");
    await page.fill("#importPhrase", OTHER_PHRASE);
    await page.click("#btnImportSubmit");
    // Now a password exists, so the second import asks for it in the prompt and does not set a new
    // one.
    await answerPrompt(w, PASSWORD);
    await waitForScreen(page, "home");
    await expectNotice(page, "Wallet Added", '"Wallet 2" was added and is now active.');
  });
});
