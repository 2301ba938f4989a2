// Hostile web pages against the wallet in real Chromium: forged relay messages, popup requests tried
// from the page and from the content script's own world, huge and malformed parameters, a window
// closed mid-way and floods. Each gets one plain error, nothing is signed, no window storm follows.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAIN_ID, demoAddress } from "../devnode/index.ts";
import { type Env, openWallet, type Wallet } from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";
import {
  approvalWindows,
  type Dapp,
  dappCall,
  expectPlainError,
  inContentScript,
  nextApproval,
  openDapp,
  press,
  seesWallet,
  serveDapp,
  setSwitch,
  startPagesEnv,
  TEST_NAMES,
} from "./pages.ts";

/**
 * Built from the dev node's own default id, so that the `chain` field of a test transfer is in
 * order and a refusal has to come from the field under test.
 */
const CHAIN = `torva:${DEFAULT_CHAIN_ID}`;
const RECIPIENT = "rx7e57000000000000000000000000000000a11ce5";
/**
 * A refusal pauses the site that asked for a while. Tests that end with a closed window wait this
 * long, so that the next request from the same page isn't answered with TOO_MANY_REQUESTS.
 */
const AFTER_REFUSAL_MS = 1100;

/**
 * The tests share this state and depend on their order: `beforeAll` fills all of it except `app`,
 * which the first test sets once the site is connected. Run alone, a later test would have no page
 * to work with.
 */
let env: Env;
let dapp: Dapp;
let w: Wallet;
let app: Page;
let address: string;

/**
 * The node's request log only grows, so a test takes this count before it acts and compares it
 * afterwards. An equal count means that no transfer reached the node in between.
 */
function posts(): number {
  return env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
}

/** Posts raw messages on the page's window and collects the relay's answers for a while, by id. */
function forge(page: Page, messages: unknown[]): Promise<Record<string, unknown>> {
  // The inner function runs inside the page and can't see this module's variables, which is why
  // the messages go in as an argument.
  return page.evaluate(
    (list) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const got: Record<string, unknown> = {};
        // The listener is in place before the first message is posted, so a fast answer can't be
        // missed.
        window.addEventListener("message", (ev) => {
          const d = ev.data as { to?: string; id?: unknown; error?: unknown; result?: unknown };
          // A window also hears the messages it posts to itself. Those carry `to: "relay"` or
          // another target, so the test on "page" leaves only answers, and the id prefix keeps out
          // answers to the page's own application.
          if (d?.to === "page" && typeof d.id === "string" && d.id.startsWith("forged")) {
            // An error is stored as it came, while a success is wrapped in `result`. A call that
            // got through would therefore show up as a different shape in the comparison.
            got[d.id] = d.error ?? { result: d.result };
          }
        });
        for (const m of list) window.postMessage(m, "*");
        // Ends after a fixed time and not after a number of answers, because some of the messages
        // must get none and a count would never be reached.
        setTimeout(() => resolve(got), 1500);
      }),
    messages,
  );
}

beforeAll(async () => {
  env = await startPagesEnv({ demo: true, blockTime: 300 });
  dapp = await serveDapp();
  address = await demoAddress();
  w = await openWallet(env, "extension", [TEST_NAMES]);
  await unlockedWallet(w);
});
afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed half-way and left some of
  // these unset. The wallet goes first, while the servers it talks to are still up.
  await w?.close();
  await dapp?.stop();
  await env?.stop();
});

describe("hostile web pages", () => {
  it("starts from a test application the user connected", async () => {
    await setSwitch(w, true);
    app = await openDapp(w, dapp.url);
    expect(await seesWallet(app)).toBe(true);
    // Not awaited here: the promise settles only once the approval window has been answered, so
    // waiting for it before pressing the button would hang the test.
    const connected = dappCall(app, "dapp.connect()");
    await press(await nextApproval(w), "btnApprove");
    expect((await connected).ok).toHaveLength(1);
  });

  it("forged relay messages reach no call outside the fixed list", async () => {
    const channel = "torva-wallet/v1";
    // The first six messages are well formed and differ only in the call they name. `__proto__`
    // and `constructor` are there because a plain object has both by inheritance, so a careless
    // lookup by name would find something. The last five break the envelope instead: an id of 87
    // characters, an id that is an object, another channel, another target and a bare string.
    const replies = await forge(app, [
      { channel, to: "relay", id: "forged-reveal", call: "REVEAL_MNEMONIC", params: { password: PASSWORD } },
      {
        channel,
        to: "relay",
        id: "forged-export",
        call: "EXPORT_PRIVATE_KEY",
        params: { password: PASSWORD },
      },
      { channel, to: "relay", id: "forged-send", call: "SEND_TX", params: { tx: { to: RECIPIENT } } },
      { channel, to: "relay", id: "forged-proto", call: "__proto__" },
      { channel, to: "relay", id: "forged-ctor", call: "constructor" },
      { channel, to: "relay", id: "forged-approve", call: "ANSWER_APPROVAL", params: { approve: true } },
      { channel, to: "relay", id: `forged-${"x".repeat(80)}`, call: "connect" },
      { channel, to: "relay", id: { forged: 1 }, call: "connect" },
      { channel: "other", to: "relay", id: "forged-channel", call: "connect" },
      { channel, to: "service", id: "forged-to", call: "connect" },
      "forged text",
    ]);
    const refused = {
      code: "INVALID_PARAMS",
      message: "Invalid parameters. call: unknown call",
      field: "call",
    };
    // The comparison is exact, so it also covers the broken envelopes: an answer to the overlong
    // id, the other channel or the other target would add a key and fail. The six named calls get
    // the same short text, whether the name exists inside the wallet or not.
    expect(replies).toEqual({
      "forged-reveal": { ...refused, message: "Invalid parameters." },
      "forged-export": { ...refused, message: "Invalid parameters." },
      "forged-send": { ...refused, message: "Invalid parameters." },
      "forged-proto": { ...refused, message: "Invalid parameters." },
      "forged-ctor": { ...refused, message: "Invalid parameters." },
      "forged-approve": { ...refused, message: "Invalid parameters." },
    });
    // Checked in the page's own world. The optional chaining gives "undefined" both when `chrome`
    // is absent and when it has no `runtime`.
    expect(
      await app.evaluate(() => typeof (globalThis as { chrome?: { runtime?: unknown } }).chrome?.runtime),
    ).toBe("undefined");
    // nor can it load the wallet's own pages (the approval window included) to drive them
    const ownPage = new URL("approve.html#forged", w.page.url()).href;
    // Only a rejected fetch counts as refused. A response of any status, even an error page, would
    // give "loaded".
    const loaded = await app.evaluate(
      (url) =>
        fetch(url).then(
          () => "loaded",
          () => "refused",
        ),
      ownPage,
    );
    expect(loaded).toBe("refused");
    expect(approvalWindows(w)).toEqual([]);
  });

  it("the content script's own world reaches no popup request, not even with a live approval id", async () => {
    // Left unanswered until the end of the test, so that the approval id used below belongs to a
    // request that is really waiting.
    const signing = dappCall(app, `dapp.signMessage("do not sign", ${JSON.stringify(address)})`);
    const win = await nextApproval(w);
    // The window carries its approval id in the URL hash, and `slice(1)` drops the leading "#":
    // "#abc" gives "abc".
    const approvalId = new URL(win.url()).hash.slice(1);
    // The password is the right one and the approval id is live, so nothing in the content is a
    // reason to refuse. What is left to refuse on is the sender.
    const requests = [
      { type: "REVEAL_MNEMONIC", password: PASSWORD },
      { type: "EXPORT_PRIVATE_KEY", password: PASSWORD },
      { type: "GET_SESSION" },
      { type: "SIGN_MESSAGE", message: "hi" },
      { type: "SEND_TX", tx: { to: RECIPIENT, amount: "1", tip: "0" } },
      { type: "UNLOCK", password: PASSWORD },
      { type: "GET_APPROVAL", id: approvalId },
      { type: "ANSWER_APPROVAL", id: approvalId, approve: true },
      { type: "SET_CONNECT_SITES", on: true },
      { type: "DISCONNECT_SITE", origin: new URL(dapp.url).origin },
    ];
    // The script is passed as text and evaluated in the content script's world, with the requests
    // written into it as JSON. `Promise.all` keeps their order, so the replies line up with the
    // list.
    const replies = await inContentScript(
      app,
      `Promise.all(${JSON.stringify(requests)}.map((r) => new Promise((ok) => chrome.runtime.sendMessage(r, ok))))`,
    );
    // The same text for all ten requests, so a reply doesn't tell the sender whether the password
    // or the approval id was right.
    expect(replies).toEqual(requests.map(() => ({ error: "Sender not allowed" })));

    // Tries two long-lived ports. The one named "popup" must be closed from the other end, since
    // `onDisconnect` doesn't fire for a port's own `disconnect()`. The one named "torva-page" is
    // served, and its answers are folded into "code:field" strings.
    const portReplies = await inContentScript(
      app,
      `new Promise((ok) => {
        const out = {};
        const other = chrome.runtime.connect({ name: "popup" });
        other.onDisconnect.addListener(() => { out.otherClosed = true; });
        const port = chrome.runtime.connect({ name: "torva-page" });
        port.onMessage.addListener((m) => { if (m.id) out[m.id] = m.error ? m.error.code + ":" + (m.error.field || "") : "ok"; });
        port.postMessage({ id: "a", call: "REVEAL_MNEMONIC", params: {} });
        port.postMessage({ id: "b", call: "GET_APPROVAL", params: { id: ${JSON.stringify(approvalId)} } });
        port.postMessage({ id: "c", call: "connect", params: { silent: true, pad: "x".repeat(20000) } });
        port.postMessage({ id: "d", call: "signMessage", params: { account: ${JSON.stringify(address)}, message: "again" } });
        port.postMessage({ id: "e", call: "connect", params: { silent: "yes" } });
        port.postMessage({ id: "f", call: "connect", params: [true] });
        setTimeout(() => { port.disconnect(); ok(out); }, 1500);
      })`,
    );
    // Each answer shows a different check. The 20000 characters of padding and the array fail as
    // `params` as a whole, "yes" fails because `silent` isn't a boolean, and the well-formed
    // signature request gets REQUEST_PENDING with no field, because this site already has a window
    // waiting.
    expect(portReplies).toEqual({
      otherClosed: true,
      a: "INVALID_PARAMS:call",
      b: "INVALID_PARAMS:call",
      c: "INVALID_PARAMS:params",
      d: "REQUEST_PENDING:",
      e: "INVALID_PARAMS:silent",
      f: "INVALID_PARAMS:params",
    });
    expect(approvalWindows(w)).toHaveLength(1);
    // Closing the window without pressing a button counts as a rejection by the user, and this is
    // what finally settles `signing`.
    await win.close();
    expectPlainError(await signing, "USER_REJECTED");
    // Asked from the wallet's own page, which may send this request, so the error is about the id
    // itself: once the window is closed, it no longer names a live approval.
    expect(await w.request({ type: "GET_APPROVAL", id: approvalId })).toMatchObject({
      error: expect.any(String),
    });
    await app.waitForTimeout(AFTER_REFUSAL_MS);
  });

  it("huge and malformed parameters get one plain error naming the field, and no window", async () => {
    // The address as a quoted literal, ready to be placed in the script text of the cases below.
    const a = JSON.stringify(address);
    // Starts from a complete transfer and lets `input` replace single fields. `send({ amount: "-1"
    // })` keeps chain, recipient and tip as they were, so the error can name only `amount`.
    const send = (input: Record<string, unknown>) =>
      `dapp.send(${JSON.stringify({ chain: CHAIN, to: RECIPIENT, amount: "1", tip: "low", ...input })}, ${a})`;
    // Each case is a label, a script and the field the error must name. 600 times "é" is 1200
    // bytes in UTF-8, and 2^256 is one more than the largest 256-bit number. The five megabyte
    // message is refused for `params`, not `message`, so its size is caught before the field is
    // looked at.
    const cases: [string, string, string][] = [
      ["empty message", `dapp.signMessage("", ${a})`, "message"],
      ["blank message", `dapp.signMessage(" \\n\\t ", ${a})`, "message"],
      ["message over the limit", `dapp.signMessage("é".repeat(600), ${a})`, "message"],
      ["message as a record", `dapp.signMessage({ text: "hi" }, ${a})`, "message"],
      ["five megabyte message", `dapp.signMessage("m".repeat(5 * 1024 * 1024), ${a})`, "params"],
      ["account not an address", `dapp.signMessage("hi", "me")`, "account"],
      ["negative amount", send({ amount: "-1" }), "amount"],
      ["amount with exponent", send({ amount: "1e18" }), "amount"],
      ["amount in hex", send({ amount: "0x10" }), "amount"],
      ["amount as a number", send({ amount: 5 }), "amount"],
      ["amount over 256 bits", send({ amount: (2n ** 256n).toString() }), "amount"],
      ["zero amount", send({ amount: "0" }), "amount"],
      ["recipient with 0x", send({ to: `0x${"ab".repeat(20)}` }), "to"],
      ["short recipient", send({ to: "rx1234" }), "to"],
      ["tip level unknown", send({ tip: "turbo" }), "tip"],
      ["tip over the wallet limit", send({ tip: (10n ** 18n).toString() }), "tip"],
      ["sign input an array", `dapp.raw("torva:signMessage", "signMessage", [1, 2])`, "account"],
    ];
    const before = posts();
    for (const [name, script, field] of cases) {
      const outcome = await dappCall(app, script);
      // The label is part of both arrays, so a failure shows which case it was.
      expect([name, outcome.error?.code, outcome.error?.field]).toEqual([name, "INVALID_PARAMS", field]);
      expectPlainError(outcome, "INVALID_PARAMS");
    }
    expect(approvalWindows(w)).toEqual([]);
    expect(posts()).toBe(before);
  });

  it("a transfer above the balance is refused without a window", async () => {
    const before = posts();
    // 10^30 is far below 2^256 and passes the parameter checks. That is why the expected code is
    // FAILED with a balance text, and not INVALID_PARAMS for `amount`.
    const huge = { chain: CHAIN, to: RECIPIENT, amount: (10n ** 30n).toString(), tip: "low" };
    const outcome = await dappCall(app, `dapp.send(${JSON.stringify(huge)}, ${JSON.stringify(address)})`);
    expectPlainError(outcome, "FAILED");
    expect(outcome.error?.message).toContain("Insufficient balance for amount + tip + fee.");
    expect(approvalWindows(w)).toEqual([]);
    expect(posts()).toBe(before);
  });

  it("a fee that rose while the window was open is refused before signing", async () => {
    const before = posts();
    // The cast reaches into the dev node's state to change its price directly. The old value is
    // kept for the `finally` below.
    const chain = env.node.state as unknown as { powerPrice: bigint };
    const price = chain.powerPrice;
    const sent = dappCall(
      app,
      `dapp.send(${JSON.stringify({ chain: CHAIN, to: RECIPIENT, amount: "1000", tip: "low" })}, ${JSON.stringify(address)})`,
    );
    const win = await nextApproval(w);
    const shownFee = await win.locator("#approveFee").innerText();
    // Raised only after the window has shown its fee, so that approving would mean paying more
    // than the user read.
    chain.powerPrice = price * 3n;
    // The later tests use the same node, so the old price has to come back even when an
    // expectation fails.
    try {
      await press(win, "btnApprove");
      expectPlainError(await sent, "FEE_CHANGED");
    } finally {
      chain.powerPrice = price;
    }
    expect(shownFee).toBe("0.0000012 VQ");
    // Gives a stray transaction time to arrive before the posts are counted.
    await app.waitForTimeout(500);
    expect(posts()).toBe(before);
  });

  it("a transfer window closed mid-way sends nothing", async () => {
    const before = posts();
    const sent = dappCall(
      app,
      `dapp.send(${JSON.stringify({ chain: CHAIN, to: RECIPIENT, amount: "1000", tip: "low" })}, ${JSON.stringify(address)})`,
    );
    const win = await nextApproval(w);
    // Waits until the transfer details are visible, so that the window is closed while the user is
    // deciding and not while it is still loading.
    await win.locator("#approveTransfer:not([hidden])").waitFor();
    await win.close();
    expectPlainError(await sent, "USER_REJECTED");
    await app.waitForTimeout(500);
    expect(posts()).toBe(before);
    await app.waitForTimeout(AFTER_REFUSAL_MS);
  });

  it("a flood of requests opens one window, and a refusal pauses the site instead of reopening", async () => {
    // A site of its own: refusals so far have paused the first one for a while.
    const site = await serveDapp();
    const flooder = await openDapp(w, `http://flood.test:${new URL(site.url).port}/`);
    expect(await seesWallet(flooder)).toBe(true);
    const connected = dappCall(flooder, "dapp.connect()");
    await press(await nextApproval(w), "btnApprove");
    expect((await connected).ok).toHaveLength(1);
    // All 120 calls start inside one evaluation, without a round trip between them. The promise is
    // kept and not awaited, since it can't settle before the window has been answered.
    const outcomes = flooder.evaluate((addr) => {
      const d = (globalThis as unknown as { dapp: { signMessage(m: string, a: string): Promise<unknown> } })
        .dapp;
      return Promise.all(Array.from({ length: 120 }, (_, i) => d.signMessage(`flood ${i}`, addr)));
    }, address) as Promise<{ ok?: unknown; error?: Record<string, unknown> }[]>;
    const win = await nextApproval(w);
    // A second window would have time to open during this second, so the count that follows means
    // more than one taken at once.
    await flooder.waitForTimeout(1000);
    expect(approvalWindows(w)).toHaveLength(1);
    await press(win, "btnReject");
    const all = await outcomes;
    for (const o of all) expectPlainError(o);
    const codes = all.map((o) => o.error?.code);
    // Only the request that owned the window can be rejected by the user. The other 119 must have
    // been refused as pending or as too many, and no call may have succeeded.
    expect(codes.filter((c) => c === "USER_REJECTED")).toHaveLength(1);
    expect(
      codes.every((c) => ["USER_REJECTED", "REQUEST_PENDING", "TOO_MANY_REQUESTS"].includes(c as string)),
    ).toBe(true);

    // Sent straight after the refusal, with no request waiting any more. So the code must be
    // TOO_MANY_REQUESTS for each of the 20, and not REQUEST_PENDING.
    const again = await flooder.evaluate((addr) => {
      const d = (globalThis as unknown as { dapp: { signMessage(m: string, a: string): Promise<unknown> } })
        .dapp;
      return Promise.all(Array.from({ length: 20 }, () => d.signMessage("right after", addr)));
    }, address);
    for (const o of again as { error?: Record<string, unknown> }[]) expectPlainError(o, "TOO_MANY_REQUESTS");
    await flooder.waitForTimeout(300);
    expect(approvalWindows(w)).toEqual([]);
    await flooder.close();
    await site.stop();
  });

  it("many sites at once get at most three windows", async () => {
    // Declared outside the `try`, so that the `finally` can close whatever was opened before a
    // failure.
    const sites: Dapp[] = [];
    const pages: Page[] = [];
    try {
      // Sites of different names: ports of one host are one site.
      for (let i = 0; i < 5; i++) {
        sites.push(await serveDapp());
        pages.push(await openDapp(w, `http://site${i}.test:${new URL(sites[i].url).port}/`));
        expect(await seesWallet(pages[i])).toBe(true);
      }
      const asked = pages.map((p) => dappCall(p, "dapp.connect()"));
      // Polls because the windows open one by one. The wait and the second count after it show
      // that no fourth one follows.
      await expect.poll(() => approvalWindows(w).length).toBe(3);
      await pages[0].waitForTimeout(800);
      expect(approvalWindows(w)).toHaveLength(3);
      for (const win of approvalWindows(w)) await win.close();
      const outcomes = await Promise.all(asked);
      for (const o of outcomes) expectPlainError(o);
      // Sorted because it isn't fixed which sites get a window. Of five requests, three own a
      // window and are rejected when it closes, and the other two are refused without one.
      expect(outcomes.map((o) => o.error?.code).sort()).toEqual([
        "TOO_MANY_REQUESTS",
        "TOO_MANY_REQUESTS",
        "USER_REJECTED",
        "USER_REJECTED",
        "USER_REJECTED",
      ]);
    } finally {
      for (const p of pages) await p.close();
      for (const s of sites) await s.stop();
    }
    expect(approvalWindows(w)).toEqual([]);
  });
});
