// Steps shared by the send and network journeys: an unlocked demo wallet, notices and dialogs.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { type Wallet, waitForScreen } from "./harness.ts";

export const PASSWORD = "journey password 1";

/** Imports the demo wallet through the service, then reopens the page and unlocks it if asked. */
export async function unlockedWallet(w: Wallet): Promise<void> {
  await waitForScreen(w.page, "welcome");
  const reply = await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
  expect(reply.address).toMatch(/^rx[0-9a-f]{40}$/);
  await w.reopen();
  // The standalone page keeps its session in memory, so the reopened page starts locked.
  await w.page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
  if (await w.page.locator("#unlock:not([hidden])").isVisible()) {
    await w.page.fill("#unlockPw", PASSWORD);
    await w.page.click("#btnUnlock");
  }
  await waitForScreen(w.page, "home");
}

/** Closes every notice, which would otherwise cover the top bar. */
export async function closeNotices(page: Page): Promise<void> {
  for (const close of await page.locator(".toast-close").all()) await close.click().catch(() => {});
  await expect.poll(() => page.locator(".toast").count()).toBe(0);
}

export interface DialogSeen {
  title: string;
  message: string;
  cancelShown: boolean;
}

/** Waits for the dialog; with an error line given, fails early when that line shows instead. */
export async function dialog(page: Page, errorLine?: string): Promise<DialogSeen> {
  const overlay = page.locator("#modalOverlay:not([hidden])");
  const error = page.locator(`#${errorLine ?? "modalOverlay"}:not([hidden]):not(#modalOverlay)`);
  await overlay.or(error).first().waitFor({ timeout: 20000 });
  if (errorLine && (await error.isVisible())) {
    throw new Error(`No dialog; the screen says: ${await error.innerText()}`);
  }
  return {
    title: await page.locator("#modalTitle").innerText(),
    message: await page.locator("#modalMessage").innerText(),
    cancelShown: await page.locator("#modalCancelBtn").isVisible(),
  };
}

/** The texts of the notices now shown, title and message. */
export function noticeTexts(page: Page): Promise<string[]> {
  return page.locator(".toast").allInnerTexts();
}

/** Runs `shoot` once in the light and once in the dark theme, each applied and settled first. */
export async function inThemes(
  page: Page,
  shoot: (scheme: "light" | "dark") => Promise<void>,
): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    await page.waitForTimeout(150);
    await shoot(colorScheme);
  }
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "no-preference" });
}
