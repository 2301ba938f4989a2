/*
 * Seals and opens password-protected vaults with the real Web Crypto functions. Vaults from
 * encryptVault cover the current format, while records built by makeHandVault bring older
 * versions, low iteration counts and damaged fields. The refusals are told apart by message: bad
 * parameters, a password or ciphertext that fails authentication, and contents that are no wallet
 * list. Many cases run concurrently on vaults of their own, so the slow key derivations overlap.
 * The cases that spy on the shared crypto object run in sequence, because calls from a neighbour
 * would spoil their counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decryptVault,
  deriveKeyFromPassword,
  encryptVault,
  LEGACY_WALLET_ID,
  PBKDF2_ITERATIONS,
  VAULT_VERSION,
} from "../src/background/wallets/vault.ts";
import { makeHandVault, PHRASE_A, PHRASE_B, walletsPayload } from "./helpers/vaults.ts";

const PASSWORD = "correct horse battery";
const ONE_WALLET = [{ id: "id-1", mnemonic: PHRASE_A }];

describe("encryptVault", () => {
  it("writes a version-3 record with 600000 iterations, byte arrays and a fresh salt and IV each time", async () => {
    const [a, b] = await Promise.all([
      encryptVault(ONE_WALLET, PASSWORD),
      encryptVault(ONE_WALLET, PASSWORD),
    ]);
    expect(Object.keys(a)).toEqual(["version", "iterations", "salt", "iv", "ciphertext"]);
    expect(a.version).toBe(VAULT_VERSION);
    expect(a.iterations).toBe(PBKDF2_ITERATIONS);
    expect(a.salt).toHaveLength(16);
    expect(a.iv).toHaveLength(12);
    const payloadLength = new TextEncoder().encode(walletsPayload(ONE_WALLET)).length;
    // AES-GCM adds a 16-byte tag and no padding, so the length also shows that nothing but the
    // expected payload was sealed.
    expect(a.ciphertext).toHaveLength(payloadLength + 16);
    for (const bytes of [a.salt, a.iv, a.ciphertext]) {
      // The record is stored as JSON, so the bytes have to be plain numbers in a list.
      expect(bytes.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)).toBe(true);
    }
    // Same wallets and same password, yet nothing may repeat: AES-GCM loses its protection when an
    // IV is used twice under one key.
    expect(a.salt).not.toEqual(b.salt);
    expect(a.iv).not.toEqual(b.iv);
    expect(a.ciphertext).not.toEqual(b.ciphertext);
    // Survives a JSON round trip (the stored form) and decrypts to the same list.
    const stored = JSON.parse(JSON.stringify(b));
    expect(await decryptVault(stored, PASSWORD)).toEqual(ONE_WALLET);
  });

  // The spaces around the first phrase must survive. Folding white space belongs to the old
  // bare-phrase format only.
  it("keeps the wallets' order and phrases unchanged", async () => {
    const wallets = [
      { id: "w1", mnemonic: `  ${PHRASE_A}  ` },
      { id: "b", mnemonic: PHRASE_B },
    ];
    expect(await decryptVault(await encryptVault(wallets, PASSWORD), PASSWORD)).toEqual(wallets);
  });
});

describe("deriveKeyFromPassword", () => {
  it("gives an AES-GCM key that cannot be exported", async () => {
    const key = await deriveKeyFromPassword(PASSWORD, new Uint8Array(16), 100000);
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(["decrypt", "encrypt"]);
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });
});

describe("decryptVault", () => {
  // The spies below sit on the global crypto object, so they come off after each test.
  afterEach(() => vi.restoreAllMocks());

  it("fails with No wallet yet when nothing is stored", async () => {
    await expect(decryptVault(undefined, PASSWORD)).rejects.toThrow(/^No wallet yet$/);
    await expect(decryptVault(null, PASSWORD)).rejects.toThrow(/^No wallet yet$/);
  });

  // Texts that Number() would read as a count in range, though none is a decimal count.
  const NUMBER_FORMS = ["1e5", "0x186a0", "0b11000011010100000", "Infinity", "150000x", "x150000"];
  // 99999 and 2000001 lie just outside the accepted range. The list [600000] is here because
  // Number() would turn it into 600000, and "150000x" because parseInt would read 150000 from it.
  it.each([99999, 2000001, 600000.5, 0, -100000, "abc", "", true, [600000], Number.NaN, ...NUMBER_FORMS])(
    "refuses iterations %j before deriving any key",
    async (iterations) => {
      // The spies let calls through and only record them. With no call recorded, a bad count was
      // turned away before it could cost any derivation time.
      const importKey = vi.spyOn(globalThis.crypto.subtle, "importKey");
      const deriveKey = vi.spyOn(globalThis.crypto.subtle, "deriveKey");
      // The salt and the IV are well formed, which leaves the iteration count as the only
      // parameter to refuse.
      const vault = {
        version: 3,
        iterations,
        salt: new Array(16).fill(1),
        iv: new Array(12).fill(2),
        ciphertext: [1],
      };
      await expect(decryptVault(vault, PASSWORD)).rejects.toThrow(/^Vault parameters are invalid\.$/);
      expect(importKey).not.toHaveBeenCalled();
      expect(deriveKey).not.toHaveBeenCalled();
    },
  );

  // The vault is sealed with the count under "used", so it opens only if decryptVault arrives at
  // the same number: " 150000 " has to become 150000, and an absent or null count has to become
  // 310000.
  it.concurrent.each([
    { stored: 100000, used: 100000 },
    { stored: 2000000, used: 2000000 },
    { stored: "150000", used: 150000 },
    { stored: " 150000 ", used: 150000 },
    { stored: undefined, used: 310000 },
    { stored: null, used: 310000 },
  ])("accepts iterations $stored and derives with $used", async ({ stored, used }) => {
    const vault = await makeHandVault({
      password: PASSWORD,
      payload: walletsPayload(ONE_WALLET),
      version: 3,
      iterations: stored,
      deriveWith: used,
    });
    // Set on the finished record, so that the field is really null and not just absent.
    if (stored === null) vault.iterations = null;
    expect(await decryptVault(vault, PASSWORD)).toEqual(ONE_WALLET);
  });

  it.concurrent.each([undefined, null, 0, 1, 1.5])(
    "reads version %j as a bare phrase with id w1, stray spaces and line breaks folded",
    async (version) => {
      // With a text pattern, replace changes the first match only. The first gap is doubled, and
      // then the first of its two spaces becomes a line break and a tab, which leaves four
      // white-space characters between two words.
      const phrase = ` ${PHRASE_A.replace(" ", "  ").replace(" ", "\r\n\t")}\n `;
      const vault = await makeHandVault({ password: PASSWORD, payload: phrase, version, iterations: 100000 });
      if (version === null) vault.version = null;
      expect(await decryptVault(vault, PASSWORD)).toEqual([{ id: LEGACY_WALLET_ID, mnemonic: PHRASE_A }]);
    },
  );

  it.concurrent.each([
    ["a JSON payload", walletsPayload(ONE_WALLET)],
    ["eleven words", PHRASE_A.split(" ").slice(1).join(" ")],
    ["a word with a digit", PHRASE_A.replace("about", "ab0ut")],
    ["upper-case words", PHRASE_A.toUpperCase()],
    ["empty text", ""],
    ["white space only", " \n "],
  ])("refuses a version-1 payload that is no phrase (%s) as corrupted", async (_name, payload) => {
    const vault = await makeHandVault({ password: PASSWORD, payload, iterations: 100000 });
    await expect(decryptVault(vault, PASSWORD)).rejects.toThrow(/^Vault is corrupted$/);
  });

  // Runs from 10 to 25, so the phrase lengths are tried together with the counts next to them.
  const WORD_COUNTS = Array.from({ length: 16 }, (_, i) => i + 10);
  it.concurrent.each(WORD_COUNTS)(
    "reads a version-1 payload of %i words only at a phrase's word count",
    async (count) => {
      const payload = Array.from({ length: count }, (_, i) => (i % 2 ? "zoo" : "abandon")).join(" ");
      const vault = await makeHandVault({ password: PASSWORD, payload, iterations: 100000 });
      const read = decryptVault(vault, PASSWORD);
      if ([12, 15, 18, 21, 24].includes(count)) {
        expect(await read).toEqual([{ id: LEGACY_WALLET_ID, mnemonic: payload }]);
      } else {
        await expect(read).rejects.toThrow(/^Vault is corrupted$/);
      }
    },
  );

  // The extra field shows that entries are handed on as they were sealed, not rebuilt from known
  // fields.
  it.concurrent("returns the entries of a version-2 vault unchanged", async () => {
    const wallets = [
      { id: "a", mnemonic: PHRASE_A, extra: 1 },
      { id: "b", mnemonic: PHRASE_B },
    ];
    const vault = await makeHandVault({
      password: PASSWORD,
      payload: JSON.stringify({ wallets }),
      version: 2,
      iterations: 100000,
    });
    expect(await decryptVault(vault, PASSWORD)).toEqual(wallets);
  });

  // Most of these are valid JSON without a filled wallet list. The last is a bare phrase, which
  // version 2 must not accept the way version 1 does.
  it.concurrent.each(['{"wallets":[]}', '{"wallets":{}}', '{"other":[1]}', "[]", "null", "7", PHRASE_A])(
    "refuses the version-2 payload %s with Vault is corrupted",
    async (payload) => {
      const vault = await makeHandVault({ password: PASSWORD, payload, version: 2, iterations: 100000 });
      // The catch turns the refusal into a value. Should the vault open after all, the value is a
      // list and the next check fails.
      const err = await decryptVault(vault, PASSWORD).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe("Vault is corrupted");
    },
  );

  it.concurrent("fails with Incorrect password on a wrong password or one changed ciphertext byte", async () => {
    const vault = await makeHandVault({
      password: PASSWORD,
      payload: walletsPayload(ONE_WALLET),
      version: 3,
      iterations: 100000,
    });
    // Both the record and its byte list are copied, because the original vault must still open at
    // the end.
    const tampered = { ...vault, ciphertext: [...(vault.ciphertext as number[])] };
    // Flipping one bit is sure to change the byte. AES-GCM cannot tell a wrong key from altered
    // data, so both end in the same message.
    (tampered.ciphertext as number[])[5] ^= 0x01;
    const results = await Promise.allSettled([
      decryptVault(vault, `${PASSWORD} `),
      decryptVault(vault, ""),
      decryptVault(tampered, PASSWORD),
      decryptVault(vault, undefined),
    ]);
    for (const r of results) {
      expect(r.status).toBe("rejected");
      expect((r as PromiseRejectedResult).reason.message).toBe("Incorrect password");
    }
    expect(await decryptVault(vault, PASSWORD)).toEqual(ONE_WALLET);
  });

  it.each([
    { name: "a non-record", vault: "text" },
    { name: "a salt byte out of range", vault: { iterations: 100000, salt: [256], iv: [1], ciphertext: [] } },
    { name: "an empty IV", vault: { iterations: 100000, salt: [1], iv: [], ciphertext: [] } },
    {
      name: "a text version",
      vault: { version: "three", iterations: 100000, salt: [1], iv: [1], ciphertext: [] },
    },
  ])("refuses $name as invalid parameters", async ({ vault }) => {
    await expect(decryptVault(vault, PASSWORD)).rejects.toThrow(/^Vault parameters are invalid\.$/);
  });

  // Each stands for the byte it replaces, in a form a typed array would coerce to that very byte.
  const NOT_BYTES: [string, (b: number) => unknown][] = [
    ["its decimal text", (b) => String(b)],
    ["a fraction above it", (b) => b + 0.25],
    ["it plus 256", (b) => b + 256],
    ["it minus 256", (b) => b - 256],
    ["a list holding it", (b) => [b]],
  ];
  const FIELDS: ["salt" | "iv" | "ciphertext", string][] = [
    ["salt", "Vault parameters are invalid."],
    ["iv", "Vault parameters are invalid."],
    ["ciphertext", "Vault is corrupted"],
  ];
  // Three fields times five forms give 15 cases. For a byte of 200 the forms are "200", 200.25,
  // 456, -56 and [200], and a Uint8Array would store 200 for all of them.
  it.concurrent.each(
    FIELDS.flatMap(([field, error]) => NOT_BYTES.map(([name, form]) => ({ field, error, name, form }))),
  )("refuses a $field byte given as $name", async ({ field, error, form }) => {
    const vault = await makeHandVault({
      password: PASSWORD,
      payload: walletsPayload(ONE_WALLET),
      version: 3,
      iterations: 100000,
    });
    const bytes = [...(vault[field] as number[])];
    // The cast only satisfies the type checker; the odd form itself goes into the list.
    bytes[1] = form(bytes[1]) as number;
    await expect(decryptVault({ ...vault, [field]: bytes }, PASSWORD)).rejects.toThrow(new Error(error));
    // The same record with the byte as it was opens.
    expect(await decryptVault(vault, PASSWORD)).toEqual(ONE_WALLET);
  });

  // The first form is an object with the keys "0", "1" and so on but no length; the second is hex
  // text.
  it.concurrent.each([
    ["no list", (bytes: number[]) => Object.fromEntries(bytes.entries())],
    ["a text", (bytes: number[]) => Buffer.from(bytes).toString("hex")],
  ])("refuses salt, IV and ciphertext given as %s", async (_name, form) => {
    const vault = await makeHandVault({
      password: PASSWORD,
      payload: walletsPayload(ONE_WALLET),
      version: 3,
      iterations: 100000,
    });
    for (const [field, error] of FIELDS) {
      const changed = { ...vault, [field]: form(vault[field] as number[]) };
      await expect(decryptVault(changed, PASSWORD)).rejects.toThrow(new Error(error));
    }
  });

  // Each vault is sealed with a text that a loose conversion could make of the given value, such
  // as "12345678" for the number. A reader that converted the password would therefore open it.
  it.concurrent.each<[string, unknown]>([
    ["", undefined],
    ["", null],
    ["12345678", 12345678],
    ["correct,horse", ["correct", "horse"]],
    ["[object Object]", {}],
    ["true", true],
  ])("refuses a password that is not text (%j sealed, %j given)", async (sealedWith, given) => {
    const vault = await makeHandVault({
      password: sealedWith,
      payload: walletsPayload(ONE_WALLET),
      version: 3,
      iterations: 100000,
    });
    await expect(decryptVault(vault, given)).rejects.toThrow(/^Incorrect password$/);
    // The text itself opens the vault, so the refusal above came from the type of the password.
    expect(await decryptVault(vault, sealedWith)).toEqual(ONE_WALLET);
  });

  it("refuses a ciphertext that is not a byte array as corrupted", async () => {
    const vault = { version: 3, iterations: 100000, salt: [1], iv: [1], ciphertext: "abc" };
    await expect(decryptVault(vault, PASSWORD)).rejects.toThrow(/^Vault is corrupted$/);
  });
});
