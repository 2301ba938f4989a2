// Language journeys in both builds: the Settings choice switches every text of the screens at once
// (the page reloads and comes back to Settings), Arabic lays the page out right to left, and "System"
// follows the browser again.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUILD_KINDS,
  type BuildKind,
  type Env,
  openWallet,
  startEnv,
  type Wallet,
  waitForScreen,
} from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";

let env: Env;
beforeAll(async () => {
  env = await startEnv({ demo: true, blockTime: 0 });
});
afterAll(async () => {
  await env?.stop();
});

const root = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
const title = (page: Page) => page.locator("#settings .topbar-title").innerText();

/**
 * Chooses a language in Settings and waits for the reloaded page to be back on Settings: at once in the
 * extension, after the unlock on the phone page (whose service, and session, reloads with it).
 */
async function choose(page: Page, kind: BuildKind, tag: string): Promise<void> {
  await Promise.all([page.waitForEvent("load"), page.selectOption("#selLanguage", tag)]);
  if (kind === "web") {
    await waitForScreen(page, "unlock");
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
  }
  await waitForScreen(page, "settings");
}

describe.each(BUILD_KINDS)("languages (%s)", (kind) => {
  let w: Wallet;
  const early: string[] = [];
  beforeAll(async () => {
    w = await openWallet(env, kind);
    w.page.on("console", (m) => {
      if (m.text().startsWith("Text read before the language was chosen")) early.push(m.text());
    });
  });
  afterAll(async () => {
    await w?.close();
  });

  it("switches the screens' language from Settings, right to left for Arabic, and back to the system's", async () => {
    await unlockedWallet(w);
    const page = w.page;
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    expect(await page.inputValue("#selLanguage")).toBe("system");
    expect(await title(page)).toBe("Settings");
    expect(await page.locator("#selLanguage option").allInnerTexts()).toContain("Deutsch");

    for (const [tag, want, dir] of [
      ["de", "Einstellungen", "ltr"],
      ["ja", "設定", "ltr"],
      ["ar", "الإعدادات", "rtl"],
    ] as const) {
      await choose(page, kind, tag);
      expect(await title(page)).toBe(want);
      expect(await root(page)).toEqual({ lang: tag, dir });
      expect(await page.inputValue("#selLanguage")).toBe(tag);
      expect(await page.getAttribute("#settings .back", "aria-label")).not.toBe("Back");
    }

    await choose(page, kind, "system");
    expect(await title(page)).toBe("Settings");
    expect(await root(page)).toEqual({ lang: "en", dir: "ltr" });
    expect(early).toEqual([]);
  });
});

describe.each(BUILD_KINDS)("the browser's language (%s)", (kind) => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, kind, [], { locale: "de-DE" });
  });
  afterAll(async () => {
    await w?.close();
  });

  it("is followed while no choice is made", async () => {
    await waitForScreen(w.page, "welcome");
    expect(await w.page.evaluate(() => navigator.language)).toMatch(/^de/);
    expect(await root(w.page)).toEqual({ lang: "de", dir: "ltr" });
    expect(await w.page.locator("#unlock .topbar-title").textContent()).toBe("Wallet entsperren");
  });
});
