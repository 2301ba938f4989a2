// First run (create, confirm words, password), funding, and locking and unlocking, in both builds.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUILD_KINDS,
  type Env,
  faucet,
  openWallet,
  startEnv,
  type Wallet,
  waitForScreen,
} from "./harness.ts";
import { clipboard, expectNotice, PASSWORD, reachHome, short, snap, text, waitForText } from "./journeys.ts";

/**
 * Drives a real browser through a wallet's first use, once for the extension page and once for the
 * web page, against a node and builds that both rounds share. The tests in a round run in order on
 * one wallet: the first creates it and stores its address, the second credits that address and
 * reloads, and the third locks the wallet and unlocks it with the password set in the first. None
 * of the later tests can run alone, because they need the wallet and the address left by the
 * first.
 */
let env: Env;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  // If startEnv throws, env is still undefined, and the optional call keeps the teardown from
  // adding a second error to the real one.
  await env?.stop();
});

describe.each(BUILD_KINDS)("first run in the %s build", (kind) => {
  let w: Wallet;
  let address = "";
  beforeAll(async () => {
    // openWallet makes a new browser profile, so this round starts with no wallet stored, whatever
    // the other build's round did.
    w = await openWallet(env, kind);
  });
  afterAll(async () => {
    await w?.close();
  });

  it("creates a wallet: phrase, copy, words 4 and 9, password, home", async () => {
    const { page } = w;
    await waitForScreen(page, "welcome");
    await snap(w, "welcome");
    await page.click("#btnCreate");
    await waitForScreen(page, "create-1");
    const nums = await page.$$eval("#mnemonicGrid .word-num", (els) => els.map((e) => e.textContent));
    const words = await page.$$eval("#mnemonicGrid .word-text", (els) => els.map((e) => e.textContent ?? ""));
    expect(nums).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}.`));
    expect(words).toHaveLength(12);
    await snap(w, "create-1");

    await page.click("#btnCopyCreatePhrase");
    await expectNotice(
      page,
      "Warning",
      "Phrase/key copied to clipboard. Paste it somewhere safe, then copy other text to overwrite it.",
    );
    expect(await clipboard(page)).toBe(words.join(" "));
    expect(await text(page, "#btnCopyCreatePhrase")).toBe("Copied");

    await page.click('#create-1 [data-go="create-2"]');
    await waitForScreen(page, "create-2");
    // Indexes count from 0 while the fields count from 1: words[4] is the fifth word and so a
    // wrong answer for field 4, while words[8] is the correct ninth word. The error must therefore
    // name word 4.
    await page.fill("#word4", words[4]);
    await page.fill("#word9", words[8]);
    await page.click("#btnConfirmWords");
    await page.locator("#confirmError").waitFor({ state: "visible" });
    expect(await text(page, "#confirmError")).toBe("Word #4 does not match, try again.");
    await snap(w, "create-2-mismatch");
    // As a phone keyboard types it: a capital first letter and a trailing space; Enter confirms.
    await page.fill("#word4", `${words[3][0].toUpperCase()}${words[3].slice(1)} `);
    await page.press("#word4", "Enter");
    await waitForScreen(page, "set-password");
    expect(await text(page, "#btnSetPassword")).toBe("Create Wallet");

    // Nine characters, one short of the minimum. The two fields differ as well, so this also fixes
    // the order of the checks: length is reported before the mismatch.
    await page.fill("#pw1", "123456789");
    await page.fill("#pw2", "different");
    await page.click("#btnSetPassword");
    await waitForText(page, "#pwError", "Minimum 10 characters.");
    await page.fill("#pw1", PASSWORD);
    await page.fill("#pw2", `${PASSWORD}!`);
    await page.click("#btnSetPassword");
    await waitForText(page, "#pwError", "Passwords do not match.");
    await snap(w, "set-password-error");
    await page.fill("#pw2", PASSWORD);
    await page.click("#btnSetPassword");
    await waitForScreen(page, "home");

    // The home screen shows a shortened address, so the full one is taken from the wallet service.
    // The next test needs it for the faucet.
    const session = await w.request({ type: "GET_SESSION" });
    expect(session.unlocked).toBe(true);
    address = String(session.address);
    expect(address).toMatch(/^rx[0-9a-f]{40}$/);
    expect(await text(page, "#homeAccountName")).toBe("Main Wallet");
    expect(await text(page, "#homeAddress")).toBe(short(address));
    // A new wallet: the node says 0.
    await waitForText(page, "#homeBalance", "0");
    expect(await page.isVisible("#historyEmpty")).toBe(true);
    expect(await page.inputValue("#pw1")).toBe("");
    await snap(w, "home-new");
  });

  it("shows the funded balance after the next load and copies the address", async () => {
    // This is 1.23456789 × 10^18 base units. The text expected below, 1.234567, cuts the digits
    // after six decimals; rounding to six would give 1.234568 and fail. The credit has to come
    // before reopen, whose page load fetches the new balance.
    faucet(env, address, 1234567890n * 10n ** 9n);
    // reopen closes the old tab and replaces w.page, so a page variable taken earlier is dead from
    // here on.
    const page = await w.reopen();
    await reachHome(w);
    await waitForText(page, "#homeBalance", "1.234567");
    expect(await text(page, "#homeSymbol")).toBe("VQ");
    expect(await text(page, "#homeChain")).not.toBe("");
    await page.click("#btnCopyAddr");
    await page.waitForSelector("#btnCopyAddr.ok");
    expect(await clipboard(page)).toBe(address);
    await snap(w, "home-funded");
  });

  it("goes to unlock when a request finds the wallet locked, and unlocks again", async () => {
    const { page } = w;
    // The lock goes straight to the wallet service, past the page's own controls, so the page
    // still shows home. The account click below makes the request that discovers the lock.
    await w.request({ type: "LOCK" });
    await page.click("#btnAccount");
    await waitForScreen(page, "unlock");
    await expectNotice(page, "Locked", "The wallet was locked. Unlock it to continue.");
    expect(await text(page, "#homeAddress")).toBe("-");
    // The balance went with the lock: unknown, never shown as 0.
    expect(await text(page, "#homeBalance")).toBe("—");
    await snap(w, "unlock-locked");

    await page.fill("#unlockPw", "not the password");
    await page.click("#btnUnlock");
    await page.locator("#unlockError").waitFor({ state: "visible" });
    expect(await text(page, "#unlockError")).toBe("Incorrect password");
    // A refused password stays in the field so that it can be corrected; after a successful unlock
    // the field must be empty, as the last check of this test confirms.
    expect(await page.inputValue("#unlockPw")).toBe("not the password");
    await snap(w, "unlock-wrong");

    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
    expect(await text(page, "#homeAddress")).toBe(short(address));
    await waitForText(page, "#homeBalance", "1.234567");
    expect(await page.inputValue("#unlockPw")).toBe("");
  });
});
