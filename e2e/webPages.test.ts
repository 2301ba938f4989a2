// Web pages using the wallet through the Wallet Standard, in real Chromium with the built extension:
// our test application on 127.0.0.1 finds Torva Wallet with @wallet-standard/app only, connects, signs
// and sends to the local node, each request passing an approval window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAIN_ID, type DevNode, demoAddress, startNode } from "../devnode/index.ts";
import { type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";
import {
  approvalWindows,
  axeFindings,
  type Dapp,
  dappCall,
  nextApproval,
  openDapp,
  press,
  seesWallet,
  serveDapp,
  setSwitch,
  shots,
  startPagesEnv,
  TEST_NAMES,
} from "./pages.ts";

/**
 * A chain is named by a prefix and its id. The same string is expected in the wallet's list of
 * chains and sent along with each transfer.
 */
const CHAIN = `torva:${DEFAULT_CHAIN_ID}`;
/**
 * Has to differ from the default id, as the network test tells the two chains apart by it.
 */
const OTHER_CHAIN_ID = 7;
/**
 * Gives a second wallet whose account the test site has not been connected to.
 */
const SECOND_PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
/**
 * The transfer test compares this address's whole balance with the amount sent, so nothing else
 * may pay into it.
 */
const RECIPIENT = "rx7e57000000000000000000000000000000a11ce5";
/** A refused request pauses its site's next window for a second. */
const AFTER_REFUSAL_MS = 1100;

/**
 * All tests share these and run in order: the first turns the switch on, the second connects the
 * site, and later ones count on both until the last two undo them.
 */
let env: Env;
let dapp: Dapp;
let w: Wallet;
let app: Page;
let address: string;

beforeAll(async () => {
  env = await startPagesEnv({ demo: true, blockTime: 300 });
  dapp = await serveDapp();
  address = await demoAddress();
  w = await openWallet(env, "extension", [TEST_NAMES]);
  await unlockedWallet(w);
});
// Stops in the reverse order of use: the wallet first, then the application's server, then the
// node. The optional calls cover a start that failed halfway.
afterAll(async () => {
  await w?.close();
  await dapp?.stop();
  await env?.stop();
});

describe("a web application using the Wallet Standard", () => {
  it("sees no wallet while the switch is off, and Torva Wallet once it is on", async () => {
    app = await openDapp(w, dapp.url);
    expect(await seesWallet(app)).toBe(false);
    await setSwitch(w, true);
    // The page is loaded again after the switch changes, so the wallet is looked for in a fresh
    // load.
    await app.reload();
    expect(await seesWallet(app)).toBe(true);
    // The string is run inside the page, where `dapp` is a global of the test application; it does
    // not exist in this file.
    const info = (await app.evaluate("dapp.info()")) as Record<string, unknown>;
    // The wallet tells a page its name and chains before any approval, but the list of accounts
    // has to be empty.
    expect(info).toMatchObject({ name: "Torva Wallet", version: "1.0.0", chains: [CHAIN], accounts: [] });
    expect(info.icon).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // Compared as a whole and in order, so a feature added to the wallet has to be added here too.
    expect(info.features).toEqual([
      "standard:connect",
      "standard:disconnect",
      "standard:events",
      "torva:signMessage",
      "torva:signAndSendTransaction",
    ]);
  });

  it("connects only after the user approves in the window, which shows the origin exactly", async () => {
    // The call is not awaited here: it settles only when the window is answered, and waiting for
    // it first would block the test.
    const refused = dappCall(app, "dapp.connect()");
    let win = await nextApproval(w);
    expect(await win.locator("#approveOrigin").innerText()).toBe(new URL(dapp.url).origin);
    expect(await win.locator("#approveInsecure").isVisible()).toBe(false);
    expect(await win.locator("#approveAccount").innerText()).toBe(address);
    await press(win, "btnReject");
    expect((await refused).error).toMatchObject({ isError: true, code: "USER_REJECTED" });
    // A refusal must leave nothing behind in the page, so the account list is read again.
    expect(await app.evaluate("dapp.info().accounts")).toEqual([]);

    // Without this wait the second request would fall into the pause that follows the refusal, and
    // its window would not open in the normal way.
    await app.waitForTimeout(AFTER_REFUSAL_MS);
    const approved = dappCall(app, "dapp.connect()");
    win = await nextApproval(w);
    await shots(win, env.shotDir, "approve-connect");
    expect(await axeFindings(win)).toEqual([]);
    await press(win, "btnApprove");
    const accounts = (await approved).ok as { address: string; publicKey: string; chains: string[] }[];
    expect(accounts).toHaveLength(1);
    expect(accounts[0]).toMatchObject({ address, chains: [CHAIN] });
    // 64 hex digits, a public key of 32 bytes.
    expect(accounts[0].publicKey).toMatch(/^[0-9a-f]{64}$/);
    // Reading the changes also empties the list, as later tests rely on. One entry here means that
    // the refused attempt reported none and the approved one a single change.
    expect(await app.evaluate("dapp.changes()")).toEqual([{ accounts: [address] }]);
    expect(approvalWindows(w)).toEqual([]);
  });

  it("shows an internationalised name beside its punycode, and warns of plain http to another host", async () => {
    const port = new URL(dapp.url).port;
    // The same server is reached under another host name, which makes it another origin for the
    // wallet. The xn-- form is the punycode of "münchen".
    const page = await openDapp(w, `http://xn--mnchen-3ya.test:${port}/`);
    expect(await seesWallet(page)).toBe(true);
    const asked = dappCall(page, "dapp.connect()");
    const win = await nextApproval(w);
    // Both spellings are shown because letters of other scripts can look alike: the readable name
    // comes first, and the encoded one beside it is unambiguous.
    expect(await win.locator("#approveOrigin").innerText()).toBe(`http://münchen.test:${port}`);
    expect(await win.locator("#approveOriginAlt").innerText()).toBe(`http://xn--mnchen-3ya.test:${port}`);
    expect(await win.locator("#approveInsecure").isVisible()).toBe(true);
    await shots(win, env.shotDir, "approve-idn");
    expect(await axeFindings(win)).toEqual([]);
    // Rejected so that this origin does not become a connected site, which the later count of one
    // site depends on.
    await press(win, "btnReject");
    expect((await asked).error).toMatchObject({ code: "USER_REJECTED" });
    await page.close();
  });

  it("connects silently to an approved site without a window, and to no account elsewhere", async () => {
    // After a reload the page remembers nothing, so the account returned below has to come from
    // the approval the wallet stored.
    await app.reload();
    expect(await seesWallet(app)).toBe(true);
    expect(await dappCall(app, "dapp.connect(true)")).toEqual({
      ok: [expect.objectContaining({ address, chains: [CHAIN] })],
    });
    // A second server has its own port and so its own origin; the approval given to the first does
    // not reach it.
    const other = await serveDapp();
    try {
      const stranger = await openDapp(w, other.url);
      expect(await seesWallet(stranger)).toBe(true);
      // A silent connect to a site without approval is not an error: it succeeds with an empty
      // list, so a page can try it on load without bothering the user.
      expect(await dappCall(stranger, "dapp.connect(true)")).toEqual({ ok: [] });
      expect(await stranger.evaluate("dapp.info().accounts")).toEqual([]);
      await stranger.close();
    } finally {
      // In a finally block so that the extra server is stopped also when an expectation fails.
      await other.stop();
    }
    expect(approvalWindows(w)).toEqual([]);
  });

  it("signs only the message the window showed, invisible characters marked, and the proof verifies", async () => {
    // Besides a line break and a tab, the message holds a zero-width space (U+200B) and a
    // right-to-left override (U+202E), which a reader would not see or which would turn the text
    // around.
    const message = "Sign in to example\nnonce:\u200b42\tend\u202e";
    // JSON.stringify turns both values into quoted literals, so the line break and the special
    // characters reach the page unchanged inside the evaluated string.
    const signed = dappCall(app, `dapp.signMessage(${JSON.stringify(message)}, ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    // The line break becomes ↵, the tab ⇥, and the two invisible characters their code in
    // brackets. textContent is read because innerText would depend on the layout.
    expect(await win.locator("#approveMessage").textContent()).toBe(
      "Sign in to example↵nonce:[U+200B]42⇥end[U+202E]",
    );
    await shots(win, env.shotDir, "approve-sign");
    expect(await axeFindings(win)).toEqual([]);
    await press(win, "btnApprove");
    const proof = ((await signed).ok as { proof: string }).proof;
    expect(proof).toMatch(/^[0-9a-f]{208}$/);
    // Verification uses the message as the page sent it. The marks are for display alone; had they
    // been signed, the proof would not fit this text.
    const verified = await w.request({ type: "VERIFY_MESSAGE", message, proof });
    expect(verified).toMatchObject({ valid: true, signer: { address } });
    // One space added at the end is enough to make the proof invalid, so the check above did not
    // pass for just any text.
    expect((await w.request({ type: "VERIFY_MESSAGE", message: `${message} `, proof })).valid).toBe(false);
  });

  it("sends a transfer reviewed in the window through the local node, and the recipient is credited once", async () => {
    // The node's record of requests also holds those of earlier tests, so the number is taken
    // before and compared as a difference.
    const before = env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    // In the smallest unit: 1.25 × 10^18, which the window shows as 1.25 VQ.
    const amount = "1250000000000000000";
    const input = { chain: CHAIN, to: RECIPIENT, amount, tip: "low" };
    const sent = dappCall(app, `dapp.send(${JSON.stringify(input)}, ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    expect(await win.locator("#approveTo").innerText()).toBe(RECIPIENT);
    expect(await win.locator("#approveAmount").innerText()).toBe("1.25 VQ");
    expect(await win.locator("#approveFee").innerText()).toMatch(/^0\.0000012 VQ$/);
    expect(await win.locator("#approveNetwork").innerText()).toContain(`chain ${DEFAULT_CHAIN_ID}`);
    await shots(win, env.shotDir, "approve-transfer");
    expect(await axeFindings(win)).toEqual([]);
    await press(win, "btnApprove");
    const result = (await sent).ok as { txHash: string; status: string };
    expect(result.txHash).toMatch(/^rx[0-9a-f]{64}$/);
    // Either status is right, as a block may or may not have taken in the transfer by the time the
    // reply is made.
    expect(["pending", "success"]).toContain(result.status);
    const balance = async () =>
      ((await w.request({ type: "GET_ACCOUNT", address: RECIPIENT })) as { account: { balance: string } })
        .account.balance;
    // The first poll waits for the credit. The extra second then gives a second credit time to
    // appear, and the request count shows that the transfer was handed to the node once.
    await expect.poll(balance, { timeout: 15000 }).toBe(amount);
    await app.waitForTimeout(1000);
    expect(await balance()).toBe(amount);
    expect(env.node.requests.filter((r) => r.endpoint === "send_transaction").length - before).toBe(1);
  });

  it("refuses a second request while one waits, and a closed window rejects the first", async () => {
    const first = dappCall(app, `dapp.signMessage("first", ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    // This call can be awaited at once: it is refused while the first is open and gets no window
    // that would need an answer.
    expect(await dappCall(app, `dapp.signMessage("second", ${JSON.stringify(address)})`)).toMatchObject({
      error: { isError: true, code: "REQUEST_PENDING" },
    });
    expect(approvalWindows(w)).toHaveLength(1);
    // Closing the window counts as a rejection, so the waiting page gets an answer instead of
    // hanging.
    await win.close();
    expect((await first).error).toMatchObject({ code: "USER_REJECTED" });
    // The closed window starts the same pause as the button does, so it has to pass before a later
    // test asks again.
    await app.waitForTimeout(AFTER_REFUSAL_MS);
  });

  it("tells the page when the user switches wallet or network", async () => {
    // Empties the list of changes, so that the polls below see only what the switches cause.
    await app.evaluate("dapp.changes()");
    // The added wallet becomes the active one. The site was approved for the first address only,
    // so its list of accounts becomes empty instead of showing the new one.
    const added = await w.request({ type: "ADD_WALLET", mnemonic: SECOND_PHRASE, password: PASSWORD });
    expect(added.address).toMatch(/^rx/);
    await expect.poll(() => app.evaluate("dapp.changes()")).toEqual([{ accounts: [] }]);
    // The site is still connected, so the error speaks of the account: the address asked for is
    // not the active one.
    expect((await dappCall(app, `dapp.signMessage("hi", ${JSON.stringify(address)})`)).error).toMatchObject({
      code: "WRONG_ACCOUNT",
    });
    const wallets = (await w.request({ type: "GET_WALLETS" })) as {
      wallets: { id: string; address: string }[];
    };
    // Found by address and not by position, so the test does not depend on the order of the list.
    const first = wallets.wallets.find((x) => x.address === address)!;
    await w.request({ type: "SWITCH_WALLET", id: first.id });
    await expect.poll(() => app.evaluate("dapp.changes()")).toEqual([{ accounts: [address] }]);

    // Port 0 lets the system pick a free one, so this node cannot collide with the one already
    // running.
    const other: DevNode = await startNode({ port: 0, chainId: OTHER_CHAIN_ID, blockTime: 300 });
    try {
      const saved = (await w.request({
        type: "SAVE_NETWORK",
        name: "Other",
        netType: "testnet",
        url: other.url,
        chainId: String(OTHER_CHAIN_ID),
        symbol: "OT",
      })) as { network?: { id: string } };
      const id = saved.network!.id;
      const otherChain = `torva:${OTHER_CHAIN_ID}`;
      await w.request({ type: "SWITCH_NETWORK", id });
      // The wallet lists every chain it knows, while the account lists only the active one. The
      // next line checks that second part.
      await expect.poll(() => app.evaluate("dapp.info().chains")).toEqual([CHAIN, otherChain]);
      await expect.poll(() => app.evaluate("dapp.info().accounts[0]?.chains")).toEqual([otherChain]);
      // The two polls above read info() and not changes(), so nothing has been taken from the list
      // yet. Both changes are looked for anywhere in it, as their number and order are not fixed.
      const changes = (await app.evaluate("dapp.changes()")) as { accounts?: string[]; chains?: string[] }[];
      expect(changes.some((c) => c.chains?.join() === [CHAIN, otherChain].join())).toBe(true);
      expect(changes.some((c) => c.accounts?.join() === address)).toBe(true);
      // A transfer for the chain that was active before has to be refused, or it would be sent on
      // a network the page did not mean.
      const onOld = { chain: CHAIN, to: RECIPIENT, amount: "1", tip: "low" };
      expect(
        (await dappCall(app, `dapp.send(${JSON.stringify(onOld)}, ${JSON.stringify(address)})`)).error,
      ).toMatchObject({ code: "WRONG_CHAIN" });
      // The wallet leaves the network before it is deleted, and both happen while its node still
      // runs; the finally block stops that node afterwards.
      await w.request({ type: "SWITCH_NETWORK", id: "default" });
      await w.request({ type: "DELETE_NETWORK", id });
      await expect.poll(() => app.evaluate("dapp.info().chains")).toEqual([CHAIN]);
    } finally {
      await other.stop();
    }
    expect(approvalWindows(w)).toEqual([]);
  });

  it("hides the account while locked, and the window asks for the password before the request", async () => {
    await app.evaluate("dapp.changes()");
    await w.request({ type: "LOCK" });
    // To the page, locking looks like losing the account. The connection itself is kept, which is
    // why the next request opens a window instead of failing.
    await expect.poll(() => app.evaluate("dapp.changes()")).toEqual([{ accounts: [] }]);
    const signed = dappCall(app, `dapp.signMessage("while locked", ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    // While locked, the window shows the password part alone: the request is hidden and cannot be
    // approved unseen.
    expect(await win.locator("#approveUnlock").isVisible()).toBe(true);
    expect(await win.locator("#approveSign").isVisible()).toBe(false);
    expect(await win.locator("#btnApprove").isDisabled()).toBe(true);
    await shots(win, env.shotDir, "approve-locked");
    expect(await axeFindings(win)).toEqual([]);
    // A wrong password shows the error and leaves the window and its request in place, so the
    // right one can be entered straight away.
    await win.fill("#approvePw", "not the password");
    await win.click("#btnApproveUnlock");
    await win.locator("#approveUnlockError:not([hidden])").waitFor();
    await win.fill("#approvePw", PASSWORD);
    await win.click("#btnApproveUnlock");
    // The button becoming usable is the sign that the window has moved on from the password to the
    // request.
    await win.locator("#btnApprove:not([disabled])").waitFor();
    expect(await win.locator("#approveMessage").textContent()).toBe("while locked");
    await press(win, "btnApprove");
    expect(((await signed).ok as { proof: string }).proof).toMatch(/^[0-9a-f]{208}$/);
    await expect.poll(() => app.evaluate("dapp.info().accounts.length")).toBe(1);
    // The wallet was unlocked in the approval window, so its own page is opened again; the next
    // test starts from the home screen.
    await w.reopen();
    await waitForScreen(w.page, "home");
  });

  it("disconnects from the page, and a site revoked on Connected sites hears it", async () => {
    await app.evaluate("dapp.changes()");
    // Disconnecting succeeds without a value and without a window, as giving up access needs no
    // approval.
    expect(await dappCall(app, "dapp.disconnect()")).toEqual({ ok: undefined });
    await expect.poll(() => app.evaluate("dapp.changes()")).toEqual([{ accounts: [] }]);
    // Compare the wallet switch above: there the site was still connected and got WRONG_ACCOUNT;
    // here the connection itself is gone.
    expect((await dappCall(app, `dapp.signMessage("x", ${JSON.stringify(address)})`)).error).toMatchObject({
      code: "NOT_CONNECTED",
    });
    // Connects again so that there is a site to revoke from the wallet's side.
    const again = dappCall(app, "dapp.connect()");
    await press(await nextApproval(w), "btnApprove");
    expect((await again).ok).toHaveLength(1);
    // Drops the change made by connecting again, so the one expected after revoking can come only
    // from that.
    await app.evaluate("dapp.changes()");

    const page = w.page;
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    await expect.poll(() => page.locator("#connectedSitesSub").innerText()).toBe("1 site connected");
    await page.click("#btnConnectedSites");
    await waitForScreen(page, "connected-sites");
    const row = page.locator("#sitesList li");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator(".site-origin").innerText()).toBe(new URL(dapp.url).origin);
    await shots(page, env.shotDir, "connected-sites");
    await page.click('#connected-sites [data-go="settings"]');
    await waitForScreen(page, "settings");
    await shots(page, env.shotDir, "settings-connect");
    await page.click("#btnConnectedSites");
    await waitForScreen(page, "connected-sites");
    // `row` is a locator and is looked up anew at each use, so it still works after the screen was
    // left for a picture and opened again.
    await row.getByRole("button", { name: `Disconnect ${new URL(dapp.url).origin}` }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.locator("#sitesEmpty").isVisible()).toBe(true);
    await expect.poll(() => app.evaluate("dapp.changes()")).toEqual([{ accounts: [] }]);
    // The revoked approval is gone from the wallet as well: a silent connect finds no account and
    // does not ask for one.
    expect(await dappCall(app, "dapp.connect(true)")).toEqual({ ok: [] });
  });

  it("switched off, open pages are cut off and new pages see no wallet", async () => {
    // Starts on the Connected sites screen, where the test before ended.
    await w.page.click('#connected-sites [data-go="settings"]');
    await waitForScreen(w.page, "settings");
    await setSwitch(w, false);
    // The open page still holds the wallet object it found earlier, so its calls have to fail with
    // a code of their own instead of waiting for an answer.
    expect((await dappCall(app, "dapp.connect(true)")).error).toMatchObject({ code: "UNAVAILABLE" });
    await app.reload();
    expect(await seesWallet(app)).toBe(false);
    // Turning the switch on again brings the wallet back for a page loaded afterwards, so
    // switching off is not final.
    await setSwitch(w, true);
    await app.reload();
    expect(await seesWallet(app)).toBe(true);
  });
});
