// The phone build: the standalone page with a fake native platform injected before load. Its
// "NativeHttp" is served by this test and forwards to the local node on another origin; "App" records
// what the page asks of the phone, and its back-button listeners are pressed from here.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tx_hash_hex, verify_transaction } from "../src/keylib/index.ts";
import type { ReplyOf, RequestOf, RequestType } from "../src/protocol/index.ts";
import { activeScreen, type Env, startEnv, waitForScreen } from "./harness.ts";

/**
 * What the page hands to the native client for one call. Binary bodies travel as base64 text, and
 * a null body means none is sent, unlike an empty string.
 */
interface NativeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyBase64: string | null;
  timeoutMs: number;
  redirect: RequestRedirect;
  maxBytes: number;
}

/**
 * Describes the script that beforeAll imports at run time; the cast there is unchecked, so this
 * has to be kept in step by hand.
 */
interface ServeModule {
  serveStatic(dir: string, port?: number): Promise<{ url: string; close(): Promise<void> }>;
}

const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const ROOT = join(import.meta.dirname, "..");
const PASSWORD = "phone-journey-pass";
/**
 * Twenty repeats give the 40 hex digits that follow "rx" in an address.
 */
const RECIPIENT = `rx${"5a".repeat(20)}`;
/**
 * Smallest units in one coin: an amount of 1.5 becomes 1500000000000000000.
 */
const UNITS = 10n ** 18n;

/** The page side of the fake phone platform; runs before any page script. */
function installFakePhone(): void {
  // Playwright serializes this function and runs it on each page load, so it can use nothing from
  // this module at run time. After a reload the listener lists start empty and the page has to
  // register again.
  type Bindings = {
    __nativeHttp(record: unknown): Promise<unknown>;
    __nativeApp(call: string): Promise<void>;
    __backListeners: Array<() => void>;
    __resumeListeners: Array<() => void>;
    Capacitor: unknown;
  };
  const w = window as unknown as Bindings;
  w.__backListeners = [];
  w.__resumeListeners = [];
  w.Capacitor = {
    Plugins: {
      NativeHttp: { request: (record: unknown) => w.__nativeHttp(record) },
      App: {
        addListener: (event: string, callback: () => void) => {
          // Listeners for these two events are kept on window, where the tests can call them;
          // other events are accepted and dropped.
          if (event === "backButton") w.__backListeners.push(callback);
          if (event === "resume") w.__resumeListeners.push(callback);
          // The caller gets a handle as from a real plugin, but its remove does nothing.
          return Promise.resolve({ remove() {} });
        },
        minimizeApp: () => w.__nativeApp("minimizeApp"),
        exitApp: () => w.__nativeApp("exitApp"),
      },
      Browser: { open: ({ url }: { url: string }) => w.__nativeApp(`open ${url}`) },
    },
  };
}

let env: Env;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let closePage: () => Promise<void>;
/**
 * Never cleared. The first test expects exactly one transfer in it, so that test has to run before
 * the next one sends another.
 */
const received: NativeRequest[] = [];
/**
 * Never cleared either, so assertions compare the whole list of calls made so far.
 */
const appCalls: string[] = [];
/** Page requests that reached the node directly instead of through "NativeHttp". */
const bypassed: string[] = [];
/** Makes the native side fail after the node got a transfer, as when the connection drops. */
let dropSendReply = false;

/** The native HTTP client: forwards the record to its URL and answers the reply record. */
async function nativeHttp(record: NativeRequest) {
  // Recorded before the fetch, so a request that then fails or times out is still seen.
  received.push(record);
  const res = await fetch(record.url, {
    method: record.method,
    headers: record.headers,
    body: record.bodyBase64 === null ? undefined : Buffer.from(record.bodyBase64, "base64"),
    signal: AbortSignal.timeout(record.timeoutMs),
    redirect: record.redirect,
  });
  // One byte beyond the limit is kept, so an oversized reply arrives longer than maxBytes instead
  // of being cut to a length that looks complete. With a limit of 2097152, at most 2097153 bytes
  // are passed on.
  const body = Buffer.from(await res.arrayBuffer()).subarray(0, record.maxBytes + 1);
  // Thrown only after the node has answered: the node has the transfer while the page sees just a
  // failure.
  if (dropSendReply && record.url.endsWith("/send_transaction")) throw new Error("connection reset");
  return {
    status: res.status,
    headers: Object.fromEntries(res.headers),
    bodyBase64: body.toString("base64"),
  };
}

/**
 * Calls the listeners directly and does not wait for what they start, so callers poll or wait for
 * the resulting screen.
 */
async function pressBack(): Promise<void> {
  await page.evaluate(() => {
    for (const listener of (window as unknown as { __backListeners: Array<() => void> }).__backListeners)
      listener();
  });
}

/** Closes the notices, which cover the top bar of the phone layout. */
async function dismissNotices(): Promise<void> {
  for (const close of await page.locator("#toastLayer .toast-close").all()) await close.click();
  await page.waitForSelector("#toastLayer .toast-close", { state: "detached" });
}

/**
 * Asks the wallet service through the page's own sendMessage and turns its callback into a
 * promise. It is tied to the first suite's page; the second suite has its own.
 */
async function request<K extends RequestType>(req: RequestOf<K>): Promise<ReplyOf<K>> {
  return page.evaluate(
    (r) =>
      new Promise<ReplyOf<K>>((resolve) => {
        (
          window as unknown as {
            chrome: { runtime: { sendMessage(m: unknown, cb: (x: ReplyOf<K>) => void): void } };
          }
        ).chrome.runtime.sendMessage(r, resolve);
      }),
    req as unknown,
  );
}

async function createWallet(): Promise<string> {
  await waitForScreen(page, "welcome");
  await page.click("#btnCreate");
  await waitForScreen(page, "create-1");
  const words = await page.locator("#mnemonicGrid .word-text").allTextContents();
  expect(words).toHaveLength(12);
  await page.click('#create-1 [data-go="create-2"]');
  await waitForScreen(page, "create-2");
  // The list counts from zero, so index 3 is the fourth word and index 8 the ninth.
  await page.fill("#word4", words[3]);
  await page.fill("#word9", words[8]);
  await page.click("#btnConfirmWords");
  await waitForScreen(page, "set-password");
  await page.fill("#pw1", PASSWORD);
  await page.fill("#pw2", PASSWORD);
  await page.click("#btnSetPassword");
  await waitForScreen(page, "home", 30000);
  const { wallets, activeId } = await request({ type: "GET_WALLETS" });
  const active = wallets.find((w) => w.id === activeId);
  expect(active?.address).toMatch(/^rx[0-9a-f]{40}$/);
  return active!.address;
}

/**
 * Starts on the home screen and stops at the confirmation, with nothing sent yet.
 */
async function reviewTransfer(amount: string): Promise<void> {
  await page.click("#btnGoSend");
  await waitForScreen(page, "send");
  // A freshly funded wallet may still show zero; reviewing before the balance arrives would test
  // the wrong case.
  await expect.poll(() => page.textContent("#sendBalance")).not.toBe("0");
  await page.fill("#sendTo", RECIPIENT);
  await page.fill("#sendAmount", amount);
  await page.click("#btnReviewSend");
  await waitForScreen(page, "confirm-tx");
}

beforeAll(async () => {
  env = await startEnv();
  const serve = (await import(pathToFileURL(join(ROOT, "scripts/serve.mjs")).href)) as ServeModule;
  const served = await serve.serveStatic(env.dirs.web);
  closePage = served.close;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  // The bindings and the init script are set on the context before the page is created, so the
  // fake platform is ready when the first page script looks for it.
  await context.exposeBinding("__nativeHttp", (_source, record: NativeRequest) => nativeHttp(record));
  await context.exposeBinding("__nativeApp", (_source, call: string) => {
    appCalls.push(call);
  });
  await context.addInitScript(installFakePhone);
  page = await context.newPage();
  const nodeOrigin = new URL(env.node.url).origin;
  page.on("request", (req) => {
    // This sees only requests made by the page. The forwarding in nativeHttp runs in the test
    // process and does not appear here.
    if (req.url().startsWith(nodeOrigin)) bypassed.push(req.url());
  });
  page.on("pageerror", (err) => console.error(`[phone page error] ${err.message}`));
  await page.goto(served.url);
  // With a shared origin, the page's own files would be counted as bypassing the native client.
  expect(new URL(served.url).origin).not.toBe(nodeOrigin);
});

afterAll(async () => {
  await browser?.close();
  await closePage?.();
  await env?.stop();
});

describe("phone build", () => {
  it("creates a wallet, receives from the faucet and sends, all node traffic through NativeHttp", async () => {
    const address = await createWallet();
    // Credits the account directly on the local node, in smallest units: five coins.
    env.node.faucet(address, 5n * UNITS);
    await reviewTransfer("1.5");
    await page.click("#btnConfirmSend");
    await waitForScreen(page, "home", 30000);
    // Reads the node's own state instead of the wallet's view. The recipient has no account until
    // the transfer is applied, hence the fallback to zero.
    await expect
      .poll(() => env.node.state.accounts.get(RECIPIENT)?.balance ?? 0n, {
        timeout: 15000,
      })
      .toBe(1_500_000_000_000_000_000n);

    expect(bypassed).toEqual([]);
    expect(received.length).toBeGreaterThan(3);
    for (const r of received) {
      expect(r.url.startsWith(env.node.url)).toBe(true);
      expect(r.timeoutMs).toBe(8000);
      // Redirects are handed back instead of followed, and replies are capped at 2 MiB.
      expect(r).toMatchObject({ redirect: "manual", maxBytes: 2097152 });
      expect(Object.keys(r.headers).every((name) => name === name.toLowerCase())).toBe(true);
    }
    const gets = received.filter((r) => r.method === "GET");
    // Checked first because "every" is also true for an empty list.
    expect(gets.length).toBeGreaterThan(0);
    expect(gets.every((r) => r.bodyBase64 === null)).toBe(true);

    const posts = received.filter((r) => r.url.endsWith("/send_transaction"));
    // One confirmation must produce exactly one submission, with no silent resend.
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post.method).toBe("POST");
    expect(post.headers["content-type"]).toBe("application/octet-stream");
    const signed = Buffer.from(post.bodyBase64 ?? "", "base64");
    expect(signed).toHaveLength(245);
    const hex = signed.toString("hex");
    expect(verify_transaction(hex)).toBe(true);
    const history = await request({ type: "GET_HISTORY" });
    // The hash is computed from the bytes that were really posted, so the history must hold the
    // very transaction the node received.
    expect(JSON.stringify(history)).toContain(tx_hash_hex(hex));
  });

  it("maps the back button: prompt cancelled, dialog confirmed, network back to its opener, minimise without a target", async () => {
    await waitForScreen(page, "home");
    // The previous test's send may have left notices over the top bar.
    await dismissNotices();
    await pressBack();
    await expect.poll(() => appCalls).toEqual(["minimizeApp"]);
    expect(await activeScreen(page)).toBe("home");

    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    // Network is opened from Settings here and from home further down; back must return to
    // whichever screen opened it.
    await page.click("#btnNetwork");
    await waitForScreen(page, "network");
    await pressBack();
    await waitForScreen(page, "settings");

    await page.click("#btnRevealPhrase");
    await page.waitForSelector("#modalOverlay:not([hidden])");
    expect(await page.isVisible("#modalInput")).toBe(true);
    // This dialog asks for input, so back cancels it and stays on Settings without revealing
    // anything.
    await pressBack();
    await page.waitForSelector("#modalOverlay", { state: "hidden" });
    expect(await activeScreen(page)).toBe("settings");

    await pressBack();
    await waitForScreen(page, "home");
    await page.click("#btnHomeNetwork");
    await waitForScreen(page, "network");
    await pressBack();
    await waitForScreen(page, "home");

    // Affects only the submission URL, so balance and fee reads still work. It stays on for the
    // rest of the file, where no further transfer is sent.
    dropSendReply = true;
    await reviewTransfer("0.25");
    await pressBack();
    // The confirmation screen has no back target, so the app is minimised and the pending review
    // stays open.
    await expect.poll(() => appCalls).toEqual(["minimizeApp", "minimizeApp"]);
    expect(await activeScreen(page)).toBe("confirm-tx");
    await page.click("#btnConfirmSend");
    await page.waitForSelector("#modalOverlay:not([hidden])", { timeout: 30000 });
    expect(await page.textContent("#modalTitle")).toBe("Check Status First");
    // With no cancel button there is one way to close the dialog, so back has to act as its
    // confirm button.
    expect(await page.isVisible("#modalCancelBtn")).toBe(false);
    await pressBack();
    await page.waitForSelector("#modalOverlay", { state: "hidden" });
    expect(await activeScreen(page)).toBe("home");
    // The list is unchanged, so closing the dialog did not minimise the app as well.
    expect(appCalls).toEqual(["minimizeApp", "minimizeApp"]);
  });
});

// Uses a separate context in the same browser, whose storage is its own, so the wallet starts out
// empty although the page address is the same. The tests run in order on one page and one clock.
describe("phone build: secrets and a web view that sleeps", () => {
  let sleeper: BrowserContext;
  let p: Page;

  beforeAll(async () => {
    sleeper = await browser.newContext({ viewport: { width: 390, height: 760 } });
    await sleeper.exposeBinding("__nativeHttp", (_source, record: NativeRequest) => nativeHttp(record));
    // Calls are swallowed here, so the first suite's list is not touched.
    await sleeper.exposeBinding("__nativeApp", () => {});
    await sleeper.grantPermissions(["clipboard-read", "clipboard-write"]);
    await sleeper.addInitScript(installFakePhone);
    p = await sleeper.newPage();
    // Page time is the test's to move: the service's alarms and the screens' timers run on it.
    await p.clock.install();
    p.on("pageerror", (err) => console.error(`[phone page error] ${err.message}`));
    await p.goto(page.url());
    await waitForScreen(p, "welcome");
    // The well-known public BIP-39 test phrase, which has a valid checksum.
    const phrase =
      "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
    await p.evaluate(
      (req) =>
        new Promise((ok) =>
          (
            window as unknown as {
              chrome: { runtime: { sendMessage(m: unknown, cb: (x: unknown) => void): void } };
            }
          ).chrome.runtime.sendMessage(req, ok),
        ),
      { type: "IMPORT_WALLET", mnemonic: phrase, password: PASSWORD },
    );
    // The import went to the service by message, behind the screens' back; after the reload the
    // page finds a stored wallet and starts at the unlock screen.
    await p.reload();
  });
  afterAll(async () => {
    await sleeper?.close();
  });

  // Needs the unlock screen and ends on the phrase screen with the phrase on the clipboard, so
  // both the clipboard timer and the auto-lock are running when it returns.
  async function unlockAndReveal(): Promise<string> {
    await waitForScreen(p, "unlock");
    await p.fill("#unlockPw", PASSWORD);
    await p.click("#btnUnlock");
    await waitForScreen(p, "home", 30000);
    for (const close of await p.locator("#toastLayer .toast-close").all()) await close.click();
    await p.click('#home [data-go="settings"]');
    await waitForScreen(p, "settings");
    await p.click("#btnRevealPhrase");
    await p.fill("#modalInput", PASSWORD);
    await p.click("#modalOkBtn");
    await waitForScreen(p, "reveal-phrase");
    await p.click("#btnCopyRevealPhrase");
    const copied = await p.evaluate(() => navigator.clipboard.readText());
    expect(copied.split(" ")).toHaveLength(12);
    return copied;
  }

  const clip = () => p.evaluate(() => navigator.clipboard.readText());
  const resume = () =>
    p.evaluate(() => {
      for (const l of (window as unknown as { __resumeListeners: Array<() => void> }).__resumeListeners) l();
    });

  it("slept past the deadline: on resume the phrase screen leaves for unlock, phrase and clipboard wiped", async () => {
    const phrase = await unlockAndReveal();
    // The device sleeps six minutes: the clock moves on, no timer runs until the app resumes.
    await p.clock.setSystemTime(Date.now() + 6 * 60_000);
    // Setting the time fires no timers, so the phrase is still on screen although the deadline has
    // passed.
    expect(await activeScreen(p)).toBe("reveal-phrase");
    await resume();
    await waitForScreen(p, "unlock", 3000);
    expect(await p.locator("#revealGrid .word").count()).toBe(0);
    // Spaces, digits and dots are removed so that word numbers and layout cannot hide a leftover
    // phrase; textContent also covers hidden elements.
    const folded = await p.evaluate(() => (document.body.textContent ?? "").replace(/[\s\d.]/g, ""));
    expect(folded).not.toContain(phrase.replaceAll(" ", ""));
    await expect.poll(clip).toBe("");
  });

  it("clears a copied phrase after 60 s, and leaves text copied over it alone", async () => {
    const phrase = await unlockAndReveal();
    // Unlike setSystemTime, runFor fires the timers that fall due: at 59 s the phrase is still
    // there, at 61 s it has gone.
    await p.clock.runFor(59_000);
    expect(await clip()).toBe(phrase);
    await p.clock.runFor(2_000);
    await expect.poll(clip).toBe("");
    // Only the clipboard is cleared; the wallet is still within its auto-lock time.
    expect(await activeScreen(p)).toBe("reveal-phrase");

    await p.click("#btnCopyRevealPhrase");
    expect(await clip()).toBe(phrase);
    // The clipboard no longer holds the phrase when the timer fires, so the user's note must
    // survive.
    await p.evaluate(() => navigator.clipboard.writeText("a note"));
    await p.clock.runFor(61_000);
    expect(await clip()).toBe("a note");
  });

  it("clears after 60 s when it cannot read the clipboard, even over text copied since", async () => {
    await p.click("#btnCopyRevealPhrase");
    // Grants add up, so all are cleared first and only writing is given back. The page then cannot
    // compare the clipboard with the phrase, and it clears rather than risk leaving the phrase
    // there.
    await sleeper.clearPermissions();
    await sleeper.grantPermissions(["clipboard-write"]);
    await p.evaluate(() => navigator.clipboard.writeText("a note"));
    await p.clock.runFor(61_000);
    // Reading is restored for the test's own check.
    await sleeper.grantPermissions(["clipboard-read", "clipboard-write"]);
    await expect.poll(clip).toBe("");
  });

  it("the auto-lock itself takes the open phrase screen to unlock", async () => {
    await p.click("#btnRevealOk");
    await p.evaluate(() => navigator.clipboard.writeText(""));
    await p.reload();
    const phrase = await unlockAndReveal();
    // One second past five minutes, with timers firing and no resume event, so the lock has to
    // reach the screen by itself.
    await p.clock.runFor(5 * 60_000 + 1_000);
    await waitForScreen(p, "unlock", 3000);
    expect(await p.locator("#revealGrid .word").count()).toBe(0);
    await expect.poll(clip).not.toBe(phrase);
  });
});
