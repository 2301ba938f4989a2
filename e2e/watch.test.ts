// Watch-only addresses in both builds: added from the wallet list, shown on home with its balance
// and its mark, and no Send, Sign or key rows offered for it; the wallet comes back on a switch.

import { describe, expect, it } from "vitest";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, faucet, type Wallet, waitForScreen } from "./harness.ts";

/** One watched address per build, as both builds share the file's node. */
const WATCHED = { extension: `rx${"5e".repeat(20)}`, web: `rx${"6f".repeat(20)}` };

let env: Env;
fileEnv({ demo: true, blockTime: 0 }, (started) => {
  env = started;
});

describe.each(BUILD_KINDS)("watch-only (%s)", (kind) => {
  let w: Wallet;
  // The environment is passed as a function because it is still unset when this line runs; the
  // opened wallet comes back through the callback for the same reason.
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("watches an address: its balance and mark on home, no Send, Sign or key rows, and back to the wallet", async () => {
    const page = w.page;
    // The address is funded before it is added. 7 × 10^18 of the smallest unit is the "7" expected
    // on home.
    faucet(env, WATCHED[kind], 7n * 10n ** 18n);
    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    await page.click("#btnWatchAddress");
    await waitForScreen(page, "watch-add");
    await page.fill("#watchAddressInput", WATCHED[kind]);
    await page.fill("#watchNameInput", "Cold storage");
    await page.click("#btnWatchSubmit");
    await waitForScreen(page, "home");
    // Home appears before the balance has come from the node, so the text is polled instead of
    // read once.
    await expect.poll(() => page.locator("#homeBalance").innerText()).toBe("7");
    expect(await page.locator("#homeAccountName").innerText()).toBe("Cold storage");
    expect(await page.locator("#homeWatchOnly").isVisible()).toBe(true);
    // The id is passed as the message, so a failure inside the loop says which button it was.
    for (const id of ["#btnGoSend", "#btnGoSign"]) expect(await page.locator(id).isVisible(), id).toBe(false);
    for (const id of ["#btnGoReceive", "#btnGoExplorer"])
      expect(await page.locator(id).isVisible(), id).toBe(true);
    // A hidden button is not enough: the request is sent past the page, and the wallet itself has
    // to refuse to sign for an address without a key.
    expect((await w.request({ type: "SIGN_MESSAGE", message: "hi" })).code).toBe("WATCH_ONLY");

    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    // A watched address has neither phrase nor key in the wallet, so there is nothing these rows
    // could show.
    for (const id of ["#btnRevealPhrase", "#btnExportKey"])
      expect(await page.locator(id).isVisible(), id).toBe(false);
    await page.click('#settings [data-go="home"]');

    await page.click("#btnAccount");
    await waitForScreen(page, "accounts");
    const row = page.locator(".wallet-choice", { hasText: "Cold storage" });
    expect(await row.innerText()).toContain("Watch only");
    // Switching to a wallet with keys has to undo all of it: the mark goes and both buttons
    // return.
    await page.locator(".wallet-choice", { hasText: "Main Wallet" }).click();
    await waitForScreen(page, "home");
    expect(await page.locator("#homeWatchOnly").isVisible()).toBe(false);
    expect(await page.locator("#btnGoSend").isVisible()).toBe(true);
    expect(await page.locator("#btnGoSign").isVisible()).toBe(true);
  });
});
