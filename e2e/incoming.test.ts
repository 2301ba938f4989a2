// Browser journey of received transfers, in both builds, against the local node: a transfer from
// another key shows up in the history while home is open, once, and opens the detail screen.

import { hexToBytes } from "@noble/hashes/utils.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signTransfer } from "../devnode/testkit.ts";
import { build_hardened_path, derive_address, generate_mnemonic, tx_hash_hex } from "../src/keylib/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, reachHome, snap, text, waitForText } from "./journeys.ts";

/**
 * Shared by both senders below. It has to lead to the same key `signTransfer` uses for the phrase,
 * or the faucet would fund an address other than the one that pays.
 */
const PATH = build_hardened_path(15000, 0);
/**
 * One whole coin in smallest units: `2n * ONE + ONE / 2n` is shown as 2.5.
 */
const ONE = 10n ** 18n;
const VIEWPORTS = [
  { width: 360, height: 600 },
  { width: 390, height: 844 },
];
const SCHEMES = ["light", "dark"] as const;

/** Contrast ratio of an element's text against the card behind it (WCAG relative luminance). */
function cardContrast(page: Page, selector: string): Promise<number> {
  // The function is sent to the browser as source text, so its helpers have to be defined inside
  // it and cannot come from this module.
  return page.$eval(selector, (el) => {
    const rgb = (css: string) => (css.match(/[0-9.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance: each channel is scaled to 0–1, made linear and weighted, which gives 0
    // for black and 1 for white.
    const lum = (css: string) => {
      const [r, g, b] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let bg = el.parentElement;
    while (bg && getComputedStyle(bg).backgroundColor.replace(/\s/g, "").endsWith(",0)"))
      bg = bg.parentElement;
    const a = lum(getComputedStyle(el).color);
    const b = lum(bg ? getComputedStyle(bg).backgroundColor : "rgb(255,255,255)");
    // The lighter of the two goes on top, so the ratio is the same for dark on light and light on
    // dark. Black on white gives 1.05 / 0.05 = 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

/** Screenshots at both sizes in both themes, the received amount readable in each. */
async function snapAll(w: Wallet, name: string, amount?: string): Promise<void> {
  // Four pictures per name, such as "received-home-light-360x600". The contrast is measured once
  // per theme, as it depends on the colours and not on the window size.
  for (const colorScheme of SCHEMES) {
    // Reduced motion switches the colour transitions off, so the colours read are the settled ones.
    await w.page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    // The page sets its theme attribute itself in response to the changed media setting, so it is
    // polled before any colour is read.
    await expect.poll(() => w.page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    // 4.5 is the lowest ratio WCAG level AA accepts for text of normal size. Screens passed
    // without a selector are only photographed.
    if (amount) expect(await cardContrast(w.page, amount)).toBeGreaterThanOrEqual(4.5);
    for (const size of VIEWPORTS) {
      await w.page.setViewportSize(size);
      await snap(w, `${name}-${colorScheme}-${size.width}x${size.height}`);
    }
  }
  // The theme and motion settings go back to their defaults, but the window keeps the last size,
  // 390x844.
  await w.page.emulateMedia({ colorScheme: "light", reducedMotion: "no-preference" });
}

// Each build gets its own node and wallet. The tests inside share one page and build on each
// other: the second starts on the detail screen the first one left open.
describe.each(BUILD_KINDS)("received transfers in the %s build", (kind) => {
  let env: Env;
  let w: Wallet;
  let address = "";
  const sender = { phrase: generate_mnemonic(12), address: "" };

  // The wallet gets a fresh phrase and no coins; the faucet pays the sender. So history and
  // balance start out empty, and whatever appears later comes from the transfers in the tests.
  beforeAll(async () => {
    env = await startEnv({ blockTime: 300 });
    w = await openWallet(env, kind);
    await waitForScreen(w.page, "welcome");
    const reply = await w.request({
      type: "IMPORT_WALLET",
      mnemonic: generate_mnemonic(12),
      password: PASSWORD,
    });
    address = String(reply.address);
    sender.address = await derive_address(sender.phrase, "", PATH, "rx");
    env.node.faucet(sender.address, 100n * ONE);
    await w.reopen();
    await reachHome(w);
  });
  afterAll(async () => {
    await w?.close();
    await env?.stop();
  });

  it("lists a transfer received while home is open, once, and opens its detail", async () => {
    const { page } = w;
    // Makes sure the list is empty beforehand, so the card that appears can only be the transfer
    // sent next.
    expect(await text(page, "#historyEmptyTitle")).toBe("No transactions yet");
    const tx = await signTransfer(
      { to: address, amount: 2n * ONE + ONE / 2n, nonce: 0n, tip: 0n },
      sender.phrase,
    );
    // Handed straight to the node, past the wallet, with no reload afterwards. The open page has
    // to find the transfer by asking the node.
    env.node.state.submit(hexToBytes(tx));
    const hash = `rx${tx_hash_hex(tx)}`;
    await page.waitForSelector("#historyList .tx-card", { timeout: 15000 });
    const card = page.locator("#historyList .tx-card");
    expect(await card.locator(".tx-title").innerText()).toBe("Received from");
    // The list shortens an address to its first 10 characters, four dots and the last 8, which is
    // not the form `short` in journeys.ts gives.
    expect(await card.locator(".tx-addr").innerText()).toBe(
      `${sender.address.slice(0, 10)}....${sender.address.slice(-8)}`,
    );
    expect(await card.locator(".tx-amount").innerText()).toBe("+2.5");
    // If the node had no transfer under this hash, the text would be "undefined" and the match
    // below would fail.
    const block = String(env.node.state.txs.get(hash)?.blockNumber);
    expect(await card.locator(".tx-time").innerText()).toMatch(new RegExp(` · Block ${block}$`));
    await waitForText(page, "#homeBalance", "2.5");
    await snapAll(w, "received-home", "#historyList .tx-amount.tx-in");

    // More polls find nothing new: the transfer stays listed once.
    await page.waitForTimeout(3000);
    expect(await page.locator("#historyList .tx-card").count()).toBe(1);

    await card.click();
    await waitForScreen(page, "tx-detail");
    // The copy buttons hold the full values, so these checks cover the digits that the list cuts
    // out.
    expect(await page.getAttribute("#txDetailSenderCopy", "data-copy")).toBe(sender.address);
    expect(await page.getAttribute("#txDetailToCopy", "data-copy")).toBe(address);
    expect(await page.getAttribute("#txDetailHashCopy", "data-copy")).toBe(hash);
    expect(await text(page, "#txDetailAmount")).toMatch(/^2\.5 /);
    // The node's record replaces the local one; the block stays the same.
    await waitForText(page, "#txDetailStatus", "Success");
    expect(await text(page, "#txDetailBlock")).toBe(block);
    await snapAll(w, "received-detail");
  });

  it("marks a transfer from a sender that imitates a contact, in the list and on its detail screen", async () => {
    const { page } = w;
    await page.click('#tx-detail [data-go="home"]');
    await waitForScreen(page, "home");
    // A contact whose address keeps the first and last four digits of the poisoner's.
    const poisoner = { phrase: generate_mnemonic(12), address: "" };
    poisoner.address = await derive_address(poisoner.phrase, "", PATH, "rx");
    // Four digits after `rx`, 32 sevens and the last four digits make 40, the length of a real
    // address. Only the middle differs from the sender's, which is what the look-alike mark has to
    // notice.
    const alice = `rx${poisoner.address.slice(2, 6)}${"7".repeat(32)}${poisoner.address.slice(-4)}`;
    expect(await w.request({ type: "SAVE_CONTACT", name: "Alice", address: alice })).toMatchObject({
      contact: { name: "Alice" },
    });
    env.node.faucet(poisoner.address, ONE);
    // One smallest unit is enough, as the mark depends on who sent it. The nonce is 0 because this
    // key is new and has sent nothing yet.
    const tx = await signTransfer({ to: address, amount: 1n, nonce: 0n, tip: 0n }, poisoner.phrase);
    env.node.state.submit(hexToBytes(tx));
    // The list now holds the earlier transfer too, so the card is picked by its mark and not by
    // its position.
    const card = page.locator("#historyList .tx-card", { hasText: "Look-alike" });
    await card.waitFor({ timeout: 15000 });
    expect(await card.locator(".chip").innerText()).toBe("Look-alike");
    await snapAll(w, "received-lookalike-home");
    await card.click();
    await waitForScreen(page, "tx-detail");
    await waitForText(page, "#txDetailStatus", "Success");
    expect(await text(page, "#txDetailLookAlike")).toBe(
      "Looks like your contact Alice — not the same address",
    );
    await snapAll(w, "received-lookalike-detail");
    await page.click('#tx-detail [data-go="home"]');
    await waitForScreen(page, "home");
  });

  it("says in plain words how far back it can tell when the look-back could not reach the start", async () => {
    const added = await w.request({
      type: "ADD_WALLET",
      mnemonic: generate_mnemonic(12),
      password: PASSWORD,
    });
    // Must match the key the wallet builds for itself, made of the node's host and the address;
    // under any other key the planted record would go unread.
    const key = `1@${new URL(env.node.url).host}:${String(added.address)}`;
    // Plants a look-back record that starts at block 3 and is marked as not whole. The "block 3"
    // in the text expected below comes from here.
    await w.page.evaluate(
      (items) =>
        (
          globalThis as unknown as { chrome: { storage: { local: { set(i: unknown): Promise<void> } } } }
        ).chrome.storage.local.set(items),
      { incomingCursors: { [key]: { from: "3", next: "3", floor: "3", whole: false } } },
    );
    // Reopened so that the page starts from the planted record instead of what it already holds in
    // memory.
    await w.reopen();
    await reachHome(w);
    // Not the "No transactions yet" of the first test: with an incomplete look-back the wallet may
    // not claim that there never were any.
    await waitForText(w.page, "#historyEmptyTitle", "No transactions found");
    expect(await text(w.page, "#historyEmptyText")).toBe(
      "Nothing sent or received since block 3. Transfers before that block are too old for this wallet to look up, so they are not listed here.",
    );
    await snapAll(w, "received-partial");
  });
});
