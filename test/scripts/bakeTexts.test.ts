/*
 * Checks bakeTexts, which fills HTML with English texts wherever data-i18n attributes name a
 * message key. Small snippets with a three-message table pin the exact output and the refusals.
 * The real pages are then baked with the real English messages, so a marked element whose key has
 * no text fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain script module without types
import { bakeTexts } from "../../scripts/bakeTexts.mjs";

const ROOT = join(import.meta.dirname, "../..");
const ENGLISH = JSON.parse(readFileSync(join(ROOT, "src/_locales/en/messages.json"), "utf8"));
/**
 * "tricky" holds the characters whose escaping differs by place: quotes stay bare in element text
 * but become &quot; inside an attribute.
 */
const messages = {
  back: { message: "Back" },
  tricky: { message: `Fish & "chips" <now>` },
  hint: { message: "Enter a name" },
};

describe("English written into the built markup", () => {
  it.each([
    ["an empty element", '<h1 data-i18n="back"></h1>', '<h1 data-i18n="back">Back</h1>'],
    [
      "after its icon",
      '<button data-i18n="back"><svg class="ic"><use href="#i-back"/></svg></button>',
      '<button data-i18n="back"><svg class="ic"><use href="#i-back"/></svg>Back</button>',
    ],
    [
      "text escaped",
      '<p data-i18n="tricky"></p>',
      '<p data-i18n="tricky">Fish &amp; "chips" &lt;now&gt;</p>',
    ],
    [
      "attributes, escaped",
      '<input data-i18n-placeholder="hint" data-i18n-title="tricky">',
      '<input data-i18n-placeholder="hint" data-i18n-title="tricky" placeholder="Enter a name" title="Fish &amp; &quot;chips&quot; &lt;now&gt;">',
    ],
    [
      "a self-closed tag and a nested element",
      '<div><input data-i18n-aria-label="hint" /><span data-i18n="back"></span></div>',
      '<div><input data-i18n-aria-label="hint" aria-label="Enter a name" /><span data-i18n="back">Back</span></div>',
    ],
  ])("%s", (_, html, baked) => {
    // The html tag is prepended here to keep the rows short, so each row also checks that the tag
    // gains data-texts.
    expect(bakeTexts(`<html lang="en">${html}`, messages)).toBe(`<html data-texts="en" lang="en">${baked}`);
  });

  it.each([
    ["text of its own", '<p data-i18n="back">Back</p>', /holds more than an icon/],
    ["another child", '<p data-i18n="back"><b></b></p>', /holds more than an icon/],
    ["an unknown key", '<p data-i18n="gone"></p>', /"gone", which has no text/],
    ["an attribute already there", '<input data-i18n-title="hint" title="x">', /has its own title/],
  ])("refuses %s", (_, html, error) => {
    expect(() => bakeTexts(html, messages)).toThrow(error);
  });

  it.each(["src/popup/index.html", "src/popup/approve/approve.html"])(
    "fills every marked text of %s",
    (file) => {
      const source = readFileSync(join(ROOT, file), "utf8");
      const baked: string = bakeTexts(source, ENGLISH);
      // The white space before the name and the "=" right after it leave out variants such as
      // data-i18n-title, so only element texts are collected.
      const keys = [...source.matchAll(/\sdata-i18n="([^"]+)"/g)].map((m) => m[1]);
      // Without this, a pattern that matched nothing would let the loop below pass without
      // checking anything.
      expect(keys.length).toBeGreaterThan(0);
      for (const key of new Set(keys)) {
        // The ampersand goes first; replaced last, it would turn "&lt;" into "&amp;lt;".
        const text = ENGLISH[key].message.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
        expect(baked).toContain(`data-i18n="${key}"`);
        // Splitting on the text gives one piece more than its occurrences. The count is a lower
        // bound, since the same words may also stand elsewhere on the page.
        expect(baked.split(text).length - 1, key).toBeGreaterThanOrEqual(
          keys.filter((k) => k === key).length,
        );
      }
    },
  );
});
