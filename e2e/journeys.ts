// Steps shared by the browser journeys of the onboarding, wallet and home screens.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import { activeScreen, type Wallet, waitForScreen } from "./harness.ts";

export const PASSWORD = "correct horse battery";

/** Texts that must never reach the screen. */
const BAD_TEXT = /\bundefined\b|\bNaN\b|\[object Object\]/;

/** Fails when the shown screen or any notice holds a raw error form. */
export async function expectCleanScreen(page: Page): Promise<void> {
  const shown = await page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>("[data-screen]:not([hidden])");
    const toasts = document.getElementById("toastLayer");
    const values = [...(screen?.querySelectorAll("input, textarea") ?? [])].map(
      (el) => (el as HTMLInputElement).value,
    );
    return [screen?.textContent ?? "", toasts?.textContent ?? "", ...values].join("\n");
  });
  expect(shown).not.toMatch(BAD_TEXT);
}

/** Screenshot of the current screen after checking its texts. */
export async function snap(w: Wallet, name: string): Promise<void> {
  await expectCleanScreen(w.page);
  await w.shot(name);
}

/** Waits for a notice with this title (and text, when given). */
export async function expectNotice(page: Page, title: string, text?: string): Promise<void> {
  const toast = page.locator(".toast", { has: page.locator(".toast-title", { hasText: title }) }).last();
  await toast.waitFor({ state: "visible", timeout: 15000 });
  if (text !== undefined) expect((await toast.locator(".toast-msg").innerText()).trim()).toBe(text);
}

/** Closes every notice shown (they lie over the top of the window) with its close button. */
export async function dismissNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const btn of document.querySelectorAll<HTMLElement>("#toastLayer .toast-close")) btn.click();
  });
  await page.waitForFunction(() => document.querySelectorAll("#toastLayer .toast").length === 0);
}

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? "").trim();
}

/** Waits until the element's text equals the expected text. */
export async function waitForText(
  page: Page,
  selector: string,
  expected: string,
  timeout = 15000,
): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => (document.querySelector(sel)?.textContent ?? "").trim() === want,
    [selector, expected] as const,
    { timeout },
  );
}

/** Waits for unlock or home after opening the page, and unlocks when needed. */
export async function reachHome(w: Wallet, password = PASSWORD): Promise<void> {
  await w.page.waitForFunction(() => {
    const id = document.querySelector<HTMLElement>("[data-screen]:not([hidden])")?.id;
    return id === "home" || id === "unlock";
  });
  if ((await activeScreen(w.page)) === "unlock") {
    await w.page.fill("#unlockPw", password);
    await w.page.click("#btnUnlock");
  }
  await waitForScreen(w.page, "home");
}

/** Imports a phrase as the first wallet through the import and password screens. */
export async function importFirstWallet(w: Wallet, phraseAsTyped: string): Promise<void> {
  await waitForScreen(w.page, "welcome");
  await w.page.click('#welcome [data-go="import"]');
  await waitForScreen(w.page, "import");
  await w.page.fill("#importPhrase", phraseAsTyped);
  await w.page.click("#btnImportSubmit");
  await waitForScreen(w.page, "set-password");
  expect(await text(w.page, "#btnSetPassword")).toBe("Import Wallet");
  await w.page.fill("#pw1", PASSWORD);
  await w.page.fill("#pw2", PASSWORD);
  await w.page.click("#btnSetPassword");
  await waitForScreen(w.page, "home");
}

/** The expected `shortAddr` form of a full address. */
export function short(address: string): string {
  return `${address.slice(0, 8)}...${address.slice(-6)}`;
}

export async function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The phone page is looked at in two phone windows; the extension in its popup's own size. */
export const CHECK_SIZES = [
  { width: 360, height: 600 },
  { width: 390, height: 844 },
] as const;

/**
 * Screenshots of the current screen after checking its texts: at each phone size on the phone page (the
 * extension at its popup size), and once in the dark theme.
 */
export async function snapSizes(w: Wallet, name: string): Promise<void> {
  await expectCleanScreen(w.page);
  // Lines and notices fade in; the picture is of the settled screen.
  await w.page.waitForTimeout(300);
  const before = w.page.viewportSize();
  const sizes = w.kind === "extension" ? [] : CHECK_SIZES;
  for (const size of sizes) {
    await w.page.setViewportSize(size);
    await w.shot(`${name}-${size.width}x${size.height}`);
  }
  if (w.kind === "extension") await w.shot(name);
  // Once more in the dark theme, which follows the system's choice.
  await w.page.emulateMedia({ colorScheme: "dark" });
  await w.page.waitForTimeout(100);
  await w.shot(`${name}-dark`);
  await w.page.emulateMedia({ colorScheme: "light" });
  if (before) await w.page.setViewportSize(before);
}
