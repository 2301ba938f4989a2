/**
 * The password-encrypted vault: the one place where recovery phrases persist.
 *
 * A vault is PBKDF2-HMAC-SHA256 (password, salt) → AES-256-GCM key, then AES-GCM over the
 * UTF-8 payload. Keys are derived afresh for every encryption and decryption, never cached.
 */

import { isRecord } from "../../shared/checks.ts";
import { serviceText } from "../base/texts.ts";

/** Version written into every new or rewritten vault. */
export const VAULT_VERSION = 3;
/** Iteration count used for every encryption. */
export const PBKDF2_ITERATIONS = 600000;
/** Iteration count assumed for a stored vault without `iterations`. */
export const LEGACY_PBKDF2_ITERATIONS = 310000;
/** Accepted range of a stored iteration count, both ends included. */
export const MIN_PBKDF2_ITERATIONS = 100000;
export const MAX_PBKDF2_ITERATIONS = 2000000;
/** Wallet id given to the phrase of a version-1 vault. */
export const LEGACY_WALLET_ID = "w1";

/** Word counts of a recovery phrase. */
const PHRASE_WORD_COUNTS = [12, 15, 18, 21, 24];

const SALT_LENGTH = 16;
const IV_LENGTH = 12;
const AES_KEY_BITS = 256;
const GCM_TAG_BITS = 128;

const MSG = {
  noVault: serviceText("service_noVault"),
  badParams: serviceText("service_badVaultParams"),
  badPassword: serviceText("service_incorrectPassword"),
  corrupted: serviceText("service_vaultCorrupted"),
} as const;

/** One wallet inside the vault payload: a recovery phrase, or a private key imported on its own. */
export type VaultWallet = { id: string; mnemonic: string } | { id: string; privateKey: string };

/** The stored value of the local area key `vault`; byte strings are arrays of numbers 0..255. */
export interface VaultRecord {
  version: number;
  iterations?: number;
  salt: number[];
  iv: number[];
  ciphertext: number[];
}

/** The fields produced by one encryption of a text. */
export interface EncryptedText {
  iterations: number;
  salt: number[];
  iv: number[];
  ciphertext: number[];
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** The bytes of a stored byte array, or null when it is not an array of integers 0..255. */
function readBytes(v: unknown): Uint8Array<ArrayBuffer> | null {
  if (!Array.isArray(v)) return null;
  const out = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const b = v[i];
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out[i] = b;
  }
  return out;
}

/** A stored number, or its decimal text read as a number; NaN for anything else. */
function readNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return Number.NaN;
}

/** The stored iteration count, refused unless it is a whole number within the accepted range. */
function readIterations(v: unknown): number {
  if (v === undefined || v === null) return LEGACY_PBKDF2_ITERATIONS;
  const n = readNumber(v);
  if (!Number.isInteger(n) || n < MIN_PBKDF2_ITERATIONS || n > MAX_PBKDF2_ITERATIONS) {
    throw new Error(MSG.badParams);
  }
  return n;
}

/** The stored version; absent or null means version 1. */
function readVersion(v: unknown): number {
  if (v === undefined || v === null) return 1;
  const n = readNumber(v);
  if (Number.isNaN(n)) throw new Error(MSG.badParams);
  return n;
}

/**
 * The phrase of a version-1 payload with its white space folded to single spaces, or null when the
 * payload is no phrase at all (anything but 12 to 24 lower-case words).
 */
function legacyPhrase(text: string): string | null {
  const words = text.trim().split(/\s+/);
  if (!PHRASE_WORD_COUNTS.includes(words.length) || !words.every((w) => /^[a-z]+$/.test(w))) return null;
  return words.join(" ");
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** PBKDF2-HMAC-SHA256 of the password (unaltered UTF-8) into a non-extractable AES-256-GCM key. */
export async function deriveKeyFromPassword(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", utf8Encoder.encode(password), "PBKDF2", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    base,
    { name: "AES-GCM", length: AES_KEY_BITS },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Encrypts a text under the password with fresh salt and IV and the current iteration count. */
export async function encryptText(text: string, password: string): Promise<EncryptedText> {
  const salt = randomBytes(SALT_LENGTH);
  const iv = randomBytes(IV_LENGTH);
  const key = await deriveKeyFromPassword(password, salt, PBKDF2_ITERATIONS);
  const sealed = await subtle().encrypt(
    { name: "AES-GCM", iv, tagLength: GCM_TAG_BITS },
    key,
    utf8Encoder.encode(text),
  );
  return {
    iterations: PBKDF2_ITERATIONS,
    salt: Array.from(salt),
    iv: Array.from(iv),
    ciphertext: Array.from(new Uint8Array(sealed)),
  };
}

/**
 * Decrypts stored vault fields into the payload text. The iteration count and the byte arrays are
 * checked before any key is derived; every cipher failure reads as a wrong password.
 */
export async function decryptText(fields: Record<string, unknown>, password: unknown): Promise<string> {
  const iterations = readIterations(fields.iterations);
  const salt = readBytes(fields.salt);
  const iv = readBytes(fields.iv);
  if (!salt || !iv || iv.length === 0) throw new Error(MSG.badParams);
  const ciphertext = readBytes(fields.ciphertext);
  if (!ciphertext) throw new Error(MSG.corrupted);
  if (typeof password !== "string") throw new Error(MSG.badPassword);
  const key = await deriveKeyFromPassword(password, salt, iterations);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: "AES-GCM", iv, tagLength: GCM_TAG_BITS }, key, ciphertext);
  } catch {
    throw new Error(MSG.badPassword);
  }
  return utf8Decoder.decode(plain);
}

/** A new version-3 vault holding the wallets in the given order. */
export async function encryptVault(wallets: readonly VaultWallet[], password: string): Promise<VaultRecord> {
  const sealed = await encryptText(JSON.stringify({ wallets }), password);
  return {
    version: VAULT_VERSION,
    iterations: sealed.iterations,
    salt: sealed.salt,
    iv: sealed.iv,
    ciphertext: sealed.ciphertext,
  };
}

/**
 * The wallets of a stored vault, in stored order. A version-1 vault (version absent or below 2)
 * holds one bare phrase, given the id "w1"; stray spaces and line breaks around and between its words
 * are dropped, and a payload that is no phrase counts as corrupted.
 */
export async function decryptVault(stored: unknown, password: unknown): Promise<VaultWallet[]> {
  if (stored === undefined || stored === null) throw new Error(MSG.noVault);
  if (!isRecord(stored)) throw new Error(MSG.badParams);
  const version = readVersion(stored.version);
  const text = await decryptText(stored, password);
  if (version < 2) {
    const mnemonic = legacyPhrase(text);
    if (mnemonic === null) throw new Error(MSG.corrupted);
    return [{ id: LEGACY_WALLET_ID, mnemonic }];
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    // The reader's own message quotes the plaintext, so it never leaves here.
    throw new Error(MSG.corrupted);
  }
  if (!isRecord(payload) || !Array.isArray(payload.wallets) || payload.wallets.length === 0) {
    throw new Error(MSG.corrupted);
  }
  return payload.wallets as VaultWallet[];
}
