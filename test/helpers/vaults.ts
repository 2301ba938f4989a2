/** Hand-made vault records, built with WebCrypto directly so tests do not trust the code under test. */

export interface HandVaultOptions {
  password: string;
  /** The decrypted payload text. */
  payload: string;
  /** Stored `version`; omitted from the record when undefined. */
  version?: unknown;
  /** Stored `iterations`; omitted when undefined. */
  iterations?: unknown;
  /** Iteration count actually used for the key (defaults to the stored one, or 310000). */
  deriveWith?: number;
}

export async function makeHandVault(opts: HandVaultOptions): Promise<Record<string, unknown>> {
  const subtle = globalThis.crypto.subtle;
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const rounds = opts.deriveWith ?? (typeof opts.iterations === "number" ? opts.iterations : 310000);
  const base = await subtle.importKey("raw", new TextEncoder().encode(opts.password), "PBKDF2", false, [
    "deriveKey",
  ]);
  const key = await subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: rounds },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt"],
  );
  const ct = new Uint8Array(
    await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(opts.payload)),
  );
  const record: Record<string, unknown> = {};
  if (opts.version !== undefined) record.version = opts.version;
  if (opts.iterations !== undefined) record.iterations = opts.iterations;
  record.salt = Array.from(salt);
  record.iv = Array.from(iv);
  record.ciphertext = Array.from(ct);
  return record;
}

/** The version-2+ payload text of a list of wallets. */
export function walletsPayload(wallets: { id: string; mnemonic: string }[]): string {
  return JSON.stringify({ wallets });
}

/** Phrases that pass the BIP-39 checksum (standard test vectors). */
export const PHRASE_A =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
export const PHRASE_B = "legal winner thank year wave sausage worth useful legal winner thank yellow";
export const PHRASE_C = "letter advice cage absurd amount doctor acoustic avoid letter advice cage above";
