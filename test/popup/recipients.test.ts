/*
 * Checks two helpers of the send screen: the list of recent recipients taken from the history, and
 * the note shown beside a recipient before confirming. The note rows build their expected text
 * with NOTE_TEXTS, so they check which text is chosen and with what name and address, not its
 * wording.
 */
import { describe, expect, it } from "vitest";
import { NOTE_TEXTS, recentRecipients, recipientNote } from "../../src/popup/send/recipients.ts";
import type { RecipientCheck } from "../../src/protocol/index.ts";

const addr = (body: string) => `rx${body}`;
const GENUINE = addr("1c4ac7d60953f2de9eaf752559410a841ac0b4fe");
const OTHER = addr("ffff000000000000000000000000000000000001");

describe("recent recipients", () => {
  // The result follows the order of the history. Address 1 is left out because it was received,
  // the second 0 is a duplicate, and the short address, null and "junk" are skipped without an
  // error. That leaves 0, 2, 3, 4 and 5, and the limit of five cuts off 6 and 7.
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

describe("confirm note", () => {
  const ann = { name: "Ann", address: addr("a1".repeat(20)), kind: "contact" } as const;
  const savings = { name: "Savings", address: addr(`${"5a".repeat(19)}77`), kind: "own" } as const;
  // The kind passes through unchanged except "sent", which becomes "recent". A look-alike note
  // names the known address it resembles in shortened form, so the savings address ending in 77
  // must appear as rx5a5a5a...5a5a77.
  it.each<[string, RecipientCheck, string, string]>([
    ["an own wallet", { kind: "own", known: savings }, "own", NOTE_TEXTS.own("Savings")],
    ["a saved contact", { kind: "contact", known: ann }, "contact", NOTE_TEXTS.contact("Ann")],
    [
      "an address sent to before",
      { kind: "sent", known: { address: GENUINE, kind: "sent" } },
      "recent",
      NOTE_TEXTS.recent(),
    ],
    ["a new address", { kind: "first" }, "first", NOTE_TEXTS.first()],
    [
      "a look-alike of one sent to",
      { kind: "lookalike", like: { address: GENUINE, kind: "sent" } },
      "lookalike",
      NOTE_TEXTS.lookalike(NOTE_TEXTS.likeRecent("rx1c4ac7...c0b4fe")),
    ],
    [
      "a look-alike of a contact",
      { kind: "lookalike", like: ann },
      "lookalike",
      NOTE_TEXTS.lookalike(NOTE_TEXTS.likeContact("Ann", "rxa1a1a1...a1a1a1")),
    ],
    [
      "a look-alike of an own wallet",
      { kind: "lookalike", like: savings },
      "lookalike",
      NOTE_TEXTS.lookalike(NOTE_TEXTS.likeOwn("Savings", "rx5a5a5a...5a5a77")),
    ],
  ])("%s", (_, check, kind, text) => {
    expect(recipientNote(check)).toEqual({ kind, text });
  });
});
