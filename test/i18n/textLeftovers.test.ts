// The judge of the language coverage journey: which shown texts it takes for English left on a screen
// of another language, against the real catalogues.

import { describe, expect, it } from "vitest";
import { catalogue, judgeFor, type ShownText } from "../../e2e/textLeftovers.ts";

const en = catalogue("en");
const de = catalogue("de");
const ar = catalogue("ar");
/**
 * The second argument gives this judge "loading" in lower case, while the table below shows it as
 * "Loading transactions…". The Arabic judge is built without such a list.
 */
const german = judgeFor("de", ["loading"]);
const arabic = judgeFor("ar");
/**
 * Screen and element stay fixed, which is why the findings below begin with "home: span#x".
 */
const shown = (text: string, kind = "text"): ShownText => ({ screen: "home", element: "span#x", kind, text });
/**
 * Replaces {name} placeholders: "{position}" with { position: "6" } gives "6", and a name without
 * a value stays as the bare name, without its braces.
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? name);

describe("English left on a German screen", () => {
  it.each([
    ["an English message", en.home_receive.message, "the English text of home_receive"],
    [
      "an English message with its values filled",
      fill(en.wallets_unknownWord.message, { position: "6", word: "spi" }),
      "the English text of wallets_unknownWord",
    ],
    ["English words written into the code", "Loading transactions…", "English words not from the catalogue"],
    ["an English word beside German ones", `${de.home_receive.message} failed`, "(failed)"],
  ])("flags %s", (_, text, why) => {
    // One text gives one finding, even when several of its words are English.
    const found = german.leftovers([shown(text)]);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
    expect(found[0]).toContain("home: span#x");
  });

  it("names the attribute a text stands in", () => {
    expect(german.leftovers([shown(en.common_back.message, "aria-label")])[0]).toMatch(
      /^home: span#x \[aria-label\] "Back"/,
    );
  });

  it.each([
    ["a German message", de.home_receive.message],
    ["a German message with values", fill(de.wallets_unknownWord.message, { position: "6", word: "spi" })],
    ["a text German writes as English does", de.chain_explorer.message],
    ["addresses, amounts and times", "rx1c4ac7...c0b4fe · 1.25 VQ · 26.12.2026, 03:36"],
    ["a node's address", "http://127.0.0.1:36351/"],
    ["names", "Torva Wallet"],
  ])("passes %s", (_, text) => {
    expect(german.leftovers([shown(text)])).toEqual([]);
  });

  it("passes the data it is given (names the user chose, the phrase's words), and only those", () => {
    // The call with data comes first, so the call after it also shows that the judge does not
    // remember data from an earlier call.
    expect(german.leftovers([shown("Main Wallet")], ["Main Wallet"])).toEqual([]);
    expect(german.leftovers([shown("Main Wallet")])).not.toEqual([]);
    expect(german.leftovers([shown(en.settings_contactsTest.message)], ["test"])).toEqual([]);
    // Cutting at the first colon keeps the German label, and the English name after it passes as
    // given data.
    expect(
      german.leftovers([shown(`${de.wallets_owner.message.split(":")[0]}: Main Wallet`)], ["Main Wallet"]),
    ).toEqual([]);
  });
});

describe("English left on an Arabic screen", () => {
  it("flags an English message and passes the Arabic one", () => {
    expect(arabic.leftovers([shown(en.settings_title.message)])).toHaveLength(1);
    expect(arabic.leftovers([shown(ar.settings_title.message)])).toEqual([]);
  });

  it("takes the product's name in its Arabic form, and the English one for English", () => {
    const locked = ar.approve_locked.message;
    expect(arabic.leftovers([shown(locked)])).toEqual([]);
    const english = locked.replace(ar.extName.message, en.extName.message);
    // If the Arabic name were not in the message, replace would return it unchanged; this check
    // makes that cause plain.
    expect(english).not.toBe(locked);
    expect(arabic.leftovers([shown(english)])[0]).toContain("(Wallet)");
  });
});
