// The main screens in German (long words), Japanese, Arabic and Russian, in both builds at their narrowest sizes:
// no translated text leaves the page or is cut inside its box, no text was read before the language was
// chosen, and Arabic mirrors the layout while amounts and addresses keep reading left to right.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD } from "./journeySteps.ts";

let env: Env;
beforeAll(async () => {
  env = await startEnv({ demo: true, blockTime: 0 });
});
afterAll(async () => {
  await env?.stop();
});

const LANGUAGES = ["de", "ja", "ar", "ru"] as const;
const SIZE = { extension: { width: 396, height: 600 }, web: { width: 360, height: 640 } } as const;

/** The screens walked once a wallet is open: how each is reached from home. */
const FROM_HOME: [screen: string, open: string][] = [
  ["send", "#btnGoSend"],
  ["receive", "#btnGoReceive"],
  ["explorer", "#btnGoExplorer"],
  ["sign", '#home [data-go="sign"]'],
  ["verify", '#home [data-go="verify"]'],
  ["accounts", "#btnAccount"],
  ["network", "#btnHomeNetwork"],
  ["settings", '#home [data-go="settings"]'],
];

/**
 * What is wrong with a screen's texts: an element holding text of its own that reaches past the page's
 * sides, or whose text is cut inside its box. Data (addresses, amounts, names the user chose) is left out.
 */
function layoutFaults(screenId: string): string[] {
  const screen = document.getElementById(screenId);
  if (!screen) return [`no screen ${screenId}`];
  const width = document.documentElement.clientWidth;
  const faults: string[] = [];
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.getAttribute("data-i18n") ? `[${el.getAttribute("data-i18n")}]` : ""} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
  for (const el of screen.querySelectorAll<HTMLElement>("*")) {
    if (el.closest("[hidden], .sr-only, .mono, .figure, .balance-line, input, select, svg")) continue;
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (!ownText) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 1 || box.left < -1) faults.push(`outside the page: ${describe(el)}`);
    // Text running past the inside of the element that holds it (a label wider than its button).
    const parent = el.parentElement;
    if (parent) {
      const outer = parent.getBoundingClientRect();
      const pad = getComputedStyle(parent);
      const left = outer.left + Number.parseFloat(pad.paddingLeft);
      const right = outer.right - Number.parseFloat(pad.paddingRight);
      if (box.left < left - 1 || box.right > right + 1)
        faults.push(
          `past its holder: ${describe(el)} at ${Math.round(box.left)}–${Math.round(box.right)} px, room ${Math.round(left)}–${Math.round(right)} px`,
        );
    }
    // Wider than its own box: cut where the box clips, spilling over its neighbours where it does not.
    if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) {
      const clips = getComputedStyle(el).overflowX !== "visible";
      faults.push(`${clips ? "cut" : "spills"}: ${describe(el)}`);
    }
  }
  return faults;
}

async function check(page: Page, w: Wallet, lang: string, screen: string): Promise<void> {
  await waitForScreen(page, screen);
  await page.waitForTimeout(100);
  await w.shot(`lang-${lang}-${screen}`);
  expect(await page.evaluate(layoutFaults, screen), `${lang} ${screen}`).toEqual([]);
}

/** Keeps the language choice and opens the page again in it; unlocks when the page starts locked. */
async function openIn(w: Wallet, lang: string, walletExists: boolean): Promise<Page> {
  await w.page.evaluate((tag) => localStorage.setItem("tw:language", JSON.stringify(tag)), lang);
  const page = await w.reopen();
  await page.setViewportSize(SIZE[w.kind]);
  if (!walletExists) return page;
  await page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
  if (await page.locator("#unlock:not([hidden])").isVisible()) {
    await check(page, w, lang, "unlock");
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
  }
  await waitForScreen(page, "home");
  return page;
}

describe.each(BUILD_KINDS)("screens in other languages (%s)", (kind) => {
  let w: Wallet;
  const early: string[] = [];
  beforeAll(async () => {
    w = await openWallet(env, kind);
    w.context.on("console", (m) => {
      if (m.text().startsWith("Text read before the language was chosen")) early.push(m.text());
    });
  });
  afterAll(async () => {
    await w?.close();
  });

  it("fit at the narrowest size in German, Japanese, Arabic and Russian", async () => {
    for (const lang of LANGUAGES) {
      const page = await openIn(w, lang, false);
      await check(page, w, lang, "welcome");
    }
    const reply = await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    expect(reply.address).toMatch(/^rx[0-9a-f]{40}$/);
    for (const lang of LANGUAGES) {
      const page = await openIn(w, lang, true);
      await check(page, w, lang, "home");
      for (const [screen, open] of FROM_HOME) {
        await page.click(open);
        await check(page, w, lang, screen);
        await page.locator(`#${screen} .back`).click();
        await waitForScreen(page, "home");
      }
    }
    expect(early).toEqual([]);
  });

  it("mirrors the layout in Arabic; amounts and addresses still read left to right", async () => {
    const page = await openIn(w, "ar", true);
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    const back = await page.locator("#settings .back").boundingBox();
    expect(back && back.x > width / 2, "Back sits on the right").toBe(true);
    await page.locator("#settings .back").click();
    await waitForScreen(page, "home");
    const amount = await page.locator("#homeBalance").boundingBox();
    const unit = await page.locator("#homeSymbol").boundingBox();
    expect(amount && unit && amount.x < unit.x, "the amount before its unit, left to right").toBe(true);
  });
});
