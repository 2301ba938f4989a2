// The wallet screens in another language, in both builds: their texts come from its catalogue (no
// English one is left on screen), the recovery phrase's words stay the English word list, and the phrase
// screens say so in that language; English screens have no such line.

import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../devnode/index.ts";
import { fileEnv } from "./fixture.ts";
import { BUILD_KINDS, type Env, openWallet, type Wallet, waitForScreen } from "./harness.ts";
import { unlockedWallet } from "./journeySteps.ts";
import { catalogue } from "./textLeftovers.ts";

/**
 * Expected texts are read from the catalogues instead of being typed here, so a reworded message
 * does not break these tests.
 */
const en = catalogue("en");
const de = catalogue("de");
/**
 * The line has the same class on each phrase screen, so the German tests put the screen's id in
 * front of it to reach the one they mean.
 */
const NOTE = ".phrase-words-note";

/** The wallet screens' English texts that German says otherwise (whole texts, no placeholders). */
const englishOnly = Object.entries(en)
  .filter(([key, { message }]) => key.startsWith("wallets_") && !message.includes("{"))
  .filter(([key, { message }]) => de[key]?.message !== message && message.length >= 8)
  .map(([, { message }]) => message);

/** The English texts of this screen that are still shown. */
async function englishLeft(page: Page, screen: string): Promise<string[]> {
  // innerText leaves out what is hidden by styling, so a text in a closed part of the screen is
  // not counted as shown.
  const shown = await page.locator(`#${screen}`).innerText();
  // A text is found anywhere within the screen's text, not just as a whole line. That is why
  // englishOnly leaves out messages under 8 characters: a short one could turn up inside a German
  // word.
  return englishOnly.filter((text) => shown.includes(text));
}

let env: Env;
// The environment is handed over once it has started, so env may be read inside hooks and tests
// but not while the describe bodies run.
fileEnv({ demo: true }, (started) => {
  env = started;
});

describe.each(BUILD_KINDS)("wallet screens in German (%s)", (kind) => {
  let w: Wallet;
  // Collects across all tests of this build and is checked at the end of the last one, so a
  // warning from any of the screens visited makes that test fail.
  const early: string[] = [];
  beforeAll(async () => {
    // The browser's locale is the one thing that asks for German; no test picks a language in the
    // settings.
    w = await openWallet(env, kind, [], { locale: "de-DE" });
    w.page.on("console", (m) => {
      if (m.text().startsWith("Text read before the language was chosen")) early.push(m.text());
    });
  });
  afterAll(async () => {
    await w?.close();
  });

  it("shows a new phrase in English words, with the line that says so, and German texts around it", async () => {
    const page = w.page;
    await waitForScreen(page, "welcome");
    expect(await englishLeft(page, "welcome")).toEqual([]);
    expect(await page.locator("#btnCreate").innerText()).toBe(de.wallets_createNewWallet.message);

    await page.click("#btnCreate");
    await waitForScreen(page, "create-1");
    // The count is polled because allInnerTexts, used next, does not wait and would return
    // whatever words are there at that moment.
    await expect.poll(() => page.locator("#mnemonicGrid .word-text").count()).toBe(12);
    const words = await page.locator("#mnemonicGrid .word-text").allInnerTexts();
    // Comparing the words left over with an empty list makes a failure print the words that are
    // not in the list.
    expect(words.filter((word) => !wordlist.includes(word))).toEqual([]);
    expect(await page.locator(`#create-1 ${NOTE}`).innerText()).toBe(de.wallets_phraseEnglishWords.message);
    expect(await englishLeft(page, "create-1")).toEqual([]);
  });

  it("names a word outside the list in German on the import screen, under the same line", async () => {
    const page = w.page;
    await page.click("#btnCreate1Back");
    await waitForScreen(page, "welcome");
    await page.click('#welcome [data-go="import"]');
    await waitForScreen(page, "import");
    expect(await page.locator(`#import ${NOTE}`).innerText()).toBe(de.wallets_phraseEnglishWords.message);
    // One word is swapped for one that the list lacks. The number of words stays the same, so the
    // error has to be about the word and not about the length.
    const typed = DEMO_MNEMONIC.replace("spy", "spi");
    await page.fill("#importPhrase", typed);
    await page.click("#btnImportSubmit");
    await page.waitForSelector("#importError:not([hidden])");
    // The message counts words from one and indexOf from zero, hence the added 1.
    const position = DEMO_MNEMONIC.split(" ").indexOf("spy") + 1;
    // The expected text is the German message with its two placeholders filled in by hand, the way
    // the screen has to fill them.
    expect(await page.locator("#importError").innerText()).toBe(
      de.wallets_unknownWord.message.replace("{position}", String(position)).replace("{word}", "spi"),
    );
    expect(await englishLeft(page, "import")).toEqual([]);
  });

  it("reveals the phrase under the same line, after a German password prompt", async () => {
    const page = w.page;
    await page.click("#btnImportBack");
    // After this step the test goes through w.page instead of `page`, so that it acts on the page
    // the wallet holds now.
    await unlockedWallet(w);
    await w.page.click('#home [data-go="settings"]');
    await waitForScreen(w.page, "settings");
    await w.page.click("#btnRevealPhrase");
    await w.page.waitForSelector("#modalOverlay:not([hidden])");
    expect(await w.page.locator("#modalTitle").innerText()).toBe(de.wallets_revealTitle.message);
    // This has to be the password that unlockedWallet gave the wallet, or the phrase screen would
    // not open.
    await w.page.fill("#modalInput", "journey password 1");
    await w.page.click("#modalOkBtn");
    await waitForScreen(w.page, "reveal-phrase");
    expect(await w.page.locator(`#reveal-phrase ${NOTE}`).innerText()).toBe(
      de.wallets_phraseEnglishWords.message,
    );
    expect(await englishLeft(w.page, "reveal-phrase")).toEqual([]);
    // Checked last so that it covers the whole journey: no text was read before the language was
    // known, which would have left it in the wrong one.
    expect(early).toEqual([]);
  });
});

// The counterpart to the German tests, run in the extension build alone and with its own wallet on
// the same node.
describe("wallet screens in English", () => {
  let w: Wallet;
  beforeAll(async () => {
    w = await openWallet(env, "extension", [], { locale: "en-US" });
  });
  afterAll(async () => {
    await w?.close();
  });

  it("have no line about the word list on the phrase screens", async () => {
    const page = w.page;
    await waitForScreen(page, "welcome");
    await page.click("#btnCreate");
    await waitForScreen(page, "create-1");
    await page.click("#btnCreate1Back");
    await page.click('#welcome [data-go="import"]');
    await waitForScreen(page, "import");
    // count() includes hidden elements and the selector names no screen, so the line must be
    // missing from the whole page, not just out of sight on the import screen.
    expect(await page.locator(NOTE).count()).toBe(0);
    // Shows that the import screen does have its usual hint, so the missing line is not the result
    // of an empty screen.
    expect(await page.locator("#import .hint").innerText()).toBe(en.wallets_importHint.message);
  });
});
