// The languages the screens speak, the user's choice among them, and the language a choice resolves to.
// The choice is kept in the page's own synchronous store (like the theme) so that it applies before
// anything is painted.

export interface Language {
  /** BCP 47 tag, as `lang` and `Intl` take it. */
  tag: string;
  /** Folder of its catalogue under `_locales/` (the extension platform's spelling). */
  folder: string;
  /** The language's name in the language itself, as the Settings choice lists it. */
  name: string;
  dir: "ltr" | "rtl";
}

export const ENGLISH: Language = { tag: "en", folder: "en", name: "English", dir: "ltr" };

export const LANGUAGES: readonly Language[] = [
  ENGLISH,
  { tag: "es", folder: "es", name: "Español", dir: "ltr" },
  { tag: "de", folder: "de", name: "Deutsch", dir: "ltr" },
  { tag: "fr", folder: "fr", name: "Français", dir: "ltr" },
  { tag: "pt-BR", folder: "pt_BR", name: "Português (Brasil)", dir: "ltr" },
  { tag: "zh-CN", folder: "zh_CN", name: "简体中文", dir: "ltr" },
  { tag: "ja", folder: "ja", name: "日本語", dir: "ltr" },
  { tag: "ko", folder: "ko", name: "한국어", dir: "ltr" },
  { tag: "ru", folder: "ru", name: "Русский", dir: "ltr" },
  { tag: "tr", folder: "tr", name: "Türkçe", dir: "ltr" },
  { tag: "ar", folder: "ar", name: "العربية", dir: "rtl" },
];

/** "system" follows the browser's languages; otherwise a language's tag. */
export type LanguageChoice = string;
export const SYSTEM = "system";

/** Key in the page's localStorage (shared by the popup, the phone page and the approval window). */
export const LANGUAGE_KEY = "tw:language";

/** The language with this tag, or undefined. */
export function byTag(tag: string): Language | undefined {
  const lower = tag.toLowerCase();
  return LANGUAGES.find((l) => l.tag.toLowerCase() === lower);
}

/** Chinese written in traditional characters has no catalogue: it is not offered Simplified Chinese. */
const TRADITIONAL = /^zh-(hant|tw|hk|mo)\b/i;

/**
 * The first of the browser's preferred languages the wallet speaks: an exact tag first, then the
 * same base language ("de-AT" → German, "pt-PT" → Portuguese); English when none matches.
 */
export function matchLanguage(preferred: readonly string[]): Language {
  for (const wanted of preferred) {
    if (typeof wanted !== "string" || wanted === "") continue;
    const exact = byTag(wanted);
    if (exact) return exact;
    if (TRADITIONAL.test(wanted)) continue;
    const base = wanted.split("-")[0].toLowerCase();
    const same = LANGUAGES.find((l) => l.tag.split("-")[0].toLowerCase() === base);
    if (same) return same;
  }
  return ENGLISH;
}

/** A stored or chosen value as a choice; anything unknown follows the system. */
export function asLanguageChoice(value: unknown): LanguageChoice {
  return typeof value === "string" && byTag(value) ? (byTag(value) as Language).tag : SYSTEM;
}

/** The stored choice; "system" when none is stored or the store cannot be read. */
export function readLanguageChoice(): LanguageChoice {
  try {
    const text = localStorage.getItem(LANGUAGE_KEY);
    return text === null ? SYSTEM : asLanguageChoice(JSON.parse(text));
  } catch {
    return SYSTEM;
  }
}

/** Stores the choice (as JSON text, like the other entries behind "tw:"); false when refused. */
export function storeLanguageChoice(choice: LanguageChoice): boolean {
  try {
    localStorage.setItem(LANGUAGE_KEY, JSON.stringify(asLanguageChoice(choice)));
    return true;
  } catch {
    return false;
  }
}

/** The browser's preferred languages, most wanted first. */
function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages;
  return typeof navigator.language === "string" ? [navigator.language] : [];
}

/** The language a choice resolves to now. */
export function resolveLanguage(
  choice: LanguageChoice,
  preferred: readonly string[] = browserLanguages(),
): Language {
  return (choice !== SYSTEM && byTag(choice)) || matchLanguage(preferred);
}
