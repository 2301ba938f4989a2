// Dark theme journey in both builds: the system's preference is followed by default, the Settings choice
// overrides it, and the stored choice is in force in the page's first frame (no white flash).

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD, unlockedWallet } from "./journeySteps.ts";

let env: Env;
beforeAll(async () => {
  env = await startEnv({ demo: true, blockTime: 0 });
});
afterAll(async () => {
  await env?.stop();
});

/**
 * Notes the theme mark in the page's first animation frame, which runs before anything is painted and
 * only once what holds rendering (the head's sheets and scripts) is in.
 */
function recordThemeAtFirstFrame(): void {
  requestAnimationFrame(() => {
    (window as unknown as { themeAtFirstFrame: string }).themeAtFirstFrame =
      document.documentElement.dataset.theme ?? "none";
  });
}

const themeAtFirstFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { themeAtFirstFrame?: string }).themeAtFirstFrame);
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const pageColours = (page: Page) =>
  page.evaluate(() => {
    const frame = getComputedStyle(document.querySelector(".frame") as Element);
    return { background: frame.backgroundColor, text: frame.color };
  });

const LIGHT = { background: "rgb(255, 255, 255)", text: "rgb(17, 24, 39)" };
const DARK = { background: "rgb(21, 27, 38)", text: "rgb(232, 236, 243)" };

describe.each(BUILD_KINDS)("theme (%s)", (kind) => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, kind);
    await w.context.addInitScript(recordThemeAtFirstFrame);
  });
  afterAll(async () => {
    await w?.close();
  });

  it("follows the system until a choice is made, then keeps the choice across restarts", async () => {
    let page = w.page;
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await waitForScreen(page, "welcome");
    expect(await themeAtFirstFrame(page)).toBe("dark");
    expect(await pageColours(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => theme(page)).toBe("light");
    expect(await pageColours(page)).toEqual(LIGHT);

    // The choice lives on the Settings screen; the journey reaches it through a wallet.
    await unlockedWallet(w);
    page = w.page;
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
    expect(await page.inputValue("#selTheme")).toBe("system");

    for (const [choice, system, want, colours] of [
      ["dark", "light", "dark", DARK],
      ["light", "dark", "light", LIGHT],
    ] as const) {
      await page.emulateMedia({ colorScheme: system });
      await page.selectOption("#selTheme", choice);
      await expect.poll(() => theme(page)).toBe(want);
      page = await w.reopen();
      await page.emulateMedia({ colorScheme: system });
      await page.reload();
      await page.locator("[data-screen]:not([hidden])").first().waitFor();
      expect(await themeAtFirstFrame(page)).toBe(want);
      expect(await pageColours(page)).toEqual(colours);
      if (await page.locator("#unlock:not([hidden])").isVisible()) {
        await page.fill("#unlockPw", PASSWORD);
        await page.click("#btnUnlock");
      }
      await waitForScreen(page, "home");
      await page.click('#home [data-go="settings"]');
      expect(await page.inputValue("#selTheme")).toBe(choice);
    }

    // Back to "System": the page follows the system again, also when it changes while open.
    await page.selectOption("#selTheme", "system");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => theme(page)).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => theme(page)).toBe("light");
  });
});
