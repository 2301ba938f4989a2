// The screens' texts: the catalogue of the language in use, with English (the source, bundled) behind
// every key a catalogue lacks. Placeholders are written {name}; a count picks its plural form with the
// language's own rules (`Intl.PluralRules`), from keys ending in _zero, _one, _two, _few, _many, _other.

import english from "../../_locales/en/messages.json";
import { ENGLISH, type Language } from "./languages.ts";

/** One entry of a catalogue, in the extension platform's `messages.json` shape. */
export interface CatalogueEntry {
  message: string;
  description?: string;
}
export type Catalogue = Record<string, CatalogueEntry>;

export type MessageKey = keyof typeof english;
type PluralKey<K> = K extends `${infer Base}_other` ? Base : never;
/** The base of a key that has plural forms (its English forms are Base_one and Base_other). */
export type PluralBase = PluralKey<MessageKey>;
export type Params = Record<string, string | number>;

const SOURCE: Catalogue = english;
/** Logged when a page reads a text before its language is chosen (a module-level t() call). */
export const EARLY_TEXT = "Text read before the language was chosen:";
let active: Catalogue = SOURCE;
let current: Language = ENGLISH;
let plurals = new Intl.PluralRules(ENGLISH.tag);
/** False until the page's language is chosen: a text read before then would stay in English. */
let chosen = false;

/** Puts a language's catalogue in use (English when `messages` is the source). */
export function useCatalogue(language: Language, messages: Catalogue = SOURCE): void {
  active = messages;
  current = language;
  chosen = true;
  plurals = new Intl.PluralRules(language.tag);
}

/** The language whose texts the screens show. */
export function currentLanguage(): Language {
  return current;
}

/** A catalogue as read from its file: only entries whose message is a text are kept. */
export function asCatalogue(value: unknown): Catalogue {
  const out: Catalogue = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    const message = (entry as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message !== "") out[key] = { message };
  }
  return out;
}

function fill(text: string, params: Params | undefined): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

function lookUp(key: string): string | undefined {
  if (!chosen && typeof document !== "undefined") {
    console.warn(`${EARLY_TEXT} ${key}`);
  }
  return active[key]?.message ?? SOURCE[key]?.message;
}

/** The text of a key in the language in use, its placeholders filled. */
export function t(key: MessageKey, params?: Params): string {
  return fill(lookUp(key) ?? key, params);
}

/** The text of a counted key: the plural form the language uses for `count` ({count} is filled too). */
export function tp(base: PluralBase, count: number, params?: Params): string {
  const form = lookUp(`${base}_${plurals.select(count)}`) ?? lookUp(`${base}_other`) ?? base;
  return fill(form, { count, ...params });
}

/** The texts of the language in use for any key, including ones only known at run time. */
export function textOf(key: string, params?: Params): string | undefined {
  const text = lookUp(key);
  return text === undefined ? undefined : fill(text, params);
}
