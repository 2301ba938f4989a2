/*
 * Checks how a typed recovery phrase is read: normalised, tested for word count and unknown words,
 * and described by one problem text, or null when it is fine. It also covers marking words during
 * typing and comparing a single word typed back. The valid phrase comes from DEMO_MNEMONIC.
 */
import { describe, expect, it } from "vitest";
import { DEMO_MNEMONIC } from "../../devnode/index.ts";
import { normalizePhrase, readPhrase, sameWord } from "../../src/popup/wallets/phraseCheck.ts";

describe("reading a typed phrase", () => {
  it("folds case and white space as a keyboard leaves them", () => {
    expect(normalizePhrase(` Cushion  middle\tbrown\ncard \n`)).toBe("cushion middle brown card");
    expect(readPhrase(DEMO_MNEMONIC.toUpperCase()).problem).toBeNull();
  });

  // Unknown words are reported ahead of a wrong count, and 64 hex digits are recognised as a
  // private key.
  it.each([
    ["count", DEMO_MNEMONIC.split(" ").slice(0, 11).join(" "), /has 11\./],
    ["count, extra word", `${DEMO_MNEMONIC} style`, /has 13\./],
    ["unknown word", DEMO_MNEMONIC.replace("spy", "spi"), /^Word 6 \("spi"\)/],
    ["unknown words before count", "cushoin midle", /^2 words/],
    ["private key", "AB".repeat(32), /private key/],
    ["private key with 0x", ` 0x${"0f".repeat(32)}\n`, /private key/],
  ])("names the problem: %s", (_, typed, problem) => {
    expect(readPhrase(typed).problem).toMatch(problem);
  });

  // "midd" can still grow into "middle", so it is left unmarked until a space ends it. No word of
  // the list starts with "mxdd", so that is marked at once.
  it("marks a last word only once it can no longer become a word of the list", () => {
    expect(readPhrase("cushion midd", true).unknown).toEqual([]);
    expect(readPhrase("cushion midd ", true).unknown).toEqual([{ word: "midd", position: 2 }]);
    expect(readPhrase("cushion mxdd", true).unknown).toEqual([{ word: "mxdd", position: 2 }]);
    expect(readPhrase("cushion midd").unknown, "on submit nothing is still being typed").toHaveLength(1);
    expect(readPhrase("ab".repeat(32), true).unknown, "a key is not a list of words").toEqual([]);
  });

  it("compares a typed-back word as typed on a phone", () => {
    expect(sameWord(" Cushion ", "cushion")).toBe(true);
    expect(sameWord("cushions", "cushion")).toBe(false);
    // An empty answer must not pass when there is no expected word.
    expect(sameWord("", undefined)).toBe(false);
  });
});
