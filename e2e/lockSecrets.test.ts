// Secrets do not outlive the lock: in both builds a LOCK from elsewhere takes the Recovery Phrase and
// Private Key screens to unlock with the secret gone from the page and from the clipboard.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { fileEnv } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices } from "./journeySteps.ts";
import { clipboard, PASSWORD, reachHome } from "./journeys.ts";

/**
 * Drives one wallet per build through screens that show a secret, has the service lock itself by a
 * direct request, then reads page and clipboard to see what is left. The environment from fileEnv
 * must be in place before the per-build setup opens a wallet with it. That wallet is shared by the
 * tests, which run in order: they start from an unlocked wallet on home and hand it back that way.
 * A test that closes the page puts a new one in w.page for those after it.
 */
let env: Env;
// The service's clipboard clearer needs clipboardWrite, which a user grants at the first copy.
fileEnv(
  { demo: true },
  (started) => {
    env = started;
  },
  { grantPermissions: ["clipboardWrite"] },
);

/** Opens a secret screen from Settings through its password prompt. */
async function openSecret(page: Page, row: string, screen: string): Promise<void> {
  // The next click is on a control of home, so the caller must have the wallet unlocked and on
  // that screen.
  await closeNotices(page);
  await page.click('#home [data-go="settings"]');
  await waitForScreen(page, "settings");
  await page.click(row);
  await page.waitForSelector("#modalOverlay:not([hidden])");
  await page.fill("#modalInput", PASSWORD);
  await page.click("#modalOkBtn");
  await waitForScreen(page, screen);
}

/**
 * Whether the page still holds the secret anywhere: its text (the word grid numbers its words) or a
 * field's value. Compared without white space, digits and dots, so the numbered grid counts too.
 */
function pageHolds(page: Page, secret: string): Promise<boolean> {
  // The function runs inside the page, so the secret travels as an argument and the helper is
  // defined within. An empty secret would be found on any page, which is why callers check its
  // length.
  return page.evaluate((wanted) => {
    // Both sides are folded alike: "1. apple 2. pear" and "apple pear" become "applepear". A
    // hexadecimal key loses its digits on both sides and is compared by its letters.
    const fold = (t: string) => t.replace(/[\s\d.]/g, "");
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")];
    // textContent includes hidden elements, so a secret left on a screen that is no longer shown
    // still counts. Values set in fields are not part of it and are read separately.
    const all = [document.body.textContent ?? "", ...fields.map((f) => f.value)];
    return all.some((t) => fold(t).includes(fold(wanted)));
  }, secret);
}

describe.each(BUILD_KINDS)("a lock from elsewhere in the %s build", (kind) => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, kind);
    await waitForScreen(w.page, "welcome");
    // The import goes straight to the service, behind the page's back, so the page is reopened to
    // start from the stored wallet.
    await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    await w.reopen();
    await reachHome(w);
  });
  afterAll(async () => {
    await w?.close();
  });

  it.each([
    ["#btnRevealPhrase", "reveal-phrase", "#btnCopyRevealPhrase"],
    ["#btnExportKey", "export-key", "#btnCopyPrivKey"],
  ])("leaves %s for unlock, wiping the secret from the page and the clipboard", async (row, screen, copy) => {
    const { page } = w;
    await openSecret(page, row, screen);
    await page.click(copy);
    const secret = await clipboard(page);
    expect(secret.length).toBeGreaterThan(60);
    // Proves that the search finds the secret while it is shown; without this, the false expected
    // after the lock could come from a search that finds nothing.
    expect(await pageHolds(page, secret)).toBe(true);
    // Another window of the wallet presses Lock: the service tells this one.
    expect(await w.request({ type: "LOCK" })).toEqual({ ok: true });
    await waitForScreen(page, "unlock", 3000);
    // Polled, because the clipboard may be emptied a little after the unlock screen appears.
    await expect.poll(() => clipboard(page)).toBe("");
    expect(await pageHolds(page, secret)).toBe(false);
    expect(await page.locator("#revealGrid .word").count()).toBe(0);
    expect(await page.inputValue("#exportKeyValue")).toBe("");
    await w.shot(`locked-from-${screen}`);
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
  });

  it("takes the phrase of a wallet being added to unlock, and leaves Verify alone", async () => {
    const { page } = w;
    await closeNotices(page);
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.click("#btnAddWallet");
    await waitForScreen(page, "add-wallet");
    await page.click("#btnAddCreate");
    await waitForScreen(page, "create-1");
    const words = await page.locator("#mnemonicGrid .word-text").allTextContents();
    expect(words).toHaveLength(12);
    await w.request({ type: "LOCK" });
    await waitForScreen(page, "unlock", 3000);
    // This phrase was shown but not copied, so the page alone is searched.
    expect(await pageHolds(page, words.join(" "))).toBe(false);
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");

    await closeNotices(page);
    await page.click('#home [data-go="verify"]');
    await waitForScreen(page, "verify");
    await w.request({ type: "LOCK" });
    // Verify should stay put, so there is no change to wait for; the pause gives a mistaken jump
    // to unlock time to happen.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)).toBe(
      "verify",
    );
    await page.click('#verify [data-go="home"]');
    await w.reopen();
    await reachHome(w);
  });

  it("does not show a phrase revealed with the password after a lock reached Settings", async () => {
    const { page } = w;
    await closeNotices(page);
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    await w.request({ type: "LOCK" });
    await page.waitForTimeout(300);
    // The lock has left Settings usable, so the password prompt still opens. Even the right
    // password must then lead to unlock, with no word in the grid.
    await page.click("#btnRevealPhrase");
    await page.waitForSelector("#modalOverlay:not([hidden])");
    await page.fill("#modalInput", PASSWORD);
    await page.click("#modalOkBtn");
    await waitForScreen(page, "unlock");
    expect(await page.locator("#revealGrid .word").count()).toBe(0);
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
  });

  it("a wallet page opened after the minute clears what a closed one copied", async () => {
    const { page } = w;
    await openSecret(page, "#btnRevealPhrase", "reveal-phrase");
    await page.click("#btnCopyRevealPhrase");
    const secret = await clipboard(page);
    const url = page.url();
    // The popup closes when the user clicks away, taking its timer with it.
    await page.close();
    const later = await w.context.newPage();
    // Moves the new page's clock 61 seconds ahead instead of waiting out the minute. It is
    // installed before the wallet loads, so the start-up code already sees the later time.
    await later.clock.install({ time: Date.now() + 61_000 });
    await later.goto(url);
    await later.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
    await expect.poll(() => clipboard(later)).toBe("");
    expect(secret.split(" ")).toHaveLength(12);
    await later.close();
    // The first page is closed for good; later tests take w.page, so it must point to a live page
    // on home.
    w.page = await w.context.newPage();
    await w.page.goto(url);
    await reachHome(w);
  });

  it.runIf(kind === "extension")(
    "a phrase copied before the popup closed leaves the clipboard a minute later, with no wallet page open",
    async () => {
      const { page } = w;
      await openSecret(page, "#btnRevealPhrase", "reveal-phrase");
      await page.click("#btnCopyRevealPhrase");
      const secret = await clipboard(page);
      expect(secret.split(" ")).toHaveLength(12);
      const url = page.url();
      // Taken after the copy, so the measured time is slightly shorter than the secret's real
      // stay; the 59 second floor below allows for that.
      const copiedAt = Date.now();
      await page.close();
      // Nothing of the wallet is open: a page of the node reads the clipboard.
      const other = await w.context.newPage();
      await other.goto(`${env.node.url}chainid`);
      // Real time passes here: the phrase must still be there after 50 seconds, and the poll then
      // gives it up to 20 more to go. That is why the test has a limit of 120 seconds.
      await other.waitForTimeout(50_000);
      expect(await clipboard(other)).toBe(secret);
      await expect.poll(() => clipboard(other), { timeout: 20_000, interval: 500 }).toBe("");
      expect(Date.now() - copiedAt).toBeGreaterThanOrEqual(59_000);
      await other.close();
      w.page = await w.context.newPage();
      await w.page.goto(url);
      await reachHome(w);
    },
    120_000,
  );

  it("keeps text the user copied after the secret", async () => {
    const { page } = w;
    await openSecret(page, "#btnRevealPhrase", "reveal-phrase");
    await page.click("#btnCopyRevealPhrase");
    // Replaces the secret before the lock, so a wipe that did not compare the contents first would
    // destroy the user's own text.
    await page.evaluate(() => navigator.clipboard.writeText("a shopping list"));
    await w.request({ type: "LOCK" });
    await waitForScreen(page, "unlock", 3000);
    // The text is expected to stay, so a short wait lets a late wipe show itself before the
    // clipboard is read.
    await page.waitForTimeout(200);
    expect(await clipboard(page)).toBe("a shopping list");
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
  });
});
