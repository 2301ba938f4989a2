// Opt-in notifications in the extension: the switch asks for the permission, a confirmed sent transfer
// and a received one each get one notice, none comes again after the service restarts and finds the
// transfer anew, a notice's window opens the detail, and with the switch off nothing is shown.

import { hexToBytes } from "@noble/hashes/utils.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signTransfer } from "../devnode/testkit.ts";
import { build_hardened_path, derive_address, generate_mnemonic, tx_hash_hex } from "../src/keylib/index.ts";
import { type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { inThemes, unlockedWallet } from "./journeySteps.ts";
import { reachHome, text, waitForText } from "./journeys.ts";

const ONE = 10n ** 18n;
const PATH = build_hardened_path(15000, 0);

type Chrome = {
  chrome: {
    notifications: { getAll(): Promise<Record<string, boolean>>; clear(id: string): Promise<boolean> };
    storage: { local: { remove(keys: string[]): Promise<void> } };
  };
};

/** The ids of the notices the browser shows now. */
function shownNotices(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    Object.keys(await (globalThis as unknown as Chrome).chrome.notifications.getAll()),
  );
}

async function clearNotices(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const n = (globalThis as unknown as Chrome).chrome.notifications;
    for (const id of Object.keys(await n.getAll())) await n.clear(id);
  });
}

describe("notifications", () => {
  let env: Env;
  let w: Wallet;
  let address = "";
  const sender = { phrase: generate_mnemonic(12), address: "" };
  let receivedHash = "";

  beforeAll(async () => {
    // The test build holds the permission already, so the switch's request answers without a prompt.
    env = await startEnv({ blockTime: 300 }, { grantPermissions: ["notifications"] });
    w = await openWallet(env, "extension");
    await unlockedWallet(w);
    address = String((await w.request({ type: "GET_SESSION" })).address);
    env.node.faucet(address, 100n * ONE);
    sender.address = await derive_address(sender.phrase, "", PATH, "rx");
    env.node.faucet(sender.address, 100n * ONE);
  });
  afterAll(async () => {
    await w?.close();
    await env?.stop();
  });

  it("is off until switched on in Settings", async () => {
    expect(await w.request({ type: "GET_NOTIFICATIONS" })).toEqual({ on: false });
    await w.page.click('#home [data-go="settings"]');
    await waitForScreen(w.page, "settings");
    const sw = w.page.locator("#swNotifications");
    expect(await sw.isChecked()).toBe(false);
    await sw.click();
    await expect.poll(() => w.request({ type: "GET_NOTIFICATIONS" })).toEqual({ on: true });
    expect(await sw.isChecked()).toBe(true);
    expect(await text(w.page, "#swNotificationsSub")).toBe("When a transfer is confirmed, fails or arrives");
    await inThemes(w.page, async (scheme) => {
      await w.shot(`notifications-switch-${scheme}`);
    });
    await w.page.click('#settings [data-go="home"]');
    await waitForScreen(w.page, "home");
  });

  it("shows one notice for a confirmed sent transfer and one for a received transfer", async () => {
    const sent = await w.request({
      type: "SEND_TX",
      tx: { to: sender.address, amount: String(ONE), tip: "0" },
    });
    expect(sent.error).toBeUndefined();
    const sentHash = String(sent.txHash);
    await expect.poll(() => shownNotices(w.page), { timeout: 20000 }).toContain(`out:${sentHash}`);

    const tx = await signTransfer({ to: address, amount: 3n * ONE, nonce: 0n, tip: 0n }, sender.phrase);
    env.node.state.submit(hexToBytes(tx));
    receivedHash = `rx${tx_hash_hex(tx)}`;
    // Home is open, so the wallet follows the chain and finds the transfer.
    await expect.poll(() => shownNotices(w.page), { timeout: 20000 }).toContain(`in:${receivedHash}`);
    expect((await shownNotices(w.page)).sort()).toEqual([`in:${receivedHash}`, `out:${sentHash}`].sort());
  });

  it("shows no notice again when a restarted service finds the same transfer anew", async () => {
    await clearNotices(w.page);
    const cdp = await w.context.newCDPSession(w.page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await cdp.detach();
    // The follower's record dropped: it reads the chain again and finds the received transfer again.
    await w.page.evaluate(() =>
      (globalThis as unknown as Chrome).chrome.storage.local.remove(["incomingCursors", "incomingByAddress"]),
    );
    await w.reopen();
    await reachHome(w);
    await w.page.waitForSelector("#historyList .tx-card .tx-amount.tx-in", { timeout: 20000 });
    await w.page.waitForTimeout(3000);
    expect(await shownNotices(w.page)).toEqual([]);
  });

  it("opens the transfer's detail in the window a notice opens", async () => {
    const url = w.page.url().replace(/popup\.html.*$/, `popup.html?tx=${receivedHash}`);
    // The wallet is unlocked: the window goes through home straight to the detail.
    await w.page.goto(url);
    await waitForScreen(w.page, "tx-detail");
    expect(await w.page.getAttribute("#txDetailHashCopy", "data-copy")).toBe(receivedHash);
    await waitForText(w.page, "#txDetailStatus", "Success");
  });

  it("shows nothing once switched off", async () => {
    await w.page.goto(w.page.url().replace(/\?.*$/, ""));
    await reachHome(w);
    await w.page.click('#home [data-go="settings"]');
    await waitForScreen(w.page, "settings");
    await w.page.locator("#swNotifications").click();
    await expect.poll(() => w.request({ type: "GET_NOTIFICATIONS" })).toEqual({ on: false });
    const sent = await w.request({ type: "SEND_TX", tx: { to: sender.address, amount: "5", tip: "0" } });
    expect(sent.status).toBe("success");
    await w.page.waitForTimeout(2000);
    expect(await shownNotices(w.page)).toEqual([]);
  });
});
