// The journey that walks every screen a user can reach, the shared dialog, notices and the approval
// window in one language, in both builds, and lists each text still in English with its screen and
// element (see textLeftovers.ts for how a text is judged).

import { hexToBytes } from "@noble/hashes/utils.js";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { signTransfer } from "../devnode/testkit.ts";
import { build_hardened_path, derive_address, generate_mnemonic } from "../src/keylib/index.ts";
import { LANGUAGES } from "../src/popup/i18n/languages.ts";
import { BUILD_KINDS, type BuildKind, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD } from "./journeySteps.ts";
import { dappCall, nextApproval, openDapp, press, serveDapp, setSwitch, startPagesEnv } from "./pages.ts";
import { judgeFor, type ShownText, shownTexts } from "./textLeftovers.ts";

/**
 * One whole coin in base units, with 18 decimals: 2n * ONE is a 2 followed by eighteen zeros.
 */
const ONE = 10n ** 18n;
/**
 * The funded sender address is derived on this path. It has to match the account signTransfer
 * signs for, or the faucet would pay one address and the transfer would spend from another.
 */
const PATH = build_hardened_path(15000, 0);
const RECIPIENT = "rx5a1f00c0ffee00000000000000000000000000b2";
const WATCHED = "rx7e57000000000000000000000000000000a11ce5";
const CONTACT = { name: "Zed Q", address: "rx1f1f00000000000000000000000000000000c0d3" };
/**
 * Listed in names() as a constant, so it counts as data even while it is only typed in the form
 * and not yet stored.
 */
const WATCH_NAME = "Nord 7";
const NETWORK_NAME = "Beta 2";
/**
 * Contains no English word. It is not among the names excused as data, so English here could be
 * reported as a leftover wherever a screen repeats the message.
 */
const MESSAGE = "hallo 42";
/** Words screens may show that the English catalogue happens not to hold. */
const ENGLISH_EXTRA = [
  "loading",
  "error",
  "unknown",
  "none",
  "yes",
  "ago",
  "just",
  "now",
  "today",
  "yesterday",
];
/** Screens that show the recovery phrase's words, which stay the English word list. */
const PHRASE_SCREENS = new Set(["create-1", "create-2", "import", "reveal-phrase"]);

/**
 * Takes a screen's id without the hash sign. A check waits for that screen and records what it
 * finds there, leaving the assertion to the end of the test.
 */
type Check = (screen: string) => Promise<void>;

/** Waits until the page has painted what the last step started (replies, fades). */
async function settle(page: Page): Promise<void> {
  // The first callback runs before the next paint and the second in the frame after it, so by then
  // one full frame has been drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Frames alone do not cover replies and fades that take longer, hence a short fixed wait on top.
  await page.waitForTimeout(150);
}

async function press1(page: Page, selector: string, then?: string): Promise<void> {
  await page.click(selector);
  // Waiting for the target screen here lets a caller use that screen's elements on its next line.
  // Without a target, the click is not followed by any wait.
  if (then) await waitForScreen(page, then);
}

/** Declares, for each build, the walk of every screen in `lang` and its checks. */
export function coverageJourney(lang: string): void {
  // One environment serves both builds, and each build opens its own wallet in it. The tests then
  // move through the screens, collecting leftovers with gather(), which reads them through
  // leftOn() and the judge, and each test asserts an empty list at its end.
  let env: Env;
  beforeAll(async () => {
    // Outer hooks run before those of the nested suites, so env is ready when each build calls
    // openWallet.
    env = await startPagesEnv({ demo: true, blockTime: 300 });
  });
  afterAll(async () => {
    await env?.stop();
  });

  // The tests build on each other: onboarding creates the wallet and sets the address, and sending
  // provides the hash that the explorer searches for. Each later test begins with fromHome(), so a
  // dialog or screen left behind by a failed one does not block it.
  describe.each(BUILD_KINDS)(`every screen in ${lang} (%s)`, (kind: BuildKind) => {
    let w: Wallet;
    let page: Page;
    // Set by the onboarding test, then used as the receiver of the incoming transfer and as the
    // explorer's account search.
    let address = "";
    let sentHash = "";
    let proof = "";
    // Collects console messages from the whole walk; the last test asserts that there were none.
    const early: string[] = [];
    /** Texts the node gave, shown as they are. */
    const nodeWords: string[] = [];
    // Turns a language tag into the underscore form, so a tag like "pt-BR" becomes "pt_BR" while
    // "ar" stays as it is.
    const judge = judgeFor(lang.replace("-", "_"), ENGLISH_EXTRA);

    /** Names the user or the service gave: wallets, networks, contacts (data, shown as they are). */
    async function names(): Promise<string[]> {
      // Asked anew at every check, because the walk adds wallets and contacts as it goes. A reply
      // without a list counts as empty.
      const wallets = (await w.request({ type: "GET_WALLETS" })).wallets ?? [];
      const networks = (await w.request({ type: "GET_NETWORK" })).networks ?? [];
      const contacts = (await w.request({ type: "GET_CONTACTS" })).contacts ?? [];
      // The language names are excused whichever language is being walked, as a language picker
      // shows them the same way everywhere.
      return [
        ...wallets.map((x) => x.name),
        ...networks.map((x) => x.name),
        ...contacts.map((x) => x.name),
        ...LANGUAGES.map((l) => l.name),
        WATCH_NAME,
        ...nodeWords,
      ];
    }

    /** The English left on the shown screen, with the dialog and notices over it. */
    async function leftOn(screen: string, on: Page = page): Promise<string[]> {
      // Reading too early could catch a text that is about to be replaced, or miss a notice that
      // is still on its way.
      await settle(on);
      // The dialog and the notices are read by their own selectors and labelled apart from the
      // screen, so a leftover in the prompt over Settings is reported under "settings (dialog)".
      const shown: ShownText[] = [
        ...(await on.evaluate(shownTexts, { selector: `section[id="${screen}"]`, screen })),
        ...(await on.evaluate(shownTexts, { selector: "#modalOverlay", screen: `${screen} (dialog)` })),
        ...(await on.evaluate(shownTexts, { selector: "#toastLayer", screen: `${screen} (notice)` })),
      ];
      // Fetched after the texts were read, so a contact or wallet saved just before the check is
      // already among the excused names.
      const data = await names();
      // Added on these screens only. The word list holds ordinary words such as "network" and
      // "confirm", and excusing them everywhere would hide real leftovers.
      if (PHRASE_SCREENS.has(screen)) data.push(...wordlist);
      return judge.leftovers(shown, data);
    }

    /** A check that gathers the leftovers of each screen shown, for one assertion at the end. */
    function gather(): { check: Check; found: string[] } {
      const found: string[] = [];
      return {
        found,
        // Records instead of asserting, so one run lists the leftovers of every screen the test
        // reached. A screen may be checked several times in different states; a text already found
        // is not listed again.
        check: async (screen) => {
          await waitForScreen(page, screen);
          for (const leftover of await leftOn(screen)) if (!found.includes(leftover)) found.push(leftover);
        },
      };
    }

    async function closeDialogAndNotices(): Promise<void> {
      // Clicks inside the page itself, so a notice that is covered or moving does not hold up the
      // walk. Only notices are closed here: callers cancel an open dialog first. It does not wait
      // for the notices to disappear.
      await page.evaluate(() => {
        for (const b of document.querySelectorAll<HTMLElement>("#toastLayer .toast-close")) b.click();
      });
    }

    /** Opens the page again on home (unlocking it when asked), whatever the last part left shown. */
    async function fromHome(): Promise<void> {
      // The shared page variable has to be replaced, since the helpers read it at each call and
      // would otherwise go on using the page from before the reopen.
      page = await w.reopen();
      // isVisible() answers at once without waiting, so one of the two screens must already be
      // showing before the branch below asks which it is.
      await page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
      if (await page.locator("#unlock:not([hidden])").isVisible()) {
        await page.fill("#unlockPw", PASSWORD);
        await page.click("#btnUnlock");
      }
      await waitForScreen(page, "home");
    }

    // Does not wait for the dialog to close; callers wait for the screen that the password opens.
    async function answerPassword(): Promise<void> {
      await page.waitForSelector("#modalOverlay:not([hidden])");
      await page.fill("#modalInput", PASSWORD);
      await page.click("#modalOkBtn");
    }

    beforeAll(async () => {
      w = await openWallet(env, kind);
      // An init script runs before a page's own scripts, in every page this context loads from now
      // on, the approval window included. The page already open is not affected, hence the reopen
      // below. The tag is stored as JSON, so "de" is saved with its quotes.
      await w.context.addInitScript((tag) => localStorage.setItem("tw:language", JSON.stringify(tag)), lang);
      // Listens on the context, so messages from every page in it are caught, and is attached
      // before the reopen so that the first load in the chosen language counts too.
      w.context.on("console", (m) => {
        if (m.text().startsWith("Text read before the language was chosen")) early.push(m.text());
      });
      page = await w.reopen();
      await waitForScreen(page, "welcome");
      // Stops the suite here if the stored tag had no effect; otherwise every later check would
      // report a page full of English.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    });
    afterAll(async () => {
      await w?.close();
    });

    it("onboarding: welcome, a new phrase, its check, import and the password", async () => {
      const { check, found } = gather();
      await check("welcome");
      await press1(page, "#btnCreate", "create-1");
      // The screen can show before its words are filled in, so the check waits for the first of
      // them.
      await page.waitForSelector("#mnemonicGrid .word-text");
      await check("create-1");
      await press1(page, '#create-1 [data-go="create-2"]', "create-2");
      // "zzz" is not in the word list, so the check of the words fails whatever phrase was
      // generated.
      await page.fill("#word4", "zzz");
      await page.fill("#word9", "zzz");
      await page.click("#btnConfirmWords");
      await page.waitForSelector("#confirmError:not([hidden])");
      await check("create-2");
      // The generated phrase is abandoned here. The walk continues with the demo phrase, and only
      // that one becomes a wallet.
      await press1(page, '#create-2 [data-go="create-1"]', "create-1");
      await press1(page, "#btnCreate1Back", "welcome");

      await press1(page, '#welcome [data-go="import"]', "import");
      // Relies on the demo phrase containing "spy". "spi" is not in the word list, so the import
      // is refused; without "spy" in the phrase the replacement would change nothing and no error
      // would appear.
      await page.fill("#importPhrase", DEMO_MNEMONIC.replace("spy", "spi"));
      await page.click("#btnImportSubmit");
      await page.waitForSelector("#importError:not([hidden])");
      await check("import");
      await page.fill("#importPhrase", DEMO_MNEMONIC);
      await press1(page, "#btnImportSubmit", "set-password");
      await page.fill("#pw1", PASSWORD);
      // One extra character makes the two entries differ, which brings up the mismatch error; the
      // right value is filled in afterwards.
      await page.fill("#pw2", `${PASSWORD}x`);
      await page.click("#btnSetPassword");
      await page.waitForSelector("#pwError:not([hidden])");
      await check("set-password");
      await page.fill("#pw2", PASSWORD);
      await press1(page, "#btnSetPassword", "home");
      // A missing address would become the text "undefined", which the pattern on the next line
      // rejects.
      address = String((await w.request({ type: "GET_SESSION" })).address);
      expect(address).toMatch(/^rx[0-9a-f]{40}$/);
      // The dash is the placeholder shown until the balance arrives, so the check reads the loaded
      // home screen.
      await page.waitForFunction(() => document.getElementById("homeBalance")?.textContent !== "—");
      await check("home");
      expect(found).toEqual([]);
    });

    it("sending and receiving: send, confirm, the notice, history with both, details, receive", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, "#btnGoSend", "send");
      // The ellipsis stands in the field until the tip is known; waiting for it to go lets the
      // check read the finished form.
      await page.waitForFunction(() => document.getElementById("tipLow")?.textContent !== "…");
      await page.fill("#sendTo", RECIPIENT);
      // Two decimal points make this no valid number, so pressing review shows the error and stays
      // on the send screen.
      await page.fill("#sendAmount", "1.2.3");
      await page.click("#btnReviewSend");
      await page.waitForSelector("#sendError:not([hidden])");
      await check("send");
      await page.fill("#sendAmount", "1.25");
      await press1(page, "#btnReviewSend", "confirm-tx");
      await check("confirm-tx");
      await page.click("#btnConfirmSend");
      const hash = page.locator(".toast-tx .toast-hash").last();
      await hash.waitFor({ timeout: 20000 });
      // The notice keeps the hash in an input, so it is read as a value. The explorer test
      // searches for it later.
      sentHash = await hash.inputValue();
      await check("home");

      // A newly generated phrase gives an account without earlier transactions, which is why the
      // transfer below can be signed with nonce 0.
      const sender = generate_mnemonic(12);
      // Must come before the submit: the new account is empty, and 10 coins cover the 2 it sends.
      env.node.faucet(await derive_address(sender, "", PATH, "rx"), 10n * ONE);
      const tx = await signTransfer({ to: address, amount: 2n * ONE, nonce: 0n, tip: 0n }, sender);
      // Goes straight into the node without passing through the wallet, so the home screen has to
      // discover the incoming transfer by itself.
      env.node.state.submit(hexToBytes(tx));
      await page.waitForSelector("#historyList .tx-amount.tx-in", { timeout: 20000 });
      await closeDialogAndNotices();
      await check("home");
      await press1(page, "#historyList .tx-card", "tx-detail");
      // The status is filled in after the screen opens, so an empty one means the details are
      // still loading.
      await page.waitForFunction(() => document.getElementById("txDetailStatus")?.textContent !== "");
      await check("tx-detail");
      await press1(page, '#tx-detail [data-go="home"]', "home");
      await press1(page, "#btnGoReceive", "receive");
      await page.click("#btnCopyReceive");
      // The button carries this class once the copy has succeeded, so the check reads the screen
      // in its copied state.
      await page.waitForSelector("#btnCopyReceive.ok");
      await check("receive");
      await press1(page, '#receive [data-go="home"]', "home");
      expect(found).toEqual([]);
    });

    it("the explorer: live list, a failed search, a block, a transaction, an account", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, "#btnGoExplorer", "explorer");
      await page.waitForSelector("#exBlocks .ex-row");
      await check("explorer");
      // Neither a hash, an address nor a block number, so the search fails and the error is shown
      // on the explorer screen.
      await page.fill("#exSearch", "nonsense");
      await page.press("#exSearch", "Enter");
      await page.waitForSelector("#exError:not([hidden])");
      await check("explorer");
      await press1(page, "#exBlocks .ex-row", "explorer-block");
      await page.waitForSelector("#exBlockKV .kv-row");
      await check("explorer-block");
      if (lang === "de") {
        // German writes nouns with a capital, inside a text too.
        expect(await page.locator("#exBlockKV .copy-mini").first().getAttribute("aria-label")).toMatch(
          /^\p{Lu}/u,
        );
      }
      await press1(page, '#explorer-block [data-go="explorer"]', "explorer");
      // Needs the hash from the sending test; if that test failed before setting it, this would
      // search for an empty text.
      await page.fill("#exSearch", sentHash);
      await page.press("#exSearch", "Enter");
      await waitForScreen(page, "explorer-tx");
      await page.waitForSelector("#exTxKV .kv-row");
      // The node's event is shown as the node wrote it.
      const { detail } = await w.request({ type: "GET_TX_DETAIL", txHash: sentHash });
      const event = (detail as { event?: unknown }).event;
      // Every value of the event is turned into text and excused, numbers included. This has to
      // happen before the check below, and the values stay excused for the rest of this build's
      // walk.
      if (event && typeof event === "object") nodeWords.push(...Object.values(event).map(String));
      await check("explorer-tx");
      await press1(page, '#explorer-tx [data-go="explorer"]', "explorer");
      await page.fill("#exSearch", address);
      await page.press("#exSearch", "Enter");
      await waitForScreen(page, "explorer-account");
      await page.waitForSelector("#exAccKV .kv-row");
      await check("explorer-account");
      await press1(page, '#explorer-account [data-go="explorer"]', "explorer");
      await press1(page, '#explorer [data-go="home"]', "home");
      expect(found).toEqual([]);
    });

    it("messages: the sign prompt, a proof, a verified and a refused proof", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, '#home [data-go="sign"]', "sign");
      await page.fill("#signMessageInput", MESSAGE);
      await page.click("#btnSignMessage");
      await page.waitForSelector("#modalOverlay:not([hidden])");
      // Checked while the prompt is open, so its texts are read as the dialog part of the same
      // screen.
      await check("sign");
      await page.click("#modalOkBtn");
      await page.waitForSelector("#signResult:not([hidden])");
      proof = await page.inputValue("#signProofValue");
      await check("sign");
      await press1(page, '#sign [data-go="home"]', "home");
      await press1(page, '#home [data-go="verify"]', "verify");
      await page.fill("#verifyMessageInput", MESSAGE);
      await page.fill("#verifyProofInput", proof);
      await page.click("#btnVerifyMessage");
      await page.waitForSelector("#verifyDetail:not([hidden])");
      await check("verify");
      // One added character is enough to make the proof no longer match the message, which leads
      // to the refused result.
      await page.fill("#verifyMessageInput", `${MESSAGE}!`);
      await page.click("#btnVerifyMessage");
      // Waits for the hint and not for the detail, which the first verification had already shown
      // and which would therefore not prove that the second answer arrived.
      await page.waitForSelector("#verifyHint:not([hidden])");
      await check("verify");
      await press1(page, '#verify [data-go="home"]', "home");
      expect(found).toEqual([]);
    });

    it("wallets: the list, adding, a key's and an address's forms, watching, managing", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, "#btnAccount", "accounts");
      await check("accounts");
      await press1(page, "#btnAddWallet", "add-wallet");
      await check("add-wallet");
      await press1(page, "#btnAddImportKey", "import-key");
      // Far too short for a private key, so the form shows its error and nothing is imported.
      await page.fill("#importKeyInput", "12ab");
      await page.click("#btnImportKeySubmit");
      await page.waitForSelector("#importKeyError:not([hidden])");
      await check("import-key");
      await page.click("#btnImportKeyBack");
      // The back button may lead to the add screen or to the list. Both are accepted, and the step
      // after it brings the walk to the list either way.
      await page.locator("#add-wallet:not([hidden]), #accounts:not([hidden])").first().waitFor();
      if (await page.locator("#add-wallet:not([hidden])").isVisible()) {
        await press1(page, '#add-wallet [data-go="accounts"]', "accounts");
      }
      await press1(page, "#btnWatchAddress", "watch-add");
      await page.fill("#watchAddressInput", "rx12");
      await page.click("#btnWatchSubmit");
      await page.waitForSelector("#watchError:not([hidden])");
      await check("watch-add");
      await page.fill("#watchAddressInput", WATCHED);
      await page.fill("#watchNameInput", WATCH_NAME);
      await press1(page, "#btnWatchSubmit", "home");
      // The watch-only mark shows that the added address has become the wallet in use, so this
      // check reads the home screen as a watching wallet shows it.
      await page.waitForSelector("#homeWatchOnly:not([hidden])");
      await check("home");
      await closeDialogAndNotices();
      await press1(page, "#btnAccount", "accounts");
      await check("accounts");
      // The last item is taken to be the address just added; the plain selector further down opens
      // the first wallet, so both kinds of manage screen are read.
      await press1(page, "#walletList .wallet-item:last-child .net-edit", "wallet-manage");
      await check("wallet-manage");
      await page.click("#btnRemoveWallet");
      await page.waitForSelector("#modalOverlay:not([hidden])");
      await check("wallet-manage");
      // Only the prompt's text is of interest. Cancelling keeps the wallet, so its name can still
      // be saved below.
      await page.click("#modalCancelBtn");
      await page.waitForSelector("#modalOverlay", { state: "hidden" });
      await press1(page, "#btnSaveName", "accounts");
      await page.waitForSelector("#toastLayer .toast");
      await check("accounts");
      await closeDialogAndNotices();
      await press1(page, "#walletList .wallet-item .net-edit", "wallet-manage");
      await check("wallet-manage");
      await press1(page, '#wallet-manage [data-go="accounts"]', "accounts");
      // Switches back to the first wallet in the list. The later tests need one that holds keys,
      // for revealing the phrase and exporting the key.
      await press1(page, "#walletList .wallet-choice", "home");
      await page.waitForSelector("#homeWatchOnly", { state: "hidden" });
      await closeDialogAndNotices();
      expect(found).toEqual([]);
    });

    it("networks: the list, a new network's form and its node checks", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, "#btnHomeNetwork", "network");
      await check("network");
      await press1(page, "#btnNetAdd", "network-edit");
      await check("network-edit");
      /** The node check's answer is shown: a status line and the form's buttons free again. */
      const settledStatus = () =>
        (document.getElementById("rpcStatus")?.textContent ?? "") !== "" &&
        !document.getElementById("btnRpcSave")?.hasAttribute("disabled");
      // Without this, the text from the previous check would satisfy settledStatus at once, and
      // the screen would be read before the new answer came.
      const clearStatus = () =>
        page.evaluate(() => {
          const status = document.getElementById("rpcStatus");
          if (status) status.textContent = "";
        });
      const checked = async (url: string) => {
        await page.fill("#rpcUrlInput", url);
        await clearStatus();
        await page.click("#btnRpcTest");
        await page.waitForFunction(settledStatus);
      };
      await checked(env.node.url);
      await check("network-edit");
      // Loopback port 1, where no node is expected to listen, so the check ends in the connection
      // error's text.
      await checked("http://127.0.0.1:1/");
      await check("network-edit");
      // The same node as a network already listed is refused by the service.
      await page.fill("#netNameInput", NETWORK_NAME);
      await page.fill("#rpcUrlInput", env.node.url);
      await clearStatus();
      // The service refuses the save, so the form stays open with its message and no network is
      // added for the later tests.
      await page.click("#btnRpcSave");
      await page.waitForFunction(settledStatus);
      await check("network-edit");
      await press1(page, '#network-edit [data-go="network"]', "network");
      await press1(page, '#network [data-go="home"]', "home");
      expect(found).toEqual([]);
    });

    it("settings: the list, phrase and key behind the password prompt, password, files, contacts", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, '#home [data-go="settings"]', "settings");
      await check("settings");
      await page.click("#btnRevealPhrase");
      await page.waitForSelector("#modalOverlay:not([hidden])");
      // Reads the password prompt over the settings list before it is answered.
      await check("settings");
      await answerPassword();
      await waitForScreen(page, "reveal-phrase");
      await page.click("#btnRevealShow");
      await check("reveal-phrase");
      await page.click("#btnCopyRevealPhrase");
      await page.waitForSelector("#btnCopyRevealPhrase.ok");
      await check("reveal-phrase");
      await press1(page, '#reveal-phrase [data-go="settings"]', "settings");
      await page.click("#btnExportKey");
      await answerPassword();
      await waitForScreen(page, "export-key");
      // The key is uncovered first, so the check reads the screen as it looks with the key shown.
      await page.click("#btnExportShow");
      await check("export-key");
      await press1(page, '#export-key [data-go="settings"]', "settings");
      await closeDialogAndNotices();

      await press1(page, "#btnChangePassword", "change-password");
      // Both the current password and the repeated one are wrong, so the form must refuse the
      // change. PASSWORD has to stay valid, since later tests still unlock with it.
      await page.fill("#cpCurrent", "not the password 1");
      await page.fill("#cpNew", "a new password 1");
      await page.fill("#cpConfirm", "a new password 2");
      await page.click("#btnChangePasswordSubmit");
      await page.waitForSelector("#cpError:not([hidden])");
      await check("change-password");
      await press1(page, '#change-password [data-go="settings"]', "settings");

      await press1(page, "#btnBackupFile", "backup-file");
      // Switches on the separate password but leaves its fields empty, so saving ends in the
      // error.
      await page.click("#swBackupSeparate");
      await page.click("#btnBackupSave");
      await page.waitForSelector("#backupError:not([hidden])");
      await check("backup-file");
      await press1(page, '#backup-file [data-go="settings"]', "settings");
      await press1(page, "#btnRestoreFile", "restore-file");
      // Pressed with no file chosen, which is enough to bring up the form's error.
      await page.click("#btnRestoreSubmit");
      await page.waitForSelector("#restoreError:not([hidden])");
      await check("restore-file");
      await press1(page, "#btnRestoreFileBack", "settings");

      await press1(page, "#btnContacts", "contacts");
      await check("contacts");
      // The address alone is refused because the name is missing. It stays in the form, so filling
      // in the name afterwards completes the contact.
      await page.fill("#contactAddress", CONTACT.address);
      await page.click("#btnContactSave");
      await page.waitForSelector("#contactError:not([hidden])");
      await check("contacts");
      await page.fill("#contactName", CONTACT.name);
      await page.click("#btnContactSave");
      await page.waitForSelector("#contactList .contact-row");
      await check("contacts");
      // The row's button without the danger style starts editing, which is when the form's cancel
      // button appears.
      await page.click("#contactList .icon-btn:not(.icon-btn-danger)");
      await page.waitForSelector("#btnContactCancel:not([hidden])");
      await check("contacts");
      await page.click("#btnContactCancel");
      await page.click("#contactList .icon-btn-danger");
      await page.waitForSelector("#modalOverlay:not([hidden])");
      await check("contacts");
      // The contact must survive this prompt, because the send screen below is expected to offer
      // it.
      await page.click("#modalCancelBtn");
      await page.waitForSelector("#modalOverlay", { state: "hidden" });
      await press1(page, '#contacts [data-go="settings"]', "settings");
      await closeDialogAndNotices();
      // The send screen again, now offering the recent recipient and the contact.
      await press1(page, '#settings [data-go="home"]', "home");
      await press1(page, "#btnGoSend", "send");
      await page.waitForSelector("#sendPicks:not([hidden])");
      await page.waitForFunction(() => document.getElementById("tipLow")?.textContent !== "…");
      // Fills in the largest amount, which brings up a note that the earlier send checks did not
      // show.
      await page.click("#btnMax");
      await page.waitForSelector("#sendMaxNote:not([hidden])");
      await check("send");
      expect(found).toEqual([]);
    });

    // Skipped in the other build: the approval window and site connections are walked in the
    // extension only.
    it.runIf(kind === "extension")(
      "connecting a site: the approval window and the connected sites",
      async () => {
        const { check, found } = gather();
        await fromHome();
        await setSwitch(w, true);
        await press1(page, "#btnConnectedSites", "connected-sites");
        await check("connected-sites");
        const dapp = await serveDapp();
        try {
          const app = await openDapp(w, dapp.url);
          // Not awaited here: the call settles only after the approval below, so waiting for it at
          // this point would block the test for good.
          const asked = dappCall(app, "dapp.connect()");
          const approval = await nextApproval(w);
          expect(await approval.evaluate(() => document.documentElement.lang)).toBe(lang);
          // Calls leftOn directly because check always reads the main page, while these texts are
          // in the approval window.
          found.push(...(await leftOn("approve", approval)));
          await press(approval, "btnApprove");
          expect((await asked).ok).toBeDefined();
          await app.close();
        } finally {
          // The site's server is stopped even when a step above throws, so it does not outlive the
          // test.
          await dapp.stop();
        }
        // Browsers may hold back animation frames in a background tab, and settle() waits for two
        // of them.
        await page.bringToFront();
        // Leaves the list and comes back, so that it is built again with the newly connected site
        // in it.
        await press1(page, '#connected-sites [data-go="settings"]', "settings");
        await press1(page, "#btnConnectedSites", "connected-sites");
        await page.waitForSelector("#sitesList li");
        await check("connected-sites");
        await page.click("#sitesList button");
        // Waits for the row to leave the document, so the check below reads the list in its empty
        // state.
        await page.waitForSelector("#sitesList li", { state: "detached" });
        await check("connected-sites");
        await press1(page, '#connected-sites [data-go="settings"]', "settings");
        expect(found).toEqual([]);
      },
    );

    it("locking: the unlock screen with a wrong password, then home again; no text read too early", async () => {
      const { check, found } = gather();
      await fromHome();
      await press1(page, '#home [data-go="settings"]', "settings");
      await press1(page, "#btnLock", "unlock");
      await check("unlock");
      await page.fill("#unlockPw", "not the password 1");
      await page.click("#btnUnlock");
      await page.waitForSelector("#unlockError:not([hidden])");
      await check("unlock");
      await page.click("#btnForgotPassword");
      await page.waitForSelector("#modalOverlay:not([hidden])");
      await check("unlock");
      // Cancelled, so the wallet is kept and can still be unlocked with PASSWORD below.
      await page.click("#modalCancelBtn");
      await page.waitForSelector("#modalOverlay", { state: "hidden" });
      await page.fill("#unlockPw", PASSWORD);
      await press1(page, "#btnUnlock", "home");
      expect(found).toEqual([]);
      // Asserted in the last test, so it covers every page load of this build's walk since the
      // language was set.
      expect(early).toEqual([]);
    });
  });
}
