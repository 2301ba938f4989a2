import { randomBytes } from "@noble/hashes/utils.js";
import { entropyToMnemonic, mnemonicToSeedWebcrypto, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { utf8Bytes } from "./hex.ts";

const ERR = {
  wordCount: "Word count must be 12, 15, 18, 21 or 24",
  phrase: "Invalid recovery phrase",
  entropy: "Entropy must be 16, 20, 24, 28 or 32 bytes",
} as const;

const WORD_COUNTS = [12, 15, 18, 21, 24];

/** The BIP-39 English phrase that encodes `entropy` (with its checksum). */
export function phraseFromEntropy(entropy: Uint8Array): string {
  if (![16, 20, 24, 28, 32].includes(entropy.length)) throw new Error(ERR.entropy);
  return entropyToMnemonic(entropy, wordlist);
}

/** A new random BIP-39 English phrase of `words` words. */
export function generate_mnemonic(words: number): string {
  if (!WORD_COUNTS.includes(words)) throw new Error(ERR.wordCount);
  const entropy = randomBytes((words / 3) * 4);
  try {
    return phraseFromEntropy(entropy);
  } finally {
    entropy.fill(0);
  }
}

/** Whether the text, exactly as given, is a BIP-39 English phrase with a correct checksum. */
export function validate_mnemonic(phrase: unknown): boolean {
  if (typeof phrase !== "string") return false;
  try {
    return validateMnemonic(phrase, wordlist);
  } catch {
    return false;
  }
}

/** The 64-byte BIP-39 seed of a valid phrase and passphrase, through WebCrypto PBKDF2. */
export async function phraseSeed(phrase: unknown, passphrase: unknown): Promise<Uint8Array> {
  if (!validate_mnemonic(phrase)) throw new Error(ERR.phrase);
  utf8Bytes(passphrase, "Passphrase");
  return mnemonicToSeedWebcrypto(phrase as string, passphrase as string);
}
