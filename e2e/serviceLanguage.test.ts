// The service's replies in the screens' language, in both builds: a wrong password on unlock reads in
// German, and the screens tell the service the choice for its own notices.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { BUILD_KINDS, type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD } from "./journeySteps.ts";
import { waitForText } from "./journeys.ts";

let env: Env;
beforeAll(async () => {
  env = await startEnv({ demo: true, blockTime: 0 });
});
afterAll(async () => {
  // The optional call covers a failed start: if startEnv rejects, env stays undefined, and the
  // teardown must not add an error of its own.
  await env?.stop();
});

/** The language choice the service keeps for its notices (extension storage). */
function serviceChoice(w: Wallet): Promise<unknown> {
  // The callback runs inside the page, where the extension's chrome object lives. An absent key
  // comes back as undefined, so a caller can poll until the value is there.
  return w.page.evaluate(async () => {
    const area = (
      globalThis as unknown as {
        chrome: { storage: { local: { get(keys: string[]): Promise<Record<string, unknown>> } } };
      }
    ).chrome.storage.local;
    return (await area.get(["noticeLanguage"])).noticeLanguage;
  });
}

describe.each(BUILD_KINDS)("service replies in German (%s)", (kind) => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, kind);
    await waitForScreen(w.page, "welcome");
    // An init script acts only on later page loads, so the open welcome page keeps its language
    // and the choice takes effect at the reopen below. The value is stored as JSON, quotes
    // included.
    await w.context.addInitScript(() => localStorage.setItem("tw:language", JSON.stringify("de")));
    const reply = await w.request({ type: "IMPORT_WALLET", mnemonic: DEMO_MNEMONIC, password: PASSWORD });
    expect(reply.address).toMatch(/^rx[0-9a-f]{40}$/);
    // Locking before the reopen is what makes the fresh page land on unlock instead of home.
    await w.request({ type: "LOCK" });
    await w.reopen();
    await waitForScreen(w.page, "unlock");
  });
  afterAll(async () => {
    await w?.close();
  });

  it("shows a wrong password on unlock in German, and the right one still opens the wallet", async () => {
    const page = w.page;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    await page.fill("#unlockPw", "not the password 1");
    await page.click("#btnUnlock");
    await waitForText(page, "#unlockError", "Falsches Passwort");
    expect(await page.locator("#unlockError").innerText()).toBe("Falsches Passwort");
    await w.shot("unlock-wrong-password-de");
    // The same page is used again without a reload, so the failed attempt has to leave the form
    // usable.
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
  });

  // Only the extension build is asked, because serviceChoice reads chrome.storage. The poll allows
  // for the choice being stored some time after the page has loaded.
  it.runIf(kind === "extension")("tells the service the language for its notices", async () => {
    await expect.poll(() => serviceChoice(w)).toBe("de");
  });
});
