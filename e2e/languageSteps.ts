// Steps the language journeys share: the page reopened in a language, and the texts it read too early.

import type { Page } from "playwright-core";
import { EARLY_TEXT } from "../src/popup/i18n/catalogue.ts";
import { type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices, PASSWORD } from "./journeySteps.ts";

/** Collects every warning of a text read before the language was chosen, on any page of the wallet. */
export function watchEarlyTexts(w: Wallet): string[] {
  const early: string[] = [];
  w.context.on("console", (m) => {
    if (m.text().startsWith(EARLY_TEXT)) early.push(m.text());
  });
  return early;
}

/** Keeps `tag` as the language choice and reopens the wallet on home in it, unlocking when asked. */
export async function reopenOnHomeIn(w: Wallet, tag: string): Promise<Page> {
  await w.page.evaluate((t) => localStorage.setItem("tw:language", JSON.stringify(t)), tag);
  const page = await w.reopen();
  await page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
  if (await page.locator("#unlock:not([hidden])").isVisible()) {
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
  }
  await waitForScreen(page, "home");
  await closeNotices(page);
  return page;
}
