/*
 * Checks the key library from phrase to signature: deriving keys and addresses, signing, decoding
 * and verifying transfers, message proofs, and the errors for malformed input. Many expected
 * values come from outside the library: Node's crypto repeats the derivation and the hashes, and
 * the noble ed25519 code supplies public keys and signatures. One transfer and one proof are
 * signed before the tests and shared as hex strings, which tests decode into fresh bytes before
 * changing them at fixed offsets. The last group holds calls that take a bare private key to the
 * results of those that take a phrase and path.
 */
import { createHash, createHmac, pbkdf2Sync } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  address_from_privkey_hex,
  address_from_pubkey_hex,
  build_hardened_path,
  decode_transaction,
  derive_address,
  derive_addresses,
  derive_ed25519_privkey_hex,
  derive_public_key_hex,
  generate_mnemonic,
  public_key_from_privkey_hex,
  sign_message,
  sign_message_with_privkey,
  sign_transaction,
  sign_transaction_with_privkey,
  tx_hash_hex,
  validate_mnemonic,
  verify_message,
  verify_transaction,
} from "../../src/keylib/index.ts";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const PATH = "m/44'/15000'/0'/0'/0'";
const TO = "00112233445566778899aabbccddeeff00112233";
/**
 * Pads to 64 digits, the 32 bytes that the amount, price and tip arguments require: 7n becomes 63
 * zeros and a 7.
 */
const hex256 = (n: bigint) => n.toString(16).padStart(64, "0");
const U256_MAX = (1n << 256n) - 1n;
/**
 * The position counts whole bytes, not hex digits, and only the lowest bit changes: flip("00ff",
 * 1) gives "00fe".
 */
const flip = (hex: string, byte: number) => {
  const b = hexToBytes(hex);
  b[byte] ^= 0x01;
  return bytesToHex(b);
};

type TxArgs = Parameters<typeof sign_transaction>;
/**
 * Overrides go by argument position: 3 chain id, 4 action, 5 recipient, 6 nonce, 7 amount, 8
 * power, 9 power limit, 10 price, 11 tip. The default chain id and nonce differ in every byte, so
 * a wrong byte order would show.
 */
const txArgs = (over: Partial<Record<number, unknown>> = {}): TxArgs => {
  const args: unknown[] = [
    PHRASE,
    "",
    PATH,
    0x01020304,
    0,
    TO,
    0x0102030405060708n,
    hex256(10n ** 18n),
    1200n,
    1200n,
    hex256(7n),
    hex256(3n),
  ];
  for (const [i, v] of Object.entries(over)) args[Number(i)] = v;
  return args as TxArgs;
};

/** Reference derivation with Node's own crypto: BIP-39 seed, then SLIP-0010 hardened steps. */
function referenceKey(phrase: string, passphrase: string, path: string): string {
  // The phrase is the password, and "mnemonic" plus the passphrase is the salt. BIP-39 also asks
  // for NFKD normalisation, which leaves ASCII inputs like the ones used here unchanged.
  const seed = pbkdf2Sync(phrase, `mnemonic${passphrase}`, 2048, 64, "sha512");
  // The left 32 bytes are the key and the right 32 the chain code, here and after each step.
  let i = createHmac("sha512", "ed25519 seed").update(seed).digest();
  for (const step of path.split("/").slice(1)) {
    const index = Buffer.alloc(4);
    // The step loses its apostrophe and gains 2^31, which marks it as hardened: 44' becomes
    // 2147483692.
    index.writeUInt32BE((Number(step.slice(0, -1)) + 0x80000000) >>> 0);
    // The parent's chain code keys the HMAC over 37 bytes: a zero byte, the parent private key and
    // the index. SLIP-0010 defines only hardened steps for ed25519, so no public-key form is
    // needed.
    i = createHmac("sha512", i.subarray(32))
      .update(Buffer.concat([Buffer.from([0]), i.subarray(0, 32), index]))
      .digest();
  }
  return i.subarray(0, 32).toString("hex");
}

let tx: string;
let proof: string;
beforeAll(async () => {
  tx = await sign_transaction(...txArgs());
  proof = await sign_message(PHRASE, "", PATH, "hello torva", 1);
});
// One test fakes Date; without this the clock would stay frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("phrases, keys and addresses", () => {
  it("generate_mnemonic gives 12 valid, distinct words", () => {
    const a = generate_mnemonic(12);
    expect(a.split(" ")).toHaveLength(12);
    expect(validate_mnemonic(a)).toBe(true);
    expect(generate_mnemonic(12)).not.toBe(a);
  });

  it("build_hardened_path gives the account path", () => {
    expect(build_hardened_path(15000, 0)).toBe(PATH);
    // 2147483647 is 2^31 - 1, the highest index a hardened step can carry; 2^31 is refused further
    // down.
    expect(build_hardened_path(0, 2147483647)).toBe("m/44'/0'/2147483647'/0'/0'");
  });

  it.each([
    ["", PATH],
    ["TREZOR", "m/44'/15000'/3'/0'/0'"],
  ])(
    "the private key (passphrase %j, %s) is 64 lower hex equal to a reference derivation",
    async (pass, path) => {
      const key = await derive_ed25519_privkey_hex(PHRASE, pass, path);
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(key).toBe(referenceKey(PHRASE, pass, path));
    },
  );

  it("derive_address is rx + 40 lower hex and equals address_from_pubkey_hex of the derived key", async () => {
    const address = await derive_address(PHRASE, "", PATH, "rx");
    expect(address).toMatch(/^rx[0-9a-f]{40}$/);
    const pub = bytesToHex(
      ed25519.getPublicKey(hexToBytes(await derive_ed25519_privkey_hex(PHRASE, "", PATH))),
    );
    expect(address_from_pubkey_hex(pub, "rx")).toBe(address);
    expect(address_from_pubkey_hex(pub.toUpperCase(), "rx")).toBe(address);
    // The address is "rx" and the first 20 bytes of the SHA-256 of the raw public key bytes, not
    // of their hex text.
    expect(address).toBe(
      `rx${createHash("sha256").update(Buffer.from(pub, "hex")).digest("hex").slice(0, 40)}`,
    );
    expect(await derive_address(PHRASE, "", "m/44'/15000'/1'/0'/0'", "rx")).not.toBe(address);
  });

  it("gives the public key of a path or of a private key, the one message proofs carry", async () => {
    const key = await derive_ed25519_privkey_hex(PHRASE, "", PATH);
    const pub = await derive_public_key_hex(PHRASE, "", PATH);
    expect(pub).toBe(bytesToHex(ed25519.getPublicKey(hexToBytes(key))));
    expect(public_key_from_privkey_hex(key.toUpperCase())).toBe(pub);
    expect((await sign_message(PHRASE, "", PATH, "m", 1)).slice(0, 64)).toBe(pub);
    expect(address_from_pubkey_hex(pub, "rx")).toBe(await derive_address(PHRASE, "", PATH, "rx"));
    expect(() => public_key_from_privkey_hex("12")).toThrow();
  });
});

describe("transfers", () => {
  it("encodes every field big-endian at its offset and decodes them back with the sender", async () => {
    const bytes = hexToBytes(tx);
    // The fields add up to 245 bytes: version 1, chain id 4, action 4, recipient 20, nonce 8,
    // amount 32, power 8, power limit 8, price 32, tip 32, public key 32 and signature 64. The
    // public key therefore starts at byte 149 and the signature at 181.
    expect(bytes).toHaveLength(245);
    expect(bytesToHex(bytes.subarray(0, 9))).toBe("010102030400000000");
    expect(bytesToHex(bytes.subarray(9, 37))).toBe(`${TO}0102030405060708`);
    // Each byte takes two hex digits, so the public key is cut from 298 to 362. Numbers come back
    // as bigints even where plain numbers went in.
    const d = decode_transaction(tx);
    expect(d).toEqual({
      version: 1n,
      chainid: 0x01020304n,
      action: 0n,
      to: TO,
      nonce: 0x0102030405060708n,
      amount: 10n ** 18n,
      power: 1200n,
      power_limit: 1200n,
      price_per_power: 7n,
      tip: 3n,
      public_key: tx.slice(298, 362),
      signature: tx.slice(362),
      sender: await derive_address(PHRASE, "", PATH, "rx"),
    });
    expect(decode_transaction(tx.toUpperCase())).toEqual(d);
  });

  it("signs the tag and bytes 0..180 and hashes all 245 bytes", () => {
    const bytes = hexToBytes(tx);
    // The signed part includes the public key, bytes 149 to 180, but not the signature. The hash
    // covers both, so changing the signature alone also changes the transaction's hash.
    const signed = concatBytes(utf8ToBytes("TORVA/TX/v1"), bytes.subarray(0, 181));
    expect(ed25519.verify(bytes.subarray(181), signed, bytes.subarray(149, 181))).toBe(true);
    expect(verify_transaction(tx)).toBe(true);
    expect(tx_hash_hex(tx)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("carries the largest values of every field", async () => {
    const max = await sign_transaction(
      ...txArgs({ 3: 4294967295, 4: 4294967295n, 6: 2n ** 64n - 1n, 7: hex256(U256_MAX), 9: 2n ** 64n - 1n }),
    );
    const d = decode_transaction(max);
    expect([d.chainid, d.action, d.nonce, d.amount, d.power_limit]).toEqual([
      2n ** 32n - 1n,
      2n ** 32n - 1n,
      2n ** 64n - 1n,
      U256_MAX,
      2n ** 64n - 1n,
    ]);
    expect(verify_transaction(max)).toBe(true);
  });

  // Each offset is the first or last byte of its field; the nonce, for one, fills bytes 29 to 36.
  // A field signed one byte short at that end would be noticed.
  it.each([
    ["version", 0],
    ["chain id", 1],
    ["action", 8],
    ["recipient", 9],
    ["nonce", 36],
    ["amount", 37],
    ["power", 69],
    ["price", 85],
    ["tip", 148],
    ["public key", 149],
    ["signature R", 181],
    ["signature S", 244],
  ])("a flipped byte in the %s (byte %i) fails verification and changes the hash", (_, byte) => {
    const bad = flip(tx, byte);
    expect(verify_transaction(bad)).toBe(false);
    expect(tx_hash_hex(bad)).not.toBe(tx_hash_hex(tx));
  });

  it("refuses another version even when correctly signed", async () => {
    const key = hexToBytes(await derive_ed25519_privkey_hex(PHRASE, "", PATH));
    const bytes = hexToBytes(tx);
    // The version is changed before the bytes are signed again, so the signature fits and the
    // version alone is what verification refuses. Decoding still reports the version instead of
    // throwing.
    bytes[0] = 2;
    bytes.set(ed25519.sign(concatBytes(utf8ToBytes("TORVA/TX/v1"), bytes.subarray(0, 181)), key), 181);
    expect(verify_transaction(bytesToHex(bytes))).toBe(false);
    expect(decode_transaction(bytesToHex(bytes)).version).toBe(2n);
  });

  it("refuses a small-order key with a signature that lax verification would accept", () => {
    const bytes = hexToBytes(tx);
    // These bytes encode the curve's neutral point. Used as public key A and as R, with S = 0, it
    // satisfies S·B = R + k·A for whatever message is signed, since both sides are neutral.
    const identity = hexToBytes(`01${"00".repeat(31)}`);
    bytes.set(identity, 149);
    bytes.set(concatBytes(identity, new Uint8Array(32)), 181);
    const signed = concatBytes(utf8ToBytes("TORVA/TX/v1"), bytes.subarray(0, 181));
    // Confirms the premise: the signature holds under the ZIP 215 rules, so the refusal below does
    // not come from a badly built example.
    expect(ed25519.verify(bytes.subarray(181), signed, identity, { zip215: true })).toBe(true);
    expect(verify_transaction(bytesToHex(bytes))).toBe(false);
  });
});

describe("message proofs", () => {
  it("is 208 lower hex: public key, signature, signing time", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The 999 ms test rounding down: 1,700,000,000,999 ms must be stored as 1,700,000,000 seconds.
    // Rounding to the nearest second would give one more.
    vi.setSystemTime(1_700_000_000_999);
    const p = await sign_message(PHRASE, "", PATH, "hello torva", 1);
    expect(p).toMatch(/^[0-9a-f]{208}$/);
    expect(address_from_pubkey_hex(p.slice(0, 64), "rx")).toBe(await derive_address(PHRASE, "", PATH, "rx"));
    // Public key and signature fill 96 bytes, so the time starts at digit 192 and takes the last 8
    // bytes.
    expect(BigInt(`0x${p.slice(192)}`)).toBe(1_700_000_000n);
    expect(verify_message("hello torva", 1, p)).toBe(true);
  });

  it("verifies in either hex case and binds message and chain id", () => {
    expect(verify_message("hello torva", 1, proof)).toBe(true);
    expect(verify_message("hello torva", 1, proof.toUpperCase())).toBe(true);
    expect(verify_message("hello torva", 2, proof)).toBe(false);
    expect(verify_message("hello torva ", 1, proof)).toBe(false);
    expect(verify_message("Hello torva", 1, proof)).toBe(false);
  });

  it("signs texts of any script, empty or with surrounding white space, exactly", async () => {
    // White space around a text is part of what is signed, and 4294967295 is the highest chain id
    // taken; 2^32 is refused below.
    for (const text of ["", "  spaced\n", "Grüße 🌍 ключ"]) {
      const p = await sign_message(PHRASE, "", PATH, text, 4294967295);
      expect(verify_message(text, 4294967295, p)).toBe(true);
    }
  });

  it.each([
    ["public key", 0],
    ["signature R", 32],
    ["signature S", 95],
    ["time, high byte", 96],
    ["time, low byte", 103],
  ])("a flipped byte in the %s (byte %i) fails verification", (_, byte) => {
    expect(verify_message("hello torva", 1, flip(proof, byte))).toBe(false);
  });

  it("a message signature never verifies as a transfer and a transfer signature never as a message", () => {
    const asTx = hexToBytes(tx);
    // Key and signature take the same 96 bytes in both formats and come from the same private key,
    // so what was signed is the only difference left to detect.
    asTx.set(hexToBytes(proof.slice(0, 192)), 149);
    expect(verify_transaction(bytesToHex(asTx))).toBe(false);
    const txSig = tx.slice(298);
    for (const chain of [0, 1, 0x01020304]) {
      for (const time of ["0000000000000000", proof.slice(192)]) {
        expect(verify_message("hello torva", chain, txSig + time)).toBe(false);
      }
    }
  });
});

describe("malformed input fails with a plain error", () => {
  const ok = hex256(1n);
  // The calls are wrapped in functions so that the throw happens inside expect. A lone surrogate
  // has no UTF-8 form: a standard encoder puts in a replacement character, so different texts
  // could give the same bytes.
  it.each<[string, () => unknown, RegExp]>([
    ["odd tx hex", () => verify_transaction(tx.slice(1)), /245 bytes/],
    ["non-hex tx", () => tx_hash_hex(`zz${tx.slice(2)}`), /non-hex/],
    ["short tx", () => decode_transaction(tx.slice(2)), /245 bytes/],
    ["long tx", () => verify_transaction(`${tx}00`), /245 bytes/],
    ["rx-led tx", () => tx_hash_hex(`rx${tx}`), /non-hex|245 bytes/],
    ["tx not text", () => verify_transaction(undefined), /hex text/],
    ["short proof", () => verify_message("m", 1, proof.slice(2)), /104 bytes/],
    ["non-hex proof", () => verify_message("m", 1, `${proof.slice(0, 206)}g0`), /non-hex/],
    ["chain id over u32", () => verify_message("m", 2 ** 32, proof), /chainId .*4294967295/],
    ["negative chain id", () => verify_message("m", -1, proof), /chainId/],
    ["fractional chain id", () => verify_message("m", 1.5, proof), /chainId/],
    ["message not text", () => verify_message(42, 1, proof), /Message must be text/],
    ["unpaired surrogate", () => verify_message("a\udc00", 1, proof), /surrogate/],
    ["short public key", () => address_from_pubkey_hex("ab", "rx"), /32 bytes/],
    ["other prefix", () => address_from_pubkey_hex("00".repeat(32), "0x"), /prefix/],
    ["path index too big", () => build_hardened_path(2 ** 31, 0), /coin must be/],
    ["negative account", () => build_hardened_path(15000, -1), /account must be/],
    ["account as text", () => build_hardened_path(15000, "0" as unknown as number), /account must be/],
    ["word count", () => generate_mnemonic(11), /Word count/],
  ])("%s", (_, run, message) => {
    expect(run).toThrowError(message);
  });

  // In the first case "year" is itself a word of the BIP-39 list, so it is the phrase's checksum
  // that fails, not the word lookup.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "invalid phrase",
      () => derive_address(PHRASE.replace("yellow", "year"), "", PATH, "rx"),
      /recovery phrase/,
    ],
    [
      "path not hardened",
      () => derive_ed25519_privkey_hex(PHRASE, "", "m/44'/15000'/0'/0/0"),
      /derivation path/,
    ],
    ["path with leading zero", () => derive_address(PHRASE, "", "m/044'", "rx"), /derivation path/],
    ["path over 2^31", () => derive_address(PHRASE, "", "m/2147483648'", "rx"), /derivation path/],
    ["path not text", () => derive_address(PHRASE, "", undefined, "rx"), /derivation path/],
    ["passphrase not text", () => derive_ed25519_privkey_hex(PHRASE, null, PATH), /Passphrase must be text/],
    ["chain id over u32", () => sign_transaction(...txArgs({ 3: 2 ** 32 })), /chainid .*4294967295/],
    ["action negative", () => sign_transaction(...txArgs({ 4: -1 })), /action/],
    ["nonce over u64", () => sign_transaction(...txArgs({ 6: 2n ** 64n })), /nonce .*18446744073709551615/],
    ["power as text", () => sign_transaction(...txArgs({ 8: "1200" })), /power must be/],
    [
      "recipient with rx",
      () => sign_transaction(...txArgs({ 5: `rx${TO.slice(2)}` })),
      /to_hex contains non-hex/,
    ],
    ["recipient short", () => sign_transaction(...txArgs({ 5: TO.slice(2) })), /to_hex must be 20 bytes/],
    [
      "amount of 63 digits",
      () => sign_transaction(...txArgs({ 7: ok.slice(1) })),
      /amount_hex must be 32 bytes/,
    ],
    ["tip of 66 digits", () => sign_transaction(...txArgs({ 11: `00${ok}` })), /tip_hex must be 32 bytes/],
    ["price non-hex", () => sign_transaction(...txArgs({ 10: `x${ok.slice(1)}` })), /price_per_power_hex/],
    ["message not text", () => sign_message(PHRASE, "", PATH, undefined, 1), /Message must be text/],
    ["message chain id", () => sign_message(PHRASE, "", PATH, "m", 2 ** 32), /chainId/],
    ["address prefix", () => derive_address(PHRASE, "", PATH, "RX"), /prefix/],
  ])("%s (async operations reject)", async (_, run, message) => {
    // run() has to return a promise that rejects; a synchronous throw would escape before rejects
    // could see it, and the case would fail.
    await expect(run()).rejects.toThrowError(message);
  });
});

describe("operations with a bare private key", () => {
  // These are the arguments that follow the key, or the phrase, passphrase and path, so one tuple
  // can be spread into both calls. The amount ends in hex 64, which is 100.
  const FIELDS = [
    7,
    0,
    "ab".repeat(20),
    3n,
    "00".repeat(31) + "64",
    1200n,
    1200n,
    "00".repeat(31) + "01",
    "00".repeat(32),
  ] as const;

  it.each([0, 1, 5])("match the phrase operations for the key of account %i", async (account) => {
    const path = build_hardened_path(15000, account);
    const key = await derive_ed25519_privkey_hex(PHRASE, "", path);
    expect(address_from_privkey_hex(key, "rx")).toBe(await derive_address(PHRASE, "", path, "rx"));
    expect(address_from_privkey_hex(key.toUpperCase(), "rx")).toBe(address_from_privkey_hex(key, "rx"));
    // Ed25519 signatures are deterministic, so both ways give the same bytes.
    expect(sign_transaction_with_privkey(key, ...FIELDS)).toBe(
      await sign_transaction(PHRASE, "", path, ...FIELDS),
    );
    // The proof is verified rather than compared with one made from the phrase, since each carries
    // its signing time and two could differ by a second.
    const proof = sign_message_with_privkey(key, "hello", 9);
    expect(verify_message("hello", 9, proof)).toBe(true);
    expect(address_from_pubkey_hex(proof.slice(0, 64), "rx")).toBe(address_from_privkey_hex(key, "rx"));
  });

  it("derive_addresses gives, path by path, what derive_address gives", async () => {
    const paths = [0, 1, 7, 2 ** 31 - 1].map((n) => build_hardened_path(15000, n));
    const one = await Promise.all(paths.map((p) => derive_address(PHRASE, "", p, "rx")));
    expect(await derive_addresses(PHRASE, "", paths, "rx")).toEqual(one);
    expect(new Set(one).size).toBe(paths.length);
    expect(await derive_addresses(PHRASE, "", [], "rx")).toEqual([]);
    // One malformed path rejects the whole call, without a partial list for the good path before
    // it.
    await expect(derive_addresses(PHRASE, "", [paths[0], "m/44'/x"], "rx")).rejects.toThrowError();
    await expect(derive_addresses(PHRASE, "", paths[0], "rx")).rejects.toThrowError("Paths must be a list");
  });

  it("gives the RFC 8032 public key of its first test vector", () => {
    const key = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60";
    const pub = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
    // The pair is known from outside this library. Equal addresses show that the private key led
    // to the published public key.
    expect(address_from_privkey_hex(key, "rx")).toBe(address_from_pubkey_hex(pub, "rx"));
  });

  it.each([
    ["short key", () => address_from_privkey_hex("ab", "rx"), /Private key/],
    ["non-hex key", () => sign_message_with_privkey("z".repeat(64), "m", 1), /Private key/],
    ["no key", () => sign_transaction_with_privkey(undefined, ...FIELDS), /Private key/],
    ["prefix", () => address_from_privkey_hex("ab".repeat(32), "RX"), /prefix/],
  ])("refuse a %s with a plain error", (_, run, message) => {
    expect(run).toThrowError(message);
  });
});
