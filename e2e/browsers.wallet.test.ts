// The extension's core journeys in Chromium and in Firefox ESR, one file through the shared layer:
// first run, import and send against the local node, lock and the auto-lock alarm, the popup light
// and dark.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC, demoAddress } from "../devnode/index.ts";
import { LOCK_ALARM, SESSION_KEY } from "../src/background/wallets/session.ts";
import {
  BROWSERS,
  type BrowserWallet,
  fieldValue,
  openExtension,
  screen,
  shown,
  type Tab,
  textOf,
  textsOf,
} from "./browsers.ts";
import { type Env, startEnv } from "./harness.ts";

const PASSWORD = "two browsers password";
/**
 * The fund list in beforeAll leaves this address out, so the balance checked after the send is
 * exactly the amount sent.
 */
const RECIPIENT = "rx5a1f00c0ffee00000000000000000000000000b2";
/** The tampered session ends this long after it is written. */
const SHORT_SESSION_MS = 4000;

/**
 * Keeps the first 8 and last 6 characters: RECIPIENT becomes "rx5a1f00...0000b2", the form the
 * home screen is compared with.
 */
function short(address: string): string {
  return `${address.slice(0, 8)}...${address.slice(-6)}`;
}

/**
 * Creating and importing both end on this screen. Waiting for home at the end lets the caller read
 * its elements straight away.
 */
async function setPassword(tab: Tab): Promise<void> {
  await screen(tab, "set-password");
  await tab.fill("#pw1", PASSWORD);
  await tab.fill("#pw2", PASSWORD);
  await tab.click("#btnSetPassword");
  await screen(tab, "home");
}

/**
 * Firefox allows this read without a paste prompt because of the clipboard preference set in
 * launchFirefox.
 */
function clipboard(tab: Tab): Promise<string> {
  return tab.evaluate(() => navigator.clipboard.readText(), null);
}

/** Imports the demo phrase through the service and opens the popup again, unlocked at home. */
async function demoWallet(w: BrowserWallet): Promise<void> {
  await screen(w.tab, "welcome");
  expect(
    await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD }),
  ).toMatchObject({
    address: await demoAddress(),
  });
  // The import went straight to the service, past the page's own screens, so the page is loaded
  // afresh to start from the stored wallet. This replaces w.tab; a tab taken earlier points at the
  // closed page.
  await w.reopen();
  await screen(w.tab, "home");
}

/** Opens the Recovery Phrase screen from Settings through its password prompt. */
async function revealPhrase(tab: Tab): Promise<void> {
  await tab.click('#home [data-go="settings"]');
  await screen(tab, "settings");
  await tab.click("#btnRevealPhrase");
  await tab.waitFor("#modalOverlay:not([hidden])");
  await tab.fill("#modalInput", PASSWORD);
  await tab.click("#modalOkBtn");
  await screen(tab, "reveal-phrase");
}

// Each browser gets one node, shared by its tests, while every open() starts a fresh profile.
// Wallet state therefore never carries over between tests, but chain state does.
describe.each(BROWSERS)("the extension in %s", (browser) => {
  let env: Env;
  const opened: BrowserWallet[] = [];
  const open = async (options = {}) => {
    const w = await openExtension(env, browser, options);
    opened.push(w);
    return w;
  };
  beforeAll(async () => {
    // 50 coins in the smallest unit, 10^18 to a coin, passed as a decimal string.
    env = await startEnv({ blockTime: 300, fund: { [await demoAddress()]: (50n * 10n ** 18n).toString() } });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the wallets, so a later test does not close them
    // a second time.
    for (const w of opened.splice(0)) await w.close();
  });
  afterAll(async () => {
    // env is still undefined if startEnv failed, and this hook runs even then.
    await env?.stop();
  });

  it("first run: creates a wallet, takes two words typed back and a password, and shows it at home", async () => {
    const w = await open();
    const { tab } = w;
    await screen(tab, "welcome");
    await w.shot("welcome");
    await tab.click("#btnCreate");
    await screen(tab, "create-1");
    const words = await textsOf(tab, "#mnemonicGrid .word-text");
    expect(words).toHaveLength(12);
    await tab.click("#btnCopyCreatePhrase");
    // The copy may finish after the click returns, so the clipboard is polled.
    await expect.poll(() => clipboard(tab)).toBe(words.join(" "));
    await tab.click('#create-1 [data-go="create-2"]');
    await screen(tab, "create-2");
    // Field numbers count from 1 and the array from 0, so words[4] is the fifth word, wrong here
    // on purpose, while words[8] is the right ninth. The error must therefore name word 4.
    await tab.fill("#word4", words[4]);
    await tab.fill("#word9", words[8]);
    await tab.click("#btnConfirmWords");
    await tab.waitFor("#confirmError");
    expect(await textOf(tab, "#confirmError")).toBe("Word #4 does not match, try again.");
    // The right word with a trailing space, which must be accepted, sent with Enter instead of the
    // button. Word 9 still holds its first entry.
    await tab.fill("#word4", `${words[3]} `);
    await tab.press("#word4", "Enter");
    await setPassword(tab);
    const session = await w.request({ type: "GET_SESSION" });
    expect(session).toMatchObject({ unlocked: true, name: "Main Wallet" });
    expect(await textOf(tab, "#homeAccountName")).toBe("Main Wallet");
    expect(await textOf(tab, "#homeAddress")).toBe(short(String(session.address)));
    expect(await fieldValue(tab, "#pw1")).toBe("");
    await w.shot("home-new");
  });

  it("imports a phrase and sends to the local node, which sees the transfer once", async () => {
    const w = await open();
    const { tab } = w;
    await screen(tab, "welcome");
    await tab.click('#welcome [data-go="import"]');
    await screen(tab, "import");
    await tab.fill("#importPhrase", DEMO_MNEMONIC);
    await tab.click("#btnImportSubmit");
    await setPassword(tab);
    expect(await textOf(tab, "#homeAddress")).toBe(short(await demoAddress()));
    await tab.evaluate(() => {
      for (const b of document.querySelectorAll<HTMLElement>("#toastLayer .toast-close")) b.click();
    }, null);
    await tab.click("#btnGoSend");
    await screen(tab, "send");
    // The page polls itself every 50 ms until neither the low tip nor the balance reads "0", so
    // the form is not filled before both have loaded. The loop has no limit of its own; the test's
    // timeout ends it.
    await tab.evaluate(
      () =>
        new Promise<void>((done) => {
          const ready = () =>
            document.getElementById("tipLow")?.textContent !== "0" &&
            document.getElementById("sendBalance")?.textContent !== "0";
          const check = () => (ready() ? done() : setTimeout(check, 50));
          check();
        }),
      null,
    );
    const posts = () => env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    // The node's request log covers the whole run, so the send is counted as a difference.
    const before = posts();
    await tab.fill("#sendTo", RECIPIENT);
    await tab.fill("#sendAmount", "1.25");
    await tab.click("#btnReviewSend");
    await screen(tab, "confirm-tx");
    expect(await textOf(tab, "#confirmAmount")).toBe("1.25");
    await w.shot("confirm");
    await tab.click("#btnConfirmSend");
    await tab.waitFor(".toast-tx .toast-hash", 20000);
    const hash = await fieldValue(tab, ".toast-tx .toast-hash");
    expect(hash).toMatch(/^rx[0-9a-f]{64}$/);
    await screen(tab, "home");
    const history = async () =>
      ((await w.request({ type: "GET_HISTORY" })) as { history: { txHash: string; status: string }[] })
        .history;
    // While the history is empty the first entry is undefined, which fails the match and is polled
    // again.
    await expect
      .poll(async () => (await history())[0], { timeout: 15000 })
      .toMatchObject({
        txHash: hash,
        status: "success",
      });
    const credited = (await w.request({ type: "GET_ACCOUNT", address: RECIPIENT })) as {
      account: { balance: string };
    };
    // 1.25 coins times 10^18.
    expect(credited.account.balance).toBe("1250000000000000000");
    // A transfer posted twice would give 2 here, even if the balance came out right.
    expect(posts() - before).toBe(1);
  });

  it("locks from Settings, and the auto-lock alarm wakes the stopped service, which locks", async () => {
    const w = await open({ quickSuspend: true });
    await demoWallet(w);
    // Taken only after demoWallet, whose reopen replaced the tab.
    const { tab } = w;
    await tab.click('#home [data-go="settings"]');
    await screen(tab, "settings");
    await tab.click("#btnLock");
    await screen(tab, "unlock");
    expect(await w.request({ type: "GET_SESSION" })).toEqual({ unlocked: false });
    await tab.fill("#unlockPw", PASSWORD);
    await tab.click("#btnUnlock");
    await screen(tab, "home");

    // On a screen holding a secret, the session is cut short and its alarm set to match: nothing else
    // asks the service anything until the lock.
    await revealPhrase(tab);
    // The function runs inside the page and cannot see this module's constants, so they travel as
    // its argument.
    await tab.evaluate(
      async ({ key, alarm, ms }) => {
        const ext = (
          globalThis as unknown as {
            chrome: {
              storage: {
                session: {
                  get(k: string): Promise<Record<string, { lockAt: number }>>;
                  set(v: object): Promise<void>;
                };
              };
              alarms: { create(name: string, info: { when: number }): Promise<void> };
            };
          }
        ).chrome;
        const record = (await ext.storage.session.get(key))[key];
        const lockAt = Date.now() + ms;
        // Only lockAt changes; the spread keeps the record's other fields, which the service still
        // needs.
        await ext.storage.session.set({ [key]: { ...record, lockAt } });
        // An alarm created under an existing name replaces the earlier one, so just this one is
        // left, due at the same moment as lockAt.
        await ext.alarms.create(alarm, { when: lockAt });
      },
      { key: SESSION_KEY, alarm: LOCK_ALARM, ms: SHORT_SESSION_MS },
    );
    // Must finish before the alarm is due. Firefox stops the idle page after about 1500 ms, inside
    // the 4000 ms session; Chromium's worker is stopped on command.
    await w.suspendService();
    expect(await w.serviceRunning()).toBe(false);
    // The phrase is still on screen with the service stopped, so the lock that follows comes from
    // the alarm.
    expect(await shown(tab, "#reveal-phrase")).toBe(true);
    await screen(tab, "unlock", SHORT_SESSION_MS + 10000);
    // The words must be gone from the document, not merely hidden with their screen.
    expect(await textsOf(tab, "#revealGrid .word")).toEqual([]);
    expect(await w.request({ type: "GET_SESSION" })).toEqual({ unlocked: false });
  });

  it("draws the popup in the dark theme the system asks for", async () => {
    const w = await open({ dark: true });
    await screen(w.tab, "welcome");
    expect(await w.tab.evaluate(() => document.documentElement.dataset.theme, null)).toBe("dark");
    await w.shot("welcome-dark");
    // Reopening keeps the dark theme: Chromium emulates it again on the new page, and Firefox
    // holds it as a profile preference.
    await demoWallet(w);
    await w.tab.evaluate(() => new Promise((done) => setTimeout(done, 300)), null);
    await w.shot("home-dark");
  });
});
