// A node that stops answering mid-way and comes back, in both builds: home keeps the last known balance
// "as of" its time and names the node with Retry, the send screen says the node cannot be reached and
// fills itself in once it answers again, and the explorer says it cannot load.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevNode, startNode } from "../devnode/index.ts";
import { unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices } from "./journeySteps.ts";
import { snapSizes, text, waitForText } from "./journeys.ts";

const RECIPIENT = `rx${"5a1f00c0ffee".padEnd(40, "0")}`;
const NODE_DOWN =
  "The node cannot be reached, so the balance, fee and tips are not known. This form fills them in by itself once the node answers.";
/** The screens retry every 5 s; a restarted node is seen within two tries. */
const RECOVERY_MS = 15000;

let env: Env;
let dataDir: string;
let node: DevNode;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "torva-e2e-offline-"));
  env = await startEnv({ demo: true, dataFile: join(dataDir, "chain.json") });
  node = env.node;
});
afterAll(async () => {
  await node?.stop();
  await env?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Stops the node; the port stays free for the restart. */
async function stopNode(): Promise<void> {
  await node.stop();
}

/** Starts the node again on the same port with the same chain. */
async function restartNode(): Promise<void> {
  node = await startNode({ port: env.node.port, blockTime: 300, dataFile: join(dataDir, "chain.json") });
}

describe.each(BUILD_KINDS)("an unreachable node in the %s build", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("home keeps the last known balance as of its time, names the node and offers Retry", async () => {
    await waitForText(w.page, "#homeBalance", "1000");
    await expect.poll(() => w.page.getAttribute("#homeDot", "class")).toContain("dot-up");
    await stopNode();
    // The popup opened again: the balance read a moment ago is all the wallet has.
    const p = await w.reopen();
    await p.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
    if (await p.locator("#unlock:not([hidden])").isVisible()) {
      await p.fill("#unlockPw", "journey password 1");
      await p.press("#unlockPw", "Enter");
    }
    await waitForScreen(p, "home");
    await p.locator("#homeNodeDown:not([hidden])").waitFor();
    const host = new URL(env.node.url).host;
    expect(await text(p, "#homeNodeDownText")).toBe(`Cannot reach the node of Alpha (${host}).`);
    expect(await text(p, "#homeBalance"), "unknown is not zero").toBe("1000");
    expect(await text(p, "#homeBalanceAsOf")).toMatch(/^as of \d\d:\d\d$/);
    // The dot and its label follow the same read a moment later, in a frame of their own.
    await expect.poll(() => p.getAttribute("#homeDot", "class")).toContain("dot-down");
    expect(await p.locator("#homeReach").textContent()).toBe("Node cannot be reached");
    await closeNotices(p);
    await snapSizes(w, "home-node-down");
    await p.click("#btnNodeRetry");
    await p.waitForTimeout(300);
    expect(await p.isVisible("#homeNodeDown"), "Retry against a stopped node keeps the line").toBe(true);
    expect(await text(p, "#homeBalance")).toBe("1000");
  });

  it("the send screen says the node cannot be reached, then fills itself in once it is back", async () => {
    const p = w.page;
    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    await p.locator("#sendNodeDown:not([hidden])").waitFor();
    expect(await text(p, "#sendNodeDown")).toMatch(/^Cannot reach the node of Alpha \(/);
    await expect.poll(() => text(p, "#tipLow")).toBe("—");
    expect(await text(p, "#sendFee")).toBe("—");
    expect(await text(p, "#sendBalance")).toBe("1000");
    expect(await text(p, "#sendBalanceAsOf")).toMatch(/^\(as of \d\d:\d\d\)$/);
    await p.fill("#sendTo", RECIPIENT);
    await p.fill("#sendAmount", "1.5");
    await p.press("#sendAmount", "Enter");
    await waitForText(p, "#sendError", NODE_DOWN);
    await snapSizes(w, "send-node-down");

    await p.click('#send [data-go="home"]');
    await p.click("#btnGoExplorer");
    await waitForScreen(p, "explorer");
    await waitForText(p, "#exBlocksEmpty", "Cannot load blocks: the node cannot be reached.");
    expect(await text(p, "#exLiveLabel")).toBe("Disconnected");
    await snapSizes(w, "explorer-node-down");
    await p.click('#explorer [data-go="home"]');
    await p.click("#btnGoSend");
    await waitForScreen(p, "send");
    await p.fill("#sendTo", RECIPIENT);
    await p.fill("#sendAmount", "1.5");

    await restartNode();
    await p.locator("#sendNodeDown").waitFor({ state: "hidden", timeout: RECOVERY_MS });
    await expect.poll(() => text(p, "#sendFee"), { timeout: RECOVERY_MS }).toMatch(/^0\.0+\d+$/);
    await expect.poll(() => text(p, "#tipLow"), { timeout: RECOVERY_MS }).not.toBe("—");
    expect(await text(p, "#sendBalanceAsOf")).toBe("");
    expect(await p.inputValue("#sendAmount"), "the form keeps what was typed").toBe("1.5");
    await p.click("#btnReviewSend");
    await waitForScreen(p, "confirm-tx");
    await p.click("#btnConfirmCancel");
    await p.click('#send [data-go="home"]');
    await waitForScreen(p, "home");
    await expect.poll(() => p.isVisible("#homeNodeDown"), { timeout: RECOVERY_MS }).toBe(false);
    expect(await p.getAttribute("#homeDot", "class")).toContain("dot-up");
    expect(await p.isVisible("#homeBalanceAsOf")).toBe(false);
  });

  it("home left open sees the node go away and come back by itself", async () => {
    const p = w.page;
    await waitForScreen(p, "home");
    await stopNode();
    await p.locator("#homeNodeDown:not([hidden])").waitFor({ timeout: RECOVERY_MS });
    expect(await p.getAttribute("#homeDot", "class")).toContain("dot-down");
    expect(await text(p, "#homeBalance"), "unknown is not zero").toBe("1000");
    await restartNode();
    await p.locator("#homeNodeDown").waitFor({ state: "hidden", timeout: RECOVERY_MS });
    expect(await p.getAttribute("#homeDot", "class")).toContain("dot-up");
  });
});
