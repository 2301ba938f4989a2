// The Settings screens in German (long words) in both builds: the markup's texts, the auto-lock choices
// counted in the language, the contacts hint with its type word inside the sentence, the forms' checks in
// German, and no text read before the language is chosen.

import { describe, expect, it } from "vitest";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";
import { reopenOnHomeIn, watchEarlyTexts } from "./languageSteps.ts";
import { catalogue } from "./textLeftovers.ts";

const de = catalogue("de");
const en = catalogue("en");
/**
 * Returns the raw message with its placeholders unfilled, so the contacts hint below fills {type}
 * by hand. An unknown key throws here.
 */
const text = (key: string) => de[key].message;

let env: Env;
fileEnv({ demo: true, blockTime: 0 }, (started) => {
  env = started;
});

describe.each(BUILD_KINDS)("settings in German (%s)", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("markup, counted choices, the contacts hint and the forms' checks in German", async () => {
    // The watch has to start before the reopen, or texts read while the page loads would go
    // unnoticed. The list it returns is checked at the very end, after all the screens were
    // visited.
    const early = watchEarlyTexts(w);
    const page = await reopenOnHomeIn(w, "de");
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");

    // Every settings text of the markup is German (a screen may replace one with another German text).
    const marked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-i18n^="settings_"]')].map((el) => ({
        key: el.dataset.i18n ?? "",
        own: [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent)
          .join(""),
      })),
    );
    // Without a lower bound, a selector that matched nothing would give an empty list and the
    // check below would pass without testing anything.
    expect(marked.length).toBeGreaterThan(50);
    // A text counts as left in English only if it equals the English message and the German one
    // differs, so words spelled alike in both languages pass. Only an element's own text nodes are
    // compared, which keeps the texts of nested elements out.
    const english = marked.filter(({ key, own }) => own === en[key]?.message && de[key]?.message !== own);
    expect(english).toEqual([]);
    // The list covers singular and plural: 1 gives "Minute", 5 and 15 give "Minuten".
    expect(await page.locator("#selAutoLock option").allInnerTexts()).toEqual([
      "1 Minute",
      "5 Minuten",
      "15 Minuten",
      "1 Stunde",
    ]);

    await page.click("#btnContacts");
    await waitForScreen(page, "contacts");
    const hint = page.locator("#contactsHint");
    const word = text("settings_contactsMain");
    // The child selector requires the type word to keep its own element inside the hint. The next
    // check then reads the whole sentence with the word in place.
    await expect.poll(() => page.locator("#contactsHint > #contactsNetType").innerText()).toBe(word);
    expect(await hint.innerText()).toBe(text("settings_contactsHint").replace("{type}", word));
    // Saved with the form untouched, so the missing name is what gets reported.
    await page.click("#btnContactSave");
    await expect
      .poll(() => page.locator("#contactError:not([hidden])").innerText())
      .toBe(text("settings_contactNoName"));
    await page.click('#contacts [data-go="settings"]');

    await page.click("#btnNetwork");
    await waitForScreen(page, "network");
    await page.click("#btnNetAdd");
    await waitForScreen(page, "network-edit");
    expect(await page.locator("#netEditTitle").innerText()).toBe(text("settings_addNetwork"));
    // A well-formed address with a scheme the form refuses, so the message is about the scheme and
    // not about a malformed address.
    await page.fill("#rpcUrlInput", "ftp://node.example");
    await page.click("#btnRpcSave");
    await expect.poll(() => page.locator("#rpcStatus").innerText()).toBe(text("settings_badScheme"));
    await page.click('#network-edit [data-go="network"]');
    await page.click("#btnNetBack");
    await waitForScreen(page, "settings");

    await page.click("#btnChangePassword");
    await waitForScreen(page, "change-password");
    await page.click("#btnChangePasswordSubmit");
    await expect
      .poll(() => page.locator("#cpError:not([hidden])").innerText())
      .toBe(text("settings_emptyCurrent"));
    expect(early).toEqual([]);
  });
});
