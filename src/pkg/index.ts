import * as keylib from "../keylib/index.ts";

/** The key library as the wallet service uses it. */
export type KeyLib = typeof keylib;

/** SLIP-0044 coin type of the chain's accounts. */
export const COIN_TYPE = 15000;

const ERR = {
  noWebCrypto: "Key library needs WebCrypto (crypto.subtle and crypto.getRandomValues)",
  selfCheck: "Key library self-check failed",
} as const;

/** A published BIP-39 vector: the seed check runs the WebCrypto PBKDF2 this library relies on. */
const CHECK_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const CHECK_ADDRESS_PATH = "m/44'/0'/0'/0'/0'";

let ready: Promise<KeyLib> | undefined;
let path: string | undefined;

async function selfCheck(): Promise<KeyLib> {
  const c = globalThis.crypto;
  if (typeof c?.subtle?.importKey !== "function" || typeof c.getRandomValues !== "function") {
    throw new Error(ERR.noWebCrypto);
  }
  const proof = await keylib.sign_message(CHECK_PHRASE, "", CHECK_ADDRESS_PATH, "check", 0);
  const signer = keylib.address_from_pubkey_hex(proof.slice(0, 64), "rx");
  const derived = await keylib.derive_address(CHECK_PHRASE, "", CHECK_ADDRESS_PATH, "rx");
  if (
    !keylib.verify_message("check", 0, proof) ||
    signer !== derived ||
    !keylib.validate_mnemonic(CHECK_PHRASE)
  ) {
    throw new Error(ERR.selfCheck);
  }
  return keylib;
}

/** Starts the one-time initialisation (idempotent); resolves with the library or rejects with why not. */
export function initKeyLib(): Promise<KeyLib> {
  ready ??= selfCheck();
  return ready;
}

/** The library once initialised; every caller gets the same failure if initialisation failed. */
export function keyLib(): Promise<KeyLib> {
  return initKeyLib();
}

/** Highest account number a path can hold (hardened 31-bit index). */
export const MAX_ACCOUNT_INDEX = 0x7fffffff;

/** The path of account `index` of a phrase; account 0 is DEFAULT_PATH. */
export function accountPath(index: number): string {
  return index === 0 ? defaultPath() : keylib.build_hardened_path(COIN_TYPE, index);
}

/** DEFAULT_PATH: the account path for coin COIN_TYPE, account 0, computed once on first use. */
export function defaultPath(): string {
  path ??= keylib.build_hardened_path(COIN_TYPE, 0);
  return path;
}
