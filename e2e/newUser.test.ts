// What a new user meets first, measured in both builds: main buttons inside the window, recovery words
// on one line, notices that cover nothing and stay on their screen, password dialogs that stay open.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileEnv } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";

const RECIPIENT = `rx${"7c".repeat(20)}`;

/**
 * The sizes each build is measured at: the popup's own and at 200 % zoom (its height halved by the
 * browser's limit; and half its width too, should the browser narrow it), two phones, and the phone page
 * at 200 % zoom.
 */
const SIZES = {
  extension: [
    { width: 396, height: 600 },
    { width: 396, height: 300 },
    { width: 198, height: 300 },
  ],
  web: [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 195, height: 422 },
  ],
} as const;

let env: Env;
fileEnv({ demo: true, blockTime: 300 }, (started) => {
  env = started;
});

/**
 * Whether the element lies wholly inside the window and is the one a press at its centre reaches (no
 * notice, footer or other layer over it). Gives a description of what is wrong, or "".
 */
function reachable(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return `${sel} missing`;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return `${sel} not shown`;
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) {
      return `${sel} at ${Math.round(r.top)}..${Math.round(r.bottom)} outside ${innerWidth}x${innerHeight}`;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && el.contains(hit) ? "" : `${sel} covered by ${hit?.className || hit?.tagName}`;
  }, selector);
}

/** The words of a phrase grid drawn on more than one line. */
function brokenWords(page: Page, grid: string): Promise<string[]> {
  return page.$$eval(`${grid} .word-text`, (els) =>
    els
      .filter((e) => {
        const lineHeight = Number.parseFloat(getComputedStyle(e).lineHeight);
        return e.getBoundingClientRect().height > lineHeight * 1.5 || e.scrollWidth > e.clientWidth + 1;
      })
      .map((e) => e.textContent ?? ""),
  );
}

/** Notices whose box meets the box of any of these elements. */
function noticesOver(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((sels) => {
    const hits: string[] = [];
    for (const toast of document.querySelectorAll<HTMLElement>("#toastLayer .toast")) {
      const t = toast.getBoundingClientRect();
      for (const sel of sels) {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) continue;
        const r = el.getBoundingClientRect();
        const meets = t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom;
        if (meets) hits.push(sel);
      }
    }
    return hits;
  }, selectors);
}

/** A zoomed size: narrow or short enough that a screen scrolling as a whole may hide its buttons. */
const zoomed = (size: { width: number; height: number }) => size.width < 300 || size.height < 400;

/**
 * At each size of the build: every one of these buttons is reachable, and the screen is pictured. A
 * screen that scrolls as a whole (home, receive, settings) is pictured but not measured at the zoomed
 * sizes, where its buttons may be scrolled to.
 */
async function measureButtons(w: Wallet, name: string, buttons: string[], pinned = true): Promise<void> {
  for (const size of SIZES[w.kind]) {
    await w.page.setViewportSize(size);
    for (const theme of ["light", "dark"] as const) {
      await w.page.emulateMedia({ colorScheme: theme });
      await w.page.waitForTimeout(250);
      await w.shot(`new-user-${name}-${size.width}x${size.height}-${theme}`);
    }
    if (!pinned && zoomed(size)) continue;
    for (const b of buttons)
      expect(await reachable(w.page, b), `${name} at ${size.width}x${size.height}`).toBe("");
  }
  await w.page.emulateMedia({ colorScheme: "light" });
  await w.page.setViewportSize(SIZES[w.kind][0]);
}

/** At each size of the build, no word of the grid takes more than one line. */
async function measureWords(w: Wallet, grid: string): Promise<void> {
  for (const size of SIZES[w.kind]) {
    await w.page.setViewportSize(size);
    expect(await w.page.$$eval(`${grid} .word-text`, (e) => e.length)).toBe(12);
    expect(await brokenWords(w.page, grid), `${grid} at ${size.width}x${size.height}`).toEqual([]);
  }
  await w.page.setViewportSize(SIZES[w.kind][0]);
}

/**
 * What is drawn wrong at the current size: a figure broken over lines or parted from its unit, a title
 * or row text cut, or a box wider than the window (which then scrolls sideways). Gives descriptions.
 */
function brokenLayout(page: Page, figures: [string, string][], texts: string): Promise<string[]> {
  return page.evaluate(
    ([pairs, sel]) => {
      const wrong: string[] = [];
      for (const [figure, unit] of pairs) {
        const f = document.querySelector<HTMLElement>(figure);
        const u = document.querySelector<HTMLElement>(unit);
        if (!f || !u) continue;
        const fr = f.getBoundingClientRect();
        const ur = u.getBoundingClientRect();
        if (fr.height > Number.parseFloat(getComputedStyle(f).lineHeight) * 1.5)
          wrong.push(`${figure} wraps`);
        if (ur.top >= fr.bottom || ur.bottom <= fr.top) wrong.push(`${unit} on another line than ${figure}`);
      }
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (el.offsetParent === null) continue;
        if (el.scrollWidth > el.clientWidth + 1) wrong.push(`"${el.textContent?.trim()}" cut`);
      }
      if (document.documentElement.scrollWidth > innerWidth + 1) wrong.push("the page scrolls sideways");
      return wrong;
    },
    [figures, texts] as const,
  );
}

/** At each size of the build, nothing of the current screen is drawn wrong (see brokenLayout). */
async function measureLayout(
  w: Wallet,
  name: string,
  figures: [string, string][],
  texts: string,
): Promise<void> {
  for (const size of SIZES[w.kind]) {
    await w.page.setViewportSize(size);
    await w.page.waitForTimeout(100);
    expect(await brokenLayout(w.page, figures, texts), `${name} at ${size.width}x${size.height}`).toEqual([]);
  }
  await w.page.setViewportSize(SIZES[w.kind][0]);
}

/** Types a password into the open dialog and presses its OK button. */
async function typeInDialog(p: Page, password: string): Promise<void> {
  await p.fill("#modalInput", password);
  await p.click("#modalOkBtn");
}

describe.each(BUILD_KINDS)("a new user's first steps (%s)", (kind) => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, kind);
  });
  afterAll(async () => {
    await w?.close();
  });

  it("create-1 keeps its buttons in view and every word on one line", async () => {
    await waitForScreen(w.page, "welcome");
    await w.page.click("#btnCreate");
    await waitForScreen(w.page, "create-1");
    await measureWords(w, "#mnemonicGrid");
    await measureButtons(w, "create-1", ["#btnCopyCreatePhrase", '#create-1 [data-go="create-2"]']);
    await w.page.click("#btnCreate1Back");
    await waitForScreen(w.page, "welcome");
  });

  it("import keeps Continue in view", async () => {
    await w.page.click('#welcome [data-go="import"]');
    await waitForScreen(w.page, "import");
    expect(await w.page.isVisible("#importNameField"), "a first wallet is Main Wallet, no name asked").toBe(
      false,
    );
    await measureButtons(w, "import", ["#btnImportSubmit"]);
    await w.page.click("#btnImportBack");
    await waitForScreen(w.page, "welcome");
    await unlockedWallet(w);
  });

  it("confirm keeps Cancel and Send in view; the sent notice covers nothing and stays on home", async () => {
    await w.page.click("#btnGoSend");
    await waitForScreen(w.page, "send");
    await w.page.waitForFunction(() => document.getElementById("sendBalance")?.textContent !== "0");
    await w.page.fill("#sendTo", RECIPIENT);
    await w.page.fill("#sendAmount", "1.5");
    await w.page.click("#btnReviewSend");
    await waitForScreen(w.page, "confirm-tx");
    await measureButtons(w, "confirm", ["#btnConfirmCancel", "#btnConfirmSend"]);

    // Keyboard: Escape on confirm goes back; the tip levels are one radio group moved by the arrows.
    await w.page.keyboard.press("Escape");
    await waitForScreen(w.page, "send");
    await w.page.focus('#send [data-tip="low"]');
    await w.page.keyboard.press("ArrowRight");
    const tips = await w.page.$$eval("#send [data-tip]", (els) =>
      els.map((e) => `${e.getAttribute("aria-checked")}/${(e as HTMLElement).tabIndex}`),
    );
    expect(tips, "medium chosen, the only tab stop").toEqual(["false/-1", "true/0", "false/-1"]);
    expect(await w.page.evaluate(() => (document.activeElement as HTMLElement).dataset.tip)).toBe("medium");
    await w.page.click("#btnReviewSend");
    await waitForScreen(w.page, "confirm-tx");

    for (const size of SIZES[w.kind]) {
      await w.page.setViewportSize(size);
      expect(await noticesOver(w.page, ["#btnConfirmSend"])).toEqual([]);
    }
    await w.page.setViewportSize(SIZES[w.kind][0]);
    await w.page.click("#btnConfirmSend");
    await waitForScreen(w.page, "home");
    await w.page.locator(".toast-tx").waitFor();
    // The pointer rests where Send was: the notice is not under it, so it does not hold there.
    for (const size of SIZES[w.kind]) {
      await w.page.setViewportSize(size);
      expect(await noticesOver(w.page, ["#homeBalance", "#btnGoSend", "#btnGoReceive"])).toEqual([]);
    }
    await measureButtons(w, "home-sent", ["#btnGoSend", "#btnGoReceive"], false);
    // The header keeps every action at every size, Settings too.
    await measureButtons(w, "home-header", ["#btnAccount", "#btnHomeNetwork", '#home [data-go="settings"]']);
    await measureLayout(w, "home", [["#homeBalance", "#homeSymbol"]], ".topbar-title, #homeAccountName");

    await w.page.click("#btnGoReceive");
    await waitForScreen(w.page, "receive");
    expect(await w.page.locator("#toastLayer .toast").count(), "the notice stays behind").toBe(0);
    await measureButtons(w, "receive", ["#btnCopyReceive"], false);
    await w.page.click('#receive [data-go="home"]');
    await waitForScreen(w.page, "home");
  });

  it("the same notice replaces itself instead of stacking", async () => {
    await w.page.click('#home [data-go="settings"]');
    await waitForScreen(w.page, "settings");
    await w.page.click("#btnContacts");
    await waitForScreen(w.page, "contacts");
    for (const name of ["Ann", "Bob"]) {
      await w.page.fill("#contactName", name);
      await w.page.fill("#contactAddress", `rx${(name === "Ann" ? "a1" : "b2").repeat(20)}`);
      await w.page.click("#btnContactSave");
      await w.page.locator(".toast-success").first().waitFor();
    }
    expect(await w.page.locator("#toastLayer .toast").count()).toBe(1);
    for (const size of SIZES[w.kind]) {
      await w.page.setViewportSize(size);
      expect(await noticesOver(w.page, ["#btnContactSave"])).toEqual([]);
    }
    await w.page.setViewportSize(SIZES[w.kind][0]);
    await w.page.click('#contacts [data-go="settings"]');
    await waitForScreen(w.page, "settings");
  });

  it("the password dialog stays open with its error after an empty or wrong password", async () => {
    await measureButtons(w, "settings", ["#btnNetwork"], false);
    await measureLayout(w, "settings", [], ".topbar-title, .row-title, .section-title");
    await w.page.click("#btnRevealPhrase");
    await w.page.waitForSelector("#modalOverlay:not([hidden])");
    for (const [typed, said] of [
      ["", "Password cannot be empty."],
      ["wrong password 123", "Incorrect password"],
    ] as const) {
      await typeInDialog(w.page, typed);
      await w.page.locator("#modalError:not([hidden])").waitFor();
      expect(await w.page.locator("#modalError").innerText()).toBe(said);
      expect(await w.page.isVisible("#modalOverlay"), "still open").toBe(true);
      expect(await w.page.getAttribute("#modalInput", "aria-invalid")).toBe("true");
    }
    expect(await w.page.locator("#toastLayer .toast").count(), "said in the dialog, not in a notice").toBe(0);
    await measureButtons(w, "reveal-wrong-password", ["#modalOkBtn"]);
    await w.page.keyboard.type("x");
    expect(await w.page.isHidden("#modalError"), "typing again clears the error").toBe(true);
    await typeInDialog(w.page, PASSWORD);
    await waitForScreen(w.page, "reveal-phrase");
    await w.page.click("#btnRevealShow");
    await measureWords(w, "#revealGrid");
    await measureButtons(w, "reveal", ["#btnCopyRevealPhrase", "#btnRevealOk"]);
    await w.page.click("#btnRevealOk");
    await waitForScreen(w.page, "settings");
  });

  it("the network form keeps Test Connection and Save in view", async () => {
    await w.page.click("#btnNetwork");
    await waitForScreen(w.page, "network");
    await w.page.click("#btnNetAdd");
    await waitForScreen(w.page, "network-edit");
    await measureButtons(w, "network-edit", ["#btnRpcTest", "#btnRpcSave"]);
  });
});
