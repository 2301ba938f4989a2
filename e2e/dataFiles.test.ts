// Files in and out, in both builds: the history as CSV from home, and the backup file saved from
// Settings and restored from welcome on a fresh profile, each downloaded as the page offers it.

import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD } from "./journeySteps.ts";

/** A second phrase, so the backup holds more than the demo wallet. */
const PHRASE_B = "legal winner thank year wave sausage worth useful legal winner thank yellow";

/**
 * Set from the callback below. The wallet helpers take it as a function, so it is read when they
 * call it and not while the suites are still being declared.
 */
let env: Env;
fileEnv({ demo: true, blockTime: 0 }, (started) => {
  env = started;
});

describe.each(BUILD_KINDS)("history export (%s)", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("downloads the history shown on home as CSV, a row per card", async () => {
    // The amount is in the smallest unit, 18 decimals below one coin. Its last digit is a 1 on
    // purpose: 2500000000000000001 must come out as 2.500000000000000001 in the file, and that
    // digit would be lost if the export went through a floating-point number.
    const sent = await w.request({
      type: "SEND_TX",
      tx: { to: "cd".repeat(20), amount: "2500000000000000001", tip: "0" },
    });
    expect(sent.status).toBe("success");
    // Home reads the history again when it is shown again.
    await w.page.click('#home [data-go="settings"]');
    await w.page.click('#settings [data-go="home"]');
    await waitForScreen(w.page, "home");
    const button = w.page.locator("#btnExportHistory");
    await button.waitFor({ state: "visible" });
    expect(await button.innerText()).toBe("Export history (CSV)");
    // The wait for the download starts before the click. The other way round, a quick download
    // could be over before anyone listens for it.
    const [download] = await Promise.all([w.page.waitForEvent("download"), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^torva-history-\d{4}-\d\d-\d\d\.csv$/);
    const csv = await readFile(await download.path(), "utf8");
    // Every line ends in CRLF, the last one too, so the split leaves one empty string at the end.
    const lines = csv.split("\r\n");
    expect(lines[0]).toBe("date,hash,direction,counterparty,amount,fee,tip,token,status,block");
    expect(lines.at(-1)).toBe("");
    const cards = await w.page.locator("#historyList .tx-card").count();
    // Two elements are not rows: the header and the empty string after the last CRLF. Three cards
    // therefore mean five elements.
    expect(lines.length - 2).toBe(cards);
    // The newest transfer is expected first, directly below the header.
    expect(lines[1]).toContain(`,${sent.txHash},sent,rx${"cd".repeat(20)},2.500000000000000001,`);
  });
});

describe.each(BUILD_KINDS)("backup file (%s)", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("saves a backup from Settings and restores it from welcome on a fresh profile; a damaged file is refused", async () => {
    const page = w.page;
    await w.request({ type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    // Taken after the second wallet is added, so the comparison after the restore covers both
    // wallets.
    const { wallets: before } = await w.request({ type: "GET_WALLETS" });
    await w.request({ type: "SAVE_CONTACT", name: "Alice", address: `rx${"ab".repeat(20)}` });
    // The contact and this value belong to no wallet; they show that the backup carries settings
    // and contacts as well.
    await w.request({ type: "SET_AUTO_LOCK", minutes: 15 });

    await page.click('#home [data-go="settings"]');
    await page.click("#btnBackupFile");
    await waitForScreen(page, "backup-file");
    await page.fill("#backupPw", PASSWORD);
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnBackupSave")]);
    expect(download.suggestedFilename()).toMatch(/^torva-wallet-backup-\d{4}-\d\d-\d\d\.json$/);
    const file = await readFile(await download.path());
    // The phrase must not be readable in the saved file.
    expect(file.toString("utf8")).not.toContain(PHRASE_B);
    await waitForScreen(page, "settings");

    // A second wallet on the same node with storage of its own, so whatever it shows later came
    // from the file.
    const fresh = await openWallet(env, kind);
    try {
      const p = fresh.page;
      await waitForScreen(p, "welcome");
      await p.click("#btnWelcomeRestoreFile");
      await waitForScreen(p, "restore-file");
      expect(await p.locator("#restoreReplaces").isVisible()).toBe(false);
      // Buffer.from copies the bytes, so the damage below leaves the good file intact for the
      // second attempt.
      const damaged = Buffer.from(file);
      // Swaps one byte near the end for the character 1, or for 2 if it already is a 1. The byte
      // changes in either case and the length stays the same.
      damaged[damaged.length - 20] = damaged[damaged.length - 20] === 0x31 ? 0x32 : 0x31;
      await p.setInputFiles("#restoreFileInput", {
        name: "backup.json",
        mimeType: "application/json",
        buffer: damaged,
      });
      await p.fill("#restorePw", PASSWORD);
      await p.click("#btnRestoreSubmit");
      await expect.poll(() => p.locator("#restoreError").innerText()).toMatch(/Nothing was changed\.$/);
      // The refused file must leave nothing behind, not even a part of the wallets.
      expect(await fresh.request({ type: "HAS_WALLET" })).toEqual({ exists: false });

      await p.setInputFiles("#restoreFileInput", {
        name: "backup.json",
        mimeType: "application/json",
        buffer: file,
      });
      await p.fill("#restorePw", PASSWORD);
      await p.click("#btnRestoreSubmit");
      await waitForScreen(p, "home");
      expect(await p.locator("#homeAccountName").innerText()).toBe("Wallet 2");
      const { wallets } = await fresh.request({ type: "GET_WALLETS" });
      expect(wallets).toEqual(before);
      expect((await fresh.request({ type: "GET_CONTACTS" })).contacts.map((c) => c.name)).toEqual(["Alice"]);
      expect(await fresh.request({ type: "GET_AUTO_LOCK" })).toEqual({ minutes: 15 });
    } finally {
      await fresh.close();
    }
  });
});
