/*
 * Checks the logic behind the custom network form: validating and normalising what was typed,
 * telling loopback hosts from others, and building the row text and the delete question.
 * checkNetworkForm returns either a normalised form or a single error text, and its save flag
 * decides how much is checked. Most tests start from one valid form and change a few fields, so
 * the result can be traced to them. The last block repeats some texts in German and Japanese and
 * then restores English.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { asCatalogue, useCatalogue } from "../../src/popup/i18n/catalogue.ts";
import { byTag, ENGLISH } from "../../src/popup/i18n/languages.ts";
import {
  checkNetworkForm,
  deleteMessage,
  isLoopbackHost,
  type NetworkFormInput,
  networkRowSub,
} from "../../src/popup/settings/networkForm.ts";

const BUILTIN = "https://rpc.example.org/";
/**
 * Valid as it stands, even with an empty chain id, which means that none was given.
 */
const GOOD: NetworkFormInput = {
  url: "https://node.example.com/rpc",
  name: "My Net",
  chainId: "",
  symbol: "TV",
};

/**
 * Returns a new object each time, so rows cannot affect one another through GOOD.
 */
const form = (patch: Partial<NetworkFormInput>) => ({ ...GOOD, ...patch });

describe("checkNetworkForm", () => {
  // Rows with several bad fields pin the order of the checks: the ftp row also has an empty name
  // and a bad chain id, yet the scheme is reported, and the empty name is reported ahead of chain
  // id "abc". URL and chain id are checked with save off as well. The chain id is limited to ten
  // digits as well as by value, so "00000000001" is refused although it equals 1, and 4294967296
  // is one above the largest u32.
  it.each([
    [
      "unparsable URL",
      form({ url: "node.example.com" }),
      true,
      "Invalid URL. Example: https://rpc.example.org",
    ],
    ["empty URL", form({ url: "  " }), false, "Invalid URL. Example: https://rpc.example.org"],
    [
      "ftp before anything else",
      form({ url: "ftp://x.org", name: "", chainId: "x" }),
      true,
      "URL must start with http:// or https://",
    ],
    [
      "empty name on save even with a bad chain id",
      form({ name: "   ", chainId: "abc" }),
      true,
      "Enter a network name.",
    ],
    [
      "chain id above u32",
      form({ chainId: "4294967296" }),
      true,
      "Chain ID must be a whole number between 0 and 4294967295.",
    ],
    [
      "chain id of 11 digits",
      form({ chainId: "00000000001" }),
      false,
      "Chain ID must be a whole number between 0 and 4294967295.",
    ],
    [
      "negative chain id",
      form({ chainId: "-1" }),
      false,
      "Chain ID must be a whole number between 0 and 4294967295.",
    ],
    [
      "decimal chain id",
      form({ chainId: "1.5" }),
      true,
      "Chain ID must be a whole number between 0 and 4294967295.",
    ],
    [
      "symbol with a hyphen on save",
      form({ symbol: "T-V" }),
      true,
      "Symbol must be 1-12 letters or digits (A-Z, 0-9).",
    ],
    ["empty symbol on save", form({ symbol: "" }), true, "Symbol must be 1-12 letters or digits (A-Z, 0-9)."],
    [
      "13-character symbol on save",
      form({ symbol: "ABCDEFGHIJKLM" }),
      true,
      "Symbol must be 1-12 letters or digits (A-Z, 0-9).",
    ],
  ])("refuses %s", (_name, input, save, error) => {
    expect(checkNetworkForm(input, save, BUILTIN)).toEqual({ ok: false, error });
  });

  // Ten digits with leading zeros are still accepted. An empty field gives null, which keeps "not
  // given" apart from the real chain id 0.
  it.each([
    ["0", 0],
    ["0000000001", 1],
    [" 4294967295 ", 4294967295],
    ["", null],
  ])("reads chain id %j as %j", (chainId, expected) => {
    const r = checkNetworkForm(form({ chainId }), true, BUILTIN);
    // A refusal would give false here, which matches neither a number nor null, so it fails the
    // test too.
    expect(r.ok && r.form.chainId).toBe(expected);
  });

  // Both values would be refused on save: the name is empty and the symbol has a hyphen.
  it("skips name and symbol checks on a test", () => {
    const r = checkNetworkForm(form({ name: "", symbol: "T-V" }), false, BUILTIN);
    expect(r.ok).toBe(true);
  });

  // Only the outer white space of the URL goes, its path and final slash stay, and the origin is
  // stored separately without them. In the name, runs of white space, the tab included, shrink to
  // one space.
  it("cleans the name, trims the URL and keeps its origin", () => {
    const r = checkNetworkForm(
      form({ url: "  http://127.0.0.1:8545/a/ ", name: "  My   test\tnet " }),
      true,
      BUILTIN,
    );
    expect(r).toEqual({
      ok: true,
      form: {
        url: "http://127.0.0.1:8545/a/",
        origin: "http://127.0.0.1:8545",
        name: "My test net",
        chainId: null,
        symbol: "TV",
        insecure: false,
      },
    });
  });

  it.each([
    ["http://10.0.0.5:8545", true, true],
    ["HTTP://node.example.com", true, true],
    ["http://node.example.com", false, false],
    ["https://node.example.com", true, false],
    ["http://127.0.0.1:9000", true, false],
    ["http://127.8.9.1", true, false],
    ["http://localhost:3000", true, false],
    ["http://[::1]:3000", true, false],
    ["http://127.1:8545", true, false],
    ["http://127.0.0.1.example.com", true, true],
    ["http://127.evil.example", true, true],
  ])("%s on save=%s needs the insecure warning: %s", (url, save, insecure) => {
    const r = checkNetworkForm(form({ url }), save, BUILTIN);
    expect(r.ok && r.form.insecure).toBe(insecure);
  });
});

describe("isLoopbackHost", () => {
  // IPv6 hosts are given in brackets, the way a parsed URL reports them. The whole 127.x.x.x range
  // is loopback, but a name has to be exactly localhost.
  it.each([
    ["localhost", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["128.0.0.1", false],
    ["localhost.example.com", false],
    ["[::2]", false],
    ["127.255.0.9", true],
    ["127.0.0.1.example.com", false],
    ["127.example", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("networkRowSub", () => {
  // The row shows the host without scheme or path. Parsing puts it in lower case and drops 443,
  // the default port of https, while 8545 stays. Text that cannot be parsed is shown as it is.
  it.each([
    ["http://127.0.0.1:8545/", "127.0.0.1:8545 · TV · Chain 7"],
    ["https://Node.Example.com:443/rpc/", "node.example.com · TV · Chain 7"],
    ["not a url", "not a url · TV · Chain 7"],
  ])("%s", (url, expected) => {
    expect(networkRowSub({ url, symbol: "TV", chainId: 7 })).toBe(expected);
  });
});

describe("deleteMessage", () => {
  // The switch back is mentioned only for the active network, so "Alpha" is ignored in the first
  // row. A missing name or fallback is replaced by general words, so "undefined" never appears in
  // these questions.
  it.each([
    ["Local", false, "Alpha", 'Delete "Local"? Your wallet keys are not affected.'],
    [
      "Local",
      true,
      "Alpha",
      'Delete "Local"? The wallet will switch back to Alpha. Your wallet keys are not affected.',
    ],
    [undefined, false, "Alpha", "Delete this network? Your wallet keys are not affected."],
    [
      undefined,
      true,
      undefined,
      "Delete this network? The wallet will switch back to the default network. Your wallet keys are not affected.",
    ],
  ])("%s active=%s", (name, active, fallback, expected) => {
    expect(deleteMessage(name, active, fallback)).toBe(expected);
  });
});

describe("in the language in use", () => {
  afterEach(() => useCatalogue(ENGLISH));

  // The language stays in use until the next call or until afterEach restores English.
  const use = (tag: string, folder: string) => {
    const language = byTag(tag);
    if (!language) throw new Error(`no ${tag}`);
    const file = join(import.meta.dirname, `../../src/_locales/${folder}/messages.json`);
    useCatalogue(language, asCatalogue(JSON.parse(readFileSync(file, "utf8"))));
  };

  it("the delete dialog, the row and a refusal take the language's texts; names, hosts and numbers stay", () => {
    use("de", "de");
    expect(deleteMessage("Local", true, "Alpha")).toBe(
      "„Local“ löschen? Die Wallet wechselt zurück zu Alpha. Die Schlüssel Ihrer Wallet sind nicht betroffen.",
    );
    expect(checkNetworkForm(form({ chainId: "4294967296" }), true, BUILTIN)).toEqual({
      ok: false,
      error: "Die Chain-ID muss eine ganze Zahl zwischen 0 und 4294967295 sein.",
    });
    // Switching again within one test shows that texts are looked up when a function is called and
    // not kept from the German run.
    use("ja", "ja");
    expect(networkRowSub({ url: "http://127.0.0.1:8545/", symbol: "TV", chainId: 7 })).toBe(
      "127.0.0.1:8545 · TV · チェーン 7",
    );
  });
});
