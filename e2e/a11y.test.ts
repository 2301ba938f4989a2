// Accessibility journey: every screen of both builds (and the dialog and a notice) is checked with axe-core
// in real Chromium, in the light and the dark theme; serious and critical findings fail. Beyond axe: icon-only controls have names, busy
// buttons say so, focus rings are visible on keyboard focus, and navigation brings the focus along.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices, PASSWORD, unlockedWallet } from "./journeySteps.ts";

const RECIPIENT = "rx5a1f00c0ffee00000000000000000000000000b2";
/**
 * Shares the start "rx5a1f" and the end "00b2" with RECIPIENT and differs in between, which is
 * what the look-alike warning is tested with.
 */
const LOOK_ALIKE = "rx5a1f9999999999999999999999999999999900b2";
/**
 * Findings of axe's lower impacts, minor and moderate, are dropped by audit and do not fail the
 * test.
 */
const FAILING_IMPACTS = new Set(["serious", "critical"]);
const THEMES = ["light", "dark"] as const;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Read once and evaluated into a page whenever that page has no axe global, for instance after a
 * reload.
 */
let axeSource = "";
let env: Env;
beforeAll(async () => {
  // The script is needed as text, so the package file is located through a require resolver and
  // read, not imported.
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // Block time 0 seals a block as soon as a transfer is accepted, so the history and explorer
  // steps need not wait for a timer.
  env = await startEnv({ demo: true, blockTime: 0 });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await env?.stop();
});

/** Runs axe over the page as shown and gives its serious and critical findings. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the extension page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  // Colours are judged once entry animations (notices, error lines, new rows) have settled.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Runs inside the page, so just plain data can come back. The result is cut down to ids, texts
  // and joined selectors before it is returned.
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } })
      .axe;
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
  // A finding without an impact is not in the set and is left out.
  return found.filter((f) => FAILING_IMPACTS.has(f.impact ?? ""));
}

// The three tests of a build share one wallet and depend on their order: the first ends locked,
// the second unlocks and ends on home, and the third starts from there.
describe.each(BUILD_KINDS)("accessibility (%s)", (kind) => {
  let w: Wallet;
  // Filled by check and read at the end of the first test, once for failures and once to prove
  // that each screen was visited.
  const findings: Record<string, Finding[]> = {};
  beforeAll(async () => {
    w = await openWallet(env, kind);
    // The web build is audited at a phone-sized viewport; the extension keeps the size it opens
    // with.
    if (kind === "web") await w.page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    await w?.close();
  });

  /** Audits the screen now shown under a name, in the light and in the dark theme. */
  async function check(name: string): Promise<void> {
    const found: Finding[] = [];
    for (const scheme of THEMES) {
      await w.page.emulateMedia({ colorScheme: scheme });
      // The app needs a moment to follow the emulated scheme. Auditing before data-theme has
      // changed would judge the previous theme's colours under the new theme's name.
      await expect.poll(() => w.page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      // The theme is added to the id, so a contrast problem in one theme can be told from the same
      // rule failing in the other.
      for (const f of await audit(w.page)) found.push({ ...f, id: `${f.id} [${scheme}]` });
    }
    await w.page.emulateMedia({ colorScheme: "light" });
    // A later check under the same name replaces the earlier entry, so different states of one
    // screen need names of their own.
    findings[name] = found;
  }

  // The id serves both as the screen to wait for and as the key in findings, which the coverage
  // check at the end relies on.
  async function show(id: string, open: () => Promise<unknown>): Promise<void> {
    await open();
    await waitForScreen(w.page, id);
    await check(id);
  }

  it("has no serious findings on any screen, dialog or notice", async () => {
    let page = w.page;
    // Reads the page variable when it is called, so it follows the reassignment made further down.
    const back = (screen: string) => page.click(`#${screen} .topbar .back`);
    await waitForScreen(page, "welcome");
    await check("welcome");
    await show("create-1", () => page.click("#btnCreate"));
    await show("create-2", () => page.click('#create-1 [data-go="create-2"]'));
    await back("create-2");
    await back("create-1");
    await show("import", () => page.click('#welcome [data-go="import"]'));
    await page.fill("#importPhrase", DEMO_MNEMONIC);
    await show("set-password", () => page.click("#btnImportSubmit"));
    // Submitted with nothing typed to bring up the error line. The import-key, restore-file,
    // watch-add and change-password steps use the same trick.
    await page.click("#btnSetPassword");
    await page.waitForSelector("#pwError:not([hidden])");
    await check("set-password with error");
    await back("set-password");
    await show("import-key", () => page.click("#btnGoImportKey"));
    await page.click("#btnImportKeySubmit");
    await page.waitForSelector("#importKeyError:not([hidden])");
    await check("import-key with error");
    await back("import-key");
    await waitForScreen(page, "welcome");
    await show("restore-file", () => page.click("#btnWelcomeRestoreFile"));
    await page.click("#btnRestoreSubmit");
    await page.waitForSelector("#restoreError:not([hidden])");
    await check("restore-file with error");
    await back("restore-file");

    await unlockedWallet(w);
    // The helper may have put another page on the wallet, so the local variable is refreshed
    // before going on.
    page = w.page;
    // Sent as a message, not through the form. It gives the history a card, the explorer a
    // transaction and the send screen a recipient that was already paid.
    await w.request({
      type: "SEND_TX",
      tx: { to: RECIPIENT.slice(2), amount: "1000000000000000000", tip: "0" },
    });
    await page.reload();
    // After the reload either screen may appear, so the wait accepts both and the branch below
    // unlocks only when needed.
    await page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
    if (await page.locator("#unlock:not([hidden])").isVisible()) {
      await check("unlock");
      await page.fill("#unlockPw", PASSWORD);
      await page.click("#btnUnlock");
    }
    await waitForScreen(page, "home");
    // The list can fill after the home screen is shown. Without this wait the audit might see it
    // empty.
    await page.waitForSelector("#historyList .tx-card");
    await check("home");
    await show("receive", () => page.click("#btnGoReceive"));
    await back("receive");
    await show("tx-detail", () => page.click("#historyList .tx-card"));
    await back("tx-detail");
    await show("accounts", () => page.click("#btnAccount"));
    await show("add-wallet", () => page.click("#btnAddWallet"));
    await back("add-wallet");
    await show("wallet-manage", () => page.click('#walletList [aria-label="Manage Main Wallet"]'));
    await back("wallet-manage");
    await show("watch-add", () => page.click("#btnWatchAddress"));
    await page.click("#btnWatchSubmit");
    await page.waitForSelector("#watchError:not([hidden])");
    await check("watch-add with error");
    await back("watch-add");
    await back("accounts");

    await show("send", () => page.click("#btnGoSend"));
    // Waits until the low tip no longer reads "0", so the form is used with its tips loaded.
    await page.waitForFunction(() => document.getElementById("tipLow")?.textContent !== "0");
    await page.fill("#sendTo", RECIPIENT);
    await page.fill("#sendAmount", "0.5");
    await show("confirm-tx", () => page.click("#btnReviewSend"));
    // The note can appear after the screen itself, so this screen is audited once on arrival and
    // again with the note in place. The transfer is not confirmed; the journey goes back.
    await page.waitForSelector("#confirmRecipientNote:not([hidden])");
    await check("confirm-tx with note");
    await back("confirm-tx");
    await page.fill("#sendTo", LOOK_ALIKE);
    await page.click("#btnReviewSend");
    // The class is part of the selector because the ordinary note uses the same element and would
    // satisfy a wait for the id alone.
    await page.waitForSelector("#confirmRecipientNote.note-lookalike:not([hidden])");
    await check("confirm-tx with look-alike warning");
    await back("confirm-tx");
    // Clearing the recipient brings up the picks, a state that the earlier audits of this screen
    // did not cover.
    await page.fill("#sendTo", "");
    await page.waitForSelector("#sendPicks:not([hidden])");
    await check("send with recipient picks");
    await page.fill("#sendTo", RECIPIENT);
    // Two decimal points cannot form an amount, so the review press stays on this screen and shows
    // the error.
    await page.fill("#sendAmount", "1.2.3");
    await page.click("#btnReviewSend");
    await page.waitForSelector("#sendError:not([hidden])");
    await check("send with error");
    await back("send");

    await show("network", () => page.click("#btnHomeNetwork"));
    await show("network-edit", () => page.click("#btnNetAdd"));
    await back("network-edit");
    await back("network");

    await show("explorer", () => page.click("#btnGoExplorer"));
    await page.waitForSelector("#exBlocks .ex-row");
    await check("explorer with blocks");
    await show("explorer-block", () => page.locator("#exBlocks .ex-row").first().click());
    await back("explorer-block");
    // The hash comes from the wallet's own history. The same search box leads to the transaction
    // screen for a hash and to the account screen for an address.
    const { history } = (await w.request({ type: "GET_HISTORY" })) as { history: { txHash: string }[] };
    await page.fill("#exSearch", history[0].txHash);
    await show("explorer-tx", () => page.click("#btnExSearch"));
    await back("explorer-tx");
    await page.fill("#exSearch", RECIPIENT);
    await show("explorer-account", () => page.click("#btnExSearch"));
    await back("explorer-account");
    await back("explorer");

    await show("sign", () => page.click('#home [data-go="sign"]'));
    await page.fill("#signMessageInput", "accessible message");
    await page.click("#btnSignMessage");
    await page.waitForSelector("#modalOverlay:not([hidden])");
    await check("sign dialog");
    await page.click("#modalOkBtn");
    await page.waitForSelector("#signResult:not([hidden])");
    await check("sign with proof");
    // Picked up before leaving the screen, because the verify step needs this proof together with
    // the identical message.
    const proof = await page.inputValue("#signProofValue");
    await back("sign");
    await show("verify", () => page.click('#home [data-go="verify"]'));
    await page.fill("#verifyMessageInput", "accessible message");
    await page.fill("#verifyProofInput", proof);
    await page.click("#btnVerifyMessage");
    await page.waitForSelector("#verifyDetail:not([hidden])");
    await check("verify with result");
    await back("verify");

    await show("settings", () => page.click('#home [data-go="settings"]'));
    // This screen is visited in the extension build alone. The coverage check still fits both
    // builds because it takes its list of screens from the page itself.
    if (kind === "extension") {
      await show("connected-sites", () => page.click("#btnConnectedSites"));
      await back("connected-sites");
      await waitForScreen(page, "settings");
    }
    await show("backup-file", () => page.click("#btnBackupFile"));
    // Switching on the separate file password and saving without filling it in produces the error
    // to audit.
    await page.click("#swBackupSeparate");
    await page.click("#btnBackupSave");
    await page.waitForSelector("#backupError:not([hidden])");
    await check("backup-file with a file password and an error");
    await back("backup-file");
    await show("change-password", () => page.click("#btnChangePassword"));
    await page.click("#btnChangePasswordSubmit");
    await page.waitForSelector("#cpError:not([hidden])");
    await check("change-password with error");
    await back("change-password");
    await show("contacts", () => page.click("#btnContacts"));
    await page.fill("#contactName", "Accessible Ann");
    await page.fill("#contactAddress", RECIPIENT);
    await page.click("#btnContactSave");
    await page.waitForSelector("#contactList .contact-row");
    await check("contacts with a contact and a notice");
    // Closed only after the audit above, which is meant to include the notice.
    await closeNotices(page);
    await back("contacts");
    await waitForScreen(page, "settings");
    await page.click("#btnRevealPhrase");
    await page.fill("#modalInput", PASSWORD);
    await show("reveal-phrase", () => page.click("#modalOkBtn"));
    await back("reveal-phrase");
    await page.click("#btnExportKey");
    // The wrong password comes first so that the dialog can be audited with its error. The dialog
    // stays open, and the right password then completes the same export.
    await page.fill("#modalInput", "wrong password 1");
    await page.click("#modalOkBtn");
    await page.waitForSelector("#modalError:not([hidden])");
    await check("password dialog with its error");
    await page.fill("#modalInput", PASSWORD);
    await show("export-key", () => page.click("#modalOkBtn"));
    await back("export-key");
    // Locking comes last because it ends the session, and the next test begins by typing the
    // password on this screen.
    await show("unlock", () => page.click("#btnLock"));

    // One line per finding with at most three of its targets. Comparing the list with an empty one
    // makes a failure print all of these lines.
    const failing = Object.entries(findings).flatMap(([screen, list]) =>
      list.map((f) => `${screen}: ${f.id} (${f.impact}) ${f.help} @ ${f.targets.slice(0, 3).join(", ")}`),
    );
    expect(failing).toEqual([]);
    const screens = await page.evaluate(() =>
      [...document.querySelectorAll("[data-screen]")].map((s) => s.id),
    );
    // Each element marked data-screen needs an entry under its own id, so a newly added screen
    // fails here until the journey visits it.
    expect(screens.filter((id) => !(id in findings))).toEqual([]);
  });

  it("shows a focus ring on keyboard focus and names every icon-only control", async () => {
    const page = w.page;
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
    // Focus is placed by script one stop earlier and then moved by a real Tab press, since
    // focus-visible styles depend on keyboard use. The expected id also fixes btnGoSend as the
    // next stop after the copy button.
    await page.locator("#btnCopyAddr").focus();
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { id: el.id || el.className, outline: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ id: "btnGoSend", outline: "solid", width: "2px" });
    // Searches the whole document, hidden screens included. A button that holds just an icon has
    // no text content, so it needs an aria-label or aria-labelledby.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, [role=button], [role=radio]")]
        .filter(
          (b) =>
            !(b.getAttribute("aria-label") || b.getAttribute("aria-labelledby") || b.textContent?.trim()),
        )
        .map((b) => b.id || b.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);

    // Leaving a screen by keyboard puts the focus on the new screen's first field; Back is the stop before.
    await page.keyboard.press("Enter");
    // Enter acted on btnGoSend, which still held the focus from the Tab press above.
    await waitForScreen(page, "send");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sendTo");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Back");
    await page.click('#send [data-go="home"]');

    // With reduced motion asked for, entry animations and transitions are cut to nothing.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Computed durations can be read for elements on hidden screens too. parseFloat takes the
    // first number of a list, so "0.15s, 0.3s" counts as 0.15, and the larger of animation and
    // transition is kept.
    const motion = await page.evaluate(() =>
      ["#welcome .welcome-body", ".action-ic"].map((sel) => {
        const style = getComputedStyle(document.querySelector(sel) as Element);
        return Math.max(
          Number.parseFloat(style.animationDuration),
          Number.parseFloat(style.transitionDuration),
        );
      }),
    );
    // Reset before the assertion, so a failure does not leave reduced motion switched on for the
    // next test.
    await page.emulateMedia({ reducedMotion: null });
    expect(motion.every((s) => s < 0.001)).toBe(true);
  });

  it("marks a slow unlock busy and ignores a second press", async () => {
    const page = w.page;
    await page.click('#home [data-go="settings"]');
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("unlockPw");
    await page.fill("#unlockPw", PASSWORD);
    // Both presses and the reading run in one synchronous call, so the unlock cannot finish in
    // between. The button therefore has to be marked busy within the click handler itself, and
    // click() on a disabled button dispatches nothing.
    const seen = await page.evaluate(() => {
      const btn = document.getElementById("btnUnlock") as HTMLButtonElement;
      btn.click();
      const busy = { disabled: btn.disabled, ariaBusy: btn.getAttribute("aria-busy") };
      btn.click();
      return busy;
    });
    expect(seen).toEqual({ disabled: true, ariaBusy: "true" });
    await waitForScreen(page, "home");
    // The busy marks must be gone after success, or the button would be dead at the next lock.
    expect(await page.getAttribute("#btnUnlock", "aria-busy")).toBeNull();
    expect(await page.isEnabled("#btnUnlock")).toBe(true);
  });
});
