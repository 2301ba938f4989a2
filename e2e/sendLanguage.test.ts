// The send, confirm and sign screens in a language whose word order puts the symbol first (Japanese), in
// both builds: the title keeps the symbol's own element, checks speak the language, an amount typed
// with a dot is still read as the wallet reads it, and no text is read before the language is chosen.

import { describe, expect, it } from "vitest";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";
import { reopenOnHomeIn, watchEarlyTexts } from "./languageSteps.ts";
import { catalogue } from "./textLeftovers.ts";

const ja = catalogue("ja");
const text = (key: string, params: Record<string, string> = {}) =>
  ja[key].message.replace(/\{(\w+)\}/g, (_, name: string) => params[name]);

let env: Env;
fileEnv({ demo: true, blockTime: 0 }, (started) => {
  env = started;
});

describe.each(BUILD_KINDS)("send and sign in Japanese (%s)", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("title around the symbol, checks in Japanese, a dot amount reviewed as typed", async () => {
    const early = watchEarlyTexts(w);
    const page = await reopenOnHomeIn(w, "ja");
    await page.click("#btnGoSend");
    await waitForScreen(page, "send");
    const symbol = await page.locator("#sendTitleSym").innerText();
    expect(symbol).toBe("VQ");
    expect(await page.locator("#sendTitle").innerText()).toBe(text("send_title", { symbol }));
    expect(await page.locator("#sendTitle").evaluate((h) => h.firstElementChild?.id)).toBe("sendTitleSym");

    await page.fill("#sendTo", "rx1234");
    await page.click("#btnReviewSend");
    await expect
      .poll(() => page.locator("#sendError:not([hidden])").innerText())
      .toBe(text("send_badAddress"));

    await page.fill("#sendTo", `rx${"5a".repeat(20)}`);
    await page.fill("#sendAmount", "1.5");
    await page.waitForFunction(() => /\d/.test(document.getElementById("tipLow")?.textContent ?? ""));
    await page.click("#btnReviewSend");
    await waitForScreen(page, "confirm-tx");
    expect(await page.locator("#confirmAmount").innerText()).toBe("1.5");
    expect(await page.locator("#btnConfirmSend").innerText()).toBe(text("send_send"));
    await page.click("#btnConfirmBack");
    await page.click('#send [data-go="home"]');
    await waitForScreen(page, "home");

    await page.click("#btnGoSign");
    await waitForScreen(page, "sign");
    await page.click("#btnSignMessage");
    await expect
      .poll(() => page.locator("#signError:not([hidden])").innerText())
      .toBe(text("messages_emptyMessage"));
    expect(early).toEqual([]);
  });
});
