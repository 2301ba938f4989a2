import { describe, expect, it } from "vitest";
import { originText } from "../../src/popup/approve/originText.ts";
import { visiblePieces } from "../../src/popup/messages/visibleText.ts";

describe("origin as the approval window shows it", () => {
  it.each([
    ["https://example.org", "https://example.org", undefined, false],
    ["https://xn--mnchen-3ya.de", "https://münchen.de", "https://xn--mnchen-3ya.de", false],
    // a look-alike: Cyrillic "а" in place of Latin "a"
    ["https://xn--pple-43d.com", "https://аpple.com", "https://xn--pple-43d.com", false],
    [
      "https://shop.xn--80ak6aa92e.com:8443",
      "https://shop.аррӏе.com:8443",
      "https://shop.xn--80ak6aa92e.com:8443",
      false,
    ],
    ["http://example.org", "http://example.org", undefined, true],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", undefined, false],
    ["http://localhost:3000", "http://localhost:3000", undefined, false],
    ["http://app.localhost", "http://app.localhost", undefined, false],
    ["http://[::1]:5000", "http://[::1]:5000", undefined, false],
    ["http://127.evil.example", "http://127.evil.example", undefined, true],
    ["http://localhost.evil.example", "http://localhost.evil.example", undefined, true],
    ["not a url", "not a url", undefined, true],
  ])("%s", (origin, shown, ascii, insecure) => {
    expect(originText(origin)).toEqual({ shown, ascii, insecure });
  });
});

describe("message made visible", () => {
  const flat = (m: string) =>
    visiblePieces(m)
      .map((p) => ("text" in p ? p.text : p.mark))
      .join("");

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
  ])("%s", (_name, message, shown) => {
    expect(flat(message)).toBe(shown);
  });

  it("marks a line break that starts a new line, and nothing else does", () => {
    const pieces = visiblePieces("one\ntwo\tthree");
    expect(pieces.filter((p) => "mark" in p && p.newline)).toHaveLength(1);
    expect(pieces).toHaveLength(5);
  });
});
