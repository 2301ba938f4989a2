// The approval window in the user's language, in real Chromium with the built extension: the window's
// texts come from the language's catalogue (no English text left), the request's figures and the site
// stay exactly as given, and no text is read before the language is chosen.
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHAIN_ID, demoAddress } from "../devnode/index.ts";
import { type Env, openWallet, type Wallet } from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";
import {
  type Dapp,
  dappCall,
  nextApproval,
  openDapp,
  press,
  serveDapp,
  setSwitch,
  shots,
  startPagesEnv,
  TEST_NAMES,
} from "./pages.ts";
import { catalogue } from "./textLeftovers.ts";

/**
 * The chain name as the test application passes it to dapp.send: a prefix and the node's chain id.
 */
const CHAIN = `torva:${DEFAULT_CHAIN_ID}`;
const RECIPIENT = "rx7e57000000000000000000000000000000a11ce5";
/** A refused request pauses its site's next window for a second. */
const AFTER_REFUSAL_MS = 1100;

/**
 * Always the English catalogue, whatever language is being tested: it supplies the texts that must
 * not appear.
 */
const english = catalogue("en");

/** The English texts the approval window can show: none may stay in another language. */
const WINDOW_KEYS = [
  "approve_request",
  "approve_site",
  "approve_askConnect",
  "approve_askSign",
  "approve_askTransfer",
  "approve_approve",
  "approve_reject",
  "approve_connect",
  "messages_signMessage",
  "send_confirmTransaction",
  "common_account",
  "common_network",
  "common_message",
  "common_sendTo",
  "common_from",
  "common_amount",
  "common_fee",
  "common_tip",
  "common_total",
  "common_checkDestination",
];

/**
 * Shared by the whole file, whose tests depend on their order: the first one connects the site and
 * leaves its page in app, and the signing, sending and locked-wallet tests call the wallet through
 * that connected page.
 */
let env: Env;
let dapp: Dapp;
let w: Wallet;
let app: Page;
let address: string;
/**
 * Collects warnings across all languages. It is never emptied, so one early read fails each later
 * check as well.
 */
const early: string[] = [];

beforeAll(async () => {
  env = await startPagesEnv({ demo: true, blockTime: 300 });
  dapp = await serveDapp();
  address = await demoAddress();
  w = await openWallet(env, "extension", [TEST_NAMES]);
  // Listening on the context and not on one page also covers approval windows that open later.
  w.context.on("console", (m: ConsoleMessage) => {
    if (m.text().startsWith("Text read before the language was chosen")) early.push(m.text());
  });
  await unlockedWallet(w);
});
afterAll(async () => {
  await w?.close();
  await dapp?.stop();
  await env?.stop();
});

it("the test application connects, in English", async () => {
  await setSwitch(w, true);
  app = await openDapp(w, dapp.url);
  // The call settles after the user's decision, so its promise is kept while the window is found
  // and pressed. Awaiting it here would block the test before it could press anything. The later
  // requests follow the same pattern.
  const connected = dappCall(app, "dapp.connect()");
  await press(await nextApproval(w), "btnApprove");
  expect((await connected).ok).toHaveLength(1);
});

/** The window's visible text holds none of the English texts it would show in English. */
async function expectNoEnglish(win: Page): Promise<void> {
  // innerText leaves out what is not rendered, so texts in hidden sections do not count. The
  // comparison with an empty list makes a failure name the English texts that were found.
  const shown = await win.locator("body").innerText();
  expect(WINDOW_KEYS.map((k) => english[k].message).filter((text) => shown.includes(text))).toEqual([]);
}

describe.each([
  ["de", "de"],
  ["ja", "ja"],
  ["ar", "ar"],
])("the approval window in %s", (tag, folder) => {
  const own = catalogue(folder);
  const text = (win: Page, selector: string) => win.locator(selector).innerText();

  beforeAll(async () => {
    // Stored as JSON, so de is written with its quotes. Local storage belongs to the origin, so it
    // is set from the wallet's own page, and approval windows opened afterwards use it. The tag is
    // passed as an argument because the function runs in the browser and cannot see test
    // variables.
    await w.page.evaluate((t) => localStorage.setItem("tw:language", JSON.stringify(t)), tag);
  });

  it("asks to connect in the language, the site shown exactly", async () => {
    // The transfer refused in the language before paused this host's windows (any port) for a second.
    await w.page.waitForTimeout(AFTER_REFUSAL_MS);
    // Another port makes another origin, one that is not connected yet. The page in app is already
    // connected, so it cannot stand for a first request.
    const other = await serveDapp();
    try {
      const page = await openDapp(w, other.url);
      const asked = dappCall(page, "dapp.connect()");
      const win = await nextApproval(w);
      // For ar the pair is ["ar", "rtl"], for de ["de", "ltr"]: the window must set the reading
      // direction along with the language.
      expect(await win.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(
        [tag, tag === "ar" ? "rtl" : "ltr"],
      );
      expect(await win.title()).toBe(own.approve_pageTitle.message);
      expect(await text(win, "#approveTitle")).toBe(own.approve_connect.message);
      expect(await text(win, "#approveAsk")).toBe(own.approve_askConnect.message);
      expect(await text(win, "#btnApprove")).toBe(own.approve_approve.message);
      expect(await text(win, "#btnReject")).toBe(own.approve_reject.message);
      expect(await text(win, "#approveOrigin")).toBe(new URL(other.url).origin);
      // White space is removed before comparing, so the window may show the address in groups
      // while each character still has to match.
      expect((await text(win, "#approveAccount")).replaceAll(/\s/g, "")).toBe(address);
      await expectNoEnglish(win);
      await shots(win, env.shotDir, `approve-connect-${tag}`);
      // Approved (a refusal would pause the next windows): nothing moves by connecting.
      await press(win, "btnApprove");
      expect((await asked).ok).toHaveLength(1);
      await page.close();
    } finally {
      // Stops this extra server even when an expectation above fails.
      await other.stop();
    }
  });

  it("asks to sign and to send in the language, the figures as the wallet writes them", async () => {
    const signed = dappCall(app, `dapp.signMessage("hello", ${JSON.stringify(address)})`);
    let win = await nextApproval(w);
    expect(await text(win, "#approveTitle")).toBe(own.messages_signMessage.message);
    expect(await text(win, "#approveMessage")).toBe("hello");
    const network = await text(win, "#approveSignNetwork");
    expect(network).toContain(String(DEFAULT_CHAIN_ID));
    // The chain id must stay while the English words around it go; this catches a label that was
    // only partly translated.
    expect(network).not.toContain("(chain ");
    await expectNoEnglish(win);
    await shots(win, env.shotDir, `approve-sign-${tag}`);
    await press(win, "btnApprove");
    expect(((await signed).ok as { proof?: unknown }).proof).toMatch(/^[0-9a-f]+$/);

    // With 18 decimals 1500000000000000000 is 1.5. The pattern below wants a point in each
    // language, also in German, where a comma is usual, followed by one unit.
    const input = { chain: CHAIN, to: RECIPIENT, amount: "1500000000000000000", tip: "low" };
    const sent = dappCall(app, `dapp.send(${JSON.stringify(input)}, ${JSON.stringify(address)})`);
    win = await nextApproval(w);
    expect(await text(win, "#approveTitle")).toBe(own.send_confirmTransaction.message);
    expect(await text(win, "#approveAmount")).toMatch(/^1\.5 \S+$/);
    await expectNoEnglish(win);
    await shots(win, env.shotDir, `approve-transfer-${tag}`);
    // Refusing keeps the funds as they are for the next language, at the price of the pause that
    // the following test waits out.
    await press(win, "btnReject");
    expect((await sent).error).toMatchObject({ code: "USER_REJECTED" });
    expect(early).toEqual([]);
  });
});

it("asks for the password in the language while the wallet is locked, then shows the request", async () => {
  const own = catalogue("ar");
  await w.page.evaluate(() => localStorage.setItem("tw:language", JSON.stringify("ar")));
  // The last transfer of the block above was refused for this same site, so its pause has to pass
  // before a new window can open.
  await w.page.waitForTimeout(AFTER_REFUSAL_MS);
  await w.request({ type: "LOCK" });
  const signed = dappCall(app, `dapp.signMessage("locked", ${JSON.stringify(address)})`);
  const win = await nextApproval(w);
  expect(await win.locator("#approveAsk").innerText()).toBe(own.approve_locked.message);
  expect(await win.locator("#btnApproveUnlock").innerText()).toBe(own.common_unlock.message);
  expect(await win.getAttribute("#approvePw", "placeholder")).toBe(own.common_enterYourPassword.message);
  await win.fill("#approvePw", "wrong password");
  await win.click("#btnApproveUnlock");
  // The error appears some time after the click. Until then no element matches, and the catch
  // turns the failed read into an empty text so that the poll tries again.
  await expect
    .poll(() =>
      win
        .locator("#approveUnlockError:not([hidden])")
        .innerText()
        .catch(() => ""),
    )
    .toBe(own.common_incorrectPassword.message);
  await shots(win, env.shotDir, "approve-locked-ar");
  await win.fill("#approvePw", PASSWORD);
  await win.click("#btnApproveUnlock");
  // The same window goes on from the unlock form to the waiting request, without a new call from
  // the page; an enabled approve button marks that moment.
  await win.locator("#btnApprove:not([disabled])").waitFor();
  expect(await win.locator("#approveAsk").innerText()).toBe(own.approve_askSign.message);
  await press(win, "btnApprove");
  expect(((await signed).ok as { proof?: unknown }).proof).toMatch(/^[0-9a-f]+$/);
  expect(early).toEqual([]);
});
