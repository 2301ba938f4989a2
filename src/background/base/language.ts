// The language of the service's own notices: the screens' choice, which they tell the service at
// start-up (SET_LANGUAGE), resolved against the browser's language when it follows the system. English
// is bundled; another language's catalogue file is read only when a notice is about to be shown.
import { asLanguageChoice, ENGLISH, resolveLanguage } from "../../popup/i18n/languages.ts";
import type { Done } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { fillText, type TextParams } from "../../shared/fillText.ts";
import { extensionHost } from "./extensionHost.ts";
import { storageGet, storageSet } from "./storage.ts";
import { type ServiceKey, serviceText } from "./texts.ts";

/** The screens' language choice ("system" or a language's tag), as the service keeps it. */
export const NOTICE_LANGUAGE_KEY = "noticeLanguage";

export type TextOf = (key: ServiceKey, params?: TextParams) => string;

/** SET_LANGUAGE: keeps the screens' language choice; anything unknown is kept as following the system. */
export async function setLanguage(choice: unknown): Promise<Done> {
  await storageSet({ [NOTICE_LANGUAGE_KEY]: asLanguageChoice(choice) });
  return { ok: true };
}

/**
 * The service texts in the language of the screens, for a notice: English (bundled) when that is the
 * language or its catalogue cannot be read, and for any key the catalogue lacks.
 */
export async function noticeTexts(): Promise<TextOf> {
  const ext = extensionHost();
  const choice = asLanguageChoice((await storageGet([NOTICE_LANGUAGE_KEY]))[NOTICE_LANGUAGE_KEY]);
  const browser = ext?.i18n?.getUILanguage();
  const language = resolveLanguage(choice, typeof browser === "string" ? [browser] : []);
  if (language === ENGLISH || !ext) return serviceText;
  let catalogue: unknown;
  try {
    const res = await fetch(ext.runtime.getURL(`_locales/${language.folder}/messages.json`));
    catalogue = res.ok ? await res.json() : undefined;
  } catch (e) {
    console.warn(`Language file ${language.folder} not read; notices stay English:`, e);
  }
  if (!isRecord(catalogue)) return serviceText;
  const messages = catalogue;
  return (key, params) => {
    const entry = Object.hasOwn(messages, key) ? messages[key] : undefined;
    const text = isRecord(entry) ? entry.message : undefined;
    return typeof text === "string" && text !== "" ? fillText(text, params) : serviceText(key, params);
  };
}
