// What the user approved is exactly what is signed, in real Chromium with the built extension: a
// request is bound to the network and account its window showed, pages get only fixed error texts,
// Approve waits until the window has been seen, the message and the site are shown as they are, and
// no page can open windows in a loop or reach the node with a flood. Both kinds of page: our
// `@wallet-standard/app` application, and raw relay messages posted on the page's window.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAIN_ID, type DevNode, demoAddress, startNode } from "../devnode/index.ts";
import { type Env, openWallet, type Wallet } from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";
import {
  approvalWindows,
  axeFindings,
  type Dapp,
  dappCall,
  expectPlainError,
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
 * The wallet knows two networks in these tests. Requests name this one, so a switch to the other
 * makes a waiting request disagree with the network in use.
 */
const CHAIN = `torva:${DEFAULT_CHAIN_ID}`;
const OTHER_CHAIN_ID = 7;
const OTHER_CHAIN = `torva:${OTHER_CHAIN_ID}`;
/**
 * Adds a second wallet with an address of its own, so that a switch of wallets really changes the
 * account under a waiting request.
 */
const SECOND_PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const RECIPIENT = "rx7e57000000000000000000000000000000a11ce5";
const CHANNEL = "torva-wallet/v1";
/**
 * The texts are compared word for word. The first two are read by the user in the approval window,
 * while `failed` is all a page learns when something goes wrong inside the wallet.
 */
const TEXTS = {
  networkSwitched:
    "You switched to another network, so this request was refused and nothing was signed. The site can ask again.",
  walletSwitched:
    "You switched to another wallet, so this request was refused and nothing was signed. The site can ask again.",
  failed: "The request failed.",
};

/**
 * Filled once in `beforeAll` and shared by all the tests. They count on the default network and
 * the first wallet being in use, so a test that switches either has to switch back before it ends.
 */
let env: Env;
let dapp: Dapp;
let port: string;
let other: DevNode;
let otherId: string;
let secondId: string;
let firstId: string;
let w: Wallet;
let address: string;

/**
 * The shape `dappCall` also gives, so the same checks work for a request made through the
 * application and for one sent as a raw relay message.
 */
type Outcome = { ok?: unknown; error?: Record<string, unknown> };

/** The page's URL under a host name of its own (every name under .test reaches the test server). */
const at = (host: string) => `http://${host}:${port}/`;

/**
 * Takes the node as a parameter because the tests compare both nodes: a transaction sent to the
 * wrong chain would show up only in the other one's log.
 */
function posts(node: DevNode): number {
  return node.requests.filter((r) => r.endpoint === "send_transaction").length;
}

/** Posts one call as a raw relay message on the page's window and gives the relay's answer. */
function relayCall(page: Page, call: string, params: unknown): Promise<Outcome> {
  // The channel, the call and its parameters are handed over as one array, since code that runs in
  // the page can't read this module's constants.
  return page.evaluate(
    ([channel, call, params]) =>
      new Promise<Outcome>((resolve) => {
        // A random id for each call, so that an answer to an earlier call on the same page can't
        // be taken for this one.
        const id = `raw-${Math.random().toString(36).slice(2)}`;
        const heard = (ev: MessageEvent) => {
          const d = ev.data as {
            channel?: string;
            to?: string;
            id?: string;
            error?: unknown;
            result?: unknown;
          };
          // The window hears its own posted request as well, with `to: "relay"`. That message and
          // answers to other ids are passed over while the listener stays in place.
          if (d?.channel !== channel || d.to !== "page" || d.id !== id) return;
          removeEventListener("message", heard);
          // Gives either `error` or `ok`, never both. An answer without an `error` counts as a
          // success even when its result is undefined.
          resolve(d.error !== undefined ? { error: d.error as Record<string, unknown> } : { ok: d.result });
        };
        addEventListener("message", heard);
        // Posted only after the listener has been added, so that the answer can't come too early
        // to be heard.
        postMessage({ channel, to: "relay", id, call, params }, "*");
      }),
    [CHANNEL, call, params] as const,
  );
}

/** Connects a fresh page at `url`, approving its window (asking again while the wallet pauses). */
async function connected(url: string): Promise<Page> {
  // Opens the page once and repeats only the request, so a pause doesn't cost a reload.
  const page = await openDapp(w, url);
  expect(await seesWallet(page)).toBe(true);
  // Earlier tests may have ended in refusals that still pause new sites. With one second between
  // tries this allows for a pause of a little over a minute before giving up.
  for (let tries = 0; tries < 70; tries++) {
    const asked = dappCall(page, "dapp.connect()");
    // Whichever comes first decides: an answer means there was no window, and undefined means that
    // the wait for a window has ended. Both handlers are needed, because when the request is
    // refused at once the wait for a window is abandoned, and its later failure would otherwise be
    // an unhandled rejection.
    const outcome = await Promise.race([
      asked,
      nextApproval(w).then(
        () => undefined,
        () => undefined,
      ),
    ]);
    if (outcome?.error?.code === "TOO_MANY_REQUESTS") {
      await page.waitForTimeout(1000);
      continue;
    }
    // The race gave only the signal, so the window is fetched again here. If the wait above had
    // failed, the error would come up at this point and not be swallowed.
    await press(await nextApproval(w), "btnApprove");
    expect((await asked).ok).toHaveLength(1);
    return page;
  }
  throw new Error("the wallet kept pausing");
}

/** Waits for the next approval window to open, from before the request that opens it. */
function windowOpens(): Promise<Page> {
  // Must be called before the request is made: the event isn't repeated, and a window that opened
  // earlier would be missed. The URL test leaves out ordinary tabs that open in the same browser
  // context.
  return w.context.waitForEvent("page", { predicate: (p) => p.url().includes("/approve.html") });
}

/**
 * Reads `address` when it is called, so it may be used only inside tests, after `beforeAll` has
 * set it. `input` replaces single fields of an otherwise complete transfer.
 */
const sendScript = (input: Record<string, unknown>) =>
  `dapp.send(${JSON.stringify({ chain: CHAIN, to: RECIPIENT, amount: "1000", tip: "low", ...input })}, ${JSON.stringify(address)})`;

beforeAll(async () => {
  env = await startPagesEnv({ demo: true, blockTime: 300 });
  dapp = await serveDapp();
  // `at` needs the port to put the one test server under many host names, each of which is a site
  // of its own to the wallet.
  port = new URL(dapp.url).port;
  address = await demoAddress();
  w = await openWallet(env, "extension", [TEST_NAMES]);
  await unlockedWallet(w);
  // A second node with its own chain id stands behind the other network, so a transaction sent
  // there would be recorded and not just lost. Port 0 lets the system pick a free one.
  other = await startNode({ port: 0, chainId: OTHER_CHAIN_ID, blockTime: 300, demo: true });
  const saved = (await w.request({
    type: "SAVE_NETWORK",
    name: "Other",
    netType: "testnet",
    url: other.url,
    chainId: String(OTHER_CHAIN_ID),
    symbol: "OT",
  })) as { network?: { id: string } };
  otherId = saved.network!.id;
  // The tests name `CHAIN` in their requests, so the default network has to be the one in use when
  // they start.
  await w.request({ type: "SWITCH_NETWORK", id: "default" });
  const wallets = async () =>
    ((await w.request({ type: "GET_WALLETS" })) as { wallets: { id: string; address: string }[] }).wallets;
  // The first wallet is found by its address, before the second one is added. Its id is needed to
  // come back to it.
  firstId = (await wallets()).find((x) => x.address === address)!.id;
  secondId = (
    (await w.request({ type: "ADD_WALLET", mnemonic: SECOND_PHRASE, password: PASSWORD })) as {
      id: string;
    }
  ).id;
  // Puts the demo account back in use, since `address` belongs to it and the page requests name
  // that address.
  await w.request({ type: "SWITCH_WALLET", id: firstId });
});
afterAll(async () => {
  // Optional calls, because a failure in `beforeAll` may leave some of these unset. The wallet
  // closes before the nodes it reads from.
  await w?.close();
  await other?.stop();
  await dapp?.stop();
  await env?.stop();
});

describe("the wallet as an application first sees it", () => {
  it("is registered with its chains already there", async () => {
    await setSwitch(w, true);
    const page = await openDapp(w, at("first.test"));
    expect(await seesWallet(page)).toBe(true);
    // The exact comparison needs both chains, the default one and the one saved in `beforeAll`, to
    // be there in what the application recorded at first sight.
    expect(await page.evaluate("dapp.firstSight()")).toEqual({ chains: [CHAIN, OTHER_CHAIN] });
    await page.close();
  });
});

describe("a request is bound to the network and account its window showed", () => {
  // Connected by the first test and used by the two after it, so these three have to run in order.
  let app: Page;

  it("the transfer window names the wallet it sends from; a network switch refuses it at once", async () => {
    app = await connected(at("shop.test"));
    // One count for each node, taken before the request. Comparing the pair afterwards shows that
    // nothing was sent to either chain.
    const before = [posts(env.node), posts(other)];
    const sent = dappCall(app, sendScript({}));
    const win = await nextApproval(w);
    expect(await win.locator("#approveFromName").innerText()).toBe("Main Wallet");
    // The window shortens the address to its first 8 and last 6 characters. `RECIPIENT`, for
    // example, would read "(rx7e5700...a11ce5)".
    expect(await win.locator("#approveFrom").innerText()).toBe(
      `(${address.slice(0, 8)}...${address.slice(-6)})`,
    );
    expect(await win.locator("#approveNetwork").innerText()).toBe(`Alpha (chain ${DEFAULT_CHAIN_ID})`);
    await shots(win, env.shotDir, "approve-transfer-from");
    const switched = Date.now();
    // Switched from the wallet's own page while the window is open. No button is pressed before
    // the answer arrives, so it is the switch that ends the request.
    await w.request({ type: "SWITCH_NETWORK", id: otherId });
    expectPlainError(await sent, "WRONG_CHAIN");
    const refusedMs = Date.now() - switched;
    // the window stays to say why, and can only be closed
    await win.locator("#approveError:not([hidden])").waitFor();
    expect(await win.locator("#approveError").innerText()).toBe(TEXTS.networkSwitched);
    // A refused request must not be revived: Approve stays disabled, the other button now reads
    // "Close", and the transfer details are hidden.
    expect(await win.locator("#btnApprove").isDisabled()).toBe(true);
    expect(await win.locator("#btnReject").innerText()).toBe("Close");
    expect(await win.locator("#approveTransfer").isVisible()).toBe(false);
    await shots(win, env.shotDir, "approve-refused-network");
    expect(await axeFindings(win)).toEqual([]);
    await press(win, "btnReject");
    await w.request({ type: "SWITCH_NETWORK", id: "default" });
    // Leaves time for a late transaction to reach a node before the two counts are compared.
    await app.waitForTimeout(1500);
    expect([posts(env.node), posts(other)]).toEqual(before);
    console.log(`[figure] page refused ${refusedMs} ms after the network switch`);
    expect(refusedMs).toBeLessThan(3000);
  });

  it("a wallet switch refuses a waiting signature sent as a raw relay message; the sign window names wallet and network", async () => {
    // Goes past the application's library and straight to the relay, to show that the binding to
    // the account is kept by the wallet and not by code in the page.
    const signed = relayCall(app, "signMessage", { account: address, message: "bound to chain 1" });
    const win = await nextApproval(w);
    expect(await win.locator("#approveSignName").innerText()).toBe("Main Wallet");
    expect(await win.locator("#approveSignNetwork").innerText()).toBe(`Alpha (chain ${DEFAULT_CHAIN_ID})`);
    await shots(win, env.shotDir, "approve-sign-network");
    expect(await axeFindings(win)).toEqual([]);
    // The waiting request names the first account. Once another wallet is in use, it must fail
    // with WRONG_ACCOUNT, although the window was never answered.
    await w.request({ type: "SWITCH_WALLET", id: secondId });
    expect((await signed).error).toMatchObject({ code: "WRONG_ACCOUNT" });
    expect(await win.locator("#approveError").innerText()).toBe(TEXTS.walletSwitched);
    await shots(win, env.shotDir, "approve-refused-wallet");
    await press(win, "btnReject");
    // Back to the first wallet, because the next test signs and sends with `address`.
    await w.request({ type: "SWITCH_WALLET", id: firstId });
  });

  it("switching away and back under the window still refuses it: nothing is signed for the other chain", async () => {
    const before = [posts(env.node), posts(other)];
    const sent = relayCall(app, "signAndSendTransaction", {
      account: address,
      chain: CHAIN,
      to: RECIPIENT,
      amount: "1000",
      tip: "low",
    });
    const win = await nextApproval(w);
    // After both switches the network is again the one the window showed, so a comparison made
    // only at approval time would find nothing wrong. The request has to be refused by the first
    // switch and stay refused.
    await w.request({ type: "SWITCH_NETWORK", id: otherId });
    await w.request({ type: "SWITCH_NETWORK", id: "default" });
    expect((await sent).error).toMatchObject({ code: "WRONG_CHAIN", message: expect.any(String) });
    await win.close();
    // a refusal by the user's own switch pauses nobody: the next request opens its window at once
    const signed = dappCall(app, `dapp.signMessage("after the switch", ${JSON.stringify(address)})`);
    await press(await nextApproval(w), "btnApprove");
    const proof = ((await signed).ok as { proof: string }).proof;
    // The wallet checks the proof against the text, which shows that the new request was really
    // signed and not merely answered.
    expect((await w.request({ type: "VERIFY_MESSAGE", message: "after the switch", proof })).valid).toBe(
      true,
    );
    expect([posts(env.node), posts(other)]).toEqual(before);
  });
});

describe("Approve cannot be hit by a click aimed at the page", () => {
  it("is live only after the window has been seen for a moment, again after losing focus; Reject at once", async () => {
    const app = await connected(at("wait.test"));
    // Listens before the request goes out and so gets the window as it opens, while Approve is
    // still disabled.
    const opens = windowOpens();
    const signed = dappCall(app, `dapp.signMessage("wait for me", ${JSON.stringify(address)})`);
    const win = await opens;
    await win.locator("#approveSign:not([hidden])").waitFor();
    expect(await win.locator("#btnApprove").isDisabled()).toBe(true);
    expect(await win.locator("#btnReject").isEnabled()).toBe(true);
    // a click and the Enter key during the wait do nothing
    await win.click("#btnApprove", { force: true });
    // The forced click before this skips Playwright's own wait for an enabled button, so both
    // inputs really fall into the waiting time.
    await win.keyboard.press("Enter");
    // Measured inside the window, frame by frame, until the button is enabled. The clock starts
    // only after the click and the key press, so the user's real wait is somewhat longer than this
    // number.
    const waited = (await win.evaluate(
      () =>
        new Promise<number>((done) => {
          const start = performance.now();
          const button = document.getElementById("btnApprove") as HTMLButtonElement;
          const look = () =>
            button.disabled ? requestAnimationFrame(look) : done(performance.now() - start);
          look();
        }),
    )) as number;
    expect(waited).toBeGreaterThan(500);
    // The window is still open, so neither the click nor the key was kept and carried out when the
    // button went live.
    expect(approvalWindows(w)).toHaveLength(1);
    // the window loses focus: the wait starts again
    await win.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Approve was live a moment ago, and losing focus has to disable it at once.
    expect(await win.locator("#btnApprove").isDisabled()).toBe(true);
    // Longer than the half second the first wait must exceed, so a button that is still disabled
    // shows that time without focus doesn't count.
    await win.waitForTimeout(1000);
    expect(await win.locator("#btnApprove").isDisabled()).toBe(true);
    await win.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Getting the focus back only starts the wait again, it doesn't enable the button by itself.
    expect(await win.locator("#btnApprove").isDisabled()).toBe(true);
    await win.locator("#btnApprove:not([disabled])").waitFor();
    await press(win, "btnApprove");
    // 208 lower-case hex digits are 104 bytes.
    expect(((await signed).ok as { proof: string }).proof).toMatch(/^[0-9a-f]{208}$/);
    console.log(`[figure] Approve live ${Math.round(waited)} ms after the request was shown`);

    const reopens = windowOpens();
    const rejected = dappCall(app, `dapp.signMessage("reject me", ${JSON.stringify(address)})`);
    const again = await reopens;
    await again.locator("#approveSign:not([hidden])").waitFor();
    // The clock starts when the message is visible and stops when the page has its answer. The
    // bound can be this tight because Reject has no waiting time.
    const shown = Date.now();
    await press(again, "btnReject");
    expect((await rejected).error).toMatchObject({ code: "USER_REJECTED" });
    expect(Date.now() - shown).toBeLessThan(800);
    await app.close();
  });
});

describe("what is signed is what is read", () => {
  it("marks every invisible or blank code point and runs of spaces", async () => {
    const app = await connected(at("marks.test"));
    // Twelve code points that show as nothing or as blank space. Two of them lie above U+FFFF, so
    // the message must be built with `fromCodePoint`; `fromCharCode` would cut them to 16 bits.
    const hidden = [
      0xfe0f, 0xe0100, 0xe01ef, 0x34f, 0x17b4, 0x17b5, 0x180b, 0x3164, 0x115f, 0x1160, 0xffa0, 0x2800,
    ];
    // Each hidden character is followed by an "x", so that no two touch and each needs a mark of
    // its own. The six spaces before the line break test the marking of runs.
    const message = `Pay ${hidden.map((c) => String.fromCodePoint(c)).join("x")}x to me      \nthen more`;
    // The number is written in upper-case hex with at least four digits: 0x34f becomes [U+034F]
    // and 0xe0100 becomes [U+E0100]. The six spaces become six dots and the line break becomes an
    // arrow.
    const shown = `Pay ${hidden.map((c) => `[U+${c.toString(16).toUpperCase().padStart(4, "0")}]`).join("x")}x to me······↵then more`;
    const signed = relayCall(app, "signMessage", { account: address, message });
    const win = await nextApproval(w);
    expect(await win.locator("#approveMessage").textContent()).toBe(shown);
    // Twelve code points, one run of spaces and one line break make 14 marks. The single spaces
    // between the words get none.
    expect(await win.locator("#approveMessage .approve-mark").count()).toBe(hidden.length + 2);
    await win.locator("#approveMessage").scrollIntoViewIfNeeded();
    await shots(win, env.shotDir, "approve-sign-marks");
    await press(win, "btnApprove");
    const proof = ((await signed).ok as { proof: string }).proof;
    // Verified against the original message and not the marked one: the marks are for reading only
    // and must not end up in what is signed.
    expect((await w.request({ type: "VERIFY_MESSAGE", message, proof })).valid).toBe(true);
    await app.close();
  });

  it("headlines a host that mixes scripts in punycode, with the Unicode form beside it", async () => {
    const page = await openDapp(w, at("xn--80ak6aa92e.test"));
    expect(await seesWallet(page)).toBe(true);
    const asked = dappCall(page, "dapp.connect()");
    const win = await nextApproval(w);
    // The headline keeps the ASCII form, which can't be mistaken for another name. The Unicode
    // form consists of Cyrillic letters that look like Latin ones, so it is shown only in the
    // second place.
    expect(await win.locator("#approveOrigin").innerText()).toBe(`http://xn--80ak6aa92e.test:${port}`);
    expect(await win.locator("#approveOriginAlt").innerText()).toBe(`http://аррӏе.test:${port}`);
    await shots(win, env.shotDir, "approve-mixed-script");
    expect(await axeFindings(win)).toEqual([]);
    await press(win, "btnReject");
    expect((await asked).error).toMatchObject({ code: "USER_REJECTED" });
    await page.close();
  });
});

describe("pages read no wallet internals", () => {
  // Kept outside the test, so that the server is closed even when the test fails before it does so
  // itself.
  let proxy: Server | undefined;
  afterAll(() => proxy?.close());

  it("a node URL with a key in its path never reaches a page; the wallet's own screens keep the text", async () => {
    // A provider-style node address: the key is in the path, in front of the node's own paths.
    const prefix = "/v3/SECRETKEY123";
    // Passes a request on only when its path begins with the key and cuts that part off:
    // "/v3/SECRETKEY123/x" reaches the node as "/x". A path without the key becomes "/none".
    proxy = createServer((req, res) => {
      const target = new URL(env.node.url);
      const path = (req.url ?? "/").startsWith(prefix) ? (req.url ?? "/").slice(prefix.length) : "/none";
      const forward = httpRequest(
        { host: target.hostname, port: target.port, path, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // The body is streamed to the node, just as the answer is streamed back, so the wallet sees
      // the node's own status, headers and content.
      req.pipe(forward);
    });
    await new Promise<void>((ok) => proxy!.listen(0, "127.0.0.1", ok));
    const keyed = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${prefix}/`;
    // The chain id is that of the default network, so a request for `CHAIN` also fits this one and
    // gets as far as the node.
    const saved = (await w.request({
      type: "SAVE_NETWORK",
      name: "Keyed",
      netType: "mainnet",
      url: keyed,
      chainId: String(DEFAULT_CHAIN_ID),
      symbol: "VQ",
    })) as { network?: { id: string } };
    const keyedId = saved.network!.id;
    // The site connects while the proxy still works. Only then is the node taken away, so the
    // failure falls into the transfer and not into the connection.
    const app = await connected(at("keyed.test"));
    proxy.close();
    // `close` only stops new connections. Without this call, one that was kept alive could still
    // carry the next request to the node.
    proxy.closeAllConnections();
    try {
      // Runs one after the other, first through the application and then as a raw message, since
      // both ways have to give the same fixed text.
      for (const outcome of [
        await dappCall(app, sendScript({})),
        await relayCall(app, "signAndSendTransaction", {
          account: address,
          chain: CHAIN,
          to: RECIPIENT,
          amount: "1000",
          tip: "low",
        }),
      ]) {
        expect(outcome.error).toMatchObject({ code: "FAILED", message: TEXTS.failed });
        // Searches the whole answer and not only its message, for the key, the wording of a
        // connection error and the proxy's address.
        expect(JSON.stringify(outcome)).not.toMatch(/SECRETKEY123|Cannot connect|127\.0\.0\.1/);
      }
      expect(approvalWindows(w)).toEqual([]);
      const own = (await w.request({ type: "GET_ACCOUNT", address })) as { error?: string };
      // The same failure asked for from the wallet's own page does name the URL. The text is held
      // back from pages, not lost to the user.
      expect(own.error).toContain("SECRETKEY123");
    } finally {
      // The default network is put back before the keyed one is deleted, and both happen even
      // after a failure, because the tests that follow need a node that answers.
      await w.request({ type: "SWITCH_NETWORK", id: "default" });
      await w.request({ type: "DELETE_NETWORK", id: keyedId });
    }
    await app.close();
  });

  it("another transfer's amount, recipient and hash never reach a page", async () => {
    // A transfer from the wallet's own screen that a node holds for a later place in line: live.
    env.node.faults.arm("account", { kind: "nonceAhead", by: 1 }, 1);
    // Together with the line above, each for one request: the account answer gives a nonce one too
    // high, and the node holds the transaction back. The transfer sent next therefore stays
    // pending.
    env.node.faults.arm("send_transaction", { kind: "hold" }, 1);
    const popupAmount = "777000";
    // Amount and recipient are chosen to be easy to find again in an answer: "777000" and an
    // address that begins with "rxb0b" and is filled up with zeros.
    const held = (await w.request({
      type: "SEND_TX",
      tx: { to: `rx${"b0b".padEnd(40, "0")}`, amount: popupAmount, tip: "0" },
    })) as { txHash: string; status: string };
    expect(held.status).toBe("pending");
    const app = await connected(at("earlier.test"));
    // Counted after the held transfer, whose own post is already in the log. From here on the
    // number must not move.
    const before = posts(env.node);
    const sent = dappCall(app, sendScript({}));
    await press(await nextApproval(w), "btnApprove");
    const outcome = await sent;
    // The user approved this one, and it still fails because the earlier transfer is in the way.
    // The page is told only that the request failed.
    expect(outcome.error).toMatchObject({ code: "FAILED", message: TEXTS.failed });
    const text = JSON.stringify(outcome);
    // The hash is looked for with and without its first two characters, so leaving off the prefix
    // wouldn't hide a leak.
    for (const secret of [popupAmount, "b0b", held.txHash.slice(2), held.txHash])
      expect(text).not.toContain(secret);
    expect(posts(env.node)).toBe(before);
    // the wallet's own screen still gets every detail of the transfer in the way
    const own = (await w.request({
      type: "SEND_TX",
      tx: { to: RECIPIENT, amount: "1", tip: "0" },
    })) as Record<string, unknown>;
    expect(own).toMatchObject({ code: "EARLIER_TX_LIVE", txHash: held.txHash, amount: popupAmount });
    // The current fee serves as the upper limit for the cancellation, and the nonce from the
    // refusal above tells which transfer to cancel.
    const { fee } = ((await w.request({ type: "GET_FEE_INFO" })) as { info: { fee: string } }).info;
    const cancelled = (await w.request({
      type: "CANCEL_EARLIER_TX",
      nonce: String(own.nonce),
      maxFee: fee,
    })) as {
      txHashes?: string[];
    };
    expect(cancelled.txHashes?.length).toBeGreaterThan(0);
    // Lets go of what the node was told to hold, so that it doesn't reach into the tests after
    // this one.
    env.node.publishHeld();
    await app.close();
  });
});

describe("no window storms, no amplification", () => {
  it("a flood while a window waits is refused before any node read", async () => {
    const app = await connected(at("flood.test"));
    const reads = () => env.node.requests.length;
    const prices = () => env.node.requests.filter((r) => r.endpoint === "power_price").length;
    // Taken after the site has connected, so that the differences below cover only the first
    // transfer and the flood.
    const [readsBefore, pricesBefore] = [reads(), prices()];
    // Owns the window for the whole flood and accounts for the one price request that is allowed.
    const first = dappCall(app, sendScript({}));
    const win = await nextApproval(w);
    // Four loops run side by side for three seconds, and each sends its next call only after the
    // last was answered. More than 100 calls therefore means an average answer in under 120 ms,
    // which also shows that the flood was a real one.
    const flood = (await app.evaluate(
      ({ input, account, ms }) =>
        new Promise<{ calls: number; codes: Record<string, number> }>((done) => {
          const dapp = (
            globalThis as unknown as {
              dapp: { send(i: Record<string, unknown>, a: string): Promise<unknown> };
            }
          ).dapp;
          const codes: Record<string, number> = {};
          let calls = 0;
          const end = Date.now() + ms;
          const one = async (): Promise<void> => {
            while (Date.now() < end) {
              calls++;
              const o = (await dapp.send(input, account)) as { error?: { code?: string } };
              // A success would be counted as "ok" and fail the check that REQUEST_PENDING is the
              // only key.
              const code = o.error?.code ?? "ok";
              codes[code] = (codes[code] ?? 0) + 1;
            }
          };
          void Promise.all([one(), one(), one(), one()]).then(() => done({ calls, codes }));
        }),
      {
        input: { chain: CHAIN, to: RECIPIENT, amount: "2000", tip: "low" },
        account: address,
        ms: 3000,
      },
    )) as { calls: number; codes: Record<string, number> };
    const nodeReads = reads() - readsBefore;
    const priceReads = prices() - pricesBefore;
    console.log(
      `[figure] flood: ${flood.calls} calls in 3 s while a window waited, ${priceReads} fee quote(s), ${nodeReads} node requests in all (the wallet tab's own polls included)`,
    );
    expect(flood.calls).toBeGreaterThan(100);
    expect(Object.keys(flood.codes)).toEqual(["REQUEST_PENDING"]);
    expect(priceReads).toBe(1);
    // A loose limit, because the wallet tab reads from the node on its own during these seconds.
    // Even one read per refused call would go far beyond it.
    expect(nodeReads).toBeLessThan(15);
    await press(win, "btnReject");
    expect((await first).error).toMatchObject({ code: "USER_REJECTED" });
    await app.close();
  });

  it("connect with silent stays windowless, even during a pause", async () => {
    // Depends on the test before it: this host was connected there, and its last request was
    // rejected. A silent connect must still give the account.
    const app = await openDapp(w, at("flood.test"));
    expect(await seesWallet(app)).toBe(true);
    expect(await dappCall(app, "dapp.connect(true)")).toEqual({ ok: [expect.objectContaining({ address })] });
    const stranger = await openDapp(w, at("stranger.test"));
    expect(await seesWallet(stranger)).toBe(true);
    // A site that was never approved gets an empty list and no error, and the user isn't asked.
    expect(await dappCall(stranger, "dapp.connect(true)")).toEqual({ ok: [] });
    expect(approvalWindows(w)).toEqual([]);
    await app.close();
    await stranger.close();
  });
  it("after refusals in a row, new sites in new tabs are paused too (a back-off across sites)", async () => {
    const tabs: Page[] = [];
    let windows = 0;
    // Closes each approval window as soon as it appears, which the wallet takes as a refusal.
    // Errors from closing are ignored because the window may already be gone.
    const counted = (p: Page) => {
      if (!p.url().includes("/approve.html")) return;
      windows++;
      void p.close().catch(() => undefined);
    };
    w.context.on("page", counted);
    const codes: string[] = [];
    // One site after another, each waiting for its answer, so that the refusals come in a row and
    // the limit on windows open at the same time plays no part.
    for (let n = 1; n <= 8; n++) {
      const tab = await openDapp(w, at(`far${n}.test`));
      expect(await seesWallet(tab)).toBe(true);
      tabs.push(tab);
      // A connection that succeeded would be recorded as the text "undefined", since it has no
      // error code.
      codes.push(String((await dappCall(tab, "dapp.connect()")).error?.code));
    }
    w.context.off("page", counted);
    console.log(`[figure] 8 sites in 8 tabs, one after another: ${windows} windows (${codes.join(", ")})`);
    // Fewer windows than sites means that at least one new site was refused without being shown,
    // although it had never asked before.
    expect(windows).toBeLessThan(8);
    expect(codes).toContain("TOO_MANY_REQUESTS");
    for (const t of tabs) await t.close();
  });
  it("a page hopping to a new sub-domain after each refusal gets its windows paused, as does a tab hopping sites", async () => {
    // Keeps a single tab and takes it to a new host for each request until the time is up. It
    // returns the windows opened and the calls made, so that the two can be compared.
    const hop = async (hosts: (n: number) => string, ms: number) => {
      const tab = await w.context.newPage();
      let windows = 0;
      let calls = 0;
      const counted = (p: Page) => {
        if (!p.url().includes("/approve.html")) return;
        windows++;
        void p.close().catch(() => undefined);
      };
      w.context.on("page", counted);
      const end = Date.now() + ms;
      for (let n = 1; Date.now() < end; n++) {
        await tab.goto(at(hosts(n)));
        await tab.waitForFunction(() => "dapp" in globalThis);
        // A page that doesn't see the wallet can't ask, so it is skipped without being counted as
        // a call.
        if (!(await seesWallet(tab))) continue;
        calls++;
        const outcome = await dappCall(tab, "dapp.connect()");
        expect(["USER_REJECTED", "TOO_MANY_REQUESTS"]).toContain(outcome.error?.code);
      }
      // Removed before the next run, otherwise two listeners would be closing the same windows.
      w.context.off("page", counted);
      await tab.close();
      return { windows, calls };
    };
    const sub = await hop((n) => `s${n}.evil.test`, 5300);
    console.log(`[figure] sub-domain hopping: ${sub.windows} windows for ${sub.calls} calls in 5.3 s`);
    // Makes the limit below meaningful: with only a few calls, four windows or fewer would prove
    // nothing.
    expect(sub.calls).toBeGreaterThan(8);
    expect(sub.windows).toBeLessThanOrEqual(4);
    // Here each host is a separate site, not a sub-domain of one, so a pause tied to the site
    // alone would not hold. What stays the same is the tab.
    const sites = await hop((n) => `evil${n}.test`, 5300);
    console.log(`[figure] one tab hopping sites: ${sites.windows} windows for ${sites.calls} calls in 5.3 s`);
    expect(sites.calls).toBeGreaterThan(8);
    expect(sites.windows).toBeLessThanOrEqual(4);
  });
});
