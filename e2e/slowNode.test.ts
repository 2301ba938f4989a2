// A node that is slow or silent, in both builds: home and the send screen show the balance kept from the
// last reading at once (never "0"), say within 3 s that the node is slow and still waited for, and only
// call it unreachable once the read failed; Review waits for the quote and goes on; a node that comes
// back fills the figures in without reopening.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NodeGate } from "../bench/nodeGate.ts";
import {
  activeScreen,
  BUILD_KINDS,
  type Env,
  openWallet,
  startGatedEnv,
  type Wallet,
  waitForScreen,
} from "./harness.ts";
import { closeNotices, PASSWORD, unlockedWallet } from "./journeySteps.ts";
import { expectCleanScreen, text, waitForText } from "./journeys.ts";

/**
 * Twelve hex digits padded with zeros to 40 after the "rx" prefix, the same shape as the address
 * pattern checked for an added account below.
 */
const RECIPIENT = `rx${"5a1f00c0ffee".padEnd(40, "0")}`;
/** "as of" a time of today, or of a date and time (a reading from before midnight). */
const AS_OF = String.raw`as of (\d\d:\d\d|\d\d-\d\d-\d{4} \d\d:\d\d)`;
/**
 * Anchored at both ends, so "as of 09:41 · updating…" matches while a bare "as of 09:41", the form
 * left once the read has failed, does not.
 */
const KEPT = new RegExp(`^${AS_OF} · updating…$`);
/** The wallet's request limit and a margin. */
const LIMIT_MS = 8000 + 4000;

/**
 * Records, for every page, the balance and its mark in the frame that first shows home, and every text
 * the balance ever had.
 */
const FIRST_FRAME = `(() => {
  const seen = { balances: [], first: null };
  window.__homeSeen = seen;
  const watch = new MutationObserver(() => {
    const balance = document.getElementById("homeBalance");
    if (balance && seen.balances[seen.balances.length - 1] !== balance.textContent) seen.balances.push(balance.textContent);
    const home = document.getElementById("home");
    if (seen.first === null && home && !home.hidden) {
      seen.first = "pending";
      requestAnimationFrame(() => {
        seen.first = { balance: balance?.textContent, asOf: document.getElementById("homeBalanceAsOf")?.textContent,
          asOfShown: !document.getElementById("homeBalanceAsOf")?.hidden, at: performance.now() };
      });
    }
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["hidden"] });
})();`;

/**
 * The shape of the record once the frame callback has run; until then the injected script holds
 * null and then the string "pending" in first.
 */
interface HomeSeen {
  balances: string[];
  first: { balance: string; asOf: string; asOfShown: boolean; at: number };
}

/**
 * Call it once home is on screen. By then first is "pending" or the finished object, and the
 * typeof test holds the caller back while it is still the string.
 */
async function homeSeen(page: Page): Promise<HomeSeen> {
  await page.waitForFunction(
    () => typeof (globalThis as { __homeSeen?: { first: unknown } }).__homeSeen?.first === "object",
  );
  // evaluate hands back a serialized copy, so balances stops growing at this moment; a journey
  // that wants the later texts has to call this again.
  return page.evaluate(() => (globalThis as unknown as { __homeSeen: HomeSeen }).__homeSeen);
}

/** Reopens the wallet page (unlocking the standalone page, whose session lives in memory) up to home. */
async function reopenToHome(w: Wallet): Promise<Page> {
  // The reopened page is a new document, so the init script starts a fresh record and
  // performance.now() counts from zero again.
  const p = await w.reopen();
  // Either screen may come first, depending on whether the session survived. isVisible below
  // answers at once without waiting, so one of the two must be up before it is asked.
  await p.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
  if (await p.locator("#unlock:not([hidden])").isVisible()) {
    await p.fill("#unlockPw", PASSWORD);
    await p.press("#unlockPw", "Enter");
  }
  await waitForScreen(p, "home");
  return p;
}

/** The sizes the new states are looked at: the popup, and the phone page in two phone windows. */
const SHOT_SIZES = {
  extension: [{ width: 396, height: 600 }],
  web: [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ],
} as const;

/** Screenshots of the screen shown, at each size of the build, light and dark. */
async function snapStates(w: Wallet, name: string): Promise<void> {
  // Checked before the media and viewport change, so a screen that is not fit to be shot fails
  // here and not halfway through the set.
  await expectCleanScreen(w.page);
  const before = w.page.viewportSize();
  for (const scheme of ["light", "dark"] as const) {
    await w.page.emulateMedia({ colorScheme: scheme });
    for (const size of SHOT_SIZES[w.kind]) {
      await w.page.setViewportSize(size);
      await w.page.waitForTimeout(100);
      // Size and scheme go into the name to keep the shots apart: "home-kept" gives
      // home-kept-396x600-light and -dark for the extension, and four names for the web build.
      await w.shot(`${name}-${size.width}x${size.height}-${scheme}`);
    }
  }
  // Scheme and size are put back because the journey goes on clicking in this same page
  // afterwards.
  await w.page.emulateMedia({ colorScheme: "light" });
  if (before) await w.page.setViewportSize(before);
}

/**
 * One environment serves both builds, so whatever a journey changes on the gate or the node has to
 * be undone before the next one runs.
 */
let env: Env & { gate: NodeGate };
beforeAll(async () => {
  env = await startGatedEnv({ demo: true });
});
afterAll(async () => {
  await env?.stop();
});

// The journeys of a build share one wallet and run in order: several begin on the screen and the
// account that the one before left.
describe.each(BUILD_KINDS)("a slow or silent node in the %s build", (kind) => {
  let w: Wallet;
  let host: string;
  beforeAll(async () => {
    // The messages name the host the wallet talks to, which is the gate's and not that of the node
    // behind it.
    host = new URL(env.gate.url).host;
    w = await openWallet(env, kind);
    await unlockedWallet(w);
    // A balance must have been read before any journey silences the node; this reading is the
    // "1000" they later expect to see kept.
    await waitForText(w.page, "#homeBalance", "1000");
    // An init script runs only in documents loaded after it is added, ahead of their own scripts.
    // The recorder is therefore in place from the first reopening, before home can be shown.
    await w.context.addInitScript(FIRST_FRAME);
  });
  // Runs after a failed journey too. The gate's target is not reset here; the one journey that
  // changes it restores it itself.
  afterEach(() => {
    // Held requests are answered, so none takes up a connection of the next journey.
    env.gate.silent = false;
    env.gate.release();
    env.gate.delayMs = 0;
    env.node.faults.clear();
  });
  afterAll(async () => {
    await w?.close();
  });

  it("a silent node: the kept balance in home's first frame, the slow line within 3 s, offline after the limit", async () => {
    // Silenced before the reopening, so no fresh answer can arrive and "1000" can only be the kept
    // figure.
    env.gate.silent = true;
    // The gate's list also holds earlier requests; remembering its length lets the count at the
    // end look only at those made from here on.
    const from = env.gate.paths.length;
    const p = await reopenToHome(w);
    const seen = await homeSeen(p);
    expect(seen.first.balance, "the kept balance, in the frame that shows home").toBe("1000");
    expect(seen.first.asOfShown).toBe(true);
    expect(seen.first.asOf).toMatch(KEPT);
    await closeNotices(p);
    await snapStates(w, "home-kept");
    const slow = p.locator("#homeNodeDown.node-slow:not([hidden])");
    await slow.waitFor({ timeout: 3000 });
    const slowAt = await p.evaluate(() => performance.now());
    // Both times come from the same document's clock. The screenshots taken in between count as
    // well: home at 400 ms and the line seen at 2900 ms give 2500, which passes.
    expect(slowAt - seen.first.at, "slow line within 3 s of home").toBeLessThan(3000);
    expect(await text(p, "#homeNodeDownText")).toBe(
      `The node of Alpha (${host}) is slow to answer — still waiting…`,
    );
    expect(await p.isVisible("#btnNodeRetry"), "nothing to retry while the wallet still waits").toBe(false);
    expect(await p.getAttribute("#homeDot", "class")).toContain("dot-slow");
    await closeNotices(p);
    await snapStates(w, "home-node-slow");

    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    expect(await text(p, "#sendBalance")).toBe("1000");
    // The send screen puts the same mark in parentheses, hence the escaped brackets around the
    // shared pattern.
    expect(await text(p, "#sendBalanceAsOf")).toMatch(new RegExp(`^\\(${AS_OF} · updating…\\)$`));
    expect(await text(p, "#sendFee")).toBe("…");
    for (const tip of ["#tipLow", "#tipMedium", "#tipFast"]) expect(await text(p, tip)).toBe("…");
    await p.locator("#sendNodeDown.node-slow:not([hidden])").waitFor({ timeout: 3000 });
    await snapStates(w, "send-node-slow");
    await p.click('#send [data-go="home"]');
    await waitForScreen(p, "home");

    // The same element carries both messages; losing the node-slow class while staying visible is
    // what marks the change from waiting to unreachable. The wait allows 12 s, the 8 s request
    // limit plus 4 s.
    await p.locator("#homeNodeDown:not(.node-slow):not([hidden])").waitFor({ timeout: LIMIT_MS });
    expect(await text(p, "#homeNodeDownText")).toBe(`Cannot reach the node of Alpha (${host}).`);
    // The failed read ends "updating…" but the time stays, since the figure shown is still the
    // kept one.
    expect(await text(p, "#homeBalanceAsOf")).toMatch(new RegExp(`^${AS_OF}$`));
    // Read again because the first copy was taken before the slow and failed states, when a zero
    // could still have appeared.
    const balances = (await homeSeen(p)).balances;
    expect(balances, "never a zero for a balance the wallet does not know").not.toContain("0");
    // One read of a kind at a time: polls every 2.5 s did not ask the silent node again meanwhile.
    const asked = env.gate.paths.slice(from);
    // Polling every 2.5 s through an 8 s wait would add three requests to the first one, so a
    // bound of two tells a held-back poll from a repeated one.
    expect(asked.filter((path) => path.endsWith("/block_number")).length).toBeLessThanOrEqual(2);
    expect(asked.filter((path) => path.includes("/account/")).length).toBeLessThanOrEqual(2);
    await snapStates(w, "home-node-silent-down");
  }, 40_000);

  it("a node that comes back: the figures refresh without reopening", async () => {
    // Carries on in the page that the silent-node journey left open. Nothing is reopened, so the
    // recovery has to come from the page's own reads.
    const p = w.page;
    env.gate.silent = false;
    env.gate.release();
    await p.locator("#homeNodeDown").waitFor({ state: "hidden", timeout: LIMIT_MS });
    await waitForText(p, "#homeBalance", "1000");
    await expect.poll(() => p.isVisible("#homeBalanceAsOf"), { timeout: LIMIT_MS }).toBe(false);
    expect(await p.getAttribute("#homeDot", "class")).toContain("dot-up");
  }, 30_000);

  it("a node that stalls after its headers: the kept balance and the slow line, then the figures once it answers", async () => {
    // Here the gate lets requests through and the fault sits in the node itself, unlike the silent
    // journeys, where the gate holds them.
    env.node.faults.arm("*", { kind: "stall" });
    const p = await reopenToHome(w);
    const seen = await homeSeen(p);
    expect(seen.first.balance).toBe("1000");
    expect(seen.first.asOf).toMatch(KEPT);
    await p.locator("#homeNodeDown.node-slow:not([hidden])").waitFor({ timeout: 3000 });
    env.node.faults.clear();
    // Twice the limit, 24 s, leaves room for a read that is already stalled to run out and for a
    // following one to succeed.
    await p.locator("#homeNodeDown").waitFor({ state: "hidden", timeout: 2 * LIMIT_MS });
    await expect.poll(() => p.isVisible("#homeBalanceAsOf"), { timeout: LIMIT_MS }).toBe(false);
    expect((await homeSeen(p)).balances).not.toContain("0");
  }, 40_000);

  it("a balance never read, on a silent node: — and updating…, never 0, on home and send", async () => {
    const added = await w.request({ type: "ADD_ACCOUNT" });
    expect(added.address).toMatch(/^rx[0-9a-f]{40}$/);
    env.gate.silent = true;
    const p = await reopenToHome(w);
    const seen = await homeSeen(p);
    // With no reading to fall back on, the balance is a dash and the mark has no time in it, only
    // "updating…".
    expect(seen.first.balance).toBe("—");
    expect(seen.first.asOf).toBe("updating…");
    await closeNotices(p);
    await snapStates(w, "home-unknown");
    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    expect(await text(p, "#sendBalance")).toBe("—");
    expect(await text(p, "#sendBalanceAsOf")).toBe("(updating…)");
    await p.locator("#sendNodeDown.node-slow:not([hidden])").waitFor({ timeout: 3000 });
    await snapStates(w, "send-unknown-slow");
    await p.click('#send [data-go="home"]');
    await p.locator("#homeNodeDown:not(.node-slow):not([hidden])").waitFor({ timeout: LIMIT_MS });
    expect(await text(p, "#homeBalance")).toBe("—");
    // Once the read has failed there is neither a time to show nor an update under way, so the
    // mark is hidden altogether.
    expect(await p.isVisible("#homeBalanceAsOf")).toBe(false);
    expect((await homeSeen(p)).balances).not.toContain("0");
    // Back on the first account for the journeys below.
    env.gate.silent = false;
    // The first entry of the list is taken as the account whose balance is 1000. The gate answers
    // again before the switch, so that balance can be read anew.
    const first = ((await w.request({ type: "GET_WALLETS" })).wallets as { id: string }[])[0].id;
    await w.request({ type: "SWITCH_WALLET", id: first });
    await reopenToHome(w);
    await waitForText(w.page, "#homeBalance", "1000");
  }, 40_000);

  // The extension's service outlives its popup; the standalone page's service starts anew with the page.
  it.skipIf(kind === "web")(
    "the explorer opened again on a silent node draws the blocks read moments ago at once",
    async () => {
      let p = await reopenToHome(w);
      await p.click("#btnGoExplorer");
      // The blocks must have been drawn while the node still answered, or there would be nothing
      // to show again once it is silent.
      await p.waitForFunction(() => (document.getElementById("exBlocks")?.children.length ?? 0) >= 10);
      env.gate.silent = true;
      p = await reopenToHome(w);
      await p.click("#btnGoExplorer");
      // The silent node cannot supply these, so five rows within one second have to come from what
      // was read before. Fewer rows are asked for than in the first visit.
      await p.waitForFunction(() => (document.getElementById("exBlocks")?.children.length ?? 0) >= 5, null, {
        timeout: 1000,
      });
      expect(await text(p, "#exHead")).toMatch(/^[0-9]+$/);
      // Leaves the wallet on home, where the next journey expects to start.
      await p.click('#explorer [data-go="home"]');
    },
    30_000,
  );

  it("a slow node: Review waits for the quote with progress and goes on to confirm", async () => {
    const p = w.page;
    await waitForScreen(p, "home");
    // Slow enough that the waiting form is looked at before the quote comes.
    env.gate.delayMs = 3500;
    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    await p.fill("#sendTo", RECIPIENT);
    await p.fill("#sendAmount", "1.5");
    await p.click("#btnReviewSend");
    await waitForText(p, "#btnReviewSend", "Waiting for the node…");
    expect(await p.getAttribute("#btnReviewSend", "aria-busy")).toBe("true");
    await p.locator("#sendNodeDown.node-slow:not([hidden])").waitFor({ timeout: 3000 });
    await snapStates(w, "send-review-waiting");
    // The quote may take several delayed answers: 25 s has room for seven of 3.5 s one after
    // another.
    await waitForScreen(p, "confirm-tx", 25_000);
    expect(await text(p, "#confirmAmount")).toBe("1.5");
    // The button sits on the send screen, now hidden behind confirm; its label must be back for
    // when the user returns.
    expect(await text(p, "#btnReviewSend")).toBe("Review Transaction");
    await p.click("#btnConfirmCancel");
    await waitForScreen(p, "send");
  }, 40_000);

  it("a node that fails while Review waits: nothing was sent, and the network is named", async () => {
    const p = w.page;
    // The delay keeps the waiting label up long enough to be seen before the 502 arrives.
    env.gate.delayMs = 1500;
    env.node.faults.arm("traffic", { kind: "status", status: 502 });
    // The journey before ended on send. Going home and back opens the form anew with the fault
    // already armed.
    await p.click('#send [data-go="home"]');
    await waitForScreen(p, "home");
    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    await p.fill("#sendTo", RECIPIENT);
    await p.fill("#sendAmount", "1.5");
    await p.click("#btnReviewSend");
    await waitForText(p, "#btnReviewSend", "Waiting for the node…");
    await waitForText(p, "#sendError", "Nothing was sent: the node of Alpha did not answer.", 10_000);
    expect(await activeScreen(p)).toBe("send");
  }, 30_000);

  it("a node stopped between Review and Send: confirm says nothing was sent, and the network is named", async () => {
    const p = w.page;
    // Starts from home or from send, whichever the journey before left, so it does not depend on
    // how that one ended.
    if (await p.locator("#send:not([hidden])").isVisible()) await p.click('#send [data-go="home"]');
    await waitForScreen(p, "home");
    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    await p.fill("#sendTo", RECIPIENT);
    await p.fill("#sendAmount", "1.5");
    await p.click("#btnReviewSend");
    // The review finishes against the running node; only the step after it meets the refused
    // connection.
    await waitForScreen(p, "confirm-tx", 25_000);
    const posts = () => env.gate.paths.filter((path) => path.includes("send_transaction")).length;
    const before = posts();
    const running = env.gate.target;
    // Nothing listens on port 1: every connection to the node is refused.
    env.gate.target = "http://127.0.0.1:1/";
    try {
      await p.click("#btnConfirmSend");
      await waitForText(p, "#confirmTxError", "Nothing was sent: the node of Alpha did not answer.", 10_000);
      // An unchanged count backs up the message: the gate saw no send_transaction request after
      // the click.
      expect(posts()).toBe(before);
      expect(await activeScreen(p)).toBe("confirm-tx");
    } finally {
      // Restored even when an expectation fails, because the other build's journeys use this same
      // gate.
      env.gate.target = running;
    }
    await p.click("#btnConfirmCancel");
    await waitForScreen(p, "send");
  }, 40_000);
});
