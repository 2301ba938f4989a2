// The screens in Chromium against a hostile node: markup and script in every text field they show,
// numbers of the wrong size and kind, and error texts with markup. A page-wide trap for dialogs,
// script execution and navigation stays silent, and no screen shows "undefined" or "[object Object]".
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC, demoAddress, startNode } from "../devnode/index.ts";
import { type Attack, type HostileNode, MARKUP, startHostileNode } from "../test/hostile/hostileNode.ts";
import { type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { reachHome } from "./journeys.ts";

const ROOT = resolve(import.meta.dirname, "..");
const PASSWORD = "hostile screens password";
/**
 * Twenty bytes as 40 hex digits, without the `rx` prefix: SEND_TX requests take it in this form,
 * while `sendOne` adds the prefix for the form field.
 */
const RECIPIENT = "ab".repeat(20);
const BAD_TEXT = /\bundefined\b|\bNaN\b|\[object Object\]/;

/** Installed before any page script: records every way hostile data could act instead of show. */
const TRAP = `(() => {
  const seen = [];
  Object.defineProperty(window, "__hostileTrap", { value: seen });
  for (const name of ["alert", "confirm", "prompt", "print"]) {
    window[name] = (...args) => { seen.push(name + "(" + args.join(",") + ")"); return null; };
  }
  window.open = (url) => { seen.push("open(" + url + ")"); return null; };
  let loaded = false;
  document.addEventListener("DOMContentLoaded", () => { loaded = true; });
  // An added element is looked at with everything inside it; a changed attribute only on its element.
  const scan = (el, deep) => {
    for (const node of deep ? [el, ...el.querySelectorAll("*")] : [el]) {
      if (node.tagName === "SCRIPT" && loaded) seen.push("script element added");
      if (["IFRAME", "OBJECT", "EMBED"].includes(node.tagName)) seen.push(node.tagName + " element added");
      for (const attr of node.attributes ?? []) {
        if (/^on/i.test(attr.name)) seen.push("handler attribute " + attr.name);
        if (/^\\s*javascript:/i.test(attr.value) && /^(href|src|action|formaction|xlink:href)$/i.test(attr.name))
          seen.push("script URL in " + attr.name);
      }
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes" && r.target.nodeType === 1) scan(r.target, false);
      for (const n of r.addedNodes) if (n.nodeType === 1) scan(n, true);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * Set once in `beforeAll` and used by all the tests, which run in order on one page. After a setup
 * that failed halfway some of these are still undefined, hence the `?.` in `afterAll`.
 */
let env: Env;
let hostile: HostileNode;
let w: Wallet;
let outDir: string;
/**
 * Filled by `watch` and not emptied between cases, so one entry also fails the `expectSilent`
 * calls after it. The first failing label is the one that names the cause.
 */
const events: string[] = [];
let pageUrl = "";
const tally = { attacks: 0 };

/**
 * The build script is a plain module loaded at run time, so its shape is stated here by hand and
 * has to be kept in step with `buildAll`.
 */
interface BuildModule {
  buildAll(opts: { outDir: string; env: Record<string, string>; grantOrigins?: string[] }): Promise<{
    extension: string;
    firefox: string;
    web: string;
  }>;
}

/**
 * The view from outside the page, next to the trap inside it: real dialogs, uncaught errors,
 * navigation of the main frame and new windows. Call it once `pageUrl` is set, or the comparison
 * below runs against an empty address.
 */
function watch(page: Page): void {
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and an open
  // one would block the page; so it is recorded and then dismissed.
  page.on("dialog", (d) => {
    events.push(`dialog ${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  page.on("pageerror", (e) => events.push(`page error: ${e.message}`));
  page.on("framenavigated", (f) => {
    if (f === page.mainFrame() && f.url() !== pageUrl) events.push(`navigated to ${f.url()}`);
  });
  page.on("popup", (p) => events.push(`popup ${p.url()}`));
}

// The order matters: the hostile node needs the address of the real one, and the build needs the
// address of the hostile one, because the wallet's node address is given at build time.
beforeAll(async () => {
  const node = await startNode({
    blockTime: 0,
    fund: { [await demoAddress()]: (1000n * 10n ** 18n).toString() },
  });
  hostile = await startHostileNode(node.url);
  outDir = await mkdtemp(join(tmpdir(), "torva-hostile-build-"));
  // A dynamic import of an absolute path needs the file URL form to work on Windows too.
  const build = (await import(pathToFileURL(join(ROOT, "scripts/build.mjs")).href)) as BuildModule;
  const dirs = await build.buildAll({
    outDir,
    env: { TORVA_RPC_URL: hostile.url },
    grantOrigins: [`${new URL(hostile.url).origin}/*`],
  });
  const shotDir = join(tmpdir(), `torva-hostile-shots-${process.pid}`);
  // Put together by hand instead of with `startEnv`, so that the wallet opens the builds made
  // above. `stop` ends the local node alone; the hostile one is closed separately in `afterAll`.
  env = { node, dirs, shotDir, stop: () => node.stop() };
  w = await openWallet(env, "web");
  expect(
    await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD }),
  ).toMatchObject({
    name: "Main Wallet",
  });
  // Two transfers made while no attack is set, so that home has history entries and the explorer
  // has blocks to open. If either one fails, the later tests would have nothing to click, so setup
  // stops here.
  for (const amount of ["1000", "2000"]) {
    const r = await w.request({ type: "SEND_TX", tx: { to: RECIPIENT, amount, tip: "0" } });
    expect(r.status).toBe("success");
  }
  // An init script runs in documents loaded after it was added, so the page already open stays
  // without the trap until it is reopened.
  await w.context.addInitScript(TRAP);
  // The page opened again carries the trap from its first line; the served origin is the page's own.
  await w.reopen();
  // Read after the reopening and before `watch`, so that loading the page itself is not recorded
  // as a navigation.
  pageUrl = w.page.url();
  watch(w.page);
  await reachHome(w, PASSWORD);
}, 180_000);

// Closed from the front to the back: the wallet first, then the hostile node it talks to, then the
// node behind that.
afterAll(async () => {
  await w?.close();
  await hostile?.close();
  await env?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  console.log(`hostile screens: ${tally.attacks} attacks, ${hostile?.hostileReplies} hostile node replies`);
});

/** The shown screen, the notices and the dialog: what the user can read. */
function visibleText(page: Page): Promise<string> {
  // `textContent` also takes in hidden parts inside the shown screen, so a bad value waiting in a
  // hidden line is found as well. The dialog counts only while it is open.
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>("[data-screen]:not([hidden])");
    const parts = [screen?.textContent ?? "", document.getElementById("toastLayer")?.textContent ?? ""];
    const modal = document.getElementById("modalOverlay");
    if (modal && !modal.hidden) parts.push(modal.textContent);
    // What stands in a form field is not part of `textContent`, so the values are added one by
    // one.
    for (const el of screen?.querySelectorAll("input, textarea") ?? [])
      parts.push((el as HTMLInputElement).value);
    return parts.join("\n");
  });
}

async function expectSilent(what: string): Promise<void> {
  // Give rendering, late replies and any planted handler a moment to act.
  await w.page.waitForTimeout(250);
  // `slice` hands back a copy and leaves the trap's list as it is; a recorded action stays there
  // until the page is loaded again.
  const trap = await w.page.evaluate(() =>
    (window as unknown as { __hostileTrap: string[] }).__hostileTrap.slice(),
  );
  expect([...trap, ...events], `${what}: nothing ran`).toEqual([]);
  const shown = await visibleText(w.page);
  // Compares the matched piece instead of a yes or no, so a failure prints which form was shown,
  // for example "NaN". Without a match the optional chain gives undefined, which passes.
  expect(shown.match(BAD_TEXT)?.[0], `${what}: shows no raw value form`).toBeUndefined();
}

/** Back to home through the screens' own back buttons, closing a dialog or notices on the way. */
async function goHome(): Promise<void> {
  // Each round clears what may lie over the screen, looks where it is and goes one step back. Four
  // rounds bound the loop; if home is still not reached, the wait after it fails the test.
  for (let i = 0; i < 4; i++) {
    // The clicks are made inside the page, so they need no wait for a button to be visible or
    // uncovered, and a missing dialog or notice is no error.
    await w.page.evaluate(() => {
      const modal = document.getElementById("modalOverlay");
      if (modal && !modal.hidden) document.getElementById("modalOkBtn")?.click();
      for (const b of document.querySelectorAll<HTMLElement>("#toastLayer .toast-close")) b.click();
    });
    const id = await w.page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id);
    if (id === "home") return;
    await w.page.locator("[data-screen]:not([hidden]) header .back").first().click();
  }
  await waitForScreen(w.page, "home");
}

/**
 * Runs one case with a single attack set. It expects to start on home and leaves the wallet there
 * again, even when the visit throws, so a failure does not carry over into the next case.
 */
async function underAttack(attack: Attack, visit: () => Promise<void>): Promise<void> {
  tally.attacks++;
  // The label for failures, such as "transaction.nonce=-1", or "block=[]" when no field is named.
  // The cut at 40 characters keeps the arrays of thousands of entries out of the messages.
  const what = `${attack.endpoint}${attack.field ? `.${attack.field}` : ""}=${attack.raw.slice(0, 40)}`;
  hostile.attacks.clear();
  hostile.attacks.set(attack.endpoint, attack);
  const before = hostile.hostileReplies;
  try {
    await visit();
    await expectSilent(what);
    // Guards against an empty pass: if the screen never asked for the attacked endpoint, nothing
    // hostile was shown and the silence would prove nothing.
    expect(hostile.hostileReplies, `${what}: the screen asked the hostile node`).toBeGreaterThan(before);
  } finally {
    // Cleared before going home, so that home loads with ordinary replies and the next case starts
    // from a working screen.
    hostile.attacks.clear();
    await goHome();
  }
}

async function openHistoryEntry(): Promise<void> {
  await w.page.locator("#historyList > *").first().click();
  await waitForScreen(w.page, "tx-detail");
}

async function openExplorerBlock(): Promise<void> {
  await w.page.click("#btnGoExplorer");
  await waitForScreen(w.page, "explorer");
  // `count()` below does not wait for rows to appear, so the list gets this time to load first.
  await w.page.waitForTimeout(600);
  const row = w.page.locator("#exBlocks .ex-row").first();
  // Under a hostile reply the list may stay empty. That is an accepted outcome: the explorer
  // screen itself is then what gets checked.
  if (await row.count()) {
    await row.click();
    await w.page.waitForTimeout(300);
  }
}

async function searchExplorer(query: string): Promise<void> {
  await w.page.click("#btnGoExplorer");
  await waitForScreen(w.page, "explorer");
  await w.page.fill("#exSearch", query);
  await w.page.press("#exSearch", "Enter");
  await w.page.waitForTimeout(400);
}

/**
 * Goes as far through a transfer as the hostile values let it. Both caught waits may run out,
 * because a form that refuses the values is as good a result as one that reaches the confirm
 * screen.
 */
async function sendOne(): Promise<void> {
  await w.page.click("#btnGoSend");
  await waitForScreen(w.page, "send");
  await w.page.fill("#sendTo", `rx${RECIPIENT}`);
  await w.page.fill("#sendAmount", "0.001");
  // The balance and the tips arrive first (or their failure shows); only then can the review pass.
  await w.page
    .waitForFunction(() => document.getElementById("sendBalance")?.textContent !== "0", undefined, {
      timeout: 3000,
    })
    .catch(() => undefined);
  await w.page.click("#btnReviewSend");
  await w.page
    .waitForFunction(
      () =>
        document.querySelector("[data-screen]:not([hidden])")?.id === "confirm-tx" ||
        !document.getElementById("sendError")?.hidden,
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  // A refused form ends here with its error line showing, and nothing is sent.
  if (
    (await w.page.evaluate(() => document.querySelector("[data-screen]:not([hidden])")?.id)) === "confirm-tx"
  ) {
    await w.page.click("#btnConfirmSend");
    // This wait is not caught: once a transfer is confirmed, a dialog or a notice has to tell the
    // user how it ended, within 20 seconds.
    await w.page.waitForFunction(
      () => !document.getElementById("modalOverlay")?.hidden || document.querySelector("#toastLayer .toast"),
      undefined,
      { timeout: 20000 },
    );
  }
}

const TX_TEXT_FIELDS = [
  "hash",
  "sender",
  "sender.address",
  "to",
  "event",
  "event.kind",
  "packet",
  "signature",
  "version",
  "chainid",
  "action",
  "position",
];
const BLOCK_TEXT_FIELDS = [
  "blockhash",
  "worker.address",
  "worker.public_key",
  "previous_blockhash",
  "state_root",
  "transaction_root",
  "signature",
  "version",
  "status",
  "chainid",
];
/**
 * JSON texts, put into replies as they stand: `"0x10"` with its quotes is a string, the others are
 * a number, a boolean, an object or an array. The first is 2^64, one more than 64 unsigned bits
 * hold. Keep the three plain numbers in front, since the block test takes `slice(0, 3)`.
 */
const WRONG_NUMBERS = ["18446744073709551616", "-1", "1.5", '"0x10"', "true", "{}", "[]"];

describe("screens against a hostile node", () => {
  // Has to run first: it proves that the trap works, without which the silence in the later tests
  // would mean nothing.
  it("the trap itself catches markup that runs", async () => {
    await w.page.evaluate(() => {
      const probe = document.createElement("div");
      // A script element set through `innerHTML` would not run, but an image that fails to load
      // does fire its `onerror`. The `alert` it calls is the trap's replacement, so no real dialog
      // opens and `events` stays empty.
      probe.innerHTML = '<img src="data:," onerror="alert(0)">';
      document.body.append(probe);
    });
    await w.page.waitForFunction(() =>
      (window as unknown as { __hostileTrap: string[] }).__hostileTrap.includes("alert(0)"),
    );
    // `splice(0)` empties the same list the trap keeps writing to. Were the two entries left in,
    // `expectSilent` would fail in all later cases.
    const seen = await w.page.evaluate(() =>
      (window as unknown as { __hostileTrap: string[] }).__hostileTrap.splice(0),
    );
    // The order is fixed: the observer reports the attribute as soon as the current script ends,
    // while the image's error event comes later as a task of its own.
    expect(seen).toEqual(["handler attribute onerror", "alert(0)"]);
    await w.page.evaluate(() => document.body.lastElementChild?.remove());
  });

  it("transaction details show every hostile text field as text", async () => {
    const { history } = (await w.request({ type: "GET_HISTORY" })) as { history: { txHash: string }[] };
    const hash = history[0].txHash;
    // The samples are dealt out in turn, one per field, and each is shown in two ways: from the
    // history entry and through a search for its hash.
    for (const [i, field] of TX_TEXT_FIELDS.entries()) {
      const raw = MARKUP[i % MARKUP.length];
      await underAttack({ endpoint: "transaction", field, raw }, openHistoryEntry);
      await underAttack({ endpoint: "transaction", field, raw }, () => searchExplorer(hash));
    }
    for (const field of ["nonce", "amount", "fee", "timestamp", "blocknumber", "status"]) {
      for (const raw of WRONG_NUMBERS)
        await underAttack({ endpoint: "transaction", field, raw }, openHistoryEntry);
    }
    // An array of 10,000 zeros, to see that the detail screen copes with sheer size as well as
    // with markup.
    await underAttack(
      { endpoint: "transaction", field: "packet", raw: `[${"0,".repeat(9999)}0]` },
      openHistoryEntry,
    );
    await underAttack(
      { endpoint: "transaction", field: "error", raw: MARKUP[1], status: 500 },
      openHistoryEntry,
    );
  });

  it("blocks and the live list show every hostile text field as text", async () => {
    for (const [i, field] of BLOCK_TEXT_FIELDS.entries()) {
      await underAttack({ endpoint: "block", field, raw: MARKUP[i % MARKUP.length] }, openExplorerBlock);
    }
    // The samples are JSON texts already, so they are parsed before being joined into one array;
    // otherwise each string would carry a second layer of quotes and escapes.
    await underAttack(
      { endpoint: "block", field: "transaction", raw: JSON.stringify(MARKUP.map((m) => JSON.parse(m))) },
      openExplorerBlock,
    );
    await underAttack(
      { endpoint: "block", field: "transaction", raw: `[${'"x",'.repeat(9999)}"x"]` },
      openExplorerBlock,
    );
    for (const field of ["blocknumber", "timestamp", "transaction_count", "power_used", "fees_collected"]) {
      for (const raw of WRONG_NUMBERS.slice(0, 3))
        await underAttack({ endpoint: "block", field, raw }, openExplorerBlock);
    }
    await underAttack({ endpoint: "block_number", field: "block_number", raw: MARKUP[0] }, openExplorerBlock);
    await underAttack({ endpoint: "block", raw: "[]" }, openExplorerBlock);
    await underAttack({ endpoint: "block", field: "error", raw: MARKUP[2], status: 503 }, openExplorerBlock);
  });

  it("accounts, fees and tips show hostile values as text or refuse them", async () => {
    const address = await demoAddress();
    for (const raw of [MARKUP[0], ...WRONG_NUMBERS]) {
      await underAttack({ endpoint: "account", field: "balance", raw }, () => searchExplorer(address));
      await underAttack({ endpoint: "account", field: "nonce", raw }, () => searchExplorer(address));
      // Opening the send screen is enough to make it ask for the tips, whereas the price case
      // below goes on through the whole form.
      await underAttack({ endpoint: "traffic", field: "medium", raw }, async () => {
        await w.page.click("#btnGoSend");
        await waitForScreen(w.page, "send");
      });
      await underAttack({ endpoint: "power_price", field: "power_price", raw }, sendOne);
    }
  });

  it("a transfer answered with markup in the hash or the error opens a dialog that only shows it", async () => {
    for (const raw of MARKUP.slice(0, 3)) {
      await underAttack({ endpoint: "send_transaction", field: "hash", raw }, sendOne);
      // The node took it under a hash of markup: the next transfer settles it before it goes out.
      const settled = await w.request({ type: "SEND_TX", tx: { to: RECIPIENT, amount: "1", tip: "0" } });
      // `underAttack` has cleared the hostile reply by now, so this request gets ordinary answers.
      // The code says the earlier transfer was found accepted, which leaves the next round free to
      // send again.
      expect(settled.code).toBe("PREVIOUS_TX_ACCEPTED");
    }
    await underAttack({ endpoint: "send_transaction", field: "error", raw: MARKUP[0], status: 409 }, sendOne);
  });

  // Comes last, so storage and text are looked at after all the screens above have been used.
  it("leaves no phrase or password in the page's storage or text", async () => {
    const { stored, text } = await w.page.evaluate(() => ({
      stored: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
      text: document.body.textContent ?? "",
    }));
    // Without this check the test would also pass on empty storage, where there is no phrase to
    // find.
    expect(stored.some((e) => e.startsWith("tw:vault="))).toBe(true);
    const words = DEMO_MNEMONIC.split(" ");
    // Runs of four neighbouring words are searched for, since a single common word could turn up
    // in ordinary text. A 12-word phrase gives 9 runs, starting at words 1 to 9; the password is
    // checked whole.
    const pieces = [PASSWORD, ...words.slice(0, -3).map((_, i) => words.slice(i, i + 4).join(" "))];
    for (const piece of pieces) {
      expect(
        stored.filter((e) => e.includes(piece)),
        piece,
      ).toEqual([]);
      expect(text.includes(piece), piece).toBe(false);
    }
  });
});
