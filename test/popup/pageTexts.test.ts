/*
 * Checks how text supplied by a web page is shown to the user: the origin in the approval window
 * and the message in its visible form. originText picks which spelling of a host comes first,
 * which one goes beside it and whether the connection counts as insecure. visiblePieces splits a
 * message into plain text and marks for characters that would otherwise be invisible or
 * misleading, and the later tests check that nothing is lost in doing so.
 */
import { describe, expect, it } from "vitest";
import { originText } from "../../src/popup/approve/originText.ts";
import { visiblePieces } from "../../src/popup/messages/visibleText.ts";

describe("origin as the approval window shows it", () => {
  // The second spelling is undefined when the host has no punycode, and a port is kept in both.
  // Plain http counts as insecure except on loopback addresses, localhost and names ending in
  // .localhost, so localhost.evil.example is still insecure. Text that is not a URL is shown
  // unchanged and marked insecure.
  it.each([
    ["https://example.org", "https://example.org", undefined, false],
    // one script: the Unicode form first, the punycode beside it
    ["https://xn--mnchen-3ya.de", "https://münchen.de", "https://xn--mnchen-3ya.de", false],
    ["https://xn--wgv71a119e.jp", "https://日本語.jp", "https://xn--wgv71a119e.jp", false],
    [
      "https://xn--v8j0cwa6gy22xv2ya.jp",
      "https://ひらがな漢字.jp",
      "https://xn--v8j0cwa6gy22xv2ya.jp",
      false,
    ],
    [
      "https://xn--hxajbheg2az3al.xn--jxalpdlp",
      "https://παράδειγμα.δοκιμή",
      "https://xn--hxajbheg2az3al.xn--jxalpdlp",
      false,
    ],
    // scripts mixed (Cyrillic letters beside Latin ones): the punycode first, the Unicode beside it
    ["https://xn--pple-43d.com", "https://xn--pple-43d.com", "https://аpple.com", false],
    [
      "https://shop.xn--80ak6aa92e.com:8443",
      "https://shop.xn--80ak6aa92e.com:8443",
      "https://shop.аррӏе.com:8443",
      false,
    ],
    ["http://xn--80ak6aa92e.test", "http://xn--80ak6aa92e.test", "http://аррӏе.test", true],
    ["http://example.org", "http://example.org", undefined, true],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", undefined, false],
    ["http://localhost:3000", "http://localhost:3000", undefined, false],
    ["http://app.localhost", "http://app.localhost", undefined, false],
    ["http://[::1]:5000", "http://[::1]:5000", undefined, false],
    ["http://127.evil.example", "http://127.evil.example", undefined, true],
    ["http://localhost.evil.example", "http://localhost.evil.example", undefined, true],
    ["not a url", "not a url", undefined, true],
  ])("%s", (origin, shown, other, insecure) => {
    expect(originText(origin)).toEqual({ shown, other, insecure });
  });
});

describe("message made visible", () => {
  // Joins the pieces into one string, so that each row can compare text and marks in their order.
  const flat = (m: string) =>
    visiblePieces(m)
      .map((p) => ("text" in p ? p.text : p.mark))
      .join("");

  // Characters without a visible shape appear as their code point, with five digits where needed,
  // as in U+E0100. A single space stays plain, but a run of four becomes four dots, which makes
  // padding countable. An emoji with its skin tone is left alone, while a presentation selector is
  // marked.
  it.each([
    ["plain text stays as it is", "Hello, world!", "Hello, world!"],
    ["line breaks are marked and kept", "a\nb", "a↵b"],
    ["carriage return and tab", "a\r\n\tb", "a␍↵⇥b"],
    ["zero-width space", "pay\u200bme", "pay[U+200B]me"],
    ["right-to-left override", "abc\u202Edef", "abc[U+202E]def"],
    ["no-break space looks like a space", "a\u00a0b", "a[U+00A0]b"],
    ["byte order mark", "\ufeffhi", "[U+FEFF]hi"],
    ["control character", "a\u0007b", "a[U+0007]b"],
    ["emoji and accents stay", "café ☕ 👍🏽", "café ☕ 👍🏽"],
    ["line separator", "a\u2028b", "a[U+2028]b"],
    ["emoji presentation selector", "ok\ufe0f", "ok[U+FE0F]"],
    ["supplementary variation selectors", "a\u{E0100}\u{E01EF}b", "a[U+E0100][U+E01EF]b"],
    ["grapheme joiner and Khmer vowels", "a\u034f\u17b4\u17b5b", "a[U+034F][U+17B4][U+17B5]b"],
    ["Mongolian variation selector", "a\u180bb", "a[U+180B]b"],
    ["Hangul fillers", "\u3164\u115f\u1160\uffa0", "[U+3164][U+115F][U+1160][U+FFA0]"],
    ["blank Braille pattern", "a\u2800b", "a[U+2800]b"],
    ["one space stays a space", "a b", "a b"],
    ["a run of spaces is dotted", "pay 1\u0020\u0020\u0020\u0020to me", "pay 1····to me"],
  ])("%s", (_name, message, shown) => {
    expect(flat(message)).toBe(shown);
  });

  it("names every character again: joined, the marks give back the message", () => {
    const message = "a  b\u{E0100}\n\tc \u2800";
    const back = visiblePieces(message)
      .map((p) => {
        if ("text" in p) return p.text;
        // The title of a run of spaces begins with its length, which parseInt reads while ignoring
        // the words after it. The two spaces after "a" come back this way.
        if (p.title.endsWith(" spaces")) return " ".repeat(Number.parseInt(p.title, 10));
        const special: Record<string, string> = { "↵": "\n", "␍": "\r", "⇥": "\t" };
        // Other marks look like "[U+2800]": dropping the first three characters and the bracket
        // leaves 2800, which is read as hex.
        return special[p.mark] ?? String.fromCodePoint(Number.parseInt(p.mark.slice(3, -1), 16));
      })
      .join("");
    expect(back).toBe(message);
  });

  it("marks a line break that starts a new line, and nothing else does", () => {
    const pieces = visiblePieces("one\ntwo\tthree");
    expect(pieces.filter((p) => "mark" in p && p.newline)).toHaveLength(1);
    // The five are one, the line break, two, the tab and three, so neighbouring plain characters
    // share a piece.
    expect(pieces).toHaveLength(5);
  });
});
