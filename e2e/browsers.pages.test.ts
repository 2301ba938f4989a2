// Web pages using the wallet in Chromium and in Firefox ESR, one file through the shared layer: the
// "Connect to websites" switch on, connect, sign, send, reject, close-to-reject, switch off. Firefox
// answers the switch's real permission request (no prompt headless); headless Chromium cannot, so its
// test build grants that access up front.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAIN_ID, DEMO_MNEMONIC, demoAddress } from "../devnode/index.ts";
import { BROWSERS, type BrowserWallet, openExtension, screen, type Tab, textOf } from "./browsers.ts";
import { type Env, startEnv } from "./harness.ts";
import { type Dapp, serveDapp, startPagesEnv, TEST_PAGES } from "./pages.ts";

const PASSWORD = "two browsers password";
const CHAIN = `torva:${DEFAULT_CHAIN_ID}`;
const RECIPIENT = "rx7e57000000000000000000000000000000a11ce5";
/** A refused request pauses its site's next window for a second. */
const AFTER_REFUSAL_MS = 1100;
const PAGE_ACCESS = { permissions: ["scripting"], origins: TEST_PAGES };

type Outcome = { ok?: unknown; error?: Record<string, unknown> };

/** Calls the test application and gives its outcome. */
function dappCall(page: Tab, script: string): Promise<Outcome> {
  return page.run(script) as Promise<Outcome>;
}

/** Whether the test application sees Torva Wallet (after giving the scripts a moment). */
async function seesWallet(page: Tab): Promise<boolean> {
  const deadline = Date.now() + 3000;
  for (;;) {
    if (await page.run("dapp.info() !== undefined")) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Presses a button of an approval window and waits until the window has gone. */
async function press(approval: Tab, button: "btnApprove" | "btnReject"): Promise<void> {
  // The window may close while the click is still being reported; its closing proves the press.
  await approval.click(`#${button}`).catch(() => undefined);
  await approval.gone();
}

/** Waits for the next approval window and its request. */
async function nextApproval(w: BrowserWallet): Promise<Tab> {
  const win = await w.nextApproval();
  await win.waitFor("#btnApprove:not([disabled])");
  return win;
}

/** Whether the extension holds the page access the switch asks for. */
function holdsPageAccess(w: BrowserWallet): Promise<boolean> {
  return w.tab.evaluate(
    (access) =>
      (
        globalThis as unknown as { chrome: { permissions: { contains(p: unknown): Promise<boolean> } } }
      ).chrome.permissions.contains(access),
    PAGE_ACCESS,
  );
}

/** Flips "Connect to websites" from Settings and waits until the service agrees. */
async function flipSwitch(w: BrowserWallet, on: boolean): Promise<void> {
  await w.tab.waitFor("#swConnectSites:not([disabled])");
  await w.tab.click("#swConnectSites");
  await expect.poll(async () => (await w.request({ type: "GET_CONNECT_SITES" })).on).toBe(on);
  await w.tab.waitFor("#swConnectSites:not([disabled])");
}

describe.each(BROWSERS)("web pages in %s", (browser) => {
  let env: Env;
  let dapp: Dapp;
  let w: BrowserWallet;
  let app: Tab;
  let address: string;

  beforeAll(async () => {
    const node = { demo: true, blockTime: 300 };
    env =
      browser === "chromium"
        ? await startPagesEnv(node)
        : await startEnv(node, { env: { TORVA_PAGE_ORIGINS: TEST_PAGES.join(",") } });
    dapp = await serveDapp();
    address = await demoAddress();
    w = await openExtension(env, browser);
    await screen(w.tab, "welcome");
    await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    await w.reopen();
    await screen(w.tab, "home");
  });
  afterAll(async () => {
    await w?.close();
    await dapp?.stop();
    await env?.stop();
  });

  it("switched on, the wallet holds page access and a page finds Torva Wallet", async () => {
    app = await w.openPage(dapp.url);
    expect(await seesWallet(app)).toBe(false);
    // Firefox asks for the access at the switch; the Chromium test build has it from the start.
    expect(await holdsPageAccess(w)).toBe(browser === "chromium");
    await w.tab.click('#home [data-go="settings"]');
    await screen(w.tab, "settings");
    await flipSwitch(w, true);
    expect(await holdsPageAccess(w)).toBe(true);
    await app.reload();
    expect(await seesWallet(app)).toBe(true);
    expect(await app.run("dapp.info()")).toMatchObject({
      name: "Torva Wallet",
      chains: [CHAIN],
      accounts: [],
    });
  });

  it("connects only after a refusal and then an approval in the window, which shows the origin", async () => {
    const refused = dappCall(app, "dapp.connect()");
    let win = await nextApproval(w);
    expect(await textOf(win, "#approveOrigin")).toBe(new URL(dapp.url).origin);
    await win.screenshot(`${w.shotDir}/${browser}-approve-connect.png`);
    await press(win, "btnReject");
    expect((await refused).error).toMatchObject({ isError: true, code: "USER_REJECTED" });

    await new Promise((r) => setTimeout(r, AFTER_REFUSAL_MS));
    const approved = dappCall(app, "dapp.connect()");
    win = await nextApproval(w);
    await press(win, "btnApprove");
    expect((await approved).ok).toEqual([expect.objectContaining({ address, chains: [CHAIN] })]);
    expect(await w.approvalCount()).toBe(0);
  });

  it("signs the message the window showed, and the proof verifies", async () => {
    const message = "Sign in to example";
    const signed = dappCall(app, `dapp.signMessage(${JSON.stringify(message)}, ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    expect(await textOf(win, "#approveMessage")).toBe(message);
    await press(win, "btnApprove");
    const proof = ((await signed).ok as { proof: string }).proof;
    expect(proof).toMatch(/^[0-9a-f]{208}$/);
    expect(await w.request({ type: "VERIFY_MESSAGE", message, proof })).toMatchObject({
      valid: true,
      signer: { address },
    });
  });

  it("sends a transfer reviewed in the window; the node sees it once and credits the recipient", async () => {
    const posts = () => env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    const before = posts();
    const amount = "1250000000000000000";
    const input = { chain: CHAIN, to: RECIPIENT, amount, tip: "low" };
    const sent = dappCall(app, `dapp.send(${JSON.stringify(input)}, ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    expect(await textOf(win, "#approveTo")).toBe(RECIPIENT);
    expect(await textOf(win, "#approveAmount")).toBe("1.25 VQ");
    await press(win, "btnApprove");
    expect(((await sent).ok as { txHash: string }).txHash).toMatch(/^rx[0-9a-f]{64}$/);
    const balance = async () =>
      ((await w.request({ type: "GET_ACCOUNT", address: RECIPIENT })) as { account: { balance: string } })
        .account.balance;
    await expect.poll(balance, { timeout: 15000 }).toBe(amount);
    expect(posts() - before).toBe(1);
  });

  it("a closed window rejects its request", async () => {
    const asked = dappCall(app, `dapp.signMessage("closed", ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    await win.close();
    expect((await asked).error).toMatchObject({ code: "USER_REJECTED" });
    expect(await w.approvalCount()).toBe(0);
    await new Promise((r) => setTimeout(r, AFTER_REFUSAL_MS));
  });

  it("switched off, the open page is cut off, new pages see no wallet and the access asked for is given back", async () => {
    await flipSwitch(w, false);
    expect((await dappCall(app, "dapp.connect(true)")).error).toMatchObject({ code: "UNAVAILABLE" });
    await app.reload();
    expect(await seesWallet(app)).toBe(false);
    // The Chromium test build holds it as a permission of the manifest, which stays.
    expect(await holdsPageAccess(w)).toBe(browser === "chromium");
  });
});
