import { describe, expect, it } from "vitest";
import {
  looksAlike,
  NOTE_TEXTS,
  type RecipientBook,
  recentRecipients,
  recipientNote,
} from "../../src/popup/send/recipients.ts";

const addr = (body: string) => `rx${body}`;
// Real-looking addresses: the poisoned one keeps the first and last four digits of the genuine one.
const GENUINE = addr("1c4ac7d60953f2de9eaf752559410a841ac0b4fe");
const POISONED = addr("1c4a00000000000000000000000000000000b4fe");
const OTHER = addr("ffff000000000000000000000000000000000001");

describe("recent recipients", () => {
  it("keeps the last five distinct sent-to addresses, newest first, without received transfers", () => {
    const sent = (to: string) => ({ to: to.slice(2), amount: "1" });
    const many = Array.from({ length: 8 }, (_, i) => addr(String(i).repeat(40)));
    const history = [
      sent(many[0]),
      { to: many[1].slice(2), from: OTHER, direction: "in" },
      sent(many[0].toUpperCase()),
      sent(many[2]),
      { to: "rx12" },
      null,
      "junk",
      ...many.slice(3).map(sent),
    ];
    expect(recentRecipients(history)).toEqual([many[0], many[2], many[3], many[4], many[5]]);
    expect(recentRecipients([])).toEqual([]);
  });
});

describe("look-alikes", () => {
  it.each([
    [GENUINE, POISONED, true],
    [POISONED.toUpperCase(), GENUINE.slice(2), true],
    [GENUINE, GENUINE, false],
    [GENUINE, OTHER, false],
    [GENUINE, addr("1c4a00000000000000000000000000000000b4ff"), false],
    [GENUINE, addr("1c4b00000000000000000000000000000000b4fe"), false],
    [GENUINE, "rx1c4ab4fe", false],
  ])("%s vs %s: %s", (a, b, alike) => {
    expect(looksAlike(a, b)).toBe(alike);
  });
});

describe("confirm note", () => {
  const book: RecipientBook = {
    recent: [GENUINE],
    contacts: [{ name: "Ann", address: addr("a1".repeat(20)) }],
    own: [{ name: "Savings", address: addr("5a".repeat(19) + "77") }],
  };
  it.each([
    ["an own wallet", addr("5a".repeat(19) + "77"), "own", NOTE_TEXTS.own("Savings")],
    ["a saved contact", addr("A1".repeat(20)), "contact", NOTE_TEXTS.contact("Ann")],
    ["a recent recipient", GENUINE, "recent", NOTE_TEXTS.recent],
    ["a new address", OTHER, "first", NOTE_TEXTS.first],
    [
      "a look-alike of a recent one",
      POISONED,
      "lookalike",
      NOTE_TEXTS.lookalike(NOTE_TEXTS.likeRecent("rx1c4ac7...c0b4fe")),
    ],
    [
      "a look-alike of a contact",
      addr(`a1a1${"0".repeat(32)}a1a1`),
      "lookalike",
      NOTE_TEXTS.lookalike(NOTE_TEXTS.likeContact("Ann", "rxa1a1a1...a1a1a1")),
    ],
    [
      "a look-alike of an own wallet",
      addr(`5a5a${"0".repeat(32)}5a77`),
      "lookalike",
      NOTE_TEXTS.lookalike(NOTE_TEXTS.likeOwn("Savings", "rx5a5a5a...5a5a77")),
    ],
  ])("%s", (_, to, kind, text) => {
    expect(recipientNote(to, book)).toEqual({ kind, text });
  });

  it("warns about a look-alike even when that address was sent to before", () => {
    const poisonedBefore = { ...book, recent: [POISONED, GENUINE] };
    expect(recipientNote(POISONED, poisonedBefore).kind).toBe("lookalike");
  });
});
