import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { addressFromPublicKey } from "./address.ts";
import { fromHex, readUint, toHex, toUint, U32_MAX, U64_MAX, uintBytes } from "./hex.ts";
import { verifySignature, withKeyHex, withPrivateKey } from "./keys.ts";

/** Transfer layout version written and accepted. */
export const TX_VERSION = 1;
/** Length of a signed transfer in bytes. */
export const TX_BYTES = 245;
/** Domain tag in front of the signed transfer bytes; message proofs use another. */
export const TX_TAG = utf8ToBytes("TORVA/TX/v1");

const PUBLIC_KEY_AT = 149;
const SIGNATURE_AT = 181;

const ERR = {
  tx: "Signed transaction",
} as const;

/** Field widths in layout order (bytes); `to` is raw, the rest unsigned big-endian. */
const LAYOUT = [
  ["version", 1],
  ["chainid", 4],
  ["action", 4],
  ["to", 20],
  ["nonce", 8],
  ["amount", 32],
  ["power", 8],
  ["power_limit", 8],
  ["price_per_power", 32],
  ["tip", 32],
] as const;

/** The fields of a signed transfer, its signer and sender address. */
export interface DecodedTransaction {
  version: bigint;
  chainid: bigint;
  action: bigint;
  to: string;
  nonce: bigint;
  amount: bigint;
  power: bigint;
  power_limit: bigint;
  price_per_power: bigint;
  tip: bigint;
  public_key: string;
  signature: string;
  sender: string;
}

function hex256(value: unknown, label: string): Uint8Array {
  return fromHex(value, label, 32);
}

function signedPart(tx: Uint8Array): Uint8Array {
  return concatBytes(TX_TAG, tx.subarray(0, SIGNATURE_AT));
}

function txBytes(txHex: unknown): Uint8Array {
  return fromHex(txHex, ERR.tx, TX_BYTES);
}

/** The transfer fields in layout order, checked; the unsigned bytes 0..148. */
function transferBody(
  chainid: unknown,
  action: unknown,
  to_hex: unknown,
  nonce: unknown,
  amount_hex: unknown,
  power: unknown,
  power_limit: unknown,
  price_per_power_hex: unknown,
  tip_hex: unknown,
): Uint8Array {
  return concatBytes(
    uintBytes(BigInt(TX_VERSION), 1),
    uintBytes(toUint(chainid, "chainid", U32_MAX), 4),
    uintBytes(toUint(action, "action", U32_MAX), 4),
    fromHex(to_hex, "to_hex", 20),
    uintBytes(toUint(nonce, "nonce", U64_MAX), 8),
    hex256(amount_hex, "amount_hex"),
    uintBytes(toUint(power, "power", U64_MAX), 8),
    uintBytes(toUint(power_limit, "power_limit", U64_MAX), 8),
    hex256(price_per_power_hex, "price_per_power_hex"),
    hex256(tip_hex, "tip_hex"),
  );
}

function signBody(body: Uint8Array, key: Uint8Array): string {
  const tx = new Uint8Array(TX_BYTES);
  tx.set(body);
  tx.set(ed25519.getPublicKey(key), PUBLIC_KEY_AT);
  tx.set(ed25519.sign(signedPart(tx), key), SIGNATURE_AT);
  return toHex(tx);
}

type TransferFields = Parameters<typeof transferBody>;

/** Signs a transfer with the key at `path` and gives the 245 signed bytes as hex. */
export async function sign_transaction(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
  ...fields: TransferFields
): Promise<string> {
  const body = transferBody(...fields);
  return withPrivateKey(phrase, passphrase, path, (key) => signBody(body, key));
}

/** `sign_transaction` with a private key given as 64 hex digits instead of a phrase and path. */
export function sign_transaction_with_privkey(privkeyHex: unknown, ...fields: TransferFields): string {
  const body = transferBody(...fields);
  return withKeyHex(privkeyHex, (key) => signBody(body, key));
}

/** The fields of a signed transfer (any version), without checking its signature. */
export function decode_transaction(txHex: unknown): DecodedTransaction {
  const tx = txBytes(txHex);
  const fields: Record<string, bigint | string> = {};
  let at = 0;
  for (const [name, size] of LAYOUT) {
    const raw = tx.subarray(at, at + size);
    fields[name] = name === "to" ? toHex(raw) : readUint(raw);
    at += size;
  }
  const publicKey = tx.subarray(PUBLIC_KEY_AT, SIGNATURE_AT);
  return {
    ...(fields as Omit<DecodedTransaction, "public_key" | "signature" | "sender">),
    public_key: toHex(publicKey),
    signature: toHex(tx.subarray(SIGNATURE_AT)),
    sender: addressFromPublicKey(publicKey),
  };
}

/** Whether a signed transfer has the current version and a valid signature of its own public key. */
export function verify_transaction(txHex: unknown): boolean {
  const tx = txBytes(txHex);
  if (tx[0] !== TX_VERSION) return false;
  return verifySignature(tx.subarray(SIGNATURE_AT), signedPart(tx), tx.subarray(PUBLIC_KEY_AT, SIGNATURE_AT));
}

/** SHA-256 of all 245 signed bytes, as 64 lower-case hex digits. */
export function tx_hash_hex(txHex: unknown): string {
  return toHex(sha256(txBytes(txHex)));
}
