import { sha256 } from "@noble/hashes/sha2.js";
import { fromHex, toHex } from "./hex.ts";

export const ADDRESS_PREFIX = "rx";
const ADDRESS_BYTES = 20;
const PUBLIC_KEY_BYTES = 32;

const ERR = {
  prefix: `Address prefix must be "${ADDRESS_PREFIX}"`,
} as const;

/** Refuses any address prefix but the chain's own. */
export function checkPrefix(prefix: unknown): void {
  if (prefix !== ADDRESS_PREFIX) throw new Error(ERR.prefix);
}

/** The address of a 32-byte public key: prefix + the first 20 bytes of its SHA-256. */
export function addressFromPublicKey(publicKey: Uint8Array, prefix: unknown = ADDRESS_PREFIX): string {
  checkPrefix(prefix);
  return prefix + toHex(sha256(publicKey).subarray(0, ADDRESS_BYTES));
}

/** The address of a public key given as 64 hex digits. */
export function address_from_pubkey_hex(pubHex: unknown, prefix: unknown): string {
  checkPrefix(prefix);
  return addressFromPublicKey(fromHex(pubHex, "Public key", PUBLIC_KEY_BYTES), prefix);
}
