// What the screens can tell about a typed recovery phrase before the service checks it: the words as a
// keyboard leaves them folded to lower case and single spaces, their count, the words outside the word
// list, and a private key pasted in the phrase's place.

import { wordlist } from "@scure/bip39/wordlists/english.js";
import { t, tp } from "../i18n/catalogue.ts";

export const PHRASE_WORDS = 12;

const WORDS = new Set(wordlist);
const PRIVATE_KEY_RE = /^(0x)?[0-9a-f]{64}$/i;

export const PHRASE_TEXTS = {
  count: (n: number) => `${n}/${PHRASE_WORDS}`,
  wrongCount: (n: number) => t("wallets_wrongCount", { count: n, words: PHRASE_WORDS }),
  unknownWord: (word: string, position: number) => t("wallets_unknownWord", { word, position }),
  unknownWords: (n: number) => tp("wallets_unknownWords", n),
  checksum: () => t("wallets_checksum"),
  privateKey: () => t("wallets_privateKeyPasted"),
  unknownMark: () => t("wallets_notInList"),
} as const;

/** The phrase as the service receives it: lower case, words separated by single spaces. */
export function normalizePhrase(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean).join(" ");
}

/** Whether the text is a 64-digit hexadecimal private key (with or without 0x). */
export function looksLikePrivateKey(text: string): boolean {
  return PRIVATE_KEY_RE.test(text.trim());
}

export interface UnknownWord {
  word: string;
  /** 1-based place in the phrase. */
  position: number;
}

export interface PhraseReading {
  words: string[];
  unknown: UnknownWord[];
  /** The first problem the screens can name; null when only the service's checksum check remains. */
  problem: string | null;
}

/**
 * Reads a typed phrase. With `typing` set, a last word still being typed (no space after it yet) is not
 * marked while it may still become a word of the list.
 */
export function readPhrase(text: string, typing = false): PhraseReading {
  const words = normalizePhrase(text).split(" ").filter(Boolean);
  if (looksLikePrivateKey(text)) return { words, unknown: [], problem: PHRASE_TEXTS.privateKey() };
  const open = typing && !/\s$/.test(text) ? words.length - 1 : -1;
  const unknown = words
    .map((word, i) => ({ word, position: i + 1 }))
    .filter(({ word, position }) => !WORDS.has(word) && !(position - 1 === open && isWordStart(word)));
  let problem: string | null = null;
  if (unknown.length === 1) problem = PHRASE_TEXTS.unknownWord(unknown[0].word, unknown[0].position);
  else if (unknown.length > 1) problem = PHRASE_TEXTS.unknownWords(unknown.length);
  else if (words.length !== PHRASE_WORDS) problem = PHRASE_TEXTS.wrongCount(words.length);
  return { words, unknown, problem };
}

function isWordStart(prefix: string): boolean {
  return wordlist.some((w) => w.startsWith(prefix));
}

/** Whether a word typed back during onboarding matches the phrase's word, as keyboards type it. */
export function sameWord(typed: string, word: string | undefined): boolean {
  return word !== undefined && typed.trim().toLowerCase() === word.toLowerCase();
}
