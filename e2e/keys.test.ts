// Browser journey of Settings, the Recovery Phrase and Private Key screens and "Lock Wallet", in both
// builds, against the local node.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { COMMUNITY_LINKS } from "../src/config.ts";
import { build_hardened_path, derive_ed25519_privkey_hex } from "../src/keylib/index.ts";
import { fileEnv } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import {
  clipboard,
  expectNotice,
  PASSWORD,
  reachHome,
  snap,
  snapSizes,
  text,
  waitForText,
} from "./journeys.ts";

/**
 * The recovery phrase test and the private key test both compare against this one text, so the two
 * copy buttons must keep giving the same notice.
 */
const WARNING =
  "Phrase/key copied to clipboard. Paste it somewhere safe, then copy other text to overwrite it.";

/**
 * Filled in by the callback passed to fileEnv. It is read only inside beforeAll, because the
 * suites are declared before there is an environment to use.
 */
let env: Env;
fileEnv({ demo: true }, (started) => {
  env = started;
});

/** Presses a settings row and answers its password prompt (undefined cancels it). */
async function promptFor(page: Page, row: string, password: string | undefined): Promise<void> {
  await page.click(row);
  await page.waitForSelector("#modalOverlay:not([hidden])");
  // Only undefined cancels. An empty string is still typed and submitted like any other password.
  if (password === undefined) {
    await page.click("#modalCancelBtn");
  } else {
    await page.fill("#modalInput", password);
    await page.click("#modalOkBtn");
  }
  // Both branches end with the dialog gone. A refused password keeps it open, so this wait would
  // then time out; refusedPassword covers that case.
  await page.waitForSelector("#modalOverlay", { state: "hidden" });
}

/** With the dialog open: types a password the dialog refuses, and gives the error shown beside it. */
async function refusedPassword(page: Page, password: string): Promise<string> {
  await page.fill("#modalInput", password);
  await page.click("#modalOkBtn");
  await page.waitForSelector("#modalError:not([hidden])");
  expect(await page.isVisible("#modalOverlay"), "the dialog stays open").toBe(true);
  return page.locator("#modalError").innerText();
}

/** Closes every notice, so that none lies over the rows the next step presses. */
async function closeNotices(page: Page): Promise<void> {
  for (const btn of await page.locator(".toast:not(.leaving) .toast-close").all()) await btn.click();
  // Counts the notices still fading out as well, which the selector above leaves out, so the wait
  // ends only once they have left the document.
  await page.waitForFunction(() => document.querySelectorAll(".toast").length === 0);
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#home [data-go="settings"]');
  await waitForScreen(page, "settings");
}

// The tests of one build share a single wallet and page and must run in this order. The first goes
// from home to Settings, and the first three end there, because the next one starts by pressing a
// Settings row without navigating.
describe.each(BUILD_KINDS)("keys and settings in the %s build", (kind) => {
  let w: Wallet;

  beforeAll(async () => {
    w = await openWallet(env, kind);
    await waitForScreen(w.page, "welcome");
    // The wallet is created by a direct request, not through the import screens. The page is still
    // on the welcome screen at that point, so it is reopened to pick up the new state before going
    // home.
    await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    await w.reopen();
    await reachHome(w);
  });
  afterAll(async () => {
    // If openWallet failed, w was never set; the optional call keeps this hook from adding a
    // second error.
    await w?.close();
  });

  it("shows the network row and the community links of the deployment", async () => {
    const { page } = w;
    await openSettings(page);
    await waitForText(page, "#settingsNetworkSub", "Alpha · Mainnet");
    // Reads label and address pairs in document order, so the comparison below fails on a
    // reordered link as well as on a wrong one.
    const links = await page.$$eval("#settings [data-social]", (els) =>
      els.map((e) => [e.getAttribute("aria-label"), e.getAttribute("data-social")]),
    );
    expect(links).toEqual([
      ["X (Twitter)", COMMUNITY_LINKS.x],
      ["Discord", COMMUNITY_LINKS.discord],
      ["Telegram", COMMUNITY_LINKS.telegram],
      ["GitHub", COMMUNITY_LINKS.github],
    ]);
    await snap(w, "settings");
    // The wait is set up before the click; started afterwards, it could miss the new tab's event.
    const opened = w.context.waitForEvent("page");
    await page.click('#settings [aria-label="GitHub"]');
    const tab = await opened;
    // Either the site loads or the browser shows its own error page. A timeout is swallowed too,
    // so the test does not depend on internet access: what matters is the tab's opener, not the
    // site's content.
    await tab
      .waitForURL((url) => url.href.startsWith(COMMUNITY_LINKS.github) || url.protocol === "chrome-error:")
      .catch(() => {});
    // A null opener means the opened site holds no handle back to the wallet's page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(await page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)).toBe(
      "settings",
    );
  });

  it("reveals the phrase after the password, copies it with a warning, and forgets it on leaving", async () => {
    const { page } = w;
    // Cancelling must only close the dialog: the next line presses the same row again and expects
    // a fresh prompt.
    await promptFor(page, "#btnRevealPhrase", undefined);
    await page.click("#btnRevealPhrase");
    await page.waitForSelector("#modalOverlay:not([hidden])");
    // Both refusals happen in one open dialog, which then accepts the right password below without
    // being reopened.
    expect(await refusedPassword(page, "")).toBe("Password cannot be empty.");
    expect(await refusedPassword(page, "wrong password 123")).toBe("Incorrect password");
    expect(await page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)).toBe(
      "settings",
    );
    expect(await page.locator(".toast").count(), "said beside the field, not in a notice").toBe(0);
    await snap(w, "reveal-wrong-password");

    await page.fill("#modalInput", PASSWORD);
    await page.click("#modalOkBtn");
    await waitForScreen(page, "reveal-phrase");
    // The owner line shortens the address to "rx", its first six hex digits, three dots and its
    // last six.
    expect(await text(page, "#revealOwner")).toMatch(
      /^Wallet: Main Wallet \(rx[0-9a-f]{6}\.\.\.[0-9a-f]{6}\)$/,
    );
    expect(await page.locator("#reveal-phrase .secret-cover.covered").count(), "blurred until pressed").toBe(
      1,
    );
    await snapSizes(w, "reveal-phrase-covered");
    await page.click("#btnRevealShow");
    expect(await page.locator("#reveal-phrase .secret-cover.covered").count()).toBe(0);
    expect(await page.isVisible("#btnRevealShow")).toBe(false);
    const cells = await page.$$eval("#revealGrid .word", (els) =>
      els.map((e) => [e.querySelector(".word-num")?.textContent, e.querySelector(".word-text")?.textContent]),
    );
    const words = DEMO_MNEMONIC.split(" ");
    // Numbers start at one, so index 0 must read "1." beside the first word. Comparing whole
    // arrays also catches missing, extra or swapped words.
    expect(cells).toEqual(words.map((word, i) => [`${i + 1}.`, word]));
    await page.click("#btnCopyRevealPhrase");
    expect(await clipboard(page)).toBe(DEMO_MNEMONIC);
    await expectNotice(page, "Warning", WARNING);
    await snap(w, "reveal-phrase");
    await closeNotices(page);

    await page.click("#btnRevealOk");
    await waitForScreen(page, "settings");
    // Leaving has to remove the words from the document, not just hide the screen that holds them.
    expect(await page.locator("#revealGrid .word").count()).toBe(0);
  });

  it("exports the private key, and asks again after leaving", async () => {
    const { page } = w;
    // The expected key is derived here from the demo phrase, so a page that used another path or
    // account would not match it.
    const key = await derive_ed25519_privkey_hex(DEMO_MNEMONIC, "", build_hardened_path(15000, 0));
    await promptFor(page, "#btnExportKey", PASSWORD);
    await waitForScreen(page, "export-key");
    expect(await page.inputValue("#exportKeyValue")).toBe(key);
    expect(await text(page, "#exportOwner")).toMatch(/^Wallet: Main Wallet \(rx/);
    // Content that overflows makes the scroll size larger than the client size. Checking width and
    // height together rules out clipping in either direction.
    const whole = await page.$eval(
      "#exportKeyValue",
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
    );
    expect(whole, "the key is wrapped, not cut off").toBe(true);
    await page.click("#btnCopyPrivKey");
    expect(await clipboard(page)).toBe(key);
    await expectNotice(page, "Warning", WARNING);
    await snapSizes(w, "export-key");
    await closeNotices(page);

    await page.click('#export-key [data-go="settings"]');
    await waitForScreen(page, "settings");
    expect(await page.inputValue("#exportKeyValue")).toBe("");
    // An earlier correct password must not carry over: the second press has to prompt again, and
    // cancelling it must leave the field empty.
    await page.click("#btnExportKey");
    await page.waitForSelector("#modalOverlay:not([hidden])");
    await waitForText(page, "#modalTitle", "Export Private Key");
    await snap(w, "export-key-prompt");
    await page.click("#modalCancelBtn");
    await page.waitForSelector("#modalOverlay", { state: "hidden" });
    expect(await page.inputValue("#exportKeyValue")).toBe("");
    expect(await page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)).toBe(
      "settings",
    );
  });

  it("locks from Settings, and still reaches the unlock screen when the service cannot be reached", async () => {
    const { page } = w;
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    // Asks the service itself, since the unlock screen alone would not prove that the session
    // ended.
    expect((await w.request({ type: "GET_SESSION" })).unlocked).toBe(false);
    await snap(w, "locked");

    await reachHome(w);
    await openSettings(page);
    await page.evaluate(() => {
      const runtime = (globalThis as unknown as { chrome: { runtime: Record<string, unknown> } }).chrome
        .runtime;
      // The replacement returns nothing and calls no callback, so the page gets no reply to its
      // lock request and has to reach the unlock screen on its own.
      Object.defineProperty(runtime, "sendMessage", { configurable: true, value: () => {} });
    });
    await page.click("#btnLock");
    await waitForScreen(page, "unlock", 8000);
    // The dash shows that the wallet's address was cleared from the home screen even though no
    // reply confirmed the lock.
    expect(await text(page, "#homeAddress")).toBe("-");
  });
});
