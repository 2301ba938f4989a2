import { ed25519 } from "@noble/curves/ed25519.js";
import { addressFromPublicKey, checkPrefix } from "./address.ts";
import { fromHex, toHex } from "./hex.ts";
import { phraseSeed } from "./phrase.ts";
import { derivePath, parsePath } from "./slip10.ts";

/** The 32-byte Ed25519 private key of a phrase and passphrase at a path. */
export async function phrasePrivateKey(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
): Promise<Uint8Array> {
  parsePath(path);
  const seed = await phraseSeed(phrase, passphrase);
  try {
    const node = derivePath(seed, path as string);
    node.chainCode.fill(0);
    return node.key;
  } finally {
    seed.fill(0);
  }
}

/** Runs `use` with the derived private key and wipes the key afterwards. */
export async function withPrivateKey<T>(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
  use: (key: Uint8Array) => T,
): Promise<T> {
  const key = await phrasePrivateKey(phrase, passphrase, path);
  try {
    return use(key);
  } finally {
    key.fill(0);
  }
}

/**
 * The addresses of the keys at several paths of one phrase: the seed is computed once, so many
 * accounts of a phrase cost one seed derivation.
 */
export async function derive_addresses(
  phrase: unknown,
  passphrase: unknown,
  paths: unknown,
  prefix: unknown,
): Promise<string[]> {
  checkPrefix(prefix);
  if (!Array.isArray(paths)) throw new Error("Paths must be a list");
  for (const path of paths) parsePath(path);
  const seed = await phraseSeed(phrase, passphrase);
  try {
    return paths.map((path: string) => {
      const node = derivePath(seed, path);
      node.chainCode.fill(0);
      try {
        return addressFromPublicKey(ed25519.getPublicKey(node.key), prefix);
      } finally {
        node.key.fill(0);
      }
    });
  } finally {
    seed.fill(0);
  }
}

/** Runs `use` with a copy of a private key given as 64 hex digits and wipes the copy afterwards. */
export function withKeyHex<T>(privkeyHex: unknown, use: (key: Uint8Array) => T): T {
  const key = fromHex(privkeyHex, "Private key", 32);
  try {
    return use(key);
  } finally {
    key.fill(0);
  }
}

/** The address of a private key given as 64 hex digits. */
export function address_from_privkey_hex(privkeyHex: unknown, prefix: unknown): string {
  checkPrefix(prefix);
  return withKeyHex(privkeyHex, (key) => addressFromPublicKey(ed25519.getPublicKey(key), prefix));
}

/** The public key of a private key given as 64 hex digits, as 64 lower-case hex digits. */
export function public_key_from_privkey_hex(privkeyHex: unknown): string {
  return withKeyHex(privkeyHex, (key) => toHex(ed25519.getPublicKey(key)));
}

/** The private key at a path, as 64 lower-case hex digits. */
export async function derive_ed25519_privkey_hex(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
): Promise<string> {
  return withPrivateKey(phrase, passphrase, path, toHex);
}

/** The address of the key at a path. */
export async function derive_address(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
  prefix: unknown,
): Promise<string> {
  checkPrefix(prefix);
  return withPrivateKey(phrase, passphrase, path, (key) =>
    addressFromPublicKey(ed25519.getPublicKey(key), prefix),
  );
}

/** The public key of the key at a path, as 64 lower-case hex digits. */
export async function derive_public_key_hex(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
): Promise<string> {
  return withPrivateKey(phrase, passphrase, path, (key) => toHex(ed25519.getPublicKey(key)));
}

/**
 * Ed25519 verification with the strict RFC 8032 checks (canonical encodings, no small-order keys):
 * a signed transfer then has one valid form, so its hash cannot be changed by re-encoding.
 */
export function verifySignature(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed25519.verify(signature, message, publicKey, { zip215: false });
}
