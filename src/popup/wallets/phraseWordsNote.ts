// The recovery phrase is made of the English word list in every language, as in other wallets. The
// phrase screens say so in the language in use; in English the line is not needed, and not added.

import { h } from "../frame/dom.ts";
import { currentLanguage, t } from "../i18n/catalogue.ts";
import { ENGLISH } from "../i18n/languages.ts";

/** The phrase screens, each with the element the line goes after. */
export const PHRASE_NOTE_PLACES = {
  "create-1": "#create-1 .hint",
  import: "#import .hint",
  "reveal-phrase": "#reveal-phrase .warning-box",
} as const;

/** Adds the line to a phrase screen when the language in use is not English. */
export function notePhraseWords(screen: keyof typeof PHRASE_NOTE_PLACES): void {
  if (currentLanguage().tag === ENGLISH.tag) return;
  const place = document.querySelector(PHRASE_NOTE_PLACES[screen]);
  place?.after(h("p", { class: "hint phrase-words-note" }, t("wallets_phraseEnglishWords")));
}
