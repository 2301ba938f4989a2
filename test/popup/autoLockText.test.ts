// The Settings auto-lock choices: whole hours read as hours, the rest as minutes, counted in the language.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { asCatalogue, useCatalogue } from "../../src/popup/i18n/catalogue.ts";
import { byTag, ENGLISH } from "../../src/popup/i18n/languages.ts";
import { autoLockText } from "../../src/popup/settings/security.ts";

// The catalogue in use is shared module state; without the reset a later test would run in the
// last language.
afterEach(() => useCatalogue(ENGLISH));

/**
 * Loads the real catalogue from disk, so the expected texts below also pin the translations.
 */
function use(tag: string, folder: string): void {
  const language = byTag(tag);
  if (!language) throw new Error(`no ${tag}`);
  const file = join(import.meta.dirname, `../../src/_locales/${folder}/messages.json`);
  useCatalogue(language, asCatalogue(JSON.parse(readFileSync(file, "utf8"))));
}

// Counts are chosen to hit different plural forms: Russian has 1 час but 3 часа, and Arabic writes
// one minute and one hour without a digit. 60 is the first value read as hours.
it.each([
  ["en", "en", [1, 5, 15, 60, 120], ["1 minute", "5 minutes", "15 minutes", "1 hour", "2 hours"]],
  ["ru", "ru", [1, 5, 15, 60, 180], ["1 минута", "5 минут", "15 минут", "1 час", "3 часа"]],
  ["ar", "ar", [1, 5, 15, 60], ["دقيقة واحدة", "5 دقائق", "15 دقيقة", "ساعة واحدة"]],
])("%s", (tag, folder, minutes, texts) => {
  use(tag, folder);
  expect(minutes.map(autoLockText)).toEqual(texts);
});
