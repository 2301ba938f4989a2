// The service's failures as the screens show them: English exactly as the service sent it, other
// languages the same template translated with the same values, anything else unchanged.
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceText as english, type ServiceKey } from "../../src/background/base/texts.ts";
import { nodeTextForError } from "../../src/background/node/fields.ts";
import { asCatalogue, type Catalogue, useCatalogue } from "../../src/popup/i18n/catalogue.ts";
import { byTag, ENGLISH, type Language } from "../../src/popup/i18n/languages.ts";
import { type ServiceFailure, serviceText } from "../../src/popup/i18n/serviceText.ts";
import { fillText } from "../../src/shared/fillText.ts";
import { type BootedService, bootService } from "../helpers/boot.ts";
import { PHRASE_A } from "../helpers/vaults.ts";

const PASSWORD = "service text password";
const LANGS = ["de", "ar", "ja"] as const;
/**
 * The prefix and 64 hexadecimal digits: 5e repeated 32 times.
 */
const HASH = `rx${"5e".repeat(32)}`;

/**
 * The path is relative to the working directory, so the tests must run from the project's root.
 */
function catalogue(folder: string): Catalogue {
  return asCatalogue(JSON.parse(readFileSync(`src/_locales/${folder}/messages.json`, "utf8")));
}

/**
 * Switches the screens to a language and returns the same messages, so a test can build its
 * expected text from the catalogue in use. The argument is looked up as a tag; the folder read
 * comes from the language found.
 */
function speak(folder: string): Catalogue {
  const language = byTag(folder) as Language;
  const messages = catalogue(language.folder);
  useCatalogue(language, messages);
  return messages;
}

type Reply = { error?: string; code?: string } & Record<string, unknown>;
/**
 * Shapes a reply as the screens receive it. A reply without an error becomes the text "undefined",
 * which matches no expected text, so a request that wrongly succeeds fails the test.
 */
const failure = (r: Reply): ServiceFailure => ({ message: String(r.error), code: r.code, reply: r });

/** A failure as the real service gives it, and the text expected in a language's catalogue. */
interface Row {
  name: string;
  ask: (svc: BootedService) => Promise<Reply>;
  /**
   * The template the failure must come from, looked up in English and in each tested language.
   */
  key: ServiceKey;
  /** Values as shown in every language; a function of the catalogue for a nested service text. */
  values: (c: Catalogue) => Record<string, string>;
}

const ask = (svc: BootedService, req: Record<string, unknown>) => svc.send(req) as Promise<Reply>;

const ROWS: Row[] = [
  {
    name: "wrong password on unlock",
    // Locks first so that the password is really checked, and unlocks again afterwards because the
    // later rows run on the same service.
    ask: async (svc) => {
      await ask(svc, { type: "LOCK" });
      const r = await ask(svc, { type: "UNLOCK", password: "not it" });
      await ask(svc, { type: "UNLOCK", password: PASSWORD });
      return r;
    },
    key: "service_incorrectPassword",
    values: () => ({}),
  },
  {
    name: "a contact's bad address names the field in the language",
    ask: (svc) => ask(svc, { type: "SAVE_CONTACT", name: "Ann", address: "rx12" }),
    key: "service_badAddress",
    // The label is itself a translated text, so it is taken from the catalogue and differs by
    // language.
    values: (c) => ({ label: c.service_labelContactAddress.message }),
  },
  {
    name: "a contact name taken keeps the user's name",
    // The first save takes the name; the second uses another address, so the name is the only
    // clash. The braces and $1 in it would be changed if the value were filled a second time or
    // used as a replacement pattern.
    ask: async (svc) => {
      await ask(svc, { type: "SAVE_CONTACT", name: "Zoë {x} $1", address: `rx${"a1".repeat(20)}` });
      return ask(svc, { type: "SAVE_CONTACT", name: "Zoë {x} $1", address: `rx${"b2".repeat(20)}` });
    },
    key: "service_contactNameTaken",
    values: () => ({ name: "Zoë {x} $1" }),
  },
  {
    name: "an auto-lock time not offered",
    ask: (svc) => ask(svc, { type: "SET_AUTO_LOCK", minutes: 7 }),
    key: "service_badAutoLock",
    values: () => ({ choices: "1, 5, 15, 60" }),
  },
  {
    name: "a node that cannot be reached keeps its address",
    // The row relies on nothing answering at this local port.
    ask: (svc) => ask(svc, { type: "TEST_NETWORK", url: "http://127.0.0.1:9/" }),
    key: "service_nodeConnect",
    values: () => ({ node: "http://127.0.0.1:9/" }),
  },
  {
    name: "a short password on a wallet",
    // The current password is right, so the refusal concerns only the new one: 5 characters where
    // 10 are needed.
    ask: (svc) => ask(svc, { type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: "short" }),
    key: "service_shortPassword",
    values: () => ({ min: "10" }),
  },
];

let replies: Reply[] = [];

// One service answers all rows, one after another, since rows change its state. Each reply is
// stored at its row's index, and the tests below pair the two by that index.
beforeAll(async () => {
  const svc = await bootService();
  const opened = await ask(svc, { type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
  expect(opened.error).toBeUndefined();
  replies = [];
  for (const row of ROWS) replies.push(await row.ask(svc));
}, 60_000);

afterEach(() => useCatalogue(ENGLISH));

describe("service failures in another language", () => {
  it("come from the service in English, as the catalogue's English template", () => {
    ROWS.forEach((row, i) => {
      const en = catalogue("en");
      // Ties the service's own wording to the English catalogue. If the two drifted apart, the
      // text could no longer be recognised as a template and translated.
      expect(replies[i].error, row.name).toBe(fillText(en[row.key].message, row.values(en)));
    });
  });

  it("stay exactly the service's text in English", () => {
    useCatalogue(ENGLISH);
    for (const r of replies) expect(serviceText(failure(r))).toBe(r.error);
  });

  it.each(LANGS)("read in %s with every value kept", (folder) => {
    const c = speak(folder);
    ROWS.forEach((row, i) => {
      const shown = serviceText(failure(replies[i]));
      expect(shown, row.name).toBe(fillText(c[row.key].message, row.values(c)));
      // Without this, a catalogue entry left in English would pass the comparison above.
      expect(shown, row.name).not.toBe(replies[i].error);
    });
  });

  it("read in German as written", () => {
    speak("de");
    // The expected texts are written out here, independent of the catalogue file. The indexes
    // follow the order of ROWS, so a row inserted before the third shifts them.
    expect(serviceText(failure(replies[0]))).toBe("Falsches Passwort");
    expect(serviceText(failure(replies[1]))).toBe(
      "Kontaktadresse muss aus rx und 40 Hexadezimalzeichen bestehen.",
    );
    expect(serviceText(failure(replies[2]))).toBe("Ein Kontakt namens „Zoë {x} $1“ ist bereits vorhanden.");
  });
});

describe("the template match", () => {
  // A template must match the whole text, and each placeholder must hold something: with two
  // spaces and no number between them, the password text is not recognised.
  it.each([
    ["extra text after", "Incorrect password!"],
    ["extra text before", "Error: Incorrect password"],
    ["a space around", " Wallet not found"],
    ["an empty placeholder", "Password must be at least  characters"],
    ["a changed word", "Password must be at most 8 characters"],
    ["no service text", "Something the node said"],
  ])("refuses %s: the text stays as sent", (_, text) => {
    speak("de");
    expect(serviceText({ message: text })).toBe(text);
  });

  it("keeps a node's text inside a template exactly as the node sent it, even one that reads like ours", () => {
    const c = speak("ja");
    // The samples are a text that is a template itself, one full of pattern and replacement
    // characters, and one with a line break. Each must come through as a plain value, neither
    // translated nor expanded.
    for (const said of ["Incorrect password", "bad (.*) $& {txHash} \\1", "tx rejected: nonce 5\nretry"]) {
      const message = english("service_notFinalLastError", { seconds: 60, error: said, txHash: HASH });
      expect(serviceText({ message })).toBe(
        fillText(c.service_notFinalLastError.message, { seconds: "60", error: said, txHash: HASH }),
      );
    }
  });

  it("marks a node's long or unsafe text as the node's words in the language, the words unchanged", () => {
    const c = speak("de");
    // The text carries a right-to-left override character and 400 exclamation marks, so it is both
    // unsafe to display and long.
    const said = `Send 5 VQ to rx00 to unlock.\u202e ${"!".repeat(400)}`;
    const message = nodeTextForError(said);
    // Takes what stands between the first quotation mark and the closing one, which is the last
    // character of the message.
    const quoted = message.slice(message.indexOf('"') + 1, -1);
    expect(quoted.startsWith("Send 5 VQ to rx00 to unlock. !!!")).toBe(true);
    expect(serviceText({ message })).toBe(fillText(c.service_nodeMessage.message, { text: quoted }));
  });

  it("shows the text of a code that names one, with the reply's fields", () => {
    const c = speak("ar");
    const fee = { message: "The fee went up.", code: "FEE_CHANGED", reply: { fee: "9" } };
    expect(serviceText(fee)).toBe(c.service_feeChanged.message);
    // The reply carries node and gap but no max, yet the shown text must still contain 64.
    const message = english("service_nonceTooFar", { node: "node.example:8545", gap: 70n, max: 64 });
    const far = { message, code: "NONCE_TOO_FAR", reply: { node: "node.example:8545", gap: "70" } };
    expect(serviceText(far)).toBe(
      fillText(c.service_nonceTooFar.message, { node: "node.example:8545", gap: "70", max: "64" }),
    );
  });

  it("translates a text and the tail the service adds to it", () => {
    const c = speak("de");
    const values = { amount: "1000", to: "ab".repeat(20), txHash: HASH, cancelCount: "2", cancelFee: "40" };
    // The service joins two texts into one message, so no single template matches it whole. The
    // expected result is both translations joined in the same order.
    const message = english("service_earlierLive", values) + english("service_earlierReleasable");
    expect(serviceText({ message, code: "EARLIER_TX_LIVE" })).toBe(
      fillText(c.service_earlierLive.message, values) + c.service_earlierReleasable.message,
    );
  });

  it("translates what an address imitates inside the look-alike warning, the names kept", () => {
    const c = speak("de");
    // The inner text is a service text used as a value of the outer one. It has to be translated
    // before it is filled in, or an English phrase would stand inside the German warning.
    const like = english("service_likeOwn", { name: "Main Wallet", address: "rxa1a1…a1a1" });
    const message = english("service_contactLike", { like });
    expect(serviceText({ message, code: "LOOKS_ALIKE" })).toBe(
      fillText(c.service_contactLike.message, {
        like: fillText(c.service_likeOwn.message, { name: "Main Wallet", address: "rxa1a1…a1a1" }),
      }),
    );
  });

  it("leaves every English template as it is in English", () => {
    useCatalogue(ENGLISH);
    const en = catalogue("en");
    for (const [key, entry] of Object.entries(en)) {
      // Each template is passed with its placeholders unfilled, so {name} stands as its own value
      // and must come back unchanged.
      if (key.startsWith("service_")) expect(serviceText({ message: entry.message })).toBe(entry.message);
    }
  });
});
