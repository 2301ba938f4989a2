// Files in and out, in both builds: the history as CSV from home, downloaded as the page offers it.

import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";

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
    const [download] = await Promise.all([w.page.waitForEvent("download"), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^torva-history-\d{4}-\d\d-\d\d\.csv$/);
    const csv = await readFile(await download.path(), "utf8");
    const lines = csv.split("\r\n");
    expect(lines[0]).toBe("date,hash,direction,counterparty,amount,fee,tip,token,status,block");
    expect(lines.at(-1)).toBe("");
    const cards = await w.page.locator("#historyList .tx-card").count();
    expect(lines.length - 2).toBe(cards);
    expect(lines[1]).toContain(`,${sent.txHash},sent,rx${"cd".repeat(20)},2.500000000000000001,`);
  });
});
