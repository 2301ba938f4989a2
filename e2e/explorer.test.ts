// Browser journey of the explorer screens, in both builds, against the local node: the live list,
// search, block, transaction and account screens, paging, stepping, links, and a lost node.

import { hexToBytes } from "@noble/hashes/utils.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { RECIPIENT, signTransfer } from "../devnode/testkit.ts";
import { build_hardened_path, derive_address, generate_mnemonic, tx_hash_hex } from "../src/keylib/index.ts";
import { SEARCH_MESSAGES } from "../src/popup/chain/explorerSearch.ts";
import { groupedAddr } from "../src/popup/frame/format.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, reachHome, snap, snapSizes, text, waitForText } from "./journeys.ts";

/**
 * Ten more than the 50 transactions a block screen shows at first, so a second page exists and is
 * only partly filled.
 */
const BATCH = 60;
/**
 * The address funded in fillOneBlock is derived on this path, so it has to be the account
 * signTransfer signs from.
 */
const PATH = build_hardened_path(15000, 0);
/**
 * A well-formed address that gets no funds here; the account screen has to show it with a zero
 * balance.
 */
const STRANGER = `rx${"5e".repeat(20)}`;

/** Rows of a list, each as its title, sub line and right-hand text. */
function rows(page: Page, list: string): Promise<{ title: string; sub: string; isNew: boolean }[]> {
  // The callback runs inside the browser page, so it can use nothing from this module. Missing
  // parts become empty strings, and a wrong row then shows up in the comparison.
  return page.$$eval(`${list} .ex-row`, (els) =>
    els.map((e) => ({
      title: e.querySelector(".ex-row-title")?.textContent ?? "",
      sub: e.querySelector(".ex-row-sub")?.textContent ?? "",
      isNew: e.classList.contains("new"),
    })),
  );
}

/** Value text of a key-value row of a card, by its label. */
function kv(page: Page, card: string, label: string): Promise<string> {
  // The label is matched from start to end. Without the anchors "Nonce" would also find the
  // "Pending nonce" row, and a locator with two matches throws.
  return page
    .locator(`${card} .kv-row`, { has: page.locator(".kv-k", { hasText: new RegExp(`^${label}$`) }) })
    .locator(".kv-v")
    .innerText();
}

/**
 * Returns a locator without looking at the page yet. It matches only where the value is drawn as a
 * button, so a count of 0 shows that a row has no link.
 */
function kvLink(page: Page, card: string, label: string) {
  return page
    .locator(`${card} .kv-row`, { has: page.locator(".kv-k", { hasText: new RegExp(`^${label}$`) }) })
    .locator("button.kv-link");
}

async function search(page: Page, query: string): Promise<void> {
  await page.fill("#exSearch", query);
  await page.press("#exSearch", "Enter");
}

/**
 * A refused search has to do three things: show the message, keep the typed text as it was, spaces
 * included, and stay on the explorer screen.
 */
async function expectSearchError(page: Page, query: string, message: string): Promise<void> {
  await search(page, query);
  await waitForText(page, "#exError:not([hidden])", message);
  expect(await page.inputValue("#exSearch")).toBe(query);
  expect(await page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)).toBe(
    "explorer",
  );
}

/** Signs a batch of transfers from a fresh funded wallet and puts them into one block. */
async function fillOneBlock(env: Env): Promise<string[]> {
  // A new phrase for each call gives an account whose nonces start at 0, and leaves the demo
  // wallet's own nonce alone, which a later test expects to be 1.
  const phrase = generate_mnemonic(12);
  const from = await derive_address(phrase, "", PATH, "rx");
  // 10^21 is 1000 coins, far more than the 60 transfers of 1000 smallest units each; the rest is
  // there for the fees.
  env.node.faucet(from, 10n ** 21n);
  // All signing, which is asynchronous, is done before the first submit, so that the submits can
  // follow each other without a pause.
  const signed: string[] = [];
  for (let nonce = 0n; nonce < BigInt(BATCH); nonce++) {
    signed.push(await signTransfer({ nonce, amount: 1000n, to: RECIPIENT }, phrase));
  }
  // This loop has no await, so the block timer of the node, which runs in this same process,
  // cannot fire between two submits. Signing and submitting in one loop could spread the batch
  // over several blocks. The order also decides the positions: nonce 0 goes first.
  for (const tx of signed) env.node.state.submit(hexToBytes(tx));
  // The hashes are computed here from the signed bytes and keep the order of the nonces, so the
  // last one belongs to position 59.
  return signed.map((tx) => `rx${tx_hash_hex(tx)}`);
}

describe.each(BUILD_KINDS)("explorer in the %s build", (kind) => {
  let env: Env;
  let w: Wallet;
  let address = "";
  let sentHash = "";
  let batch: string[] = [];

  beforeAll(async () => {
    // A block every 300 ms makes the head move by about eight blocks between two polls 2.5 s
    // apart, enough for new rows on each poll.
    env = await startEnv({ demo: true, blockTime: 300 });
    w = await openWallet(env, kind);
    await waitForScreen(w.page, "welcome");
    const reply = await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    address = String(reply.address);
    // This is the transfer that the search test looks up by its hash. 2500000000000000000 is 2.5
    // coins.
    const sent = await w.request({
      type: "SEND_TX",
      tx: { to: RECIPIENT, amount: "2500000000000000000", tip: "0" },
    });
    sentHash = String(sent.txHash);
    expect(sentHash).toMatch(/^rx[0-9a-f]{64}$/);
    batch = await fillOneBlock(env);
    // The wallet was set up by messages and not through the screens; opening it again makes the
    // page start from the stored state.
    await w.reopen();
    await reachHome(w);
    // Home follows the chain for received transfers; its look-back is over before the list is counted.
    await w.page.waitForFunction(
      () =>
        new Promise((ok) =>
          (
            globalThis as unknown as {
              chrome: {
                runtime: {
                  sendMessage(m: unknown, cb: (x: { received?: { state?: string } }) => void): void;
                };
              };
            }
          ).chrome.runtime.sendMessage({ type: "FOLLOW_CHAIN" }, (r) =>
            ok(r?.received?.state === "complete"),
          ),
        ),
      undefined,
      { timeout: 15000, polling: 500 },
    );
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed early, and the cleanup must not hide that
    // first error with one of its own.
    await w?.close();
    await env?.stop();
  });

  // Counts head reads from the whole wallet, whichever screen caused them, so tests compare two
  // counts and never use one alone.
  const headPolls = () => env.node.requests.filter((r) => r.path === "/block_number").length;

  it("shows the head and ten blocks live, slides new rows in, and polls only while shown", async () => {
    const { page } = w;
    await page.click("#btnGoExplorer");
    await waitForScreen(page, "explorer");
    await page.waitForSelector("#exBlocks .ex-row");
    // Blocks the service holds are drawn at once; the live line changes once the head is read.
    await expect.poll(() => text(page, "#exLiveSub")).toBe("Updates every 2.5 s");
    const first = await rows(page, "#exBlocks");
    // Marks the place in the request log once the list has settled. Whatever is logged after it
    // belongs to the polls that follow.
    const seenRequests = env.node.requests.length;
    const head = BigInt(await text(page, "#exHead"));
    // Blocks count from 0, so a head of 3 means four blocks. The list is shorter than ten only on
    // a very young chain.
    const listed = Math.min(10, Number(head) + 1);
    // The first fill is no news: rows are marked as new only when they join a list already shown.
    expect(first.some((r) => r.isNew)).toBe(false);
    expect(first.map((r) => r.title)).toEqual(
      Array.from({ length: listed }, (_, i) => `Block #${head - BigInt(i)}`),
    );
    expect(first[0].sub).toMatch(/^\d+ tx · rx[0-9a-f]{6}\.\.\.[0-9a-f]{6}$/);
    expect(await text(page, "#exLiveLabel")).toBe("Latest block");
    expect(await page.isHidden("#exBlocksEmpty")).toBe(true);
    await snap(w, "explorer-live");

    await page.waitForSelector("#exBlocks .ex-row.new", { timeout: 8000 });
    const moved = await rows(page, "#exBlocks");
    const newHead = BigInt(await text(page, "#exHead"));
    expect(newHead).toBeGreaterThan(head);
    const fresh = moved.filter((r) => r.isNew).map((r) => r.title);
    // "Block #" is seven characters, so "Block #108" gives 108. The rows above the old head are
    // the ones that should carry the mark.
    const expected = moved.map((r) => r.title).filter((t) => BigInt(t.slice(7)) > head);
    // From head 100 to 108 eight rows are new. If the head moved by more than ten, the list holds
    // only new rows.
    expect(expected.length).toBe(Math.min(10, Number(newHead - head)));
    expect(fresh).toEqual(expected);
    // The blocks asked for since the mark must be exactly the new rows, each once. Blocks already
    // listed must not be fetched again. "/block/" is also seven characters long, so the slice
    // leaves the number.
    const asked = env.node.requests
      .slice(seenRequests)
      .filter((r) => r.path.startsWith("/block/"))
      .map((r) => `Block #${r.path.slice(7)}`);
    // Requests may arrive in another order than the rows are shown, so both sides are sorted. The
    // sort is by text, which does no harm as it is the same on both.
    expect(asked.sort()).toEqual([...expected].sort());
    await snap(w, "explorer-new-rows");

    await page.click('#explorer [data-go="home"]');
    await waitForScreen(page, "home");
    // The live list stops; home's own chain poll goes on at the same pace, one head read per poll.
    const polls = headPolls();
    const shownHead = await text(page, "#exHead");
    // Long enough for about a dozen new blocks, so an unchanged number on the hidden screen means
    // that its polling has ended. One poll every 2.5 s fits at most twice into this time.
    await page.waitForTimeout(3500);
    expect(await text(page, "#exHead")).toBe(shownHead);
    expect(headPolls() - polls).toBeLessThanOrEqual(2);
  });

  it("searches block numbers, hashes and addresses, and refuses what it cannot classify", async () => {
    const { page } = w;
    await page.click("#btnGoExplorer");
    await waitForScreen(page, "explorer");
    // Spaces alone count as an empty search.
    await expectSearchError(page, "   ", SEARCH_MESSAGES.empty());
    await snap(w, "explorer-search-empty");
    // The digits are those of a real transaction. Only the prefix is wrong, and it has a message
    // of its own.
    await expectSearchError(page, `0x${sentHash.slice(2)}`, SEARCH_MESSAGES.hexPrefix());
    // 21 digits are too many for a block number and too few for a hash or an address.
    await expectSearchError(page, "1".repeat(21), SEARCH_MESSAGES.unknown());
    await snap(w, "explorer-search-unknown");

    // Leading zeros are ignored: 0002 opens block 2.
    await search(page, "0002");
    await waitForScreen(page, "explorer-block");
    expect(await text(page, "#exBlockNum")).toBe("#2");
    await page.click('#explorer-block [data-go="explorer"]');
    await waitForScreen(page, "explorer");
    // Coming back from a result clears both the search field and the error of the earlier
    // searches.
    expect(await page.inputValue("#exSearch")).toBe("");
    expect(await page.isHidden("#exError")).toBe(true);

    // Hex digits may be typed in capitals. The replace restores only the prefix, as neither R nor
    // X is a hex digit.
    await search(page, sentHash.toUpperCase().replace("RX", "rx"));
    await waitForScreen(page, "explorer-tx");
    expect(await text(page, "#exTxStatus")).toBe("Success");
    expect(await text(page, "#exTxAmount")).toBe("2.5 VQ");
    expect(await kv(page, "#exTxKV", "Action")).toBe("Transfer (0)");
    // Long addresses are shown as their first 10 and last 8 characters with four dots between.
    expect(await kv(page, "#exTxKV", "From")).toBe(`${address.slice(0, 10)}....${address.slice(-8)}`);
    expect(await page.getAttribute('#exTxKV .copy-mini[aria-label="Copy hash"]', "data-copy")).toBe(sentHash);
    await snap(w, "explorer-tx");
    // The event and the signed packet as fields; the raw packet kept to copy, and it is this transfer's.
    expect(await kv(page, "#exTxEventKV", "Kind")).toBe("transfer");
    expect(await kv(page, "#exTxEventKV", "Amount")).toBe("2.5 VQ");
    expect(await kv(page, "#exTxPacketKV", "Amount")).toBe("2.5 VQ");
    expect(await kv(page, "#exTxPacketKV", "Nonce")).toBe("0");
    expect(await kv(page, "#exTxPacketKV", "Power limit")).toBe("1200");
    expect(await kv(page, "#exTxPacketKV", "To")).toBe(`${RECIPIENT.slice(0, 10)}....${RECIPIENT.slice(-8)}`);
    expect(await kv(page, "#exTxPacketKV", "Sender")).toBe(`${address.slice(0, 10)}....${address.slice(-8)}`);
    const raw = await page.getAttribute('#exTxPacketKV .copy-mini[aria-label="Copy raw"]', "data-copy");
    // Hashing the raw packet again must give the hash that was searched for, which ties the copied
    // bytes to this very transfer and not just to one that looks alike.
    expect(`rx${tx_hash_hex(raw)}`).toBe(sentHash);
    await page.locator("#exTxPacketKV").scrollIntoViewIfNeeded();
    await snapSizes(w, "explorer-tx-packet");

    await kvLink(page, "#exTxKV", "From").click();
    await waitForScreen(page, "explorer-account");
    // The tag marks the wallet's own address; the recipient's screen further down must not show
    // it.
    expect(await page.isVisible("#exAccTag")).toBe(true);
    expect(await page.isHidden("#exAccNote")).toBe(true);
    expect(await kv(page, "#exAccKV", "Address")).toBe(groupedAddr(address));
    // The wallet has sent one transfer, with nonce 0, so the account now stands at 1.
    expect(await kv(page, "#exAccKV", "Nonce")).toBe("1");
    await snap(w, "explorer-account-own");

    await page.click('#explorer-account [data-go="explorer"]');
    await search(page, sentHash);
    await waitForScreen(page, "explorer-tx");
    await kvLink(page, "#exTxKV", "To").click();
    await waitForScreen(page, "explorer-account");
    expect(await kv(page, "#exAccKV", "Address")).toBe(groupedAddr(RECIPIENT));
    expect(await page.isHidden("#exAccTag")).toBe(true);

    await page.click('#explorer-account [data-go="explorer"]');
    await search(page, sentHash);
    await waitForScreen(page, "explorer-tx");
    // Read before the click, because the click leaves the transaction screen. The number is then
    // compared with the block that opens.
    const blockText = await kv(page, "#exTxKV", "Block");
    await kvLink(page, "#exTxKV", "Block").click();
    await waitForScreen(page, "explorer-block");
    expect(await text(page, "#exBlockNum")).toBe(blockText);

    await page.click('#explorer-block [data-go="explorer"]');
    // The prefix is accepted in mixed case too, here as Rx before digits in capitals.
    await search(page, STRANGER.toUpperCase().replace("RX", "Rx"));
    await waitForScreen(page, "explorer-account");
    expect(await page.isVisible("#exAccNote")).toBe(true);
    expect(await text(page, "#exAccBalance")).toBe("0 VQ");
    expect(await kv(page, "#exAccKV", "Pending nonce")).toBe("0");
    await snap(w, "explorer-account-unknown");

    await page.click('#explorer-account [data-go="explorer"]');
    await search(page, "999999999");
    await page.locator("#exError:not([hidden])").waitFor();
    // The latest block number keeps growing while the test runs, so the pattern leaves it open.
    expect(await text(page, "#exError")).toMatch(
      /^Block #999999999 does not exist yet: the latest block is #\d+\.$/,
    );
  });

  it("pages a full block 50 at a time and steps to its neighbours", async () => {
    const { page } = w;
    // Relies on the test before, whose last search was refused and so left the explorer on screen.
    await waitForScreen(page, "explorer");
    await search(page, batch[BATCH - 1]);
    await waitForScreen(page, "explorer-tx");
    // Positions count from 0, so the last of 60 is 59. This also confirms that the whole batch
    // went into one block.
    expect(await kv(page, "#exTxKV", "Position")).toBe(String(BATCH - 1));
    await kvLink(page, "#exTxKV", "Block").click();
    await waitForScreen(page, "explorer-block");
    // Drops the leading "#" so that the neighbours can be worked out from the number.
    const num = Number((await text(page, "#exBlockNum")).slice(1));
    expect(await text(page, "#exBlockTxTitle")).toBe(`Transactions (${BATCH})`);
    expect(await page.locator("#exBlockTxs .ex-row").count()).toBe(50);
    expect(await page.isVisible("#btnExMoreTx")).toBe(true);
    expect(await kv(page, "#exBlockKV", "Parent")).toBe(`#${num - 1}`);
    await snap(w, "explorer-block-page1");
    await page.click("#btnExMoreTx");
    const listed = await rows(page, "#exBlockTxs");
    expect(listed.length).toBe(BATCH);
    // The second page must continue the first without a gap, a repeat or a change of order: 0 to
    // 49 are followed by 50 to 59.
    expect(listed.map((r) => r.sub)).toEqual(Array.from({ length: BATCH }, (_, i) => `Position ${i}`));
    expect(await page.isHidden("#btnExMoreTx")).toBe(true);
    await page.locator("#exBlockTxs .ex-row").last().scrollIntoViewIfNeeded();
    await snap(w, "explorer-block-all");

    await page.click("#btnExPrev");
    // Stepping stays on the same screen, so waiting for the screen would succeed at once with the
    // old block still drawn. The number is what changes.
    await waitForText(page, "#exBlockNum", `#${num - 1}`);
    await page.click("#btnExNext");
    await waitForText(page, "#exBlockNum", `#${num}`);
    // Coming back to the block starts its paging again at 50, although all 60 were shown before.
    expect(await page.locator("#exBlockTxs .ex-row").count()).toBe(50);

    await page.click('#explorer-block [data-go="explorer"]');
    await search(page, "0");
    await waitForText(page, "#exBlockNum", "#0");
    // Block 0 has nothing before it: no step back, a dash for the parent, and no link on that
    // dash.
    expect(await page.isDisabled("#btnExPrev")).toBe(true);
    expect(await kv(page, "#exBlockKV", "Parent")).toBe("-");
    expect(await kvLink(page, "#exBlockKV", "Parent").count()).toBe(0);
    await snap(w, "explorer-block-zero");
    await page.click('#explorer-block [data-go="explorer"]');
    await waitForScreen(page, "explorer");
  });

  it("forgets the list when the wallet locks, and skips a poll while one is still in flight", async () => {
    const { page } = w;
    await page.waitForSelector("#exBlocks .ex-row");
    await page.click('#explorer [data-go="home"]');
    await page.click('#home [data-go="settings"]');
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    await reachHome(w);

    // Each head read now takes 4 s, longer than the 2.5 s between polls, so a new poll falls due
    // while the last one still waits.
    env.node.faults.arm("block_number", { kind: "delay", ms: 4000 });
    // Counted just before the screen opens, so that the earlier reads from home do not enter the
    // total.
    const before = headPolls();
    await page.click("#btnGoExplorer");
    await waitForScreen(page, "explorer");
    // The checks from here to the snapshot run while the first read is held back. Blocks kept from
    // before the lock would show up now.
    expect(await text(page, "#exLiveSub")).toBe("Connecting…");
    expect(await text(page, "#exHead")).toBe("-");
    expect(await page.locator("#exBlocks .ex-row").count()).toBe(0);
    expect(await page.isVisible("#exBlocksEmpty")).toBe(true);
    await snap(w, "explorer-after-lock");
    const entered = Date.now();
    await page.waitForSelector("#exBlocks .ex-row", { timeout: 7000 });
    // The list starts from nothing after the lock, so its first rows are not marked as new.
    expect(await page.locator("#exBlocks .ex-row.new").count()).toBe(0);
    // Waits until 9 s after the screen was entered, however long the rows took: if they came after
    // 4.2 s, another 4.8 s are left.
    await page.waitForTimeout(9000 - (Date.now() - entered));
    // Polls start at 0, 5 and maybe 10 s: the ones due at 2.5 and 7.5 s find one in flight.
    const polls = headPolls() - before;
    // Without the skipping, reads would start at 0, 2.5, 5 and 7.5 s, which makes four and breaks
    // the upper limit. The lower limit shows that polling does go on after a slow answer.
    expect(polls).toBeGreaterThanOrEqual(2);
    expect(polls).toBeLessThanOrEqual(3);
    // The delay would otherwise stay in force for the next test.
    env.node.faults.clear("block_number");
  });

  // Has to stay the last test of the suite, as the node is stopped here and not started again.
  it("turns the indicator to Disconnected when the node stops, keeping the rows", async () => {
    const { page } = w;
    await page.waitForSelector("#exBlocks .ex-row");
    const before = await page.locator("#exBlocks .ex-row").count();
    await env.node.stop();
    await waitForText(page, "#exLiveLabel", "Disconnected", 20000);
    expect(await page.getAttribute("#exDot", "class")).toContain("off");
    expect(await text(page, "#exLiveSub")).not.toBe("");
    // Losing the node changes only the indicator; the rows already read stay.
    expect(await page.locator("#exBlocks .ex-row").count()).toBe(before);
    await snap(w, "explorer-disconnected");
  });
});
