// The phone page in WebKit (the engine of iPhone web views): onboarding, the demo wallet's balance from
// the local node on another origin, a send seen once at the node, receive, lock, reload, a web view that
// slept past its deadlines, a language read beside the page, and a copied phrase leaving the system
// clipboard.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FUNDS, DEMO_MNEMONIC } from "../devnode/index.ts";
import { type Env, startEnv } from "./harness.ts";
import { openWebKit, type WebKitPage } from "./webkit.ts";

const PASSWORD = "webkit-journey-pass";
/**
 * Twenty repeats of "7c" give the 40 hex digits an address needs after its prefix. The same string
 * is typed into the send form and used as the key into the node's accounts, so it has to match the
 * node's spelling exactly.
 */
const RECIPIENT = `rx${"7c".repeat(20)}`;
/**
 * Base units in one whole coin. Amounts at the node are bigints in base units, while the page
 * shows whole coins.
 */
const UNITS = 10n ** 18n;
/**
 * Compared in two ways: as part of a toast's text after a lock, and as the entire text of the note
 * on the phrase screen. A change of wording in the wallet has to be followed here.
 */
const NOT_CLEARED = "Clear your clipboard: the wallet could not";

/**
 * One environment serves every describe block below, so the node's accounts and its request log
 * carry over from test to test. Counts taken from it have to be differences.
 */
let env: Env;
beforeAll(async () => {
  env = await startEnv({ demo: true });
});
afterAll(async () => {
  // The optional call keeps a failed start readable: if startEnv throws, env is still undefined,
  // and cleanup must not add an error of its own.
  await env?.stop();
});

/**
 * Shared last stage of creating and importing. The caller must already have led the page to the
 * password screen; on return the wallet is open on home.
 */
async function setPassword(p: WebKitPage): Promise<void> {
  await p.waitForScreen("set-password");
  await p.fill("#pw1", PASSWORD);
  await p.fill("#pw2", PASSWORD);
  await p.click("#btnSetPassword");
  await p.waitForScreen("home", 30000);
}

/**
 * Needs a page that holds no wallet yet, because only then does it open on the welcome screen.
 */
async function importDemo(p: WebKitPage): Promise<void> {
  await p.waitForScreen("welcome");
  await p.click('#welcome [data-go="import"]');
  await p.waitForScreen("import");
  await p.fill("#importPhrase", DEMO_MNEMONIC);
  await p.click("#btnImportSubmit");
  await setPassword(p);
}

/**
 * Starts from home with the wallet unlocked and ends on the phrase screen, with the phrase both
 * drawn there and on the clipboard. The lock and timer tests take over from that state.
 */
async function revealAndCopy(p: WebKitPage): Promise<string> {
  // Toasts from earlier steps go first, so that a later count of notices sees only those raised
  // after this point.
  await p.run(`for (const close of document.querySelectorAll("#toastLayer .toast-close")) close.click()`);
  await p.click('#home [data-go="settings"]');
  await p.waitForScreen("settings");
  await p.click("#btnRevealPhrase");
  await p.fill("#modalInput", PASSWORD);
  await p.click("#modalOkBtn");
  await p.waitForScreen("reveal-phrase");
  await p.click("#btnRevealShow");
  await p.click("#btnCopyRevealPhrase");
  // Proves that the copy arrived before the caller checks that it leaves. Otherwise a copy that
  // never happened would look like a cleared clipboard.
  await expect.poll(() => p.clipboard()).toBe(DEMO_MNEMONIC);
  return DEMO_MNEMONIC;
}

const balanceShown = (p: WebKitPage) => p.text("#homeBalance");

describe("phone page in WebKit, 390×844 light", () => {
  // The three tests share this page and depend on their order: the first creates the wallet that
  // the other two reload and unlock.
  let p: WebKitPage;
  beforeAll(async () => {
    p = await openWebKit(env.dirs.web, { width: 390, height: 844, shotDir: env.shotDir });
  });
  afterAll(async () => {
    await p?.close();
  });

  it("creates a wallet: phrase, words typed back, password, home", async () => {
    await p.waitForScreen("welcome");
    await p.shot("welcome-390");
    await p.click("#btnCreate");
    await p.waitForScreen("create-1");
    const words = await p.run<string[]>(
      `return [...document.querySelectorAll("#mnemonicGrid .word-text")].map((e) => e.textContent)`,
    );
    expect(words).toHaveLength(12);
    await p.shot("create-1-390");
    await p.click('#create-1 [data-go="create-2"]');
    await p.waitForScreen("create-2");
    // The list is zero-based, so the fourth word is words[3] and the ninth is words[8].
    await p.fill("#word4", words[3]);
    await p.fill("#word9", words[8]);
    await p.click("#btnConfirmWords");
    await setPassword(p);
    // A new wallet: "0" once the node says so ("—" until then).
    await expect.poll(() => balanceShown(p), { timeout: 15000 }).toBe("0");
    expect(await p.errors()).toEqual([]);
  });

  it("reload keeps the wallet; lock, a wrong and the right password", async () => {
    await p.driver.navigate().refresh();
    // The stored wallet survives the reload but the unlocked state does not, so the page opens
    // here and neither on welcome nor on home.
    await p.waitForScreen("unlock");
    await p.fill("#unlockPw", "not the password");
    await p.click("#btnUnlock");
    await expect.poll(() => p.shown("#unlockError")).toBe(true);
    expect(await p.text("#unlockError")).toBe("Incorrect password");
    await p.fill("#unlockPw", PASSWORD);
    await p.click("#btnUnlock");
    await p.waitForScreen("home", 30000);
    await p.click('#home [data-go="settings"]');
    await p.waitForScreen("settings");
    await p.shot("settings-390");
    await p.click("#btnLock");
    await p.waitForScreen("unlock");
    expect(await p.errors()).toEqual([]);
  });

  it("in Arabic: its catalogue read beside the page, laid out right to left", async () => {
    // The setting is stored as JSON, so the value written is "ar" with its quotes. It is set
    // before the refresh because the language is picked up as the page loads.
    await p.run(`localStorage.setItem("tw:language", JSON.stringify("ar"))`);
    await p.driver.navigate().refresh();
    await p.waitForScreen("unlock");
    expect(await p.run(`return [document.documentElement.lang, document.documentElement.dir]`)).toEqual([
      "ar",
      "rtl",
    ]);
    expect(await p.text("#unlock .topbar-title")).toBe("فتح قفل المحفظة");
    await p.shot("unlock-ar-390");
    // With the key gone, the next load falls back to English, which shows that the Arabic came
    // from this setting alone.
    await p.run(`localStorage.removeItem("tw:language")`);
    await p.driver.navigate().refresh();
    await p.waitForScreen("unlock");
    expect(await p.text("#unlock .topbar-title")).toBe("Unlock Wallet");
    expect(await p.errors()).toEqual([]);
  });
});

describe("phone page in WebKit, the demo wallet at 360×640 dark", () => {
  // These tests also form one chain: each starts on the screen, and with the wallet, that the one
  // before left behind.
  let p: WebKitPage;
  beforeAll(async () => {
    p = await openWebKit(env.dirs.web, { width: 360, height: 640, dark: true, shotDir: env.shotDir });
  });
  afterAll(async () => {
    await p?.close();
  });

  it("imports the demo phrase and shows its balance, read across origins", async () => {
    expect(await p.run<boolean>(`return matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);
    // Guards the premise of the test: if page and node shared an origin, the balance would say
    // nothing about reading across origins.
    expect(new URL(p.url).origin).not.toBe(new URL(env.node.url).origin);
    await importDemo(p);
    // Bigint division drops any fraction of a coin, and String adds no digit grouping, so the page
    // has to show the bare whole number.
    await expect.poll(() => balanceShown(p), { timeout: 15000 }).toBe(String(DEMO_FUNDS / UNITS));
    await p.shot("home-360-dark");
  });

  it("sends once: the node gets one transfer and the recipient its amount", async () => {
    // The log already holds whatever was posted before, so the test compares two counts instead of
    // expecting a total of one.
    const postsBefore = env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    await p.click("#btnGoSend");
    await p.waitForScreen("send");
    await p.fill("#sendTo", RECIPIENT);
    await p.fill("#sendAmount", "1.5");
    await p.click("#btnReviewSend");
    await p.waitForScreen("confirm-tx");
    await p.shot("confirm-360-dark");
    await p.click("#btnConfirmSend");
    await p.waitForScreen("home", 30000);
    // An account is missing from the map until it is first credited, hence the fallback to zero.
    // 1.5 coins are 15 × 10^17 base units, written this way because a bigint has no fractions.
    await expect
      .poll(() => env.node.state.accounts.get(RECIPIENT)?.balance ?? 0n, { timeout: 15000 })
      .toBe(15n * 10n ** 17n);
    // Counted only after the money has arrived, so a second post made in the meantime would give 2
    // and fail.
    const posts = env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    expect(posts - postsBefore).toBe(1);
  });

  it("receive shows the address and its QR code", async () => {
    await p.click("#btnGoReceive");
    await p.waitForScreen("receive");
    // The screen breaks the address into groups, so the white space is removed before comparing it
    // with the node's plain one.
    const shown = (await p.text("#receiveAddress")).replace(/\s/g, "");
    expect(shown).toBe(env.node.demoAddress);
    // Shows only that something was drawn; e2e/receive.test.ts decodes the code from its pixels.
    expect(
      await p.run<number>(`return document.querySelectorAll("#receiveQr svg path").length`),
    ).toBeGreaterThan(0);
    await p.shot("receive-360-dark");
    expect(await p.errors()).toEqual([]);
  });

  it("slept past the auto-lock: on resume and on a page restored from the cache, the phrase screen leaves", async () => {
    await p.click('#receive [data-go="home"]');
    await p.waitForScreen("home");
    await revealAndCopy(p);
    // The app comes back after six minutes asleep.
    await p.run("window.__sleep(6 * 60000); document.dispatchEvent(new Event('resume'))");
    // Five real seconds are short against the six minutes slept, so a lock that had to wait that
    // time out would fail here.
    await p.waitForScreen("unlock", 5000);
    // The query also finds hidden elements, so zero means that the words were removed from the
    // page, not merely covered by another screen.
    expect(await p.run<number>(`return document.querySelectorAll("#revealGrid .word").length`)).toBe(0);
    // No gesture led to the lock, so WebKit kept the phrase; the wallet says so once, and the first press clears it.
    expect(await p.clipboard()).toBe(DEMO_MNEMONIC);
    const notices = await p.run<string[]>(
      `return [...document.querySelectorAll("#toastLayer .toast")].map((t) => t.textContent)`,
    );
    expect(notices.filter((t) => t.includes(NOT_CLEARED))).toHaveLength(1);
    await p.shot("unlock-not-cleared-360-dark");
    // The press lands on the title rather than on the password field or the button, since any
    // press should do.
    await p.click("#unlock .topbar-title");
    await expect.poll(() => p.clipboard()).toBe("");
    await p.run(`for (const close of document.querySelectorAll("#toastLayer .toast-close")) close.click()`);

    await p.fill("#unlockPw", PASSWORD);
    await p.click("#btnUnlock");
    await p.waitForScreen("home", 30000);
    await revealAndCopy(p);
    // The page leaves and is restored from the back/forward cache, six minutes later.
    await p.run("window.__sleep(6 * 60000)");
    await p.driver.get("about:blank");
    await p.driver.navigate().back();
    // A page restored from the cache keeps the entry of its first load, "navigate". Had going back
    // loaded it anew, the type would be "back_forward", and the unlock screen below would prove
    // nothing, because a fresh load is locked anyway. A refresh earlier in this block would break
    // the check too, as the entry would then read "reload".
    expect(await p.run<string>("return performance.getEntriesByType('navigation')[0].type")).toBe("navigate");
    await p.waitForScreen("unlock", 10000);
    expect(await p.run<number>(`return document.querySelectorAll("#revealGrid .word").length`)).toBe(0);
  });
});

describe("phone page in WebKit: a copied phrase leaves the system clipboard", () => {
  it("a minute later: cleared through the native plugin, or at the next gesture with the screen saying it could not", async () => {
    // Both pages go through the same steps side by side, so one wait of a minute covers the two
    // cases.
    const [plain, native] = await Promise.all([
      openWebKit(env.dirs.web, { width: 390, height: 844, shotDir: env.shotDir }),
      openWebKit(env.dirs.web, { width: 390, height: 844, shotDir: env.shotDir, query: "nativeClipboard" }),
    ]);
    try {
      await Promise.all([importDemo(plain), importDemo(native)]);
      await Promise.all([revealAndCopy(plain), revealAndCopy(native)]);
      // Real time: the 60 s timer fires with no user gesture near it.
      await new Promise((r) => setTimeout(r, 61_000));

      expect(await native.clipboard()).toBe("");
      // Exactly one recorded write, and an empty one: the timer cleared once, and the copying of
      // the phrase is not in this list.
      expect(await native.run<string[]>("return window.__clipboardWrites")).toEqual([""]);
      expect(await native.shown(".clip-note")).toBe(false);

      // WebKit refused the write: the phrase is still there, and the screen says so.
      expect(await plain.clipboard()).toBe(DEMO_MNEMONIC);
      expect(await plain.shown("#reveal-phrase .clip-note")).toBe(true);
      expect(await plain.text(".clip-note")).toBe(NOT_CLEARED);
      await plain.shot("clipboard-not-cleared-390");
      // The next press anywhere clears it.
      await plain.click("#reveal-phrase .topbar-title");
      await expect.poll(() => plain.clipboard()).toBe("");
      await expect.poll(() => plain.shown(".clip-note")).toBe(false);
      expect([...(await plain.errors()), ...(await native.errors())]).toEqual([]);
    } finally {
      await Promise.all([plain.close(), native.close()]);
    }
  });

  it("at lock, through the native plugin", async () => {
    const native = await openWebKit(env.dirs.web, {
      width: 390,
      height: 844,
      shotDir: env.shotDir,
      query: "nativeClipboard",
    });
    try {
      await importDemo(native);
      await revealAndCopy(native);
      // The lock is sent as a message from script, without a press, so there is no user gesture
      // that could permit an ordinary clipboard write.
      await native.run(`chrome.runtime.sendMessage({ type: "LOCK" }, () => {})`);
      await native.waitForScreen("unlock");
      await expect.poll(() => native.clipboard()).toBe("");
      // The lock notice and the screens' own reset may both ask; every write empties it.
      const writes = await native.run<string[]>("return window.__clipboardWrites");
      expect(writes.length).toBeGreaterThan(0);
      // The set ignores how often the clipboard was written: one or two empty writes both pass,
      // while a single write of anything else fails.
      expect(new Set(writes)).toEqual(new Set([""]));
    } finally {
      await native.close();
    }
  });
});
