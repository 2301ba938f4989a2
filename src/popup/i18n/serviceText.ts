// A service failure's text in the language in use. The service keeps its English texts and codes; the
// screens show the text for a reply's code where the code names one, else match the English text
// against the service's own templates (the English catalogue's `service_*` entries) and show the same
// template in their language with the same values. Values stay exactly as they came (a node's words
// too), except a placeholder that holds another service text: a field's name, what an address imitates.

import english from "../../_locales/en/messages.json";
import { CODES } from "../../protocol/index.ts";
import { currentLanguage, type MessageKey, textOf } from "./catalogue.ts";
import { ENGLISH } from "./languages.ts";

/** A failed request as the screens hold it: its English text, its code, and the whole reply. */
export interface ServiceFailure {
  message: string;
  code?: string | undefined;
  reply?: Record<string, unknown>;
}

type Values = Record<string, string>;

interface Template {
  key: MessageKey;
  english: string;
  names: string[];
  pattern: RegExp;
  /** Characters of the template outside its placeholders: the more, the more specific. */
  fixed: number;
}

const PREFIX = "service_";
const PLACEHOLDER = /\{(\w+)\}/g;
/** Placeholders that hold another service text, and the prefix of the keys whose texts they hold. */
const NESTED: Readonly<Record<string, string>> = { label: "service_label", like: "service_like" };

/** The texts a code stands for; a code with one text needs no match when the reply fills it. */
const CODE_KEYS: Readonly<Record<string, readonly MessageKey[]>> = {
  [CODES.LOCKED]: ["service_locked", "service_lockedMeanwhile"],
  [CODES.FEE_CHANGED]: ["service_feeChanged"],
  [CODES.WATCH_ONLY]: ["service_watchOnly"],
  [CODES.NONCE_TOO_FAR]: ["service_nonceTooFar"],
  [CODES.NO_HOST_PERMISSION]: ["service_noPermission"],
  [CODES.LOOKS_ALIKE]: ["service_contactLike"],
  [CODES.PREVIOUS_TX_ACCEPTED]: ["service_acceptedLanded", "service_acceptedByNode"],
  [CODES.BROADCAST_UNCERTAIN]: ["service_unconfirmed", "service_statusUnknown"],
  [CODES.EARLIER_TX_LIVE]: ["service_earlierLive", "service_earlierLiveSteps"],
};

const escapeText = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The template as a strict pattern: the whole text, each placeholder at least one character. */
function compile(key: MessageKey, text: string): Template {
  const names: string[] = [];
  let source = "";
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    source += escapeText(text.slice(last, m.index));
    const seen = names.indexOf(m[1]);
    if (seen >= 0) source += `\\${seen + 1}`;
    else {
      names.push(m[1]);
      source += "([\\s\\S]+?)";
    }
    last = m.index + m[0].length;
  }
  source += escapeText(text.slice(last));
  const fixed = text.replace(PLACEHOLDER, "").length;
  return { key, english: text, names, pattern: new RegExp(`^${source}$`), fixed };
}

let compiled: Map<MessageKey, Template> | undefined;
/** Every service template, most specific first. */
let ordered: Template[] = [];

function templates(): Map<MessageKey, Template> {
  if (compiled) return compiled;
  const all = Object.entries(english)
    .filter(([key]) => key.startsWith(PREFIX))
    .map(([key, entry]) => compile(key as MessageKey, entry.message));
  ordered = all.sort((a, b) => b.fixed - a.fixed);
  compiled = new Map(all.map((t) => [t.key, t]));
  return compiled;
}

/** A text that follows another one (it starts with a space): the part of a reply after its main text. */
const isTail = (t: Template): boolean => t.english.startsWith(" ") && t.names.length === 0;

function valuesOf(t: Template, text: string): Values | undefined {
  const m = t.pattern.exec(text);
  if (!m) return undefined;
  const values: Values = {};
  t.names.forEach((name, i) => {
    values[name] = m[i + 1];
  });
  return values;
}

/** The template in the language in use, its placeholders filled (nested service texts translated). */
function translated(t: Template, values: Values): string {
  const filled: Values = {};
  for (const [name, value] of Object.entries(values)) {
    const prefix = Object.hasOwn(NESTED, name) ? NESTED[name] : undefined;
    filled[name] = prefix === undefined ? value : (translate(value, prefix) ?? value);
  }
  return textOf(t.key, filled) ?? t.english;
}

/** The translation of a whole service text among the templates whose key starts with `prefix`. */
function translate(text: string, prefix: string): string | undefined {
  templates();
  for (const t of ordered) {
    if (!t.key.startsWith(prefix) || isTail(t)) continue;
    const values = valuesOf(t, text);
    if (values) return translated(t, values);
  }
  return undefined;
}

/** The text a reply's code stands for, when the code names it. */
function byCode(failure: ServiceFailure): string | undefined {
  const keys =
    failure.code !== undefined && Object.hasOwn(CODE_KEYS, failure.code) ? CODE_KEYS[failure.code] : [];
  const all = templates();
  for (const key of keys) {
    const t = all.get(key);
    const values = t && valuesOf(t, failure.message);
    if (t && values) return translated(t, values);
  }
  const only = keys.length === 1 ? all.get(keys[0]) : undefined;
  if (!only) return undefined;
  const fields: Values = {};
  for (const name of only.names) {
    const v = failure.reply?.[name];
    if (typeof v !== "string" || v === "") return undefined;
    fields[name] = v;
  }
  return translated(only, fields);
}

/** The main text of a failure in the language in use: by its code, else by its template. */
function mainText(failure: ServiceFailure): string | undefined {
  return byCode(failure) ?? translate(failure.message, PREFIX);
}

/**
 * The text to show for a service failure: in English the service's own text, exactly; otherwise the
 * text of its code, else the translation of a known service text (with the tail the service may add
 * after it), else the service's text unchanged.
 */
export function serviceText(failure: ServiceFailure): string {
  const text = failure.message;
  if (currentLanguage() === ENGLISH) return text;
  templates();
  for (const tail of ordered.filter(isTail)) {
    if (!text.endsWith(tail.english) || text.length === tail.english.length) continue;
    const head = mainText({ ...failure, message: text.slice(0, -tail.english.length) });
    if (head !== undefined) return head + translated(tail, {});
  }
  return mainText(failure) ?? text;
}
