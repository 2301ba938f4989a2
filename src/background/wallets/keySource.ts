/**
 * Where a wallet entry's key comes from: account `index` of a recovery phrase, or a private key
 * imported on its own. Every address, signature and exported key of an entry goes through here, so
 * an account always uses its own path.
 */
import { accountPath, keyLib } from "../../pkg/index.ts";

const ADDRESS_PREFIX = "rx";
const KEY_HEX = /^[0-9a-f]{64}$/;

export type KeySource =
  { kind: "phrase"; phrase: string; index: number } | { kind: "key"; privateKey: string };

/** The transfer fields after the key, in the key library's order. */
export type TransferFields = [
  chainid: number,
  action: number,
  to_hex: string,
  nonce: bigint,
  amount_hex: string,
  power: bigint,
  power_limit: bigint,
  price_per_power_hex: string,
  tip_hex: string,
];

/** Whether a stored secret is a private key (64 lower-case hex digits) rather than a phrase. */
export function isPrivateKeyHex(secret: unknown): secret is string {
  return typeof secret === "string" && KEY_HEX.test(secret);
}

/**
 * A private key as typed or pasted, in its stored form (64 lower-case hex digits): white space
 * around it and one leading "0x" are tolerated. Undefined when it is not 32 bytes of hex.
 */
export function normalizePrivateKey(input: unknown): string | undefined {
  if (typeof input !== "string") return undefined;
  const hex = input.trim().replace(/^0x/i, "").toLowerCase();
  return KEY_HEX.test(hex) ? hex : undefined;
}

/** The key source of a session or vault secret for account `index`. */
export function sourceOf(secret: string, index: number): KeySource {
  return isPrivateKeyHex(secret)
    ? { kind: "key", privateKey: secret }
    : { kind: "phrase", phrase: secret, index };
}

/** The address of the source's key. */
export async function sourceAddress(src: KeySource): Promise<string> {
  const lib = await keyLib();
  return src.kind === "key"
    ? lib.address_from_privkey_hex(src.privateKey, ADDRESS_PREFIX)
    : lib.derive_address(src.phrase, "", accountPath(src.index), ADDRESS_PREFIX);
}

/** The source's public key as 64 lower-case hex digits (what a web page is given with the address). */
export async function sourcePublicKey(src: KeySource): Promise<string> {
  const lib = await keyLib();
  return src.kind === "key"
    ? lib.public_key_from_privkey_hex(src.privateKey)
    : lib.derive_public_key_hex(src.phrase, "", accountPath(src.index));
}

/** The addresses of several accounts of one phrase, with one seed derivation. */
export async function phraseAddresses(phrase: string, indices: readonly number[]): Promise<string[]> {
  const lib = await keyLib();
  return lib.derive_addresses(phrase, "", indices.map(accountPath), ADDRESS_PREFIX);
}

/** The source's private key as 64 lower-case hex digits. */
export async function sourcePrivateKey(src: KeySource): Promise<string> {
  const lib = await keyLib();
  return src.kind === "key"
    ? src.privateKey
    : lib.derive_ed25519_privkey_hex(src.phrase, "", accountPath(src.index));
}

/** A signed transfer by the source's key, as hex. */
export async function sourceSignTransaction(src: KeySource, ...fields: TransferFields): Promise<string> {
  const lib = await keyLib();
  return src.kind === "key"
    ? lib.sign_transaction_with_privkey(src.privateKey, ...fields)
    : lib.sign_transaction(src.phrase, "", accountPath(src.index), ...fields);
}

/** A message proof by the source's key for a chain id. */
export async function sourceSignMessage(src: KeySource, message: string, chainId: number): Promise<string> {
  const lib = await keyLib();
  return src.kind === "key"
    ? lib.sign_message_with_privkey(src.privateKey, message, chainId)
    : lib.sign_message(src.phrase, "", accountPath(src.index), message, chainId);
}
