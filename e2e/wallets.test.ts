// Import, adding wallets (new and imported), switching, and a sent transfer's card and detail, in both builds.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import {
  dismissNotices,
  expectCleanScreen,
  expectNotice,
  importFirstWallet,
  PASSWORD,
  reachHome,
  short,
  snap,
  snapSizes,
  text,
  waitForText,
} from "./journeys.ts";

/** A second valid phrase (the BIP-39 test vector of all-zero entropy). */
const OTHER_PHRASE = `${"abandon ".repeat(11)}about`;

// The tests of one build share a node and a wallet and depend on their order: each goes on from
// the wallets the earlier ones added, so the names "Wallet 2" to "Wallet 5" and the row positions
// hold only in this sequence.
describe.each(BUILD_KINDS)("wallets in the %s build", (kind) => {
  let env: Env;
  let w: Wallet;
  // A function rather than a constant, because env is still unset while the describe body runs; a
  // missing address becomes an empty string so that callers get a plain string.
  const demo = () => env.node.demoAddress ?? "";
  beforeAll(async () => {
    env = await startEnv({ demo: true });
    w = await openWallet(env, kind);
  });
  afterAll(async () => {
    // The optional calls let this hook run when beforeAll failed before setting one of the two.
    // The wallet is closed before the node it talks to.
    await w?.close();
    await env?.stop();
  });

  it("imports a phrase typed over two lines with double spaces", async () => {
    const words = DEMO_MNEMONIC.split(" ");
    // Every kind of gap is in the typed text: two spaces at each end, two between the first six
    // words, a line break after the sixth, and space, tab, space between the rest. The import has
    // to reduce all of these to single spaces to arrive at the demo address.
    const typed = `  ${words.slice(0, 6).join("  ")}\n${words.slice(6).join(" \t ")}  `;
    await importFirstWallet(w, typed);
    expect(await text(w.page, "#homeAddress")).toBe(short(demo()));
    expect(await text(w.page, "#homeAccountName")).toBe("Main Wallet");
    await waitForText(w.page, "#homeBalance", "1000");
    // The field has to be emptied once the import is done, so that the phrase does not stay in the
    // page.
    expect(await w.page.inputValue("#importPhrase")).toBe("");
    await snap(w, "home-imported");
  });

  it("adds a new wallet, asking for the password once more", async () => {
    const { page } = w;
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.click("#btnAddWallet");
    await waitForScreen(page, "add-wallet");
    await snap(w, "add-wallet");
    await page.click("#btnAddCreate");
    await waitForScreen(page, "create-1");
    // The words are read while create-1 shows them, because the next screen asks for some of them
    // back.
    const words = await page.$$eval("#mnemonicGrid .word-text", (els) => els.map((e) => e.textContent ?? ""));
    await page.click('#create-1 [data-go="create-2"]');
    // The array counts from zero, so the fourth word is words[3] and the ninth is words[8].
    await page.fill("#word4", words[3]);
    await page.fill("#word9", words[8]);
    await page.click("#btnConfirmWords");
    await page.locator("#modalOverlay").waitFor({ state: "visible" });
    expect(await text(page, "#modalTitle")).toBe("Confirm Password");
    expect(await text(page, "#modalMessage")).toBe("Enter your password to add this wallet.");
    // Keys go to the focused element, so the test waits for the dialog to have put the focus in
    // its field before it presses Escape.
    await page.waitForFunction(() => document.activeElement?.id === "modalInput");
    await snap(w, "add-wallet-prompt");
    // Cancelling must lose nothing: the button works again and create-2 is still shown with its
    // words filled in, which is why the next click needs no new input.
    await page.keyboard.press("Escape");
    await page.locator("#modalOverlay").waitFor({ state: "hidden" });
    expect(await page.isEnabled("#btnConfirmWords")).toBe(true);
    await waitForScreen(page, "create-2");

    await page.click("#btnConfirmWords");
    await page.locator("#modalOverlay").waitFor({ state: "visible" });
    // A wrong password is sent with Enter and the right one later with the OK button, so both ways
    // of answering the dialog are covered. After the wrong one the dialog stays, and no wallet has
    // been added yet.
    await page.fill("#modalInput", "wrong password");
    await page.keyboard.press("Enter");
    await waitForText(page, "#modalError", "Incorrect password");
    expect(await page.isVisible("#modalOverlay"), "the dialog stays open for another try").toBe(true);
    await waitForScreen(page, "create-2");

    await page.fill("#modalInput", PASSWORD);
    await page.click("#modalOkBtn");
    await waitForScreen(page, "home");
    await expectNotice(page, "Wallet Added", '"Wallet 2" was added and is now active.');
    expect(await text(page, "#homeAccountName")).toBe("Wallet 2");
    await waitForText(page, "#homeBalance", "0");
    // The name alone could change while the old account stayed active; a different address shows
    // that the new wallet has its own keys.
    expect(await text(page, "#homeAddress")).not.toBe(short(demo()));
    await snap(w, "home-added");
    // The next test expects a notice with the same title, so this one is cleared first.
    await dismissNotices(page);
  });

  it("adds an imported wallet and lists all three with the check on the active one", async () => {
    const { page } = w;
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.click("#btnAddWallet");
    await page.click("#btnAddImport");
    await waitForScreen(page, "import");
    // The name the wallet gets unless another is typed.
    expect(await page.inputValue("#importName")).toBe("Wallet 3");
    // "Wallet 3" has 8 characters, so the counter already counts the suggested name before
    // anything is typed.
    expect(await text(page, "#importNameCount")).toBe("8/40");
    // This must be another phrase than the demo one, so that the import yields a third address
    // instead of one already in the list.
    await page.fill("#importPhrase", OTHER_PHRASE);
    await snapSizes(w, "import-add-named");
    await page.click("#btnImportSubmit");
    await page.locator("#modalOverlay").waitFor({ state: "visible" });
    await page.fill("#modalInput", PASSWORD);
    await page.click("#modalOkBtn");
    await waitForScreen(page, "home");
    await expectNotice(page, "Wallet Added", '"Wallet 3" was added and is now active.');
    await dismissNotices(page);

    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    const rows = page.locator("#walletList .wallet-row");
    expect(await rows.locator(".row-title").allTextContents()).toEqual([
      "Main Wallet",
      "Wallet 2",
      "Wallet 3",
    ]);
    // The rows keep the order in which the wallets were added, so the demo address is still the
    // first after two more have come in.
    expect(await rows.nth(0).locator(".row-sub").textContent()).toBe(short(demo()));
    // The two counts belong together: the third row has a check, and the whole list has one, so no
    // other row can have it.
    expect(await rows.nth(2).locator(".row-check").count()).toBe(1);
    expect(await page.locator("#walletList .row-check").count()).toBe(1);
    await snap(w, "accounts");

    // Choosing the wallet that is already active is allowed too: it leads home and leaves the same
    // wallet in place.
    await rows.nth(2).click();
    await waitForScreen(page, "home");
    expect(await text(page, "#homeAccountName")).toBe("Wallet 3");
  });

  it("switching back shows the first wallet's balance, never a late reply for the other", async () => {
    const { page } = w;
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    // This switch is made with the keyboard alone, to show that a row can take the focus and
    // answers to Enter.
    await page.locator("#walletList .wallet-row").nth(0).focus();
    await page.keyboard.press("Enter");
    await waitForScreen(page, "home");
    await waitForText(page, "#homeBalance", "1000");

    // Holds back an account reply by 2.5 seconds. The test then goes to Wallet 2 and straight
    // back, so the reply about Wallet 2 is still on its way when the first wallet is shown again.
    env.node.faults.arm("account", { kind: "delay", ms: 2500 }, 1);
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.locator("#walletList .wallet-row").nth(1).click();
    await waitForScreen(page, "home");
    expect(await text(page, "#homeAccountName")).toBe("Wallet 2");
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.locator("#walletList .wallet-row").nth(0).click();
    await waitForScreen(page, "home");
    await waitForText(page, "#homeBalance", "1000");
    // The wait is longer than the delay (3000 ms against 2500 ms), so the late reply has come in
    // by the time the balance is read again. Without it the check would pass before the reply
    // could do any harm.
    await page.waitForTimeout(3000);
    expect(await text(page, "#homeBalance")).toBe("1000");
    expect(await text(page, "#homeAccountName")).toBe("Main Wallet");
    // Faults stay with the node that the whole describe shares, so they are cleared before the
    // next test sets its own.
    env.node.faults.clear();
  });

  it("shows a sent transfer as a card, and its detail first from the entry, then from the node", async () => {
    const wallets = (await w.request({ type: "GET_WALLETS" })).wallets as { address: string }[];
    // The recipient is the second wallet of the same list, while the first, active since the test
    // before, is the sender.
    const to = wallets[1].address;
    // Lookups of the transaction fail during the send, so the entry the wallet keeps cannot yet be
    // filled from the node.
    env.node.faults.arm("transaction", { kind: "status", status: 500 });
    // The address goes without its two-letter prefix, and the amount is in the smallest unit: 15 ×
    // 10^17 is 1.5 × 10^18, which the card shows as 1.5.
    const sent = await w.request({
      type: "SEND_TX",
      tx: { to: to.slice(2), amount: (15n * 10n ** 17n).toString(), tip: "0" },
    });
    expect(sent.error).toBeUndefined();
    expect(String(sent.txHash)).toMatch(/^rx[0-9a-f]{64}$/);
    env.node.faults.clear();
    // From here the lookup succeeds but takes five seconds. That leaves time to see the card and
    // the detail as "Pending" before the node's answer replaces them.
    env.node.faults.arm("transaction", { kind: "delay", ms: 5000 });

    // Reopening gives a new page, so the card below has to come from what the wallet stored and
    // not from the page that was open during the send.
    const page = await w.reopen();
    await reachHome(w);
    const card = page.locator("#historyList .tx-card").first();
    await card.waitFor({ state: "visible", timeout: 20000 });
    expect(await page.isVisible("#historyEmpty")).toBe(false);
    expect(await card.locator(".tx-title").textContent()).toBe("Sent to");
    // An address is shortened to its first ten characters, four dots and its last eight.
    expect(await card.locator(".tx-addr").textContent()).toBe(`${to.slice(0, 10)}....${to.slice(-8)}`);
    expect(await card.locator(".tx-amount").textContent()).toBe("-1.5");
    expect(await card.locator(".chip").textContent()).toBe("Pending");
    await snap(w, "home-history");

    await card.focus();
    await page.keyboard.press("Enter");
    await waitForScreen(page, "tx-detail");
    expect(await text(page, "#txDetailStatus")).toBe("Pending");
    expect(await text(page, "#txDetailAmount")).toBe("1.5 VQ");
    // A dash stands for the block as long as the wallet has only its own entry; the number can
    // come from the node alone.
    expect(await text(page, "#txDetailBlock")).toBe("-");
    expect(await text(page, "#txDetailTo")).toBe(`${to.slice(0, 10)}....${to.slice(-8)}`);
    // What is copied is the full hash, whatever the screen shortens for reading.
    expect(await page.getAttribute("#txDetailHashCopy", "data-copy")).toBe(sent.txHash);
    expect(await page.getAttribute("#txDetailSenderCopy", "data-copy")).toBe(demo());
    await snap(w, "tx-detail-local");

    // The limit of 15 seconds leaves room for the five-second delay set above.
    await waitForText(page, "#txDetailStatus", "Success", 15000);
    expect(await text(page, "#txDetailBlock")).toMatch(/^[0-9]+$/);
    // The sender is checked a second time because the detail is now built from the node's answer,
    // which must name the same address as the stored entry did.
    expect(await page.getAttribute("#txDetailSenderCopy", "data-copy")).toBe(demo());
    await expectCleanScreen(page);
    await snap(w, "tx-detail-node");
    env.node.faults.clear();

    await page.click('#tx-detail [data-go="home"]');
    await waitForScreen(page, "home");
    // The chip marks a pending transfer, so its leaving the card shows that the list on home has
    // learned of the success as well.
    await page.locator("#historyList .tx-card .chip").waitFor({ state: "detached", timeout: 15000 });
    await snap(w, "home-history-success");
  });

  it("names an added private key: the next default offered, an empty name refused beside the field", async () => {
    const { page } = w;
    // Repeating the pair 32 times gives 64 hex digits, a private key of 32 bytes.
    const key = "5e".repeat(32);
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.click("#btnAddWallet");
    await page.click("#btnAddImport");
    await waitForScreen(page, "import");
    await page.click("#btnGoImportKey");
    await waitForScreen(page, "import-key");
    // Three wallets exist at this point, so the suggested name counts on to four.
    expect(await page.inputValue("#importKeyName")).toBe("Wallet 4");
    await page.fill("#importKeyInput", key);
    // A name of spaces alone counts as empty: it is trimmed before it is judged.
    await page.fill("#importKeyName", "   ");
    await page.click("#btnImportKeySubmit");
    await waitForText(page, "#importKeyNameError", "Enter a name.");
    expect(await page.getAttribute("#importKeyName", "aria-invalid")).toBe("true");
    // The name is checked before the password is asked for, so the user is not sent through the
    // dialog for a form that cannot be accepted.
    expect(await page.isVisible("#modalOverlay"), "no password is asked for a nameless wallet").toBe(false);
    await snapSizes(w, "import-key-name-empty");
    // Of the 45 characters the field keeps 40, and the counter says in words that the limit is
    // reached. Filling the field also takes the earlier error away, without another submit.
    await page.fill("#importKeyName", "x".repeat(45));
    expect(await page.inputValue("#importKeyName")).toHaveLength(40);
    expect(await text(page, "#importKeyNameCount")).toBe("40/40: the most a name can have");
    expect(await page.isVisible("#importKeyNameError")).toBe(false);
    // The spaces at both ends are dropped on saving, as the notice, the home screen and the list
    // all show the name without them; the inner spaces and the dot stay.
    await page.fill("#importKeyName", "  Paper key · savings ");
    await page.click("#btnImportKeySubmit");
    await page.locator("#modalOverlay").waitFor({ state: "visible" });
    await page.fill("#modalInput", PASSWORD);
    await page.click("#modalOkBtn");
    await waitForScreen(page, "home");
    await expectNotice(page, "Wallet Added", '"Paper key · savings" was added and is now active.');
    expect(await text(page, "#homeAccountName")).toBe("Paper key · savings");
    await dismissNotices(page);
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    expect(await page.locator("#walletList .wallet-row .row-title").allTextContents()).toEqual([
      "Main Wallet",
      "Wallet 2",
      "Wallet 3",
      "Paper key · savings",
    ]);
    // The next one is offered the next position's name: a custom name takes a position too.
    await page.click("#btnAddWallet");
    await page.click("#btnAddImport");
    await waitForScreen(page, "import");
    expect(await page.inputValue("#importName")).toBe("Wallet 5");
    // Goes back without importing, so the list is left at four wallets.
    await page.click("#btnImportBack");
    await waitForScreen(page, "add-wallet");
  });
});
