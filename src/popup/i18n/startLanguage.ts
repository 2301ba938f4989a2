// Picks the page's language before anything is painted: marks the root with its tag and direction and
// holds the page hidden until the markup has its texts. English is bundled; another language's
// catalogue is a file of the wallet's own next to the page, and one that cannot be read leaves the page
// in English.

import { asCatalogue, type Catalogue, currentLanguage, useCatalogue } from "./catalogue.ts";
import { ENGLISH, type Language, readLanguageChoice, resolveLanguage } from "./languages.ts";
import { translatePage } from "./translatePage.ts";

/** Longest wait for a catalogue file before the page goes on in English. */
const CATALOGUE_WAIT_MS = 3000;

function mark(root: HTMLElement, language: Language): void {
  root.lang = language.tag;
  root.dir = language.dir;
}

async function readCatalogue(language: Language): Promise<Catalogue> {
  const url = new URL(`_locales/${language.folder}/messages.json`, document.baseURI);
  const res = await fetch(url, { signal: AbortSignal.timeout(CATALOGUE_WAIT_MS) });
  if (!res.ok) throw new Error(`catalogue ${language.folder}: HTTP ${res.status}`);
  return asCatalogue(await res.json());
}

/**
 * Starts the page in its language; resolves once the catalogue is in use. Called first thing from the
 * page's head. `finishLanguage` then fills the markup and shows the page.
 */
export function startLanguage(root: HTMLElement = document.documentElement): Promise<void> {
  const language = resolveLanguage(readLanguageChoice());
  mark(root, language);
  root.dataset.i18n = "pending";
  if (language === ENGLISH) {
    useCatalogue(ENGLISH);
    return Promise.resolve();
  }
  return readCatalogue(language).then(
    (messages) => useCatalogue(language, messages),
    (err: unknown) => {
      console.warn("Language file not read; showing English:", err);
      useCatalogue(ENGLISH);
      mark(root, ENGLISH);
    },
  );
}

/**
 * Fills the parsed markup with the language's texts and shows the page. A built page comes with the
 * English texts written in (`data-texts="en"` on its root), so English has nothing to fill.
 */
export function finishLanguage(root: HTMLElement = document.documentElement): void {
  if (currentLanguage() !== ENGLISH || root.dataset.texts !== ENGLISH.folder) translatePage(document);
  delete root.dataset.i18n;
}
